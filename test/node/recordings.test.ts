// The recording store on real files in a temporary folder: ordered writes,
// every refusal, the finish with its empty, failed and replacing outcomes, a
// full disk (a small tmpfs, where this machine lets the test mount one), and
// the record calls of viewer pages through the host on the in-memory engine.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { chunkBytes, defaultRecordingName, MAX_CHUNK_BYTES, RECORDING_ERRORS as E, recordingExtension } from '../../src/node/recording/recording-rules';
import { Recordings } from '../../src/node/recording/recordings';
import type { FakePage } from '../support/fake-engine';
import { bootFakeHost, type FakeHost } from '../support/fake-host';
import { rejects, turns } from '../support/turns';

const APP = 'sonvera://app';
/**
 * The store knows a recording's owner only as a number. The store tests use these two; in the host
 * tests the page's own id takes that place.
 */
const VIEWER = 1;
const OTHER = 2;

/**
 * Set by the hook below, so `place` works only inside a running test or hook, not while the
 * describe bodies are being collected.
 */
let folder: string;
before(() => {
  folder = mkdtempSync(join(tmpdir(), 'sonvera-recordings-'));
});
// One recursive delete clears the case folders, including the ones where a failed save
// deliberately leaves a temporary file behind.
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Never reset, so folder names stay distinct across the whole run. A repeated name would make the
 * plain `mkdirSync` in `place` throw.
 */
let serial = 0;
/** A fresh folder of its own for one case. */
function place(): string {
  const dir = join(folder, `case-${++serial}`);
  mkdirSync(dir);
  return dir;
}

/**
 * A chunk of one repeated value, so a byte read back from disk tells which chunk it came from. A
 * Uint8Array keeps the fill modulo 256, so fills must stay below that to be told apart.
 */
const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);
/**
 * While a recording runs, its bytes sit in a file named after the target plus `.part-` and the id.
 * An empty list therefore means that no temporary file is left in the folder.
 */
const partFiles = (dir: string) => readdirSync(dir).filter((name) => name.includes('.part-'));

describe('rules', () => {
  test('default name and format', () => {
    // Months count from 0 in `Date.UTC`, so 0 is January. The name is the ISO time in UTC with its
    // colons and its dot turned into hyphens: 08:05:09.123Z becomes 08-05-09-123Z.
    assert.equal(defaultRecordingName(Date.UTC(2026, 0, 31, 8, 5, 9, 123), 'mp4'), 'Sonvera-2026-01-31T08-05-09-123Z.mp4');
    assert.equal(defaultRecordingName(0, 'webm'), 'Sonvera-1970-01-01T00-00-00-000Z.webm');
    // Only the exact text `mp4` selects mp4. Another case, a missing value or an object falls back
    // to webm instead of raising an error.
    const formats: [unknown, string][] = [['mp4', 'mp4'], ['webm', 'webm'], ['MP4', 'webm'], [undefined, 'webm'], [{}, 'webm']];
    for (const [format, extension] of formats) assert.equal(recordingExtension(format), extension, String(format));
  });

  test('what a chunk may be', () => {
    // The two nines guard the ends: the view below starts at offset 1 and has length 3, so a 9 in
    // the result would mean that the whole underlying buffer was taken.
    const buffer = new Uint8Array([9, 1, 2, 3, 9]).buffer;
    const cases: [string, unknown, number[] | number | undefined][] = [
      ['one byte', new Uint8Array([7]), [7]],
      ['an ArrayBuffer', new Uint8Array([1, 2]).buffer, [1, 2]],
      ['a view into a larger buffer: only its bytes', new Uint8Array(buffer, 1, 3), [1, 2, 3]],
      ['a Buffer', Buffer.from([4, 5]), [4, 5]],
      ['16 MiB', new Uint8Array(MAX_CHUNK_BYTES), MAX_CHUNK_BYTES],
      ['empty', new Uint8Array(0), undefined],
      ['16 MiB and one byte', new Uint8Array(MAX_CHUNK_BYTES + 1), undefined],
      ['a text', 'abc', undefined],
      ['a list of numbers', [1, 2, 3], undefined],
      ['nothing', undefined, undefined],
    ];
    // `expected` has three forms: a list is compared byte by byte, a number is only the length,
    // which avoids spreading 16 MiB into an array, and undefined means that the data is refused.
    for (const [what, data, expected] of cases) {
      const got = chunkBytes(data);
      if (typeof expected === 'number') assert.equal(got?.length, expected, what);
      else assert.deepEqual(got && [...got], expected, what);
    }
  });
});

