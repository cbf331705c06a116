// The engine port on the system's Chromium through Playwright: one browser per
// client run, a context per partition, a page per window or embedded view.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock';
import type { DevConfig } from '../dev-config';
import type { Engine, EnginePartition, EngineView, EngineWindow, PagePreferences, SecretStore, WindowOptions } from '../engine/port';
import { FileSecretStore } from './file-secret-store';
import { AnswerRelay } from './answer-relay';
import { ChromiumApp } from './app';
import { ChromiumChannel } from './channel';
import { ScriptedDialogs, type DialogChooser, type FileDialogs } from './dialogs';
import { contextOptions, launchBrowser, type LaunchedBrowser } from './launch';
import { createNodeFetch } from './node-fetch';
import { ChromiumPage, type PageServices } from './page';
import { ChromiumPartition, type DownloadRecord, type PartitionServices } from './partition';
import { Screen } from './screen';
import { TabCaptureSelector } from './tab-capture';
import { ChromiumView, ChromiumWindow } from './window';

/** The partition kept in a persistent profile (Chromium keeps one per browser process). */
export const PERSISTENT_PARTITION = 'persist:sonvera-si-ui';
/** How long a new window that makes no request may exist before it is closed. */
const POPUP_GRACE_MS = 1000;
/** How often the windows and views are checked against their places and sizes. */
export const KEEP_PLACEMENT_MS = 1000;
const KEEP_CHECK_LIMIT_MS = 10000;

export interface ChromiumEngineOptions {
  /** Absolute path of the page folder (dist/app). */
  pageFolder: string;
  /** Command line for the host's switches; default: process.argv. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Chromium executable; default: SONVERA_CHROMIUM, else the first Chromium on PATH. */
  executablePath?: string;
  /** Default: headless unless DISPLAY is set. */
  headless?: boolean;
  /** Default: from LC_ALL, LC_MESSAGES or LANG. */
  systemLocale?: string;
  devConfig?: DevConfig;
  /** Development only: the browser also listens for DevTools on this loopback port (0: a free one). */
  devtoolsPort?: number;
  /** Answers the open and save dialogs that no queued answer covers; default: they are cancelled. */
  fileDialogs?: FileDialogs;
  /** Engine notices (addresses opened externally, error boxes, failures); default: the console. */
  log?: (line: string) => void;
  /** Times the placement checks; default: the system's. */
  clock?: Clock;
}

export interface DisplayInfo {
  headful: boolean;
  /** How display capture is answered: real capture of the source view's tab (see tab-capture). */
  capture: 'tab';
}

export class ChromiumEngine implements Engine {
  readonly app: ChromiumApp;
  readonly dialogs: ScriptedDialogs;
  readonly secrets: SecretStore;
  readonly channel = new ChromiumChannel();
  readonly display: DisplayInfo;
  /** Downloads the pages started, with where they went. */
  readonly downloads: DownloadRecord[] = [];
  private readonly options: ChromiumEngineOptions;
  private readonly log: (line: string) => void;
  private readonly screen: Screen;
  private launched: LaunchedBrowser | undefined;
  private relay: AnswerRelay | undefined;
  private readonly partitions = new Map<string, ChromiumPartition>();
  private readonly pages = new Map<number, ChromiumPage>();
  private readonly pagesByPlaywright = new WeakMap<Page, ChromiumPage>();
  private readonly windows = new Map<number, ChromiumWindow>();
  private nextPageId = 1;
  private nextWindowId = 1;
  private nextFrameNumber = 1;
  private stopping = false;
  private closePopups: () => Promise<void> = async () => {};
  private keeper: TimerHandle | undefined;
  /** The context that stands for the system's browser, made on first use. */
  private systemBrowser: Promise<BrowserContext> | undefined;

  constructor(options: ChromiumEngineOptions) {
    this.options = options;
    const env = options.env ?? process.env;
    this.log = options.log ?? ((line) => console.log(`[chromium-engine] ${line}`));
    const headful = options.headless === undefined ? !!env.DISPLAY : !options.headless;
    this.display = { headful, capture: 'tab' };
    this.screen = new Screen(headful);
    this.dialogs = new ScriptedDialogs(this.log, options.fileDialogs);
    this.app = new ChromiumApp(
      { pageFolder: options.pageFolder, argv: options.argv ?? process.argv, env, systemLocale: options.systemLocale, log: this.log },
      {
        start: () => this.start(),
        closeWindows: () => this.closeWindows(),
        stop: () => this.stop(),
        showExternal: headful ? (url) => this.showExternal(url) : undefined,
      },
    );
    this.secrets = new UserDataSecretStore(() => this.app.userDataPath());
  }

