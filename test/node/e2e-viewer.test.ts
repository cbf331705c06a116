// A dubbing session end to end on the Chromium engine: the controller binds
// the test site's video, the viewer captures the source view, crops and
// encodes it, the host pushes it over RTMPS to the stand-in's nginx-rtmp, the
// stand-in dubs it (synthetic voice, subtitle SEI) and the viewer plays the
// output pulled over HTTPS with both subtitle lines, caching it as it plays.
// Then: pause stops the cloud session, resume starts a new one at the
// position, a seek back into the played stretch replays from the cache (its
// pairs in the transcript once) with
// the meter billing on the stand-in, and closing the viewer leaves nothing
// running and the source page as it was. One client for the file.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { CLEAR_REPLAY_CACHE, ROOT, startClient, type Client } from '../support/chromium-client';
import { waitFor } from '../support/turns';
import { pageState } from '../support/source-agent';
import { SPOKEN_SENTENCES } from '../../tools/test-site/sentences';

const IDENTIFIER = 'watch@sonvera.test';
const PASSWORD = 'correct horse battery';
const SHOTS = join(ROOT, '.cache', 'screenshots');
const READ_RECORD = "chrome.storage.session.get(['activeSI']).then((values) => values.activeSI ?? null)";

interface Record_ {
  id: string;
  mode: string;
  paused: boolean;
  position: number;
  cacheEntry: { id: string; anchor: number; end: number; sourceSession: string } | null;
}

const run = <T>(page: Page, code: string) => page.evaluate(code) as Promise<T>;

