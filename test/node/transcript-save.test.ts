// The host call "transcript:save" on the in-memory engine with real files:
// only a viewer may save, only the three formats and their own extension,
// no dialog for a refused call, the dialog in the interface language, a
// cancel, the file written whole at the chosen path (an existing one
// replaced), a write that fails leaves nothing behind, and a viewer gone
// while the dialog is up saves nothing.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { MAX_TRANSCRIPT_BYTES, TRANSCRIPT_ERRORS as E } from '../../src/node/recording/transcript-save';
import type { FakePage } from '../support/fake-engine';
import { bootFakeHost, type FakeHost } from '../support/fake-host';
import { rejects, turns } from '../support/turns';

/**
 * Calls transcript:save as a page would and checks three things: the reply, the dialogs the fake
 * engine recorded, and the files really on disk. Each test boots a host, opens a viewer tab
 * through the controller and, where a dialog is expected, queues its answer in saveAnswers before
 * the call. Files go to a numbered folder below one temporary root, which is removed at the end.
 */
const APP = 'sonvera://app';
const SRT = '1\n00:00:00,000 --> 00:00:00,900\nline one\n第一句\n';

let folder: string;
before(() => {
  folder = mkdtempSync(join(tmpdir(), 'sonvera-transcripts-'));
});
after(() => rmSync(folder, { recursive: true, force: true }));

let serial = 0;
/**
 * A folder of its own for each caller lets a test compare the whole directory listing, so a stray
 * file fails it too.
 */
function place(): string {
  const dir = join(folder, `case-${++serial}`);
  mkdirSync(dir);
  return dir;
}