  /** Answers for the open and save dialogs, in order. */
  get dialogChooser(): DialogChooser {
    return this.dialogs.chooser;
  }

  /** The browser, once ready (for tests and tools). */
  browser(): Browser | undefined {
    return this.launched?.browser;
  }

  /** Where DevTools listens, once the browser runs with a DevTools port. */
  devtoolsAddress(): string | undefined {
    return this.launched?.devtools;
  }

  page(id: number): ChromiumPage | undefined {
    return this.pages.get(id);
  }

  window(id: number): ChromiumWindow | undefined {
    return this.windows.get(id);
  }

  openPartition(name: string): EnginePartition {
    let partition = this.partitions.get(name);
    if (!partition) {
      const context = this.app.whenReady().then(() => {
        const launched = this.launched!;
        if (name === PERSISTENT_PARTITION) return launched.persistentContext;
        return launched.browser.newContext(contextOptions(this.app.systemLocale()));
      });
      const relay = this.app.whenReady().then(() => this.relay!);
      partition = new ChromiumPartition(name, context, createNodeFetch(this.options.devConfig), relay, this.partitionServices);
      this.partitions.set(name, partition);
    }
    return partition;
  }

  createWindow(preferences: PagePreferences, options: WindowOptions): EngineWindow {
    const id = this.nextWindowId++;
    const offset = 32 * ((id - 1) % 8);
    const window = new ChromiumWindow(id, this.newPage(preferences), options, this.screen, { left: offset, top: offset });
    this.windows.set(id, window);
    window.onClosed(() => this.windows.delete(id));
    return window;
  }

  createView(preferences: PagePreferences): EngineView {
    return new ChromiumView(this.newPage(preferences), this.screen);
  }

  private newPage(preferences: PagePreferences): ChromiumPage {
    const partition = preferences.partition;
    if (!(partition instanceof ChromiumPartition)) throw new Error('The partition does not belong to this engine');
    const page = new ChromiumPage(this.nextPageId++, partition, preferences, this.pageServices);
    this.pages.set(page.id, page);
    page.onDestroyed(() => this.pages.delete(page.id));
    void page.ready.then(({ page: playwrightPage }) => this.pagesByPlaywright.set(playwrightPage, page)).catch(() => {});
    return page;
  }

  private readonly tabCapture = new TabCaptureSelector();

  private readonly pageServices: PageServices = {
    channel: this.channel,
    media: { captureDone: (ticket) => this.tabCapture.end(ticket) },
    nextFrameNumber: () => this.nextFrameNumber++,
    log: (line) => this.log(line),
  };

  private readonly partitionServices: PartitionServices = {
    // The map is filled when a page's creation settles; until then the page is
    // found among the engine's pages by identity.
    pageFor: (page) => this.pagesByPlaywright.get(page) ?? [...this.pages.values()].find((p) => p.playwright() === page),
    pageById: (id) => this.pages.get(id),
    downloadPath: async (suggestedFilename) =>
      this.dialogs.saveFile(undefined, { title: '', buttonLabel: '', defaultPath: suggestedFilename, filters: [] }),
    downloadFinished: (record) => this.downloads.push(record),
    popupRefused: () => void this.closePopups().catch(() => {}),
    openPage: (context) => this.screen.openPage(context, context === this.launched?.persistentContext),
    beginTabCapture: (source) => this.tabCapture.begin(source),
    log: (line) => this.log(line),
  };

