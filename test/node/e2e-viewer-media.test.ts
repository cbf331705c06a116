// The viewer's media path for real on the Chromium engine: the test site's
// crop-pattern page laid out by the source page agent's focus command, a
// capture grant redeemed by a viewer page, the engine's real tab capture, the
// crop, H.264/AAC through the host's RTMP publisher into nginx-rtmp over TLS,
// the source probe through the gate, and the relay's copy of the source
// decoded by ffmpeg: the pattern edge to edge, at the capture size and frame
// rate, with the tone, while the browser's sharing bar shows above every tab.
// Then the source view changes shape during the push and the crop follows the
// page agent's new geometry within two refreshes; the views come back on the
// stage once the capture ends; and a view made lower during the push keeps the
// test clip's bar code band at its ninth of every relayed picture.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { request } from 'node:https';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/turns';
import { bundlePageScripts, root } from '../support/page-bundle';
import { openSession, rigOn, type RelayRig, type RelaySession } from '../support/relay-session';
import { startAgentClient, type AgentClient } from '../support/source-agent';
import { frameOf } from '../../src/node/engine-chromium/screen';

const SUITE_TIMEOUT_MS = 240_000;

/** Reads a live pull for `ms` and returns the bytes. */
function pull(rig: RelayRig, address: string, ms: number): Promise<Buffer> {
  const url = new URL(address);
  const target = rig.target(url.hostname, 443);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const req = request({ host: target.host, port: target.port, servername: target.servername, ca: target.ca, path: url.pathname + url.search, headers: { host: url.hostname }, agent: false }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`pull answered ${res.statusCode}`));
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', () => {});
      setTimeout(() => {
        req.destroy();
        resolve(Buffer.concat(chunks));
      }, ms);
    });
    req.on('error', (error) => (chunks.length ? undefined : reject(error)));
    req.end();
  });
}

/** An Xvfb display for this process (and the browser it starts), unless one is set already. */
async function startXvfb(): Promise<{ stop(): void }> {
  if (process.env.DISPLAY) return { stop: () => {} };
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string>((resolve, reject) => {
    xvfb.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
    setTimeout(() => reject(new Error('Xvfb did not start in time')), 10_000).unref();
  });
  process.env.DISPLAY = `:${number}`;
  return {
    stop: () => {
      delete process.env.DISPLAY;
      xvfb.kill();
    },
  };
}

