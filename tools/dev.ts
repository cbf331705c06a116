// `npm run dev`: the client on this machine against the stand-in dubbing
// service and the HTTPS test site, on the development configuration. Electron
// runs the client where its binary is installed; otherwise the Chromium engine
// runs it in this process, headful when DISPLAY is set (for example under
// `xvfb-run -a -s "-screen 0 1920x1200x24" npm run dev`), headless otherwise. Ctrl-C or SIGTERM quits the
// client through its own quit sequence, then stops both servers.
//
//   npm run dev [-- --stand-in-port 8443] [--site-port 8444] [--user-data-dir <folder>]
//                  [--devtools-port 9222] [--local-file <video>] [--save-file <file>]
//
// Ports default to free ones; the addresses are printed. With --devtools-port
// the client's browser also listens for DevTools on loopback (0: a free port),
// for inspecting its pages or attaching an automation; the product never does.
//
// "Local video" in the panel and the viewer's recording open a real choice of
// file on the Chromium engine: zenity or kdialog where installed, else
// (headful) a chooser page in a window of its own, starting in the test site's
// media folder. Headless, --local-file answers every open dialog with that
// file, and --save-file every save dialog (a recording, a preview download)
// with that path.
//
// State is kept in .cache/dev: the stand-in's database and CA, the client's
// user data folder, the configuration file and the page folder copy.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { DEV_CONFIG_VARIABLE, spkiHash } from '../src/node/dev-config';
import { ChromiumEngine } from '../src/node/engine-chromium/chromium-engine';
import type { FileDialogs } from '../src/node/engine-chromium/dialogs';
import { chooserPageDialogs, desktopFileDialogs, fixedFiles } from '../src/node/engine-chromium/file-dialogs';
import { startProcess } from '../src/node/host/process-start';
import { startDevEnvironment, writePageFolder, type DevEnvironment } from './dev-environment';
import { echoHosts } from './test-site/hosts';
import { pageAddress, sitePages } from './test-site/pages';

const ROOT = resolve(__dirname, '..');
const DIST = join(ROOT, 'dist');
const STATE = join(ROOT, '.cache', 'dev');
/** The test site's clips, where the file choice starts. */
const MEDIA = join(ROOT, '.cache', 'test-site');
/** After a quit request the client has this long (the host's own forced exit is 25 s). */
const QUIT_LIMIT_MS = 30_000;
/** The screen the panel's window needs: its 1320×900 contents, the browser's toolbar and the window offset. */
const PANEL_SCREEN = { width: 1400, height: 1040 };
/** The README's headful command, with a screen that fits (xvfb-run's default is 1280×1024). */
const XVFB_COMMAND = 'xvfb-run -a -s "-screen 0 1920x1200x24" npm run dev';

function port(value: string | undefined, name: string): number {
  const n = Number(value ?? 0);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--${name} must be a port number`);
  return n;
}

/** The Electron binary, if the package's install step could fetch it. */
function electronBinary(): string | undefined {
  try {
    const path: unknown = createRequire(__filename)('electron');
    return typeof path === 'string' && existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

/** The X display's size, where xdpyinfo can tell it. */
function displaySize(): { width: number; height: number } | undefined {
  const result = spawnSync('xdpyinfo', { encoding: 'utf8', timeout: 5000 });
  const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(result.stdout ?? '');
  return match ? { width: Number(match[1]), height: Number(match[2]) } : undefined;
}

function warnOfSmallScreen(): void {
  const size = displaySize();
  if (!size || (size.width >= PANEL_SCREEN.width && size.height >= PANEL_SCREEN.height)) return;
  console.log(
    `The screen of display ${process.env.DISPLAY} is ${size.width}×${size.height}; the panel's window needs about ` +
      `${PANEL_SCREEN.width}×${PANEL_SCREEN.height} and is cut off. Under Xvfb: ${XVFB_COMMAND}`,
  );
}

