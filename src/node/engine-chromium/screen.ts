// Where pages appear on a display. Headful, every page is a browser window:
// windows are placed by the DevTools protocol, and an embedded view becomes a
// window whose content area lies over its parent's stage rectangle. Headless
// there is nothing to place; sizes still apply to the pages' viewports.
import type { Rect } from '../engine/port';
import type { ChromiumPage } from './page';
import { pageFunction } from './page-scripts';

type WindowState = 'normal' | 'minimized' | 'fullscreen';

const frameInsets = pageFunction<void, { left: number; top: number }>(
  '() => { const side = Math.max(0, Math.round((outerWidth - innerWidth) / 2)); return { left: side, top: Math.max(0, outerHeight - innerHeight - side) }; }',
);

export class Screen {
  constructor(readonly headful: boolean) {}

  /** Moves a page's window so that its content area starts at (left, top) of the screen. */
  async placeContent(page: ChromiumPage, left: number, top: number): Promise<void> {
    if (!this.headful) return;
    const { page: playwrightPage, session } = await page.ready;
    const insets = await playwrightPage.evaluate(frameInsets, undefined);
    const { windowId } = await session.session.send('Browser.getWindowForTarget', {});
    await session.session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: Math.round(left - insets.left), top: Math.round(top - insets.top) },
    });
  }

  /** Screen position of a page's content area. */
  async contentOrigin(page: ChromiumPage): Promise<{ left: number; top: number }> {
    if (!this.headful) return { left: 0, top: 0 };
    const { page: playwrightPage, session } = await page.ready;
    const insets = await playwrightPage.evaluate(frameInsets, undefined);
    const { bounds } = await session.session.send('Browser.getWindowForTarget', {});
    return { left: (bounds.left ?? 0) + insets.left, top: (bounds.top ?? 0) + insets.top };
  }

  async setState(page: ChromiumPage, state: WindowState): Promise<void> {
    if (!this.headful) return;
    const { session } = await page.ready;
    const { windowId } = await session.session.send('Browser.getWindowForTarget', {});
    await session.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  /** Puts a view's content over `bounds` of its parent window's content area, on top. */
  async placeView(parent: ChromiumPage, view: ChromiumPage, bounds: Rect): Promise<void> {
    if (!this.headful) return;
    const origin = await this.contentOrigin(parent);
    await this.placeContent(view, origin.left + bounds.x, origin.top + bounds.y);
    const { page } = await view.ready;
    await page.bringToFront();
  }
}
