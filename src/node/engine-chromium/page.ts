// One page contents: a Playwright page of its partition's context. The port's
// page is synchronous; the Playwright page behind it is created at once and
// every operation waits for it.
import type { Download, Page } from 'playwright-core';
import { fromEngineAddress, isMappedEngineAddress, toEngineAddress } from '../../common/origin-map';
import { startArgument, SYSTEM_LANGUAGE_ARGUMENT, UI_LANGUAGE_ARGUMENT } from '../../common/start-arguments';
import type { EngineFrame, EnginePage, PagePreferences } from '../engine/port';
import type { HostApiChannel } from './channel';
import { FrameRegistry, frameOf } from './frames';
import { attachPageEvents, type PageSession } from './page-events';
import { dispatchPush, pageFunction } from './page-scripts';
import type { ChromiumPartition } from './partition';
import { attachPageMedia, type PageMediaServices } from './page-media';
import { isMarkedTitle, type CaptureSourcePage } from './tab-capture';

const LOAD_TIMEOUT_MS = 60000;
const setTitle = pageFunction<string, void>('(text) => { document.title = text; }');

type Listener = () => void;

export interface PageServices {
  channel: HostApiChannel;
  media: PageMediaServices;
  nextFrameNumber(): number;
  log(line: string): void;
}

function withoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

export class ChromiumPage implements EnginePage, CaptureSourcePage {
  /** The Playwright page and its DevTools session, once created. */
  readonly ready: Promise<{ page: Page; session: PageSession }>;
  private address = '';
  private pageTitle = '';
  private destroyed = false;
  private viewport = { width: 0, height: 0 };
  private readonly listeners = new Map<string, Listener[]>();
  private windowOpenHandler: (url: string) => void = () => {};
  private willNavigateHandler: (url: string) => boolean = () => true;
  /** Address (without fragment) of the navigation that loadURL started, which is not page-initiated. */
  private expectedNavigation: { address: string } | undefined;
  private pushes: Promise<void> = Promise.resolve();
  private readonly frameRegistry: FrameRegistry;
  private playwrightPage: Page | undefined;

  constructor(
    readonly id: number,
    readonly partition: ChromiumPartition,
    readonly preferences: PagePreferences,
    private readonly services: PageServices,
  ) {
    this.frameRegistry = new FrameRegistry(services.nextFrameNumber);
    this.ready = this.create();
    this.ready.catch((error: Error) => {
      services.log(`page ${id} could not be created: ${error.message}`);
      this.markDestroyed();
    });
  }

  private async create(): Promise<{ page: Page; session: PageSession }> {
    const page = await this.partition.newPage();
    this.playwrightPage = page;
    page.on('close', () => this.markDestroyed());
    // A crashed page answers nothing any more: it counts as destroyed, and is
    // closed so that the browser lets go of it.
    page.on('crash', () => {
      this.services.log(`page ${this.id} crashed`);
      this.markDestroyed();
      void page.close({ runBeforeUnload: false }).catch(() => {});
    });
    page.on('request', (request) => {
      if (!request.isNavigationRequest()) return;
      const frame = frameOf(request);
      if (frame) this.frameRegistry.navigationRequested(request, frame);
    });
    page.on('requestfailed', (request) => {
      const frame = request.isNavigationRequest() ? frameOf(request) : undefined;
      if (frame) this.frameRegistry.navigationFailed(request, frame);
    });
    page.on('framenavigated', (frame) => {
      this.frameRegistry.navigated(frame);
      if (frame !== page.mainFrame()) return;
      this.address = fromEngineAddress(frame.url());
      this.emit('navigated');
    });
    page.on('download', (download: Download) => void this.partition.download(this, download));
    const session = await attachPageEvents(this.partition.context(), page, {
      windowOpen: (url) => this.windowOpenHandler(fromEngineAddress(url)),
      fullScreen: (entered) => this.emit(entered ? 'enter-full-screen' : 'leave-full-screen'),
      // The marked title of a display capture in progress is the engine's, not the page's.
      title: (title) => {
        if (!isMarkedTitle(title)) this.titleChanged(displayTitle(title, page.url()));
      },
    });
    if (this.preferences.hostApi) {
      const args = this.preferences.startArguments;
      await this.services.channel.attach(page, this, {
        initialLocale: startArgument(args, SYSTEM_LANGUAGE_ARGUMENT) ?? '',
        initialLanguage: startArgument(args, UI_LANGUAGE_ARGUMENT) ?? '',
      });
      await attachPageMedia(page, this.services.media);
    }
    if (this.viewport.width) await page.setViewportSize(this.viewport);
    return { page, session };
  }