describe('the store on real files', () => {
  test('writes arrive in sequence order under concurrent calls; the finish waits for them all and moves the file', async () => {
    const dir = place();
    const store = new Recordings();
    const target = join(dir, 'clip.webm');
    const { id, name } = await store.open(VIEWER, target);
    assert.equal(name, 'clip.webm');
    // The temporary file lies in the target's own folder and exists as soon as `open` resolves,
    // before the first chunk.
    assert.deepEqual(partFiles(dir), [`clip.webm.part-${id}`]);
    // Sizes differ so that a later small write would overtake an earlier large one if writes ran side by side.
    const sizes = [300_000, 1, 70_000, 5, 2_000_000, 3, 65_536, 1_000, 250_000, 7];
    // The `map` starts all ten writes in one go without waiting for any, so the store has to queue
    // them itself.
    const calls = sizes.map((size, seq) => store.append(VIEWER, { id, seq, data: bytes(size, seq + 1) }));
    // Called while the writes are still pending: a finish that did not wait for the queue would
    // move a file with chunks missing.
    const finished = store.finish(VIEWER, id);
    // Running sums: 300000, 300001, 370001 and so on up to 2686552. An answer that reported the
    // total at the time of the call, or at the end of the queue, would differ from these.
    const totals = sizes.map((_, i) => sizes.slice(0, i + 1).reduce((a, b) => a + b, 0));
    assert.deepEqual((await Promise.all(calls)).map((r) => r.bytes), totals, 'each call answers the total after its own write');
    assert.deepEqual(await finished, { name: 'clip.webm', bytes: totals.at(-1) });
    const written = readFileSync(target);
    assert.equal(written.length, totals.at(-1));
    let at = 0;
    // Chunk `seq` was filled with `seq + 1`, so walking the file by the known sizes shows both the
    // order and the borders of the chunks.
    sizes.forEach((size, seq) => {
      assert.ok(written.subarray(at, at + size).every((b) => b === seq + 1), `chunk ${seq} in its place`);
      at += size;
    });
    assert.deepEqual(partFiles(dir), []);
  });

  test('every refusal of a chunk, and nothing refused reaches the file', async () => {
    const dir = place();
    const store = new Recordings();
    const target = join(dir, 'clip.mp4');
    const { id } = await store.open(VIEWER, target);
    // The value 0xee marks bytes that must be refused. No accepted chunk in this test contains it,
    // so a single search of the finished file at the end covers these cases and the later
    // refusals.
    const cases: [string, number, unknown, string][] = [
      // [what, owner, chunk, message]
      ['chunk 1 before chunk 0', VIEWER, { id, seq: 1, data: bytes(3, 0xee) }, E.order],
      ['a number as text', VIEWER, { id, seq: '0', data: bytes(3, 0xee) }, E.order],
      ['a fraction', VIEWER, { id, seq: 0.5, data: bytes(3, 0xee) }, E.order],
      ['no number', VIEWER, { id, data: bytes(3, 0xee) }, E.order],
      ['an empty chunk', VIEWER, { id, seq: 0, data: new Uint8Array(0) }, E.size],
      ['a chunk over 16 MiB', VIEWER, { id, seq: 0, data: new Uint8Array(MAX_CHUNK_BYTES + 1) }, E.size],
      ['no bytes', VIEWER, { id, seq: 0, data: 'abc' }, E.size],
      ['an unknown id', VIEWER, { id: 'f'.repeat(36), seq: 0, data: bytes(3, 0xee) }, E.stale],
      ['no id', VIEWER, { seq: 0, data: bytes(3, 0xee) }, E.stale],
      ["another page's recording", OTHER, { id, seq: 0, data: bytes(3, 0xee) }, E.stale],
    ];
    // The cases run one after the other against the same open recording, so a refusal that changed
    // its state would disturb the next case. The `catch` only adds the name of the case to the
    // failure.
    for (const [what, owner, chunk, message] of cases) await rejects(store.append(owner, chunk), message).catch((e) => assert.fail(`${what}: ${e}`));
    // A refused chunk takes no sequence number: chunk 0 is still the one expected.
    assert.deepEqual(await store.append(VIEWER, { id, seq: 0, data: bytes(2, 1) }), { bytes: 2 });
    await rejects(store.append(VIEWER, { id, seq: 0, data: bytes(2, 0xee) }), E.order); // a repeat
    await rejects(store.append(VIEWER, { id, seq: 2, data: bytes(2, 0xee) }), E.order); // a gap
    // The size limit is inclusive: a chunk of exactly 16 MiB is taken, and the total becomes 2 +
    // 16777216 = 16777218. It also shows that the refused repeat and gap left the expected number
    // at 1.
    assert.deepEqual(await store.append(VIEWER, { id, seq: 1, data: new Uint8Array(MAX_CHUNK_BYTES).fill(2) }), { bytes: 2 + MAX_CHUNK_BYTES });
    // A finish by the wrong owner gets the same answer as an unknown id, and it must not end the
    // recording, which the next line still finishes.
    await rejects(store.finish(OTHER, id), E.stale);
    // Deliberately not awaited: the append below has to arrive while the finish is still running.
    // The recording is known until then, so the refusal is the order one; once the finish has
    // ended, the id itself is stale.
    const finishing = store.finish(VIEWER, id);
    await rejects(store.append(VIEWER, { id, seq: 2, data: bytes(2, 0xee) }), E.order); // after the finish began
    await finishing;
    await rejects(store.append(VIEWER, { id, seq: 2, data: bytes(2, 0xee) }), E.stale); // after it ended
    const written = readFileSync(target);
    assert.equal(written.length, 2 + MAX_CHUNK_BYTES);
    assert.ok(!written.includes(0xee), 'no byte of a refused chunk');
  });

  test('one open recording per viewer; several viewers record at once, each into its own file', async () => {
    const dir = place();
    const store = new Recordings();
    const first = await store.open(VIEWER, join(dir, 'a.webm'));
    // The limit holds per owner, whatever the target: a different file name does not help while
    // the first recording is open.
    await rejects(store.open(VIEWER, join(dir, 'b.webm')), E.recording);
    const other = await store.open(OTHER, join(dir, 'c.webm'));
    // Sequence numbers belong to a recording, so this one starts at 0 as well, whatever the other
    // viewer has sent.
    await store.append(OTHER, { id: other.id, seq: 0, data: bytes(4, 3) });
    await store.append(VIEWER, { id: first.id, seq: 0, data: bytes(2, 1) });
    await store.finish(VIEWER, first.id);
    // Finishing frees the owner for a new recording, here with the very name that was refused
    // above. Its numbering starts again at 0.
    const again = await store.open(VIEWER, join(dir, 'b.webm'));
    await store.append(VIEWER, { id: again.id, seq: 0, data: bytes(1, 2) });
    // Saves by owner alone, without an id, which is what is needed when a page has gone and can no
    // longer name its recording.
    await store.finishOwner(VIEWER);
    await store.finishOwner(OTHER);
    // The full listing also proves that the refused open left no temporary file behind.
    assert.deepEqual(readdirSync(dir).sort(), ['a.webm', 'b.webm', 'c.webm']);
    assert.deepEqual([...readFileSync(join(dir, 'c.webm'))], [3, 3, 3, 3]);
  });

  test('the finish: empty, twice at once, and once more after it ended', async () => {
    const dir = place();
    const store = new Recordings();
    const existing = join(dir, 'kept.webm');
    writeFileSync(existing, 'earlier recording');
    const empty = await store.open(VIEWER, existing);
    // With no chunk received there is nothing to save, so the answer has the `empty` flag in place
    // of a name and a size.
    assert.deepEqual(await store.finish(VIEWER, empty.id), { empty: true });
    assert.deepEqual(partFiles(dir), [], 'the empty temporary file is deleted');
    assert.equal(readFileSync(existing, 'utf8'), 'earlier recording', 'an empty recording replaces nothing');

    const { id } = await store.open(VIEWER, join(dir, 'twice.webm'));
    await store.append(VIEWER, { id, seq: 0, data: bytes(10, 1) });
    // Neither call is awaited before the other starts. The second joins the finish under way and
    // gets the same result; only a call made after the end finds the id stale.
    const one = store.finish(VIEWER, id);
    const two = store.finish(VIEWER, id);
    assert.deepEqual(await Promise.all([one, two]), [{ name: 'twice.webm', bytes: 10 }, { name: 'twice.webm', bytes: 10 }]);
    await rejects(store.finish(VIEWER, id), E.stale);
  });

  test('an existing file of the chosen name is replaced only when the finish succeeds', async () => {
    const dir = place();
    const store = new Recordings();
    const target = join(dir, 'chosen.webm');
    writeFileSync(target, 'old');
    const { id } = await store.open(VIEWER, target);
    await store.append(VIEWER, { id, seq: 0, data: bytes(5, 7) });
    // The chunk has been accepted by now, but it went to the temporary file. A recording that
    // never finishes therefore costs the user nothing of the old file.
    assert.equal(readFileSync(target, 'utf8'), 'old', 'untouched while recording');
    assert.deepEqual(await store.finish(VIEWER, id), { name: 'chosen.webm', bytes: 5 });
    assert.deepEqual([...readFileSync(target)], [7, 7, 7, 7, 7]);
  });

  describe('a failed save keeps the temporary file and names it', () => {
    // Each function breaks the save after the chunks have been written, and returns the folder in
    // which the temporary file is to be found from then on.
    const cases: [string, (dir: string, target: string) => string][] = [
      [
        'the target name is now taken by a folder',
        (dir, target) => {
          // A file cannot be renamed over a folder. The inner folder makes sure that the target is
          // not even an empty one.
          mkdirSync(join(target, 'inside'), { recursive: true });
          return dir;
        },
      ],
      [
        'the folder was moved away before the rename',
        (dir) => {
          // The paths given at the open no longer lead anywhere, so the move to the target fails
          // although the bytes already written are intact under the new folder name.
          renameSync(dir, `${dir}-moved`);
          return `${dir}-moved`;
        },
      ],
    ];
    for (const [what, spoil] of cases) {
      test(what, async () => {
        const dir = place();
        const store = new Recordings();
        const target = join(dir, 'chosen.webm');
        // A bystander with a similar name: it must come through the failed save unchanged.
        writeFileSync(join(dir, 'other.webm'), 'old');
        const { id } = await store.open(VIEWER, target);
        await store.append(VIEWER, { id, seq: 0, data: bytes(1000, 5) });
        await store.append(VIEWER, { id, seq: 1, data: bytes(24, 6) });
        // Spoiled only after both appends have resolved, so the failure belongs to the finish and
        // not to a write.
        const now = spoil(dir, target);
        const part = `chosen.webm.part-${id}`;
        // The message ends in the bare name of the temporary file, since that is how the user can
        // find the recording again.
        await rejects(store.finish(VIEWER, id), E.saveFailed + part);
        const kept = readFileSync(join(now, part));
        assert.equal(kept.length, 1024, 'everything received is in the kept file');
        // The two chunks of 1000 and 24 bytes lie in order, which makes the kept file a complete
        // recording and not a fragment.
        assert.ok(kept.subarray(0, 1000).every((b) => b === 5) && kept.subarray(1000).every((b) => b === 6));
        assert.equal(readFileSync(join(now, 'other.webm'), 'utf8'), 'old');
        // A failed finish still ends the recording: a second try finds the id stale instead of
        // repeating the move.
        await rejects(store.finish(VIEWER, id), E.stale);
        // This would be the cleanup when the viewer goes. It must resolve without an error and
        // leave the kept file alone.
        await store.finishOwner(VIEWER);
        assert.ok(existsSync(join(now, part)), 'and nothing removes its file later');
      });
    }
  });

  test('finishOwner finishes the recordings of that owner only, and a second run finds nothing left', async () => {
    const dir = place();
    const store = new Recordings();
    const mine = await store.open(VIEWER, join(dir, 'mine.webm'));
    const theirs = await store.open(OTHER, join(dir, 'theirs.webm'));
    await store.append(VIEWER, { id: mine.id, seq: 0, data: bytes(3, 1) });
    await store.append(OTHER, { id: theirs.id, seq: 0, data: bytes(3, 2) });
    // Two runs at once must both resolve, since more than one way of closing a viewer can ask for
    // the same save.
    await Promise.all([store.finishOwner(VIEWER), store.finishOwner(VIEWER)]);
    assert.deepEqual([...readFileSync(join(dir, 'mine.webm'))], [1, 1, 1]);
    await rejects(store.append(VIEWER, { id: mine.id, seq: 1, data: bytes(1, 1) }), E.stale);
    // The other owner's recording is still open and goes on counting: 3 + 1 = 4 bytes.
    assert.deepEqual(await store.append(OTHER, { id: theirs.id, seq: 1, data: bytes(1, 2) }), { bytes: 4 });
    await store.finish(OTHER, theirs.id);
  });
});