describe('viewer media on the Chromium engine, against nginx-rtmp', { timeout: SUITE_TIMEOUT_MS }, () => {
  let client: AgentClient;
  let rig: RelayRig;
  let viewer: Page;
  let display: { stop(): void } | undefined;
  let record: { tabId: number; sourceFrameId: number; sourceDocumentId?: string };
  let session: RelaySession | undefined;

  before(async () => {
    // Headless Chromium captures a tab's picture but not its sound: the browser runs headful on a virtual display.
    display = await startXvfb();
    client = await startAgentClient({ headful: true });
    rig = rigOn(client.env.standIn, client.folder, async () => {});
  });

  after(async () => {
    await viewer?.evaluate('window.media && media.stop()').catch(() => {});
    await client?.close();
    display?.stop();
  });

  type Started = { W: number; H: number; F: number; figures: Record<string, number> };
  type Box = { left: number; top: number; width: number; height: number };

  /** A page's window on the screen. */
  const windowOf = async (record: { page: { id: number } }): Promise<Box> => {
    const { session: devtools } = await client.engine.page(record.page.id)!.ready;
    const { bounds } = await devtools.session.send('Browser.getWindowForTarget', {});
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  };

  /**
   * Where the source view's window must be: over the stage of the panel's
   * contents (whose size the panel's page has), whatever bar the browser shows
   * above those contents.
   */
  const stageOnScreen = async (): Promise<Box> => {
    const registry = client.host.registry;
    const panel = await windowOf(registry.panel!);
    const contents = registry.panel!.window!.contentSize();
    const frame = frameOf(panel, contents);
    const stage = registry.stageBounds;
    return { left: panel.left + frame.side + stage.x, top: panel.top + frame.top + stage.y, width: stage.width, height: stage.height };
  };

  /**
   * The viewer's connect steps for the video of a test-site page: locate,
   * prepare and focus it, open a session and a viewer page (once), capture,
   * crop, configure, push, publication.
   */
  async function pushFrom(path: string): Promise<Started> {
    const source = await client.open(client.env.testSite.urls.pages[path]);
    await waitFor(() => source.evaluate("(() => { const v = document.querySelector('video'); return !!v && v.readyState >= 2; })()"), `the video of ${path}`);
    const [frame] = await client.call<{ frameId: number; documentId?: string }[]>('locateSource', client.tabId());
    record = { tabId: client.tabId(), sourceFrameId: frame.frameId, sourceDocumentId: frame.documentId };
    const prepared = await client.call<{ ok: boolean }>('sourceControl', record, 'prepare');
    assert.equal(prepared.ok, true, JSON.stringify(prepared));
    const focused = await client.call<{ ok: boolean; rect: unknown }>('sourceControl', record, 'focus');
    assert.equal(focused.ok, true, JSON.stringify(focused));
    assert.ok(focused.rect, 'the focused video is visible');

    session = await openSession(rig);
    const controller = client.controller();
    const grant = (await controller.evaluate(`chrome.tabCapture.getMediaStreamId({ targetTabId: ${client.tabId()} })`)) as string;
    if (!viewer) {
      const tab = (await controller.evaluate("chrome.tabs.create({ url: 'sonvera://app/viewer.html?session=e2e-media' })")) as { id: number };
      viewer = client.page(client.host.registry.findTab(tab.id));
      await viewer.waitForLoadState('load');
      const [bundle] = await bundlePageScripts([], {
        stdin: {
          contents: [
            "import * as capture from './src/browser/viewer/capture';",
            "import * as publisher from './src/browser/viewer/desktop-publisher';",
            "import * as readiness from './src/browser/viewer/readiness';",
            "import * as probe from './src/browser/viewer/direct-probe';",
            'globalThis.viewerMedia = { ...capture, ...publisher, ...readiness, ...probe };',
          ].join('\n'),
          resolveDir: root,
          loader: 'ts',
        },
      });
      // Evaluated, not added as a script element: the page's policy allows only its own scripts.
      await viewer.evaluate(bundle.text);
      // The geometry refresh reads the page agent's state record, as the viewer's "geometry" command does.
      await viewer.exposeFunction('readSourceGeometry', () => client.call('sourceControl', record, 'state'));
    }
    await viewer.evaluate(`window.geometry = ${JSON.stringify(focused)}; undefined`);

    return (await viewer.evaluate(`(async () => {
      const constraint = { mandatory: { chromeMediaSource: 'tab', chromeMediaSourceId: ${JSON.stringify(grant)} } };
      const stream = await navigator.mediaDevices.getUserMedia({ audio: constraint, video: { ...constraint, maxWidth: 1920, maxHeight: 1080, maxFrameRate: 30 } });
      window.failures = [];
      const cropped = new viewerMedia.SICroppedCapture(stream, window.geometry, () => readSourceGeometry(), (m, c) => failures.push([m, c]));
      const output = await cropped.start();
      const publisher = new viewerMedia.SIDesktopPublisher({ onError: (e) => failures.push([e.message]) });
      const W = cropped.canvas.width, H = cropped.canvas.height, F = Math.min(30, cropped.fps);
      publisher.setMixingConfig({ width: W, height: H, frameRate: F });
      publisher.setProperty('setVideoBitrate', Math.round(cropped.bitrate / 1000));
      publisher.startCustomVideoCapture(output.getVideoTracks()[0]);
      publisher.startCustomAudioCapture(output.getAudioTracks()[0]);
      window.media = { stream, cropped, publisher, stop: async () => { await publisher.stopPush(); cropped.close(); stream.getTracks().forEach((t) => t.stop()); } };
      if (!(await viewerMedia.SIDesktopPublisher.isSupported())) throw new Error('not supported');
      await publisher.startPush(${JSON.stringify(session.pushUrl)});
      const figures = await publisher.waitForPublication(() => {}, {});
      return { W, H, F, figures };
    })()`)) as Started;
  }

  /** The stage and the panel's frame before any capture: no bar above the contents. */
  let firstStage: { x: number; y: number; width: number; height: number };
  let barlessTop: number;

  test('the cropped push reaches the relay: pattern edge to edge, capture size, frame rate, sound; the probe passes', async () => {
    const registry = client.host.registry;
    firstStage = { ...registry.stageBounds };
    barlessTop = frameOf(await windowOf(registry.panel!), registry.panel!.window!.contentSize()).top;
    const started = await pushFrom('/crop-pattern.html');
    assert.equal(started.figures.encoded_width, started.W);
    assert.equal(started.F, 30);

    // The browser shows its sharing bar on every tab now. The panel keeps its
    // contents (its window grows), the source view's window stays on the stage,
    // and its page is what the capture shows: not cut off below the bar.
    const sourceRecord = client.host.registry.source!;
    const viewerRecord = [...client.host.registry.windows.values()].find((r) => r.role === 'viewer')!;
    await waitFor(async () => {
      const [stage, placed, viewerPlaced] = [await stageOnScreen(), await windowOf(sourceRecord), await windowOf(viewerRecord)];
      const page = (await client.source().evaluate('innerHeight')) as number;
      const captured = (await viewer.evaluate('media.cropped.video.videoHeight')) as number;
      return JSON.stringify(stage) === JSON.stringify(placed) && JSON.stringify(stage) === JSON.stringify(viewerPlaced) && Math.abs(page - captured) <= 1;
    }, 'the source and viewer views on the stage, the source page the captured picture', 5000);

    const relayed = await pull(rig, session!.probeUrl, 4000);
    const probe = (await viewer.evaluate(
      `viewerMedia.siProbeDirectSource(${JSON.stringify(session!.probeUrl)}, { width: ${started.W}, height: ${started.H} }, () => {}).then((r) => r, (e) => e.message)`,
    )) as Record<string, unknown>;
    assert.equal(typeof probe, 'object', String(probe));
    assert.deepEqual([probe.width, probe.height], [started.W, started.H]);
    assert.deepEqual(await viewer.evaluate('failures'), []);

    const info = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_entries', 'stream=codec_name,width,height,nb_read_frames,duration', '-of', 'json', '-f', 'flv', 'pipe:0'], { input: relayed }).toString(),
    ) as { streams: { codec_name: string; width?: number; height?: number; nb_read_frames: string }[] };
    const video = info.streams.find((s) => s.codec_name === 'h264')!;
    assert.deepEqual([video.width, video.height], [started.W, started.H], 'the relayed picture is at the capture size');
    const times = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', '-f', 'flv', 'pipe:0'], { input: relayed })
      .toString()
      .trim()
      .split('\n')
      .map(Number);
    const fps = (times.length - 1) / (times[times.length - 1] - times[0]);
    assert.ok(Math.abs(fps - 30) <= 3, `the relayed frame rate is within 10% of 30 (${fps.toFixed(1)})`);

    // The last full picture as RGB: the four quadrants reach every edge, no magenta page anywhere.
    const rgb = execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'flv', '-i', 'pipe:0', '-vf', 'select=eq(n\\,30)', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: relayed, maxBuffer: 64 * 1024 * 1024 });
    const W = started.W;
    const H = started.H;
    const at = (x: number, y: number) => {
      const i = (Math.round(y) * W + Math.round(x)) * 3;
      return [rgb[i], rgb[i + 1], rgb[i + 2]];
    };
    // Each channel on the right side of the middle: H.264's 4:2:0 colour and scaling blur edges a little.
    const near = (p: number[], c: number[]) => p.every((v, i) => (c[i] > 128 ? v > 150 : v < 100));
    const expected: [number, number, number[]][] = [
      [4, 4, [255, 0, 0]], [W / 4, H / 4, [255, 0, 0]], [W - 5, 4, [0, 255, 0]], [W * 0.75, H / 4, [0, 255, 0]],
      [4, H - 5, [255, 255, 0]], [W / 4, H * 0.75, [255, 255, 0]], [W - 5, H - 5, [255, 255, 255]], [W * 0.75, H * 0.75, [255, 255, 255]],
    ];
    for (const [x, y, colour] of expected) assert.ok(near(at(x, y), colour), `(${Math.round(x)}, ${Math.round(y)}) is ${colour}: ${at(x, y)}`);
    let magenta = 0;
    for (let y = 0; y < H; y += 4) for (let x = 0; x < W; x += 4) if (near(at(x, y), [255, 0, 255])) magenta++;
    assert.equal(magenta, 0, 'none of the page around the video');

    const pcm = execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'flv', '-i', 'pipe:0', '-vn', '-ac', '1', '-ar', '48000', '-f', 'f32le', 'pipe:1'], { input: relayed });
    const samples = new Float32Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 4)).subarray(48000, 96000);
    let crossings = 0;
    for (let i = 1; i < samples.length; i++) if (samples[i - 1] < 0 !== samples[i] < 0) crossings++;
    assert.ok(Math.abs(crossings / 2 - 440) < 15, `the page's tone is in the relayed sound (${crossings / 2} Hz)`);
  });

  test('the source view changes shape during the push: within two geometry refreshes the crop is the video again', async () => {
    assert.ok(session, 'the push of the first test runs');
    const before = await client.call<{ rect: { x: number; y: number; width: number; height: number } }>('sourceControl', record, 'state');
    // The focus layout pins the video to the whole view: a narrower view letterboxes it, moving and shrinking its rectangle.
    const stage = { ...client.host.registry.stageBounds };
    const narrower = { ...stage, width: stage.height };
    // Long enough for a second of pictures after the change even when a loaded machine pushes slower than real time.
    const relayed = pull(rig, session.probeUrl, 15000);
    await client.panel().evaluate(`sonveraHost.call('surface:layout', ${JSON.stringify(narrower)})`);
    await waitFor(async () => (await client.source().evaluate('innerWidth')) === narrower.width, 'the narrower source view');
    // Stream time of the change: the push's timestamps start at the publisher's start.
    const changedAt = (await viewer.evaluate('performance.now() - media.publisher.started')) as number;
    const after = await client.call<{ rect: { x: number; y: number; width: number; height: number } }>('sourceControl', record, 'state');
    assert.ok(after.rect.y - before.rect.y > 0.1, `the video moved down in the view: ${JSON.stringify([before.rect, after.rect])}`);
    const bytes = await relayed;

    // Every decoded picture, small, with its time: from two refreshes after the change on, the four quadrants reach every edge.
    const [w, h] = [160, 90];
    const times = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', '-f', 'flv', 'pipe:0'], { input: bytes })
      .toString()
      .trim()
      .split('\n')
      .map((t) => Number(t) * 1000);
    const rgb = execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'flv', '-i', 'pipe:0', '-fps_mode', 'passthrough', '-vf', `scale=${w}:${h}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: bytes, maxBuffer: 256 * 1024 * 1024 });
    assert.equal(rgb.length, times.length * w * h * 3, 'one time per decoded picture');
    const near = (p: number[], c: number[]) => p.every((v, i) => (c[i] > 128 ? v > 150 : v < 100));
    const corners: [number, number, number[]][] = [[6, 4, [255, 0, 0]], [w - 7, 4, [0, 255, 0]], [6, h - 5, [255, 255, 0]], [w - 7, h - 5, [255, 255, 255]]];
    const whole = (frame: number) =>
      corners.every(([x, y, colour]) => {
        const i = ((frame * h + y) * w + x) * 3;
        return near([rgb[i], rgb[i + 1], rgb[i + 2]], colour);
      });
    // The crop must follow within two refreshes (2000 ms); the capture, the crop's next draw and the encoder add their latency.
    const due = changedAt + 2000 + 300;
    const late = times.flatMap((t, frame) => (t >= due ? [frame] : []));
    assert.ok(late.length >= 30, `a second of pictures after ${Math.round(due)} ms (${late.length}; stream ${Math.round(times[0])}–${Math.round(times[times.length - 1])} ms)`);
    const wrong = late.filter((frame) => !whole(frame));
    assert.deepEqual(wrong.map((frame) => Math.round(times[frame])), [], 'pictures after two refreshes that are not the video edge to edge');
    assert.deepEqual(await viewer.evaluate('failures'), []);

    await viewer.evaluate('media.stop()');
    await client.call('sourceControl', record, 'release');

    // The capture is over and the bar gone: the views are back on the stage at their whole height.
    const sourceRecord = client.host.registry.source!;
    await waitFor(async () => {
      const panelRecord = client.host.registry.panel!;
      const panelTop = frameOf(await windowOf(panelRecord), panelRecord.window!.contentSize()).top;
      const [stage, placed] = [await stageOnScreen(), await windowOf(sourceRecord)];
      const page = (await client.source().evaluate('innerHeight')) as number;
      return panelTop === barlessTop && JSON.stringify(stage) === JSON.stringify(placed) && page === stage.height - barlessTop;
    }, 'the source view on the stage without the bar', 5000);
  });

  test('the source view loses height during the push: the relayed pictures keep the bar code band at its ninth of the picture', async () => {
    await client.panel().evaluate(`sonveraHost.call('surface:layout', ${JSON.stringify(firstStage)})`);
    const started = await pushFrom('/one-video.html');
    const relayed = pull(rig, session!.probeUrl, 15000);
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const before = await client.call<{ rect: { x: number; y: number; width: number; height: number } }>('sourceControl', record, 'state');
    // As a user making the window lower: the video keeps its shape, letterboxed at the sides of a lower view.
    const lower = { ...firstStage, height: firstStage.height - 160 };
    const heightBefore = (await client.source().evaluate('innerHeight')) as number;
    await client.panel().evaluate(`sonveraHost.call('surface:layout', ${JSON.stringify(lower)})`);
    await waitFor(async () => ((await client.source().evaluate('innerHeight')) as number) === heightBefore - 160, 'the lower source view');
    const changedAt = (await viewer.evaluate('performance.now() - media.publisher.started')) as number;
    const after = await client.call<{ rect: { x: number; y: number; width: number; height: number } }>('sourceControl', record, 'state');
    assert.ok(after.rect.x - before.rect.x > 0.02, `the video's rectangle changed: ${JSON.stringify([before.rect, after.rect])}`);
    const bytes = await relayed;

    // Every decoded picture in grey, 64 pixels wide (4 per bar code cell) at its full height, with its time.
    const [w, h] = [64, started.H];
    const times = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', '-f', 'flv', 'pipe:0'], { input: bytes })
      .toString()
      .trim()
      .split('\n')
      .map((t) => Number(t) * 1000);
    const grey = execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'flv', '-i', 'pipe:0', '-fps_mode', 'passthrough', '-vf', `scale=${w}:${h}`, '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { input: bytes, maxBuffer: 256 * 1024 * 1024 });
    assert.equal(grey.length, times.length * w * h, 'one time per decoded picture');
    // The band: rows from the top whose 16 cells show the same code as the band's middle row
    // (cell 0 white, cell 1 black, the frame number after them); the picture below never repeats it.
    const cells = (frame: number, row: number) => Array.from({ length: 16 }, (_, cell) => (grey[(frame * h + row) * w + cell * 4 + 2] > 128 ? 'w' : 'b')).join('');
    const band = (frame: number) => {
      const code = cells(frame, Math.round(h / 18));
      if (!code.startsWith('wb')) return 0;
      let rows = 0;
      while (rows < h && cells(frame, rows) === code) rows++;
      return rows / h;
    };
    // Pictures from two seconds before the change on: the capture's own bar has settled by then; after the change,
    // each picture is the lower view's crop or the last picture before it, never the old rectangle over the new view.
    const judged = times.flatMap((t, frame) => (t >= changedAt - 2000 ? [frame] : []));
    assert.ok(judged.filter((frame) => times[frame] >= changedAt + 2300).length >= 30, `a second of pictures after the change (stream ${Math.round(times[0])}–${Math.round(times[times.length - 1])} ms)`);
    const wrong = judged.filter((frame) => Math.abs(band(frame) - 1 / 9) > 0.006);
    assert.deepEqual(wrong.map((frame) => `${Math.round(times[frame])} ms: ${(band(frame) * 100).toFixed(1)} %`), [], 'pictures whose band is not a ninth of the height');
    assert.deepEqual(await viewer.evaluate('failures'), []);
    await viewer.evaluate('media.stop()');
    await client.call('sourceControl', record, 'release');
  });
});