describe('transcript:save', () => {
  let current: FakeHost | undefined;
  // The dialog test cleans up its hosts itself, so its last one gets cleaned up a second time
  // here; cleanup has to allow that.
  afterEach(() => current?.cleanup());
  // Only the latest host is remembered, so a test that boots several must clean up the earlier
  // ones itself.
  const boot = async (locale?: string) => (current = await bootFakeHost({ locale }));

  // The call returns the tab's id, which is then used to find the fake page that can make calls of
  // its own. The viewer differs from the preview tab below only in its address.
  async function openViewer(h: FakeHost): Promise<FakePage> {
    const tab = (await h.controller.call('tabs:create', { url: `${APP}/viewer.html?session=s1` })) as { id: number };
    return h.engine.pages.find((p) => p.id === tab.id)!;
  }

  test('refusals: another caller, a format or text it does not take, a transcript too large; none shows a dialog', async () => {
    const h = await boot();
    const viewer = await openViewer(h);
    const preview = (await h.controller.call('tabs:create', { url: `${APP}/preview.html` })) as { id: number };
    // These are pages of the app as well, and they send a valid format and text, so only the
    // caller's role can cause the refusal.
    const callers = { panel: h.panel, controller: h.controller, preview: h.engine.pages.find((p) => p.id === preview.id)! };
    for (const [role, page] of Object.entries(callers)) {
      await rejects(page.call('transcript:save', { format: 'srt', text: SRT }), E.notViewer).catch((e) => assert.fail(`${role}: ${e}`));
    }
    // The last row works out as follows: a third of 16 MiB plus one, cut to a whole count by
    // repeat, is 5,592,406 characters, or 16,777,218 bytes in UTF-8, two over the cap.
    const cases: [string, unknown, string][] = [
      ['another extension', { format: 'exe', text: SRT }, E.format],
      ['an upper-case format', { format: 'SRT', text: SRT }, E.format],
      ['no format', { text: SRT }, E.format],
      ['a path for a format', { format: '/tmp/x.srt', text: SRT }, E.format],
      ['no text', { format: 'srt' }, E.format],
      ['bytes for a text', { format: 'srt', text: new Uint8Array([1]) }, E.format],
      ['nothing', undefined, E.format],
      // Three bytes a character: just over the cap in UTF-8, below it in characters.
      ['over 16 MiB of UTF-8', { format: 'txt', text: '字'.repeat(MAX_TRANSCRIPT_BYTES / 3 + 1) }, E.size],
    ];
    for (const [what, argument, message] of cases) await rejects(viewer.call('transcript:save', argument), message).catch((e) => assert.fail(`${what}: ${e}`));
    // Checked once after all the refusals, so a dialog shown for even one of them fails here.
    assert.deepEqual(h.engine.dialogs.saved, [], 'no dialog was shown');
  });

  test('the dialog in the interface language with the format\'s filter; a cancel writes nothing', async () => {
    // The default name holds a fixed time, so the host must run on a set clock. Its colons and dot
    // become hyphens, because Windows allows no colon in a file name.
    const cases: [string, string, object][] = [
      ['zh-CN', 'srt', { title: '保存双语文稿', buttonLabel: '保存', defaultPath: 'Sonvera-2023-11-14T22-13-20-000Z.srt', filters: [{ name: 'SRT 字幕', extensions: ['srt'] }] }],
      ['en-US', 'vtt', { title: 'Save transcript', buttonLabel: 'Save', defaultPath: 'Sonvera-2023-11-14T22-13-20-000Z.vtt', filters: [{ name: 'WebVTT subtitles', extensions: ['vtt'] }] }],
      ['en-US', 'txt', { title: 'Save transcript', buttonLabel: 'Save', defaultPath: 'Sonvera-2023-11-14T22-13-20-000Z.txt', filters: [{ name: 'Plain text', extensions: ['txt'] }] }],
    ];
    for (const [locale, format, dialog] of cases) {
      const h = await boot(locale);
      const viewer = await openViewer(h);
      // An undefined answer stands for the user cancelling the dialog.
      h.engine.dialogs.saveAnswers.push(undefined);
      assert.deepEqual(await viewer.call('transcript:save', { format, text: 'x' }), { canceled: true });
      // Each row boots a new host, so the record holds exactly this one dialog.
      assert.deepEqual(h.engine.dialogs.saved, [dialog], `${locale} ${format}`);
      h.cleanup();
    }
  });

  test('the text at the chosen path, an existing file replaced; a chosen name of another extension is refused', async () => {
    const h = await boot();
    const dir = place();
    const viewer = await openViewer(h);
    // The old content is shorter than the new text and differs from it, so the read below proves a
    // full replacement.
    writeFileSync(join(dir, 'talk.srt'), 'old');
    h.engine.dialogs.saveAnswers.push(join(dir, 'talk.srt'));
    assert.deepEqual(await viewer.call('transcript:save', { format: 'srt', text: SRT }), { name: 'talk.srt' });
    assert.equal(readFileSync(join(dir, 'talk.srt'), 'utf8'), SRT);
    // The extension is compared without regard to case, and the reply keeps the spelling the user
    // chose.
    h.engine.dialogs.saveAnswers.push(join(dir, 'Talk.VTT'));
    assert.deepEqual(await viewer.call('transcript:save', { format: 'vtt', text: 'WEBVTT\n' }), { name: 'Talk.VTT' });
    // Only the last extension counts: talk.srt.bat is a .bat file. A name without one is refused
    // too, not completed with .srt.
    for (const chosen of ['talk.exe', 'talk.srt.bat', 'talk']) {
      h.engine.dialogs.saveAnswers.push(join(dir, chosen));
      await rejects(viewer.call('transcript:save', { format: 'srt', text: SRT }), E.format).catch((e) => assert.fail(`${chosen}: ${e}`));
    }
    // The default sort puts capitals before small letters. The list also shows that the three
    // refused names created nothing.
    assert.deepEqual(readdirSync(dir).sort(), ['Talk.VTT', 'talk.srt']);
  });

  test('a write that fails leaves no file behind', async () => {
    const h = await boot();
    const dir = place();
    const viewer = await openViewer(h);
    // The parent folder does not exist, so this save cannot even create a file there.
    h.engine.dialogs.saveAnswers.push(join(dir, 'missing-folder', 'x.txt'));
    await rejects(viewer.call('transcript:save', { format: 'txt', text: 'x' }), E.saveFailed);
    // A folder of the chosen name: the rename fails after the temporary file was written.
    mkdirSync(join(dir, 'taken.txt'));
    // A folder with something in it cannot be replaced by a rename.
    writeFileSync(join(dir, 'taken.txt', 'inside'), '');
    h.engine.dialogs.saveAnswers.push(join(dir, 'taken.txt'));
    await rejects(viewer.call('transcript:save', { format: 'txt', text: 'x' }), E.saveFailed);
    // A temporary file left next to the target would show up in this listing.
    assert.deepEqual(readdirSync(dir), ['taken.txt']);
  });

  test('a viewer closed while the dialog is up saves nothing', async () => {
    const h = await boot();
    const dir = place();
    const viewer = await openViewer(h);
    h.controller.answerMessages(() => ({ ok: true }));
    let answer!: (path: string | undefined) => void;
    // The pending promise keeps the dialog open. Its executor runs at once, so answer is already
    // assigned when it is called below.
    h.engine.dialogs.saveAnswers.push(new Promise((resolve) => (answer = resolve)));
    const saving = viewer.call('transcript:save', { format: 'srt', text: SRT });
    // Gives the call time to reach the dialog; the viewer must go away during it, not before.
    await turns(3);
    viewer.destroy();
    // The answer is a valid path rather than a cancel, so only a check made after the dialog can
    // stop the write.
    answer(join(dir, 'late.srt'));
    await rejects(saving, E.playerClosed);
    assert.deepEqual(readdirSync(dir), []);
  });
});