  url(): string {
    return this.address;
  }

  title(): string {
    return this.pageTitle;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Resolves when the page has loaded; rejects when the load fails or is replaced by another. */
  async loadURL(url: string): Promise<void> {
    const { page } = await this.ready;
    const engineUrl = toEngineAddress(url);
    const expected = { address: withoutFragment(new URL(engineUrl).href) };
    this.expectedNavigation = expected;
    try {
      await page.goto(engineUrl, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    } finally {
      if (this.expectedNavigation === expected) this.expectedNavigation = undefined;
    }
  }

  async setDocumentTitle(title: string): Promise<void> {
    const { page } = await this.ready;
    await page.evaluate(setTitle, title);
    this.titleChanged(title);
  }

  focus(): void {
    void this.ready.then(({ page }) => page.bringToFront()).catch(() => {});
  }

  close(): void {
    void this.ready.then(({ page }) => page.close({ runBeforeUnload: false })).catch(() => {});
  }

  /** Pushes are delivered in order to the main frame's listeners; a push to a document being replaced is lost. */
  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.pushes = this.pushes
      .then(() => this.ready)
      .then(({ page }) => page.evaluate(dispatchPush, [channel, payload] as [string, unknown]))
      .catch(() => {});
  }

  frames(): EngineFrame[] {
    const page = this.playwrightPage;
    if (!page || this.destroyed) return [];
    return this.frameRegistry.list(page.mainFrame(), page.frames());
  }

  onDestroyed(listener: Listener): void {
    this.on('destroyed', listener);
  }
  onTitleChanged(listener: Listener): void {
    this.on('title', listener);
  }
  onNavigated(listener: Listener): void {
    this.on('navigated', listener);
  }
  onEnterHtmlFullScreen(listener: Listener): void {
    this.on('enter-full-screen', listener);
  }
  onLeaveHtmlFullScreen(listener: Listener): void {
    this.on('leave-full-screen', listener);
  }
  onWindowOpen(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }
  onWillNavigate(handler: (url: string) => boolean): void {
    this.willNavigateHandler = handler;
  }

  // --- for the rest of the engine ---

  /** A main-frame navigation request: loadURL's own, or page-initiated and put to the handler. */
  navigationAllowed(engineUrl: string): boolean {
    if (this.expectedNavigation?.address === withoutFragment(engineUrl)) return true;
    return this.willNavigateHandler(fromEngineAddress(engineUrl));
  }

  titleChanged(title: string): void {
    if (title === this.pageTitle) return;
    this.pageTitle = title;
    this.emit('title');
  }

  /** Size of the page's content area. */
  viewportSize(): { width: number; height: number } {
    return { ...this.viewport };
  }

  setViewportSize(width: number, height: number): void {
    const size = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
    if (size.width === this.viewport.width && size.height === this.viewport.height) return;
    this.viewport = size;
    void this.ready.then(({ page }) => page.setViewportSize(size)).catch(() => {});
  }

  /**
   * Whether the page's layout size has left the size the engine gave it: a
   * DevTools client's device emulation replaces the engine's, and when that
   * client goes, the page falls back to its window's own size.
   */
  async sizeLost(): Promise<boolean> {
    if (this.destroyed || !this.viewport.width) return false;
    const { session } = await this.ready;
    const shown = await session.viewport();
    return !!shown && (shown.width !== this.viewport.width || shown.height !== this.viewport.height);
  }

  /**
   * Gives the page its size again. Over the page's own DevTools session:
   * the automation would take the unchanged size for one it has already set.
   */
  async restoreViewportSize(): Promise<void> {
    if (!this.viewport.width) return;
    const { session } = await this.ready;
    await session.session.send('Emulation.setDeviceMetricsOverride', { ...this.viewport, deviceScaleFactor: 1, mobile: false });
  }

  async devTools(): Promise<{ session: import('playwright-core').CDPSession; frameId: string }> {
    const { session } = await this.ready;
    return { session: session.session, frameId: session.targetId };
  }

  playwright(): Page | undefined {
    return this.playwrightPage;
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }

  private on(name: string, listener: Listener): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }

  private emit(name: string): void {
    for (const listener of this.listeners.get(name) ?? []) listener();
  }
}

/**
 * An untitled page is titled with its address without the scheme, as Chromium
 * does; a page under a mapped origin shows its local address instead.
 */
export function displayTitle(title: string, engineUrl: string): string {
  const bare = engineUrl.replace(/^https?:\/\//, '');
  if (title && title !== bare) return title;
  return isMappedEngineAddress(engineUrl) ? fromEngineAddress(engineUrl) : bare;
}
