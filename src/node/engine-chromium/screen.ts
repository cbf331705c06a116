// Where pages appear on a display. Headful, every page is a browser window of
// its own, placed by the DevTools protocol: a window's contents get exactly its
// page's size, and an embedded view is a window that covers its parent's stage
// rectangle, its tab strip and toolbar over the top of the rectangle and its
// page below them, so the parent's controls around the stage stay reachable.
// Headless there is nothing to place; sizes still apply to the pages' viewports.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rect, Size } from '../engine/port';
import type { ChromiumPage } from './page';

type WindowState = 'normal' | 'fullscreen';

/** Browser window frame around the page: the sides and bottom, and the top with the tab strip and toolbar. */
export interface Frame {
  side: number;
  top: number;
}

/** How long a new window may take to appear. */
const NEW_WINDOW_TIMEOUT_MS = 10_000;
/**
 * Where a hidden window waits: without a window manager (Xvfb) Chromium cannot
 * minimise, so a hidden window also leaves the screen (X positions are 16-bit).
 */
const AWAY = { left: -20_000, top: -20_000 };

/** The frame of a window of `outer` size whose contents are `contents` (the side borders equal the bottom one). */
export function frameOf(outer: Size, contents: Size): Frame {
  const side = Math.max(0, Math.round((outer.width - contents.width) / 2));
  return { side, top: Math.max(0, outer.height - contents.height - side) };
}

/** A view's window covering `bounds` (screen pixels from the parent's contents origin): its outer rectangle and page size. */
export function viewWindow(origin: { left: number; top: number }, bounds: Rect, frame: Frame): { outer: Rect; contents: Size } {
  return {
    outer: { x: origin.left + bounds.x, y: origin.top + bounds.y, width: bounds.width, height: bounds.height },
    contents: { width: Math.max(1, bounds.width - 2 * frame.side), height: Math.max(1, bounds.height - frame.top - frame.side) },
  };
}

export class Screen {
  /** The frame last measured on a window in normal state: its views' windows have the same (the browser adds a bar to each alike). */
  private frame: Frame | undefined;
  private readonly frames = new WeakMap<ChromiumPage, Frame>();
  private browserSession: Promise<CDPSession> | undefined;
  /** New windows open one at a time, so each caller gets the page of its own. */
  private opening: Promise<unknown> = Promise.resolve();

  constructor(readonly headful: boolean) {}

  /**
   * A new page of `context`. Headful, pages of the browser's default context
   * (the persistent one) get a window each, where Chromium would open a tab in
   * the window of the first; every other context's first page has its own
   * window anyway.
   */
  openPage(context: BrowserContext, persistent: boolean): Promise<Page> {
    if (!this.headful || !persistent) return context.newPage();
    const next = this.opening.then(async () => {
      const appeared = context.waitForEvent('page', { timeout: NEW_WINDOW_TIMEOUT_MS });
      const session = await this.session(context);
      await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      return appeared;
    });
    this.opening = next.catch(() => {});
    return next;
  }

  /** Moves a page's window to (left, top) of the screen and gives its contents exactly `size`. */
  async placeWindow(page: ChromiumPage, left: number, top: number, size: Size): Promise<void> {
    if (!this.headful) return;
    const { page: playwrightPage, session } = await page.ready;
    // Playwright sizes the window for a new viewport with guessed frame sizes; that comes first.
    await playwrightPage.setViewportSize(size);
    const { windowId } = await session.session.send('Browser.getWindowForTarget', {});
    await session.session.send('Browser.setContentsSize', { windowId, width: size.width, height: size.height });
    await session.session.send('Browser.setWindowBounds', { windowId, bounds: { left: Math.round(left), top: Math.round(top) } });
    const { bounds } = await session.session.send('Browser.getWindowForTarget', {});
    if (bounds.windowState === 'normal') this.noteFrame(page, frameOf({ width: bounds.width ?? 0, height: bounds.height ?? 0 }, size));
  }

  /**
   * Gives a window's contents `size` again and measures its frame anew; true
   * when the frame changed. A bar that the browser shows above the contents
   * (the "sharing this tab" bar of a display capture) shrinks the contents,
   * while the page keeps its emulated size and is cut off at the bottom.
   */
  async keepWindow(page: ChromiumPage, size: Size): Promise<boolean> {
    if (!this.headful) return false;
    const { session } = await page.ready;
    const { windowId, bounds: before } = await session.session.send('Browser.getWindowForTarget', {});
    if (before.windowState !== 'normal') return false;
    await session.session.send('Browser.setContentsSize', { windowId, width: size.width, height: size.height });
    const { bounds } = await session.session.send('Browser.getWindowForTarget', {});
    const frame = frameOf({ width: bounds.width ?? 0, height: bounds.height ?? 0 }, size);
    const known = this.frames.get(page);
    this.noteFrame(page, frame);
    return !known || known.side !== frame.side || known.top !== frame.top;
  }

  private noteFrame(page: ChromiumPage, frame: Frame): void {
    this.frame = frame;
    this.frames.set(page, frame);
  }

  /** Back from hidden, or into or out of full screen; a window back in normal state is placed again by the caller. */
  async setState(page: ChromiumPage, state: WindowState): Promise<void> {
    if (!this.headful) return;
    const { session } = await page.ready;
    const { windowId } = await session.session.send('Browser.getWindowForTarget', {});
    await session.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  /** Hides a page's window: off the screen, and minimised where a window manager can. */
  async hide(page: ChromiumPage): Promise<void> {
    if (!this.headful) return;
    const { session } = await page.ready;
    const { windowId, bounds } = await session.session.send('Browser.getWindowForTarget', {});
    // Position and state cannot change in one call, and only a normal window moves.
    if (bounds.windowState !== 'normal') await session.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.session.send('Browser.setWindowBounds', { windowId, bounds: AWAY });
    await session.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  /**
   * Lays a view's window over `bounds` of its parent's contents, on top, and
   * sizes the view's page to the window's contents.
   */
  async placeView(parent: ChromiumPage, view: ChromiumPage, bounds: Rect): Promise<void> {
    if (!this.headful) return;
    const origin = await this.contentsOrigin(parent);
    const { outer, contents } = viewWindow(origin, bounds, this.frames.get(parent) ?? this.frame ?? { side: 0, top: 0 });
    view.setViewportSize(contents.width, contents.height);
    const { page, session } = await view.ready;
    await page.setViewportSize({ width: Math.max(1, Math.round(contents.width)), height: Math.max(1, Math.round(contents.height)) });
    const { windowId } = await session.session.send('Browser.getWindowForTarget', {});
    await session.session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: Math.round(outer.x), top: Math.round(outer.y), width: Math.round(outer.width), height: Math.round(outer.height) },
    });
    await page.bringToFront();
  }

  /** Screen position of a window's contents: inside its frame, or the screen's corner in full screen. */
  private async contentsOrigin(page: ChromiumPage): Promise<{ left: number; top: number }> {
    const { session } = await page.ready;
    const { bounds } = await session.session.send('Browser.getWindowForTarget', {});
    const left = bounds.left ?? 0;
    const top = bounds.top ?? 0;
    if (bounds.windowState === 'fullscreen') return { left, top };
    const viewport = page.viewportSize();
    const frame = frameOf({ width: bounds.width ?? 0, height: bounds.height ?? 0 }, viewport);
    return { left: left + frame.side, top: top + frame.top };
  }

  private session(context: BrowserContext): Promise<CDPSession> {
    const browser = context.browser();
    if (!browser) return Promise.reject(new Error('The context has no browser'));
    this.browserSession ??= browser.newBrowserCDPSession();
    return this.browserSession;
  }
}