  private async start(): Promise<void> {
    const profileFolder = join(this.app.userDataPath(), 'Partitions', PERSISTENT_PARTITION.replace(/^persist:/, ''));
    mkdirSync(profileFolder, { recursive: true });
    this.relay = await AnswerRelay.start();
    const launched = await launchBrowser({
      relay: { port: this.relay.port, keyHash: this.relay.keyHash },
      tabCaptureSwitch: this.tabCapture.launchSwitch(),
      executablePath: this.options.executablePath ?? ((this.options.env ?? process.env).SONVERA_CHROMIUM || undefined),
      headless: !this.display.headful,
      devConfig: this.options.devConfig,
      locale: this.app.systemLocale(),
      profileFolder,
      devtoolsPort: this.options.devtoolsPort,
    });
    this.launched = launched;
    launched.browser.on('disconnected', () => {
      if (this.stopping) return;
      this.log('the browser has gone away');
      this.app.exit(1);
    });
    const targets = await launched.browser.newBrowserCDPSession();
    // New windows are always refused. A page with an opener (window.open, links
    // and forms with a target, with or without "noopener") is closed once its
    // first navigation was refused by the interception, or a moment after it
    // appeared if it makes none. Closing it at once would race the
    // interception's attachment, and its request could leave. The opener's
    // page has already passed the address to its new-window handler; the
    // engine's own pages have no opener.
    this.closePopups = async () => {
      const { targetInfos } = await targets.send('Target.getTargets');
      for (const target of targetInfos) {
        if (target.type === 'page' && target.openerId) await targets.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
      }
    };
    targets.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId) setTimeout(() => void this.closePopups().catch(() => {}), POPUP_GRACE_MS).unref();
    });
    await targets.send('Target.setDiscoverTargets', { discover: true });
    this.keepPlacements();
  }

  /**
   * Every KEEP_PLACEMENT_MS, windows and views go back to their places and
   * sizes when something outside the engine moved them: the bar the browser
   * shows on every tab during a display capture (headful), or the device
   * emulation of a DevTools client on the development port. One check at a time.
   */
  private keepPlacements(): void {
    const clock = this.options.clock ?? systemClock;
    const check = async () => {
      for (const window of [...this.windows.values()]) {
        const changed = await window.keep();
        for (const view of window.stack()) await view.keep(changed);
      }
    };
    // A check that hangs (a browser that stopped answering) gives way to the next after a while.
    const bounded = () =>
      new Promise<void>((resolve) => {
        const limit = clock.setTimeout(resolve, KEEP_CHECK_LIMIT_MS, { unref: true });
        void check()
          .catch(() => {})
          .finally(() => {
            limit.cancel();
            resolve();
          });
      });
    const next = () => {
      if (this.stopping) return;
      this.keeper = clock.setTimeout(() => void bounded().then(next), KEEP_PLACEMENT_MS, { unref: true });
    };
    next();
  }

  /**
   * Opens the address in a window of its own context, which stands for the
   * system's browser: it shares nothing with the client's partitions (no
   * cookies, no interception, no host API), and closing it does nothing to the
   * client. The browser-wide host mapping and CA trust of the development
   * configuration apply to it as well. Resolves once the window exists; the
   * page loads on its own, as it would in the system's browser.
   */
  private async showExternal(url: string): Promise<void> {
    const launched = this.launched;
    if (!launched || this.stopping) return;
    this.systemBrowser ??= launched.browser.newContext({ viewport: null, locale: this.app.systemLocale() }).catch((error: unknown) => {
      this.systemBrowser = undefined;
      throw error;
    });
    const page = await (await this.systemBrowser).newPage();
    page.goto(url).catch((error: unknown) => {
      if (!page.isClosed() && !this.stopping) this.log(`the browser window for ${url} did not load: ${(error as Error).message}`);
    });
  }

  private closeWindows(): boolean {
    for (const window of [...this.windows.values()]) if (!window.requestClose()) return false;
    return true;
  }

  private async stop(): Promise<void> {
    this.stopping = true;
    this.keeper?.cancel();
    // Answers still streaming (a playing video) end first, so none can hold up closing the browser.
    this.relay?.close();
    await this.launched?.persistentContext.close();
  }
}

/** The file secret store in the user data folder, opened on first use (the folder is set during start-up). */
class UserDataSecretStore implements SecretStore {
  private store: FileSecretStore | undefined;

  constructor(private readonly folder: () => string) {}

  isAvailable(): boolean {
    return this.open().isAvailable();
  }

  encrypt(text: string): Buffer {
    return this.open().encrypt(text);
  }

  decrypt(data: Buffer): string {
    return this.open().decrypt(data);
  }

  decryptAsync(data: Buffer): Promise<string> {
    return this.open().decryptAsync(data);
  }

  private open(): FileSecretStore {
    this.store ??= new FileSecretStore(this.folder());
    return this.store;
  }
}
