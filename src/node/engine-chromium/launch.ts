// Starts the one browser of a client run: the system's Chromium (never a
// downloaded build), headless without a display, headful under one.
import { accessSync, constants, readFileSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { chromiumSwitches, type DevConfig } from '../dev-config';

export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Page functions cannot run as if by a user gesture through automation;
  // media may play without one, as the client's pages allow.
  '--autoplay-policy=no-user-gesture-required',
];

const LAUNCH_TIMEOUT_MS = 60000;
/** How long the DevTools port of a development run may take to answer once the browser runs. */
const DEVTOOLS_CHECK_MS = 5000;

export interface LaunchSettings {
  /** Path of the Chromium executable; default: the first of chromium, chromium-browser, google-chrome on PATH. */
  executablePath?: string;
  headless: boolean;
  devConfig?: DevConfig;
  locale: string;
  /** Profile folder of the persistent interface partition. */
  profileFolder: string;
  /** The loopback server that streams answers to intercepted requests. */
  relay: { port: number; keyHash: string };
  /** Makes display capture take the tab whose title carries the run's marker, without a picker. */
  tabCaptureSwitch: string;
  /** Development only: the browser also listens for DevTools on this loopback port (0: a free one). */
  devtoolsPort?: number;
}

export interface LaunchedBrowser {
  browser: Browser;
  /** The persistent context (Chromium keeps one persistent profile per browser process). */
  persistentContext: BrowserContext;
  /** The DevTools address on loopback, when a port was asked for. */
  devtools?: string;
}

/** The switches that open DevTools on loopback only, besides the automation's own pipe. */
export function devtoolsSwitches(port: number | undefined): string[] {
  if (port === undefined) return [];
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a DevTools port: ${port}`);
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}

/** The port Chromium listens on, from the DevToolsActivePort file it writes into its profile for a free port. */
export function devtoolsPortFile(text: string): number | undefined {
  const port = Number(text.split('\n')[0]);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : undefined;
}

/** The first of `names` that is an executable on `path`. */
export function findOnPath(names: readonly string[], path: string | undefined = process.env.PATH): string | undefined {
  for (const name of names) {
    for (const folder of (path ?? '').split(delimiter).filter(Boolean)) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  return undefined;
}

export function findChromium(path: string | undefined = process.env.PATH): string {
  const found = findOnPath(['chromium', 'chromium-browser', 'google-chrome'], path);
  if (!found) throw new Error('Chromium was not found on PATH');
  return found;
}

export function contextOptions(locale: string): BrowserContextOptions {
  return {
    // Every page gets its size from its window or view; the browser window follows it.
    viewport: { width: 1100, height: 820 },
    acceptDownloads: true,
    // Service workers would answer requests that the network gate must see.
    serviceWorkers: 'block',
    locale,
  };
}

export async function launchBrowser(settings: LaunchSettings): Promise<LaunchedBrowser> {
  const portFile = join(settings.profileFolder, 'DevToolsActivePort');
  // A file left by an earlier run would name a port nobody listens on.
  rmSync(portFile, { force: true });
  const persistentContext = await chromium.launchPersistentContext(settings.profileFolder, {
    ...contextOptions(settings.locale),
    executablePath: settings.executablePath ?? findChromium(),
    headless: settings.headless,
    timeout: LAUNCH_TIMEOUT_MS,
    // The host quits through its own sequence; the automation must not close the browser on a signal.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      ...BROWSER_ARGS,
      ...chromiumSwitches(settings.devConfig, [settings.relay.keyHash]),
      settings.tabCaptureSwitch,
      // Pages of every origin reach the relay without local-network checks; nothing else on loopback is affected.
      `--ip-address-space-overrides=127.0.0.1:${settings.relay.port}=public`,
      ...devtoolsSwitches(settings.devtoolsPort),
    ],
  });
  const browser = persistentContext.browser();
  if (!browser) {
    await persistentContext.close();
    throw new Error('Chromium started without a browser connection');
  }
  if (settings.devtoolsPort === undefined) return { browser, persistentContext };
  const devtools = await devtoolsListening(settings.devtoolsPort, portFile);
  if (!devtools) {
    await persistentContext.close();
    throw new Error(`Chromium does not listen for DevTools (port ${settings.devtoolsPort} taken?)`);
  }
  return { browser, persistentContext, devtools };
}

/** The DevTools address once it answers; a free port (0) is read from the file Chromium writes for it. */
async function devtoolsListening(asked: number, portFile: string): Promise<string | undefined> {
  let port: number | undefined = asked;
  if (!port) {
    try {
      // Written as soon as the browser listens, which is before the automation's connection is ready.
      port = devtoolsPortFile(readFileSync(portFile, 'utf8'));
    } catch {
      return undefined;
    }
  }
  if (!port) return undefined;
  const address = `http://127.0.0.1:${port}`;
  try {
    const answer = await fetch(`${address}/json/version`, { signal: AbortSignal.timeout(DEVTOOLS_CHECK_MS) });
    return answer.ok ? address : undefined;
  } catch {
    return undefined;
  }
}