describe('dubbing session in the viewer', { timeout: 300_000 }, () => {
  let client: Client;
  let initialSource: unknown;
  const panel = () => client.panel();
  const send = (message: Record<string, unknown>) => run<Record<string, unknown>>(panel(), `chrome.runtime.sendMessage(${JSON.stringify(message)})`);
  const record = () => run<Record_ | null>(client.controller(), READ_RECORD);
  const control = () => client.env.standIn.control;
  const sessions = () => control().sessions(IDENTIFIER);
  const running = () => sessions().filter((s) => s.state !== 'stopped');
  const viewerRecord = () => client.host.registry.records().find((r) => r.role === 'viewer');
  const viewer = () => client.page(viewerRecord());
  /** Runs in the viewer; null while its page does not exist or is still navigating to the viewer. */
  const inViewer = async <T>(code: string): Promise<T | null> => {
    try {
      return await run<T>(viewer(), code);
    } catch {
      return null;
    }
  };
  const sourcePage = () => client.page(client.host.registry.source);
  const message = async () => (await inViewer<string>("document.getElementById('message')?.textContent ?? ''")) ?? '';
  const shownPair = () =>
    inViewer<[string, string] | null>(
      "(() => { const box = document.getElementById('si-subtitles'); return !box || box.hidden ? null : [box.querySelector('[data-source]').textContent, box.querySelector('[data-target]').textContent]; })()",
    );
  const playing = () => inViewer<boolean>("(() => { const v = document.getElementById('video'); return !!v && !v.paused && v.readyState >= 3 && v.currentTime > 0.5; })()");
  const db = () => new Database(join(client.folder, 'stand-in', 'stand-in.sqlite'), { readonly: true, fileMustExist: true });

  /** Starts on the source view's video and waits for the dubbed picture. */
  async function startPlaying(): Promise<Record_> {
    const source = client.host.registry.source!;
    assert.deepEqual(await send({ action: 'start', tabId: source.page.id, identity: source.page.url(), consent: true, source: 'en', target: 'zh' }), { ok: true });
    await waitFor(() => viewerRecord(), 'the viewer');
    await waitFor(playing, 'the dubbed picture to play', 30_000);
    return (await record())!;
  }

  /** Closes a stopped or paused viewer and checks that nothing runs and the source page is back. */
  async function closeViewer(): Promise<void> {
    const open = viewerRecord();
    if (open) await run(panel(), `chrome.tabs.remove(${open.page.id})`);
    await waitFor(async () => (await record()) === null, 'the record to be removed', 15_000);
    await waitFor(() => running().length === 0, 'no running session', 10_000);
    await waitFor(() => !viewerRecord(), 'the viewer to close');
  }

  /**
   * The source video plays again from its start, as a user's would before the
   * next start, and the replay cache is emptied, so the start takes the
   * capture road.
   */
  async function playSource(): Promise<void> {
    await run(client.controller(), CLEAR_REPLAY_CACHE);
    // From the start of the 10 s clip, so a source problem arrives well before its end (where the viewer pauses instead).
    await run(sourcePage(), "(() => { const v = document.querySelector('video'); v.currentTime = 0; return v.play(); })()");
  }

  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    client = await startClient();
    control().setRelayDelay(0);
    control().setCleanupMs(300);
    const registered = await send({ action: 'account', command: 'register', identifier: IDENTIFIER, password: PASSWORD });
    assert.equal(registered.ok, true, String(registered.error));
    await send({ action: 'account', command: 'send-code' });
    const verified = await send({ action: 'account', command: 'verify', code: control().lastCode(IDENTIFIER) });
    assert.equal(verified.ok, true, String(verified.error));
    await run(panel(), `sonveraHost.call('source:open', ${JSON.stringify(client.env.testSite.urls.pages['/one-video.html'])})`);
    await waitFor(() => run<boolean>(sourcePage(), "[...document.querySelectorAll('video')].some((v) => v.readyState >= 2 && v.currentTime > 0.2)"), 'the test-site video to play');
    initialSource = await pageState(sourcePage());
  });

  after(async () => {
    await client?.close();
  });

  test('start from the panel: the viewer plays the dubbed stream with paired subtitles; the stand-in has readiness and evidence', async () => {
    // The panel shows the account it signed in behind its back once it loads again.
    await panel().reload();
    await waitFor(async () => {
      try {
        return await run<boolean>(panel(), "!document.getElementById('start').disabled");
      } catch {
        return false; // the panel's page is being replaced by the reload
      }
    }, 'start to be enabled');
    await panel().locator('#data-consent').check();
    await panel().locator('#start').click();
    await panel().getByRole('button', { name: '确认并开始翻译' }).click();
    await waitFor(() => viewerRecord(), 'the viewer');
    await waitFor(playing, 'the dubbed picture to play', 30_000);
    const pair = await waitFor(shownPair, 'a subtitle pair', 20_000);
    assert.ok(pair[0].length > 0 && /[\u3400-\u9fff]/.test(pair[1]), `pair ${JSON.stringify(pair)}`);
    await waitFor(async () => (await message()) === '同传运行中。', 'the running status', 10_000);
    await viewer().screenshot({ path: join(SHOTS, 'e2e-viewer-dubbing-zh.png') });

    const [session] = sessions();
    assert.equal(session.state, 'running');
    // Readiness went through (the stand-in checked the probe against the canvas size) and evidence arrives every pass.
    const evidence = await waitFor(() => {
      const records = control().evidence(session.id) as Record<string, number>[];
      const last = records.at(-1);
      return last && last.player_bytes > 0 && last.subtitle_pairs > 0 ? last : undefined;
    }, 'evidence of the playing output', 15_000);
    assert.ok(evidence.capture_width > 0 && evidence.capture_height > 0);
    assert.equal(evidence.encoded_width, evidence.capture_width);
    assert.ok(evidence.output_audio_packets > 0 && evidence.output_video_packets > 0);
    assert.ok(evidence.player_decoded_frames > 0);
    assert.equal(evidence.player_error, 0);
    assert.ok(evidence.composition_width > 0);
  });

  test('pause stops the cloud session; resume starts a new one at the position', async () => {
    const first = (await record())!;
    await viewer().click('#toggle');
    await waitFor(async () => (await record())?.paused, 'a paused record', 30_000);
    await waitFor(async () => (await run<string>(viewer(), "document.getElementById('toggle').textContent")) === '继续播放', 'the resume label');
    await waitFor(() => running().length === 0, 'the cloud session to stop', 10_000);
    const paused = (await record())!;
    assert.ok(paused.position > first.position, `paused at ${paused.position}`);

    await viewer().click('#toggle');
    await waitFor(async () => (await record())?.paused === false, 'a playing record', 30_000);
    // What the output had buffered beyond the shown picture is cached already: the replay of it ends
    // within a second or two, and the viewer goes on with a new cloud session from its end.
    const resumed = await waitFor(async () => {
      const r = await record();
      return r && r.mode === 'capture' && !r.paused && r.id !== first.id ? r : undefined;
    }, 'a new cloud session', 40_000);
    await waitFor(playing, 'the dubbed picture after resume', 40_000);
    assert.equal(sessions().length, 2);
    assert.equal(sessions()[1].id, resumed.id);
    const gap = sessions()[1].position - paused.position;
    assert.ok(gap > -0.5 && gap < 5, `resumed at ${sessions()[1].position}, paused at ${paused.position}`);
    assert.equal(await run<string>(viewer(), 'location.search'), `?session=${resumed.id}`);
  });

  test('a seek back into the first stretch replays it from the cache, metered and billed in whole minutes', async () => {
    const count = sessions().length;
    const target = (sessions()[0].position ?? 0) + 1.5;
    await run(viewer(), `(() => { const seek = document.getElementById('seek'); seek.value = ${target}; seek.dispatchEvent(new Event('input')); seek.dispatchEvent(new Event('change')); })()`);
    const cached = await waitFor(async () => {
      const r = await record();
      return r?.mode === 'cache' ? r : undefined;
    }, 'a cache playback record', 30_000);
    assert.equal(cached.cacheEntry!.sourceSession, sessions()[0].id);
    await waitFor(playing, 'the cached replay to play', 30_000);
    await waitFor(shownPair, 'a subtitle pair in the replay', 15_000);
    assert.equal(sessions().length, count, 'no new cloud session');
    // The transcript (key T) holds the pairs of the sessions so far in time order, each once though replayed, the shown one highlighted.
    await viewer().keyboard.press('t');
    const listed = () =>
      run<{ time: string; source: string; target: string; current: boolean }[]>(
        viewer(),
        `[...document.querySelectorAll('#transcript-list li')].map((li) => ({ time: li.querySelector('.transcript-time').textContent, source: li.querySelector('.transcript-source').textContent, target: li.querySelector('.transcript-target').textContent, current: li.classList.contains('is-current') }))`,
      );
    const items = await waitFor(async () => {
      const [pair, list] = [await shownPair(), await listed()];
      const current = list.find((item) => item.current);
      return pair && current && current.source === pair[0] && current.target === pair[1] ? list : undefined;
    }, 'the shown pair highlighted in the transcript', 15_000);
    const seconds = (time: string) => time.split(':').reduce((total, part) => total * 60 + Number(part), 0);
    const times = items.map((item) => seconds(item.time));
    assert.ok(items.length >= 2, `${items.length} pairs`);
    assert.deepEqual(times, [...times].sort((a, b) => a - b), 'time order');
    assert.equal(new Set(items.map((item) => JSON.stringify(item))).size, items.length, 'no pair listed twice');
    // Each pair at its sentence's time in the looping clip (the listed time is in whole seconds).
    for (const [i, item] of items.entries()) {
      const sentence = SPOKEN_SENTENCES['clip-a.mp4'].find((s) => s.en === item.source);
      assert.ok(sentence && sentence.zh === item.target, `a sentence of the clip: ${JSON.stringify(item)}`);
      const off = (((times[i] * 1000 - sentence.start_ms) % 10_000) + 10_000) % 10_000;
      assert.ok(off <= 1000 || off >= 8500, `${item.time} for a sentence at ${sentence.start_ms} ms of the clip`);
    }
    // Exported as SRT through the host's save dialog: ffmpeg reads a cue per listed pair, at the listed times.
    const saved = join(client.folder, 'talk.srt');
    client.engine.dialogChooser.next(saved);
    await viewer().click('#transcript-export');
    await waitFor(async () => (await run<string>(viewer(), "document.getElementById('transcript-status').textContent")) === '文稿已保存：talk.srt', 'the saved transcript', 10_000);
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time', '-of', 'json', saved], { encoding: 'utf8' });
    assert.equal(probe.status, 0, probe.stderr);
    const cues = (JSON.parse(probe.stdout) as { packets: { pts_time: string }[] }).packets.map((p) => Math.floor(Number(p.pts_time)));
    const now = (await listed()).map((item) => seconds(item.time));
    assert.ok(cues.length >= items.length && cues.length <= now.length, `${cues.length} cues for ${items.length} to ${now.length} pairs`);
    assert.deepEqual(cues, now.slice(0, cues.length));
    await waitFor(() => {
      const database = db();
      try {
        return (database.prepare('SELECT used_ms FROM playbacks WHERE id = ?').get(cached.id) as { used_ms: number } | undefined)?.used_ms;
      } finally {
        database.close();
      }
    }, 'receipts of the replay', 10_000);

    // Closing the viewer closes the cache playback: billed rounded up to whole minutes.
    await run(panel(), `chrome.tabs.remove(${viewerRecord()!.page.id})`);
    await waitFor(async () => (await record()) === null, 'the record to be removed', 15_000);
    const database = db();
    try {
      const playback = database.prepare('SELECT used_ms, charged_ms, closed FROM playbacks WHERE id = ?').get(cached.id) as { used_ms: number; charged_ms: number; closed: number };
      assert.equal(playback.closed, 1);
      assert.ok(playback.used_ms > 0);
      assert.equal(playback.charged_ms % 60_000, 0);
      assert.ok(playback.charged_ms >= playback.used_ms);
      const holds = database.prepare('SELECT settled FROM holds WHERE playback_id = ?').all(cached.id) as { settled: number }[];
      assert.ok(holds.length >= 1 && holds.every((h) => h.settled === 1));
    } finally {
      database.close();
    }
    await waitFor(() => running().length === 0, 'no running session', 10_000);
    assert.deepEqual(await pageState(sourcePage()), initialSource, 'the source page is as it was');
  });

  test('in the English interface the dubbing viewer shows English labels and status over the same picture', async () => {
    await playSource();
    await startPlaying();
    await run(panel(), "chrome.storage.local.set({ uiLanguage: 'en' })");
    await waitFor(async () => (await run<string>(viewer(), "document.getElementById('toggle').textContent")) === 'Pause', 'English labels');
    await waitFor(shownPair, 'a subtitle pair', 20_000);
    await waitFor(async () => !/[\u3400-\u9fff]/.test(await message()) && (await message()) !== '', 'an English status line', 10_000);
    assert.equal(await run<string>(viewer(), 'document.title'), 'Sonvera · Viewer');
    await viewer().screenshot({ path: join(SHOTS, 'e2e-viewer-dubbing-en.png') });
    await run(panel(), "chrome.storage.local.set({ uiLanguage: 'zh-CN' })");
    await waitFor(async () => (await run<string>(viewer(), "document.getElementById('toggle').textContent")) === '暂停', 'Chinese labels again');
    await closeViewer();
  });

  test('the test site\'s video loops: past its end the position follows the source\'s next lap, and a pause sends that position', async () => {
    await playSource();
    const started = await startPlaying();
    const played = () => inViewer<number>("document.getElementById('video').currentTime");
    // The 10 s clip started over in the source; wait until the dubbed picture is well into the second lap too.
    await waitFor(async () => started.position + ((await played()) ?? 0) > 12, 'the dubbed picture past the end of the clip', 40_000);
    const label = (await inViewer<string>("document.getElementById('time').textContent"))!;
    assert.match(label, /^0:0\d \/ 0:10$/, `the time label ${label}`);
    await viewer().click('#toggle');
    const paused = await waitFor(async () => {
      const r = await record();
      return r?.paused ? r : undefined;
    }, 'a paused record', 30_000);
    const source = await run<number>(sourcePage(), "document.querySelector('video').currentTime");
    assert.ok(paused.position > 1 && paused.position < 9, `paused at ${paused.position} with the source at ${source}`);
    await closeViewer();
  });

  test('the site replaces its player mid-session: the viewer seeks there and the session recovers', async () => {
    await playSource();
    const first = await startPlaying();
    await run(sourcePage(), "(() => { const old = document.querySelector('video'); const copy = old.cloneNode(true); copy.removeAttribute('style'); old.replaceWith(copy); })()");
    const recovered = await waitFor(async () => {
      const r = await record();
      return r && r.id !== first.id && !r.paused && r.mode === 'capture' ? r : undefined;
    }, 'a new session after the recovery', 40_000);
    await waitFor(playing, 'the dubbed picture after the recovery', 40_000);
    assert.equal(running().length, 1);
    assert.equal(running()[0].id, recovered.id);
    await closeViewer();
    // The agent rebound the copy; release put the page back as it was, with the copy in the old one's place.
    await client.page(client.host.registry.source).reload();
    await waitFor(() => run<boolean>(sourcePage(), "[...document.querySelectorAll('video')].some((v) => v.readyState >= 2)"), 'the reloaded video');
    initialSource = await pageState(sourcePage());
  });

  test('the page changes its video: the viewer pauses with the agent\'s message and the cloud session stops', async () => {
    await playSource();
    await startPlaying();
    const other = new URL('/media/clip-b.mp4', client.env.testSite.urls.pages['/one-video.html']).href;
    await run(sourcePage(), `(() => { const v = document.querySelector('video'); v.src = ${JSON.stringify(other)}; v.play(); })()`);
    await waitFor(async () => (await record())?.paused, 'a paused record', 40_000);
    await waitFor(() => running().length === 0, 'the cloud session to stop', 10_000);
    await waitFor(async () => (await run<string>(viewer(), "document.getElementById('toggle').textContent")) === '继续播放', 'the paused viewer');
    const shown = await message();
    assert.ok(shown.length > 0 && !shown.includes('正在'), `the status line: ${shown}`);
    await closeViewer();
    await client.page(client.host.registry.source).reload();
    await waitFor(() => run<boolean>(sourcePage(), "[...document.querySelectorAll('video')].some((v) => v.readyState >= 2)"), 'the reloaded video');
  });

  test('closing the source view while dubbing stops the session; quitting while dubbing leaves none running', async () => {
    await playSource();
    const stored = await startPlaying();
    await run(panel(), `chrome.tabs.remove(${(stored as unknown as { tabId: number }).tabId})`);
    await waitFor(async () => (await record()) === null, 'the record to be removed', 15_000);
    await waitFor(() => running().length === 0, 'the session to stop', 10_000);
    await waitFor(async () => (await message()).length > 0 && !(await message()).startsWith('正在'), 'the viewer to show why it ended', 15_000);
    await closeViewer();

    await run(panel(), `sonveraHost.call('source:open', ${JSON.stringify(client.env.testSite.urls.pages['/one-video.html'])})`);
    await waitFor(() => run<boolean>(sourcePage(), "[...document.querySelectorAll('video')].some((v) => v.readyState >= 2 && v.currentTime > 0.2)"), 'the test-site video');
    await startPlaying();
    assert.equal(await client.quit(), 0);
    await waitFor(() => running().length === 0, 'no running session after the quit', 10_000);
  });
});
