// The development run's DevTools port: the client's browser listens on
// loopback only, beside the automation's own pipe, and not at all without it;
// a DevTools client's device emulation does not leave the client's pages at its size.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import { ManualClock } from '../../src/common/clock';
import { ChromiumEngine, KEEP_PLACEMENT_MS } from '../../src/node/engine-chromium/chromium-engine';
import { waitFor } from '../support/turns';
import { devtoolsPortFile, devtoolsSwitches } from '../../src/node/engine-chromium/launch';

/** Whether a TCP connection to host:port is accepted (within 2 s). */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    // Whichever event comes first decides. Later calls do no harm, because a promise settles once
    // and destroying a socket again has no effect.
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    // A host that drops the packets gives neither a connection nor an error, so silence for two
    // seconds counts as not accepted.
    socket.setTimeout(2000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Makes an engine with its user data inside the given folder, so that runs do not share a profile.
 * It does not wait for the browser: callers add the engine to `engines` and then await
 * `whenReady`.
 */
function startEngine(folder: string, devtoolsPort: number | undefined, clock?: ManualClock): ChromiumEngine {
  const engine = new ChromiumEngine({ pageFolder: folder, headless: true, env: { HOME: folder }, devtoolsPort, log: () => {}, clock });
  engine.app.setUserDataPath(join(folder, 'user-data'));
  return engine;
}

describe('DevTools port', () => {
  const folders: string[] = [];
  const engines: ChromiumEngine[] = [];
  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), 'sonvera-devtools-'));
    folders.push(made);
    return made;
  };
  // Engines are listed before their start is awaited, so one whose start failed is ended here as
  // well. The folders go last, when no browser uses them any more.
  after(async () => {
    for (const engine of engines) {
      engine.app.exit(0);
      await engine.app.exited;
    }
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  });

  test('switches: loopback address with the port; no switch without one; bad ports refused', () => {
    assert.deepEqual(devtoolsSwitches(undefined), []);
    assert.deepEqual(devtoolsSwitches(9222), ['--remote-debugging-port=9222', '--remote-debugging-address=127.0.0.1']);
    // One below and one above the range of TCP ports (0 to 65535), a fraction, and no number at
    // all. Port 0 is not among them, as it asks for a free port.
    for (const bad of [-1, 65536, 1.5, Number.NaN]) assert.throws(() => devtoolsSwitches(bad), /Not a DevTools port/);
  });

  describe('the port file: its first line, when it is a port', () => {
    // The text Chromium writes has the port on its first line and the browser's path on the
    // second. A file with the port alone is enough, while an empty one gives no port. 0 is refused
    // here although it is a good switch value: it asks for a port and does not name the one in
    // use.
    const cases: [string, number | undefined][] = [
      ['9222\n/devtools/browser/abc\n', 9222],
      ['41237', 41237],
      ['', undefined],
      ['0\n/x', undefined],
      ['70000\n/x', undefined],
      ['port\n/x', undefined],
    ];
    for (const [text, port] of cases) test(JSON.stringify(text), () => assert.equal(devtoolsPortFile(text), port, JSON.stringify(text)));
  });

  test('with port 0 the browser listens on a free loopback port and nowhere else', async () => {
    const engine = startEngine(folder(), 0);
    engines.push(engine);
    await engine.app.whenReady();
    // With port 0 the number is known after the start and no earlier, so the address is read once
    // `whenReady` has resolved.
    const address = engine.devtoolsAddress();
    assert.match(address ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
    const version = (await (await fetch(`${address}/json/version`)).json()) as { Browser: string; webSocketDebuggerUrl: string };
    assert.match(version.Browser, /Chrome|Chromium/);
    assert.match(version.webSocketDebuggerUrl, /^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\//);
    const port = Number(new URL(address!).port);
    // The first IPv4 address of this machine that is not loopback. A machine without a network has
    // none, and the check from outside is then left out.
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((item) => item && item.family === 'IPv4' && !item.internal);
    if (outside) assert.equal(await accepts(outside.address, port), false, `reachable at ${outside.address}`);
  });

  test('a given port is the address', async () => {
    // Lets the system pick a port, notes it and gives it back. The promise resolves in the
    // callback of `close`, because the browser could not listen while this server still holds the
    // port.
    const free = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const engine = startEngine(folder(), free);
    engines.push(engine);
    await engine.app.whenReady();
    assert.equal(engine.devtoolsAddress(), `http://127.0.0.1:${free}`);
    assert.equal((await fetch(`http://127.0.0.1:${free}/json/version`)).ok, true);
  });

  test('a port taken by something else fails the start with what happened', async () => {
    // Takes connections and drops them at once, so the port is in use and yet no DevTools answer
    // comes from it.
    const taken = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const engine = startEngine(folder(), (taken.address() as AddressInfo).port);
    engines.push(engine);
    try {
      await assert.rejects(engine.app.whenReady(), /does not listen for DevTools/);
    } finally {
      // Closed even when the assertion fails, as a listening server would keep the test process
      // from ending.
      taken.close();
    }
  });

  test("a DevTools client's emulation and screenshot: the engine's pages get their size back at the next placement check", async () => {
    // The engine runs on this clock, so the placement check comes due when the test advances it.
    // Between the advances the size a client leaves behind stays visible.
    const clock = new ManualClock(0);
    const engine = startEngine(folder(), 0, clock);
    engines.push(engine);
    await engine.app.whenReady();
    const partition = engine.openPartition('persist:sonvera-si-ui');
    const window = engine.createWindow({ partition, hostApi: false, startArguments: [], devTools: false }, { width: 800, height: 600, backgroundColor: '#fff', icon: '', show: true });
    const { page } = await engine.page(window.page.id)!.ready;
    // The quotes are single ones, so the template text is not filled in here: the page evaluates
    // it and returns, say, "800x600".
    const size = () => page.evaluate('`${innerWidth}x${innerHeight}`');
    await waitFor(async () => (await size()) === '800x600', 'the window at its size');

    // An automation client on the port, as a developer attaches one: a full-page screenshot of every page
    // (the browser lays the page out at its whole content for it), then it goes.
    const remote = await chromium.connectOverCDP(engine.devtoolsAddress()!);
    const remotePages = remote.contexts().flatMap((c) => c.pages());
    // Without this, a client that saw no pages would skip the loop and the rest would pass without
    // having tested anything.
    assert.ok(remotePages.length > 0);
    for (const remotePage of remotePages) {
      const devtools = await remotePage.context().newCDPSession(remotePage);
      await devtools.send('Page.captureScreenshot', { captureBeyondViewport: true });
    }
    await remote.close();
    // Read before the clock moves, for the failure message alone. Which size the screenshot leaves
    // is not checked, just that 800x600 holds after the check.
    const left = await size();
    clock.advance(KEEP_PLACEMENT_MS);
    await waitFor(async () => (await size()) === '800x600', `the size back (the client left it at ${left})`);

    // A client that emulates a device of its own: once it has gone, the page gets its size back.
    const again = await chromium.connectOverCDP(engine.devtoolsAddress()!);
    const [remotePage] = again.contexts().flatMap((c) => c.pages());
    const devtools = await remotePage.context().newCDPSession(remotePage);
    // A size far from 800x600, so a page that still has it cannot be taken for a restored one.
    await devtools.send('Emulation.setDeviceMetricsOverride', { width: 1, height: 12, deviceScaleFactor: 1, mobile: false });
    await again.close();
    // Proves that the page is really off its size before the clock moves. Without this step the
    // wait below could succeed on a page that had not changed.
    await waitFor(async () => (await size()) !== '800x600', "the page off its size");
    clock.advance(KEEP_PLACEMENT_MS);
    await waitFor(async () => (await size()) === '800x600', 'the size back after the emulating client left');
  });

  test('without a port nothing listens and no address is given', async () => {
    const made = folder();
    const engine = startEngine(made, undefined);
    engines.push(engine);
    await engine.app.whenReady();
    assert.equal(engine.devtoolsAddress(), undefined);
    // Chromium writes this file into its profile folder when it listens for DevTools. The profile
    // lies under the partition's name without the "persist:" in front.
    assert.equal(existsSync(join(made, 'user-data', 'Partitions', 'sonvera-si-ui', 'DevToolsActivePort')), false);
  });
});