describe('a disk that fills up', () => {
  // Stays undefined when the mount fails, and `why` then holds the reason that the test gives for
  // skipping itself.
  let disk: string | undefined;
  let why = '';
  before(() => {
    const dir = join(folder, 'small-disk');
    mkdirSync(dir);
    // Mounting usually needs root rights. `spawnSync` does not throw when the command is missing
    // or refused, so the outcome is read from the result.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { encoding: 'utf8' });
    // The reason comes from the first source that has text: the command's own error output, then
    // the error of starting it, then its exit status.
    if (mounted.status === 0) disk = dir;
    else why = `cannot mount a 1 MiB tmpfs here (${(mounted.stderr || mounted.error?.message || `exit ${mounted.status}`).trim()})`;
  });
  // Runs before the file-level `after`, whose recursive delete would otherwise meet a folder that
  // is still a mount point.
  after(() => {
    if (disk) spawnSync('umount', [disk]);
  });

  test('the failing write fails with the file system\'s message, every later one too, and the finish keeps what was written', async (t) => {
    if (!disk) {
      console.log(`skipped: ${why}`);
      t.skip(why);
      return;
    }
    const store = new Recordings();
    const { id } = await store.open(VIEWER, join(disk, 'full.webm'));
    // At most four chunks of 256 KiB fit into 1 MiB, so the fifth fails at the latest. The limit
    // of 8 in the loop only keeps it from running on if nothing ever fails.
    const chunk = 256 * 1024;
    let seq = 0;
    let failure: Error | undefined;
    for (; seq < 8 && !failure; seq++) {
      // The error is caught and stored so that the loop can end by its own condition and the
      // checks below can compare later messages with it.
      await store.append(VIEWER, { id, seq, data: bytes(chunk, seq + 1) }).catch((error: Error) => (failure = error));
    }
    assert.match(failure?.message ?? '', /ENOSPC/);
    // The loop adds one to `seq` after the failing chunk too, hence the minus one. If chunk 4
    // fails, `seq` is 5 and 4 * 262144 = 1048576 bytes were accepted.
    const accepted = (seq - 1) * chunk;
    // A small chunk is refused with the first failure's message as well. Accepting it after a lost
    // write would leave a hole in the recording.
    await rejects(store.append(VIEWER, { id, seq, data: bytes(10, 9) }), failure!.message);
    const part = `full.webm.part-${id}`;
    await rejects(store.finish(VIEWER, id), E.saveFailed + part);
    // The temporary file is the only entry, so the failed save did not create the target.
    assert.deepEqual(readdirSync(disk), [part]);
    const kept = readFileSync(join(disk, part));
    // Not an exact length, because the write that failed may have put some of its bytes on the
    // disk first.
    assert.ok(kept.length >= accepted, 'every chunk written before the disk filled is kept');
    // Byte `i` belongs to chunk `floor(i / chunk)`, which was filled with that number plus one:
    // byte 262144 is the first of chunk 1 and must be 2.
    assert.ok(kept.subarray(0, accepted).every((b, i) => b === Math.floor(i / chunk) + 1));
  });
});