function printAddresses(env: DevEnvironment, client: string, headful: boolean): void {
  const { standIn, testSite, configPath } = env;
  const lines = [
    '',
    'Sonvera development run',
    `  service        ${standIn.urls.service} at ${standIn.loopback} (stand-in)`,
    `  upload bucket  ${standIn.urls.upload} at ${standIn.loopback} (stand-in)`,
    ...(standIn.relay
      ? [
          `  push hosts     ${standIn.hosts.push.join(', ')} at ${standIn.relay.pushLoopback} (nginx-rtmp behind TLS)`,
          `  pull hosts     ${standIn.hosts.pull.join(', ')} at ${standIn.loopback} (stand-in relay)`,
        ]
      : []),
    `  stand-in CA    ${standIn.caPath}`,
    `  control API    ${standIn.urls.control} with header "X-Control-Key: ${standIn.control.key}"`,
    `  test site      ${testSite.urls.videos} at ${testSite.loopback}`,
    ...sitePages.map((page) => `                   ${pageAddress(page)}  (${page.about})`),
    `  echo hosts     ${echoHosts.map((host) => `https://${host}`).join(', ')} at ${testSite.loopback}`,
    `  configuration  ${relative(process.cwd(), configPath)} (${DEV_CONFIG_VARIABLE})`,
    `  client         ${client}`,
    '',
    // The panel names the button in its interface language, which follows the locale until one is picked.
    ...(headful
      ? ['Create an account: click 注册Sonvera (in English: Create a Sonvera account) in the panel; the stand-in\'s registration page opens in a separate window.']
      : [
          'Create an account: headless, the panel\'s 注册Sonvera (in English: Create a Sonvera account) only logs the address it would open; open the stand-in\'s registration page in a browser yourself:',
          // A profile of its own: a Chromium already running would take the address and ignore the switches.
          `  chromium --user-data-dir="$(mktemp -d)" --host-resolver-rules="MAP ${standIn.hosts.service} ${standIn.loopback}" --ignore-certificate-errors-spki-list=${spkiHash(standIn.caPem)} ${standIn.urls.service}/purchase.html?register=1`,
        ]),
    'Then sign in from the panel. Verification codes are printed here as',
    '  "[stand-in] verification code for <address>: <code>",',
    `or read with: curl --cacert ${standIn.caPath} -H "X-Control-Key: ${standIn.control.key}" "${standIn.urls.control}code?identifier=<address>"`,
    'The balance notice\'s 购买时长 (Buy minutes) opens the stand-in\'s top-up page, which adds test minutes with the account\'s password.',
    'Paste a test-site address into the address bar to open its video. Ctrl-C quits.',
    '',
  ];
  console.log(lines.join('\n'));
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Ctrl-C under `npm run dev` arrives twice at once: the terminal signals the whole foreground
 * group and npm forwards the signal to its child. A second signal this soon is that copy, not
 * a request to force the quit.
 */
const REPEATED_SIGNAL_MS = 1000;

/** The stop signals: the first asks `quit`, a later second one (or the time limit) `force`. */
function onStopSignals(quit: () => void, force: () => void): void {
  let askedAt: number | undefined;
  const stop = () => {
    if (askedAt !== undefined) {
      if (Date.now() - askedAt < REPEATED_SIGNAL_MS) return;
      return force();
    }
    askedAt = Date.now();
    console.log('\nquitting… (a second Ctrl-C forces it)');
    quit();
    setTimeout(force, QUIT_LIMIT_MS).unref();
  };
  for (const signal of STOP_SIGNALS) process.on(signal, stop);
}

interface RunOptions {
  userData: string;
  devtoolsPort: number | undefined;
  localFile: string | undefined;
  saveFile: string | undefined;
}

/** How the open and save dialogs are answered on the Chromium engine, and what to tell the user of each. */
function fileDialogs(
  files: { open?: string; save?: string },
  headful: boolean,
  browser: () => Browser | undefined,
): { dialogs?: FileDialogs; open: string; save: string } {
  const desktop = headful ? desktopFileDialogs(MEDIA) : undefined;
  const chooser = desktop ?? (headful ? chooserPageDialogs(browser, MEDIA) : undefined);
  const shown = desktop ? 'the desktop\'s file dialog' : 'a chooser page opens in a window of its own';
  return {
    dialogs: files.open !== undefined || files.save !== undefined ? fixedFiles(files, chooser) : chooser,
    open:
      files.open !== undefined
        ? `every open dialog answers ${resolve(files.open)} (--local-file)`
        : chooser
          ? shown
          : `headless, start with --local-file <video> (for example ${join(relative(process.cwd(), MEDIA), 'clip-a.mp4')}); otherwise the dialog is cancelled`,
    save:
      files.save !== undefined
        ? `every save dialog answers ${resolve(files.save)} (--save-file; a later recording replaces the file)`
        : chooser
          ? shown
          : 'headless, start with --save-file <file> (for example /tmp/dubbed.webm); otherwise the dialog is cancelled',
  };
}

async function runChromium(env: DevEnvironment, { userData, devtoolsPort, localFile, saveFile }: RunOptions): Promise<number> {
  const pageFolder = writePageFolder(join(DIST, 'app'), join(STATE, 'app'), env.config.endpoints);
  // The chooser page needs the engine's browser, which exists once the engine runs.
  let engineBrowser: () => Browser | undefined = () => undefined;
  const files = fileDialogs({ open: localFile, save: saveFile }, !!process.env.DISPLAY, () => engineBrowser());
  const engine = new ChromiumEngine({
    pageFolder,
    devConfig: env.config,
    devtoolsPort,
    fileDialogs: files.dialogs,
    argv: [process.argv[0], 'sonvera', `--user-data-dir=${userData}`],
  });
  engineBrowser = () => engine.browser();
  const headful = engine.display.headful;
  printAddresses(env, `Chromium engine, ${headful ? `headful on display ${process.env.DISPLAY}` : `headless (no DISPLAY; run '${XVFB_COMMAND}' to see it)`}, display capture ${engine.display.capture}`, headful);
  if (headful) warnOfSmallScreen();
  console.log(`Local video: ${files.open}.`);
  console.log(`Recording the dubbed video: ${files.save}.`);
  const host = startProcess({ engine, endpoints: env.config.endpoints, devConfig: env.config });
  onStopSignals(
    () => engine.app.quit(),
    () => engine.app.exit(1),
  );
  await host.started;
  const devtools = engine.devtoolsAddress();
  if (devtools) console.log(`DevTools listens at ${devtools} (pages: ${devtools}/json/list; in Chromium: chrome://inspect, "Configure…", ${new URL(devtools).host})`);
  if (!engine.dialogs.errorBoxes.length) console.log('the client is running');
  return engine.app.exited;
}

async function runElectron(env: DevEnvironment, binary: string, { userData, devtoolsPort, localFile, saveFile }: RunOptions): Promise<number> {
  // The Electron build finds its page folder beside its main script, so it runs from a copy of dist/.
  const folder = join(STATE, 'electron');
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  for (const name of readdirSync(DIST)) if (name !== 'app') cpSync(join(DIST, name), join(folder, name), { recursive: true });
  writePageFolder(join(DIST, 'app'), join(folder, 'app'), env.config.endpoints);
  printAddresses(env, `Electron (${binary})`, true);
  if (localFile !== undefined || saveFile !== undefined) console.log('--local-file and --save-file are for the Chromium engine: Electron shows the system\'s own file dialogs.');
  // Electron's own switch; it listens on loopback. An unpackaged build keeps it.
  const devtools = devtoolsPort === undefined ? [] : [`--remote-debugging-port=${devtoolsPort}`];
  if (devtools.length) console.log(`DevTools listens on 127.0.0.1, port ${devtoolsPort || `in ${join(userData, 'DevToolsActivePort')}`}`);
  const child = spawn(binary, [join(folder, 'electron-main.js'), `--user-data-dir=${userData}`, ...devtools], {
    stdio: 'inherit',
    env: { ...process.env, [DEV_CONFIG_VARIABLE]: env.configPath },
  });
  onStopSignals(
    () => child.kill('SIGTERM'),
    () => child.kill('SIGKILL'),
  );
  return new Promise((resolveExit, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => resolveExit(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'stand-in-port': { type: 'string' },
      'site-port': { type: 'string' },
      'user-data-dir': { type: 'string' },
      'devtools-port': { type: 'string' },
      'local-file': { type: 'string' },
      'save-file': { type: 'string' },
    },
  });
  const run: RunOptions = {
    userData: resolve(values['user-data-dir'] ?? join(STATE, 'user-data')),
    devtoolsPort: values['devtools-port'] === undefined ? undefined : port(values['devtools-port'], 'devtools-port'),
    localFile: values['local-file'],
    saveFile: values['save-file'],
  };
  if (!existsSync(join(DIST, 'app', 'popup.html'))) throw new Error('dist/app is missing: run "npm run build" first (npm run dev does)');
  const env = await startDevEnvironment({
    folder: STATE,
    standIn: { dataDir: join(STATE, 'stand-in'), port: port(values['stand-in-port'], 'stand-in-port') },
    testSite: { port: port(values['site-port'], 'site-port'), mediaFolder: join(ROOT, '.cache', 'test-site') },
  });
  let code = 1;
  try {
    const binary = electronBinary();
    code = binary ? await runElectron(env, binary, run) : await runChromium(env, run);
  } finally {
    await env.close();
  }
  console.log(`the client exited (${code}); the stand-in and the test site are stopped`);
  process.exit(code);
}

main().catch((error: unknown) => {
  console.error(`npm run dev failed: ${(error as Error).message}`);
  process.exit(1);
});
