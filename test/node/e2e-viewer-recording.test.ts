// Recording the dubbed video end to end on the Chromium engine: a dubbing
// session of the test site's clip plays in the viewer (the stand-in dubs it
// with an espeak-ng voice and subtitle SEI), the user presses the record
// button, the save dialog answers a file, and the recorder's chunks go through
// the host's call channel into the real recording store. The files are then
// checked as a user's player sees them: they decode to the end, hold one
// picture and one sound stream, last as long as the recorded stretch, carry
// the dubbed voice and show both subtitle lines burned into the picture. Stops
// by the button, by pausing playback, by closing the viewer and by quitting.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { CLIP_FPS, readBarCode } from '../../tools/test-site/media';
import { CLEAR_REPLAY_CACHE, MEDIA_FOLDER, ROOT, startClient, type Client } from '../support/chromium-client';
import { bandFacts, pictureAt, recordingFacts, soundLevel } from '../support/recording-check';
import { waitFor } from '../support/turns';

const IDENTIFIER = 'recording@sonvera.test';
const PASSWORD = 'correct horse battery';
const SHOTS = join(ROOT, '.cache', 'screenshots');
const run = <T>(page: Page, code: string) => page.evaluate(code) as Promise<T>;

describe('recording the dubbed video', { timeout: 300_000 }, () => {
  let client: Client;
  let files: string;
  const panel = () => client.panel();
  const send = (message: Record<string, unknown>) => run<Record<string, unknown>>(panel(), `chrome.runtime.sendMessage(${JSON.stringify(message)})`);
  const viewerRecord = () => client.host.registry.records().find((r) => r.role === 'viewer');
  const viewer = () => client.page(viewerRecord());
  const sourcePage = () => client.page(client.host.registry.source);
  const inViewer = async <T>(code: string): Promise<T | null> => {
    try {
      return await run<T>(viewer(), code);
    } catch {
      return null;
    }
  };
  const playing = () => inViewer<boolean>("(() => { const v = document.getElementById('video'); return !!v && !v.paused && v.readyState >= 3 && v.currentTime > 0.5; })()");
  const shownPair = () => inViewer<boolean>("(() => { const box = document.getElementById('si-subtitles'); return !!box && !box.hidden && !!box.querySelector('[data-target]').textContent; })()");
  const status = async () => (await inViewer<string>("document.querySelector('.recording-status')?.textContent ?? ''")) ?? '';
  const videoTime = async () => (await inViewer<number>("document.getElementById('video').currentTime")) ?? NaN;
  const recorderRuns = () => inViewer<boolean>("!!sonveraRecording.recorder && sonveraRecording.recorder.state === 'recording'");

  /** A fresh dubbing session from the clip's start (closing the viewer of the last one), playing with subtitles. */
  async function startPlaying(): Promise<void> {
    const open = viewerRecord();
    if (open) await run(panel(), `chrome.tabs.remove(${open.page.id})`);
    await waitFor(async () => (await run(client.controller(), "chrome.storage.session.get(['activeSI']).then((values) => !values.activeSI)")), 'no session record', 15_000);
    await waitFor(() => client.env.standIn.control.sessions(IDENTIFIER).every((s) => s.state === 'stopped'), 'no running session', 15_000);
    await run(client.controller(), CLEAR_REPLAY_CACHE);
    await run(sourcePage(), "(() => { const v = document.querySelector('video'); v.currentTime = 0; return v.play(); })()");
    const source = client.host.registry.source!;
    assert.deepEqual(await send({ action: 'start', tabId: source.page.id, identity: source.page.url(), consent: true, source: 'en', target: 'zh' }), { ok: true });
    await waitFor(() => viewerRecord(), 'the viewer');
    await waitFor(playing, 'the dubbed picture to play', 40_000);
    await waitFor(shownPair, 'a subtitle pair', 20_000);
  }

  /** Presses the record button with the save dialog answering `target`; answers the video time at which the recording began. */
  async function startRecording(target: string): Promise<number> {
    client.engine.dialogChooser.next(target);
    await viewer().click('#desktop-record');
    await waitFor(recorderRuns, 'the recorder to run', 15_000).catch(async (error: Error) => {
      throw new Error(`${error.message}; the recorder says: ${await status()}`);
    });
    assert.equal(await status(), '正在录制译音视频和本视频音轨');
    assert.equal(await run<string>(viewer(), "document.getElementById('desktop-record').textContent"), '停止录制并保存');
    return videoTime();
  }

  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    client = await startClient();
    files = mkdtempSync(join(tmpdir(), 'sonvera-e2e-recording-'));
    client.env.standIn.control.setRelayDelay(0);
    const registered = await send({ action: 'account', command: 'register', identifier: IDENTIFIER, password: PASSWORD });
    assert.equal(registered.ok, true, String(registered.error));
    await send({ action: 'account', command: 'send-code' });
    const verified = await send({ action: 'account', command: 'verify', code: client.env.standIn.control.lastCode(IDENTIFIER) });
    assert.equal(verified.ok, true, String(verified.error));
    await run(panel(), `sonveraHost.call('source:open', ${JSON.stringify(client.env.testSite.urls.pages['/one-video.html'])})`);
    await waitFor(() => run<boolean>(sourcePage(), "[...document.querySelectorAll('video')].some((v) => v.readyState >= 2 && v.currentTime > 0.2)"), 'the test-site video to play');
  });

  after(async () => {
    await client?.close();
    rmSync(files, { recursive: true, force: true });
  });

  test('stopped by the button: a WebM file that plays to the end with the dubbed picture, the voice and both subtitle lines burned in', async () => {
    await startPlaying();
    const target = join(files, 'button.webm');
    const began = await startRecording(target);
    await waitFor(async () => (await videoTime()) - began > 4, 'four seconds of recording', 20_000);
    await viewer().click('#desktop-record');
    await waitFor(async () => (await status()) === '录制已保存。 button.webm', 'the saved message', 20_000);
    const ended = await videoTime();
    assert.deepEqual(readdirSync(files), ['button.webm'], 'no temporary file is left');
    // Saving does not stop playback.
    assert.equal(await playing(), true);

    const facts = recordingFacts(target);
    assert.equal(facts.decodeErrors, '', 'decodes to the end without errors');
    assert.match(facts.formatName, /webm/);
    assert.deepEqual(facts.streams.map((s) => [s.type, s.codec]).sort(), [['audio', 'opus'], ['video', 'vp8']]);
    const picture = facts.streams.find((s) => s.type === 'video')!;
    const size = (await run<[number, number]>(viewer(), "[document.getElementById('video').videoWidth, document.getElementById('video').videoHeight]"));
    assert.deepEqual([picture.width, picture.height], size, 'the dubbed picture at its own size');
    assert.ok(Math.abs(facts.duration - (ended - began)) < 1, `the file lasts ${facts.duration} s for ${ended - began} s recorded`);

    // The dubbed sound is the stand-in's espeak-ng voice: well above silence.
    const level = soundLevel(target);
    assert.ok(level.max > -20 && level.mean > -45, `the voice's level: ${JSON.stringify(level)}`);

    // Pictures through the recording: the clip's bar code names the frame of the dubbed output they show; that
    // frame of the clip has nothing of the kind in its bottom band, the recorded one has the dark boxes with white text.
    const [width, height] = size;
    const clipPath = join(MEDIA_FOLDER, 'clip-a.mp4');
    const band = [Math.round(height * 0.6), Math.round(height * 0.95)] as const;
    let burned = 0;
    const seen: string[] = [];
    for (let at = 0.5; at < facts.duration - 0.3; at += 0.5) {
      const recorded = pictureAt(target, at, width, height);
      const frame = readBarCode((x, y) => {
        const i = (Math.floor(y * height) * width + Math.floor(x * width)) * 3;
        return (recorded[i] + recorded[i + 1] + recorded[i + 2]) / 3;
      });
      assert.notEqual(frame, null, `the bar code of the picture at ${at} s`);
      const original = pictureAt(clipPath, frame! / CLIP_FPS, width, height);
      const mine = bandFacts(recorded, width, band[0], band[1], original);
      const theirs = bandFacts(original, width, band[0], band[1]);
      seen.push(`${at}s frame ${frame}: ${JSON.stringify(mine)} / clip ${JSON.stringify(theirs)}`);
      if (mine.difference > 10 && mine.light > 100 && mine.dark > theirs.dark + 1000) {
        // The first such picture, for people: what a player shows of the file.
        if (!burned++) execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-i', target, '-ss', String(at), '-frames:v', '1', '-q:v', '3', join(SHOTS, 'e2e-recording-frame.jpg')]);
      }
    }
    // The pairs show about 2.4 s of every 2.5 s: most pictures carry them.
    assert.ok(burned >= 4, `subtitles burned into ${burned} pictures:\n${seen.join('\n')}`);
  });

  test('stopped by pausing playback: saved with the release message; the file plays', async () => {
    await startPlaying();
    const target = join(files, 'pause.webm');
    await startRecording(target);
    await waitFor(async () => (await run<number>(viewer(), 'sonveraRecording.seq')) >= 2, 'two chunks', 20_000);
    await viewer().click('#toggle');
    await waitFor(async () => (await status()) === '播放已暂停或切换，已保存本段录制。 pause.webm', 'the saved message', 30_000);
    const facts = recordingFacts(target);
    assert.equal(facts.decodeErrors, '');
    assert.equal(facts.streams.length, 2);
    assert.ok(facts.duration > 1.5, `${facts.duration} s`);
  });

  test('stopped by a seek: saved with the seek message', async () => {
    await startPlaying();
    const target = join(files, 'seek.webm');
    await startRecording(target);
    await waitFor(async () => (await run<number>(viewer(), 'sonveraRecording.seq')) >= 2, 'two chunks', 20_000);
    await run(viewer(), "(() => { const seek = document.getElementById('seek'); seek.value = 1; seek.dispatchEvent(new Event('input')); seek.dispatchEvent(new Event('change')); })()");
    await waitFor(async () => (await status()) === '已跳转，保存本段录制后可重新开始录制。 seek.webm', 'the saved message', 30_000);
    const facts = recordingFacts(target);
    assert.equal(facts.decodeErrors, '');
    assert.equal(facts.streams.length, 2);
  });

  test('closing the viewer saves the running recording before the view is gone', async () => {
    await startPlaying();
    const target = join(files, 'close.webm');
    await startRecording(target);
    await waitFor(async () => (await run<number>(viewer(), 'sonveraRecording.seq')) >= 2, 'two chunks', 20_000);
    await run(panel(), `chrome.tabs.remove(${viewerRecord()!.page.id})`);
    assert.equal(viewerRecord(), undefined);
    assert.ok(existsSync(target), 'saved once the close has finished');
    const facts = recordingFacts(target);
    assert.equal(facts.decodeErrors, '');
    assert.equal(facts.streams.length, 2);
    assert.ok(facts.duration > 1.5, `${facts.duration} s`);
    assert.deepEqual(readdirSync(files).filter((name) => name.includes('.part-')), []);
  });

  test('quitting the client saves the running recording', async () => {
    await startPlaying();
    const target = join(files, 'quit.webm');
    await startRecording(target);
    await waitFor(async () => (await run<number>(viewer(), 'sonveraRecording.seq')) >= 2, 'two chunks', 20_000);
    assert.equal(await client.quit(), 0);
    const facts = recordingFacts(target);
    assert.equal(facts.decodeErrors, '');
    assert.equal(facts.streams.length, 2);
    assert.ok(facts.duration > 1.5, `${facts.duration} s`);
    assert.deepEqual(readdirSync(files).filter((name) => name.includes('.part-')), []);
  });
});
