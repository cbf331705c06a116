// Starts the one browser of a client run: the system's Chromium (never a
// downloaded build), headless without a display, headful under one.
import { accessSync, constants } from 'node:fs';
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
}

export interface LaunchedBrowser {
  browser: Browser;
  /** The persistent context (Chromium keeps one persistent profile per browser process). */
  persistentContext: BrowserContext;
}

export function findChromium(path: string | undefined = process.env.PATH): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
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
  throw new Error('Chromium was not found on PATH');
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
    ],
  });
  const browser = persistentContext.browser();
  if (!browser) {
    await persistentContext.close();
    throw new Error('Chromium started without a browser connection');
  }
  return { browser, persistentContext };
}