describe('record calls of viewer pages', () => {
  // Holds the host booted last, so `afterEach` tears it down even when a test fails halfway. Tests
  // that boot several hosts in a loop clean up each one themselves.
  let current: FakeHost | undefined;
  afterEach(() => current?.cleanup());
  const boot = async (locale?: string) => (current = await bootFakeHost({ locale }));

  // Opens the page through the host's own tab call and then looks up the engine's page of the same
  // id, because the test has to speak as that page. By default it agrees to a stop request and
  // leaves other messages without an answer.
  async function openViewer(h: FakeHost): Promise<FakePage> {
    const tab = (await h.controller.call('tabs:create', { url: `${APP}/viewer.html?session=s1` })) as { id: number };
    const viewer = h.engine.pages.find((p) => p.id === tab.id)!;
    viewer.answerMessages((m) => (m.action === 'desktop-record-stop' ? { ok: true } : undefined));
    return viewer;
  }

  /** A save dialog that stays up until `answer` is called. */
  function heldDialog(h: FakeHost): (path: string | undefined) => void {
    // The promise runs its callback at once, so `answer` is set before this function returns. The
    // queued answer is the promise itself, which keeps the dialog open.
    let answer!: (path: string | undefined) => void;
    h.engine.dialogs.saveAnswers.push(new Promise((resolve) => (answer = resolve)));
    return (path) => answer(path);
  }

  test('only a viewer may record', async () => {
    const h = await boot();
    const preview = (await h.controller.call('tabs:create', { url: `${APP}/preview.html` })) as { id: number };
    const pages = { panel: h.panel, controller: h.controller, preview: h.engine.pages.find((p) => p.id === preview.id)! };
    for (const [role, page] of Object.entries(pages)) {
      // The arguments are well formed, so what is refused here is the role of the page and not its
      // data.
      for (const [name, argument] of [['record:open', { format: 'webm' }], ['record:append', { id: 'x', seq: 0, data: bytes(1, 1) }], ['record:finish', { id: 'x' }]] as const) {
        await rejects(page.call(name, argument), E.notViewer).catch((e) => assert.fail(`${role} ${name}: ${e}`));
      }
    }
    assert.deepEqual(h.engine.dialogs.saved, [], 'no dialog was shown');
  });

  test('the save dialog in the interface language, its default name and filter; a cancel', async () => {
    // The columns are the system locale, the language setting, the argument and the dialog
    // expected. The last case shows that a chosen language wins over the system's, and that a
    // missing format gives webm.
    const cases: [string | undefined, string, unknown, object][] = [
      ['zh-CN', 'system', { format: 'mp4' }, { title: '保存译音视频', buttonLabel: '保存', defaultPath: 'Sonvera-2023-11-14T22-13-20-000Z.mp4', filters: [{ name: 'MP4 视频', extensions: ['mp4'] }] }],
      ['en-US', 'system', { format: 'webm' }, { title: 'Save dubbed video', buttonLabel: 'Save', defaultPath: 'Sonvera-2023-11-14T22-13-20-000Z.webm', filters: [{ name: 'WEBM video', extensions: ['webm'] }] }],
      ['en-US', 'zh-CN', {}, { title: '保存译音视频', buttonLabel: '保存', defaultPath: 'Sonvera-2023-11-14T22-13-20-000Z.webm', filters: [{ name: 'WEBM 视频', extensions: ['webm'] }] }],
    ];
    for (const [locale, setting, argument, dialog] of cases) {
      const h = await boot(locale);
      if (setting !== 'system') await h.panel.call('storage:set', { area: 'local', values: { uiLanguage: setting } });
      const viewer = await openViewer(h);
      // An undefined path stands for a canceled dialog.
      h.engine.dialogs.saveAnswers.push(undefined);
      assert.deepEqual(await viewer.call('record:open', argument), { canceled: true });
      // The host is new in each round, so exactly one dialog must have been recorded.
      assert.deepEqual(h.engine.dialogs.saved, [dialog], `${locale} ${setting}`);
      h.cleanup();
    }
  });

  test('open, append, finish through the host: the file at the chosen path', async () => {
    const h = await boot();
    const dir = place();
    const viewer = await openViewer(h);
    h.engine.dialogs.saveAnswers.push(join(dir, 'mine.webm'));
    const { id, name } = (await viewer.call('record:open', { format: 'webm' })) as { id: string; name: string };
    assert.equal(name, 'mine.webm');
    assert.deepEqual(await viewer.call('record:append', { id, seq: 0, data: bytes(3, 1) }), { bytes: 3 });
    // The refused repeat adds nothing to the count: the next chunk brings it from 3 to 5.
    await rejects(viewer.call('record:append', { id, seq: 0, data: bytes(3, 1) }), E.order);
    assert.deepEqual(await viewer.call('record:append', { id, seq: 1, data: bytes(2, 2) }), { bytes: 5 });
    assert.deepEqual(await viewer.call('record:finish', { id }), { name: 'mine.webm', bytes: 5 });
    await rejects(viewer.call('record:finish', { id }), E.stale);
    assert.deepEqual([...readFileSync(join(dir, 'mine.webm'))], [1, 1, 1, 2, 2]);
  });

  test('a second open while the dialog is up is refused; the dialog\'s end, whatever it was, allows the next', async () => {
    const h = await boot();
    const dir = place();
    const viewer = await openViewer(h);
    const other = await openViewer(h);
    const answer = heldDialog(h);
    const first = viewer.call('record:open', { format: 'webm' });
    // Gives the first call time to reach its dialog. Without this the second call could arrive
    // before there is anything to refuse it for.
    await turns(3);
    await rejects(viewer.call('record:open', { format: 'webm' }), E.preparing);
    // The held answer has already been taken by the first dialog, so this one goes to the other
    // viewer.
    h.engine.dialogs.saveAnswers.push(undefined);
    assert.deepEqual(await other.call('record:open', { format: 'webm' }), { canceled: true }, 'another viewer is not held up');
    // The dialog ends with a path that cannot be opened. The error has to release the viewer, or
    // it would be refused as preparing from then on.
    answer(join(dir, 'missing-folder', 'x.webm'));
    await assert.rejects(first, /ENOENT/, 'the file cannot be created there');
    h.engine.dialogs.saveAnswers.push(join(dir, 'x.webm'));
    const { id } = (await viewer.call('record:open', { format: 'webm' })) as { id: string };
    h.engine.dialogs.saveAnswers.push(join(dir, 'y.webm'));
    // The refusal has changed from preparing to recording, since the dialog is over and a file is
    // open.
    await rejects(viewer.call('record:open', { format: 'webm' }), E.recording);
    assert.deepEqual(await viewer.call('record:finish', { id }), { empty: true });
    assert.deepEqual(readdirSync(dir), []);
  });

  test('a viewer closed, or a client quitting, while the dialog is up starts no recording', async () => {
    for (const end of ['close', 'crash', 'quit'] as const) {
      const h = await boot();
      const dir = place();
      const viewer = await openViewer(h);
      h.controller.answerMessages(() => ({ ok: true }));
      const answer = heldDialog(h);
      const opening = viewer.call('record:open', { format: 'mp4' });
      await turns(3);
      if (end === 'close') await h.controller.call('tabs:remove', viewer.id);
      else if (end === 'crash') viewer.destroy();
      else h.engine.app.quit();
      // A path arrives although the viewer has gone or the client is quitting. The host therefore
      // has to check again after the dialog, before it creates a file that nobody would finish.
      answer(join(dir, 'late.mp4'));
      await rejects(opening, E.playerClosed);
      assert.deepEqual(readdirSync(dir), [], end);
      h.cleanup();
    }
  });

  test('a viewer in a window of its own (no panel yet) has its recording saved when the window closes', async () => {
    const h = await boot();
    const dir = place();
    const panel = h.host.registry.panel;
    // Without a panel the viewer gets a window of its own instead of a view. The panel is put back
    // right after, and the assertion below checks that the set-up really led to that case.
    h.host.registry.panel = undefined;
    const record = h.host.registry.createWindow(`${APP}/viewer.html?session=s1`, 'viewer');
    h.host.registry.panel = panel;
    await record.initialLoad;
    assert.ok(record.window && !record.view);
    const viewer = record.page as FakePage;
    h.engine.dialogs.saveAnswers.push(join(dir, 'window.webm'));
    const { id } = (await viewer.call('record:open', { format: 'webm' })) as { id: string };
    await viewer.call('record:append', { id, seq: 0, data: bytes(4, 8) });
    await record.close();
    // The file may appear a little after the close resolves, so the test waits for it in up to 20
    // short rounds. If it never comes, the read below fails.
    for (let i = 0; i < 20 && !existsSync(join(dir, 'window.webm')); i++) await turns(5);
    assert.deepEqual([...readFileSync(join(dir, 'window.webm'))], [8, 8, 8, 8]);
    assert.deepEqual(partFiles(dir), []);
  });

  describe('a running recording is stopped and saved before its viewer goes', () => {
    for (const end of ['close', 'crash', 'quit'] as const) {
      test(end, async () => {
        const h = await boot();
        const dir = place();
        const viewer = await openViewer(h);
        h.controller.answerMessages(() => ({ ok: true }));
        // Collects the steps as they happen, since a correct file at the end would not show
        // whether the view closed too early.
        const order: string[] = [];
        // The recorder's answer to the stop: its last chunk, then its own finish.
        let id = '';
        let asked = false;
        viewer.answerMessages(async (m) => {
          // The quit asks again when it closes the view; the recorder has stopped by then.
          if (m.action !== 'desktop-record-stop' || asked) return { ok: true };
          asked = true;
          order.push('stop asked');
          // The last chunk is sent from inside the answer to the stop, so the host must go on
          // accepting chunks while it waits for that answer.
          await viewer.call('record:append', { id, seq: 1, data: bytes(2, 2) });
          order.push('last chunk');
          return { ok: true };
        });
        // Looks at the disk at the moment the view closes: the file under its final name exists
        // only after a successful finish.
        h.engine.closeGate = async (page) => {
          if (page === viewer) order.push(existsSync(join(dir, 'saved.webm')) ? 'view closed after the save' : 'view closed before the save');
        };
        h.engine.dialogs.saveAnswers.push(join(dir, 'saved.webm'));
        // The parentheses are needed to assign to the existing `id`, which the message handler
        // above reads later.
        ({ id } = (await viewer.call('record:open', { format: 'webm' })) as { id: string });
        await viewer.call('record:append', { id, seq: 0, data: bytes(3, 1) });
        if (end === 'close') await h.controller.call('tabs:remove', viewer.id);
        else if (end === 'crash') viewer.destroy();
        else {
          h.engine.app.quit();
          assert.equal(await h.engine.app.exited, 0);
        }
        for (let i = 0; i < 20 && !existsSync(join(dir, 'saved.webm')); i++) await turns(5);
        // The final file being there does not mean that the closing steps are over, so they get a
        // few more turns before the checks.
        await turns(5);
        const saved = [...readFileSync(join(dir, 'saved.webm'))];
        if (end === 'crash') {
          // A crashed page is asked nothing: what it sent is saved.
          assert.deepEqual(saved, [1, 1, 1]);
        } else {
          assert.deepEqual(order, ['stop asked', 'last chunk', 'view closed after the save']);
          assert.deepEqual(saved, [1, 1, 1, 2, 2]);
        }
        assert.deepEqual(partFiles(dir), []);
        // The recording is gone from the store under its owner, the page id, so nothing can save
        // it a second time.
        await rejects(h.host.recordings.finish(viewer.id, id), E.stale);
      });
    }
  });
});
