// Windows and embedded views. A window is a page with a size; an embedded view
// is a page that its parent window stacks and places over part of its content
// (headful: a window of its own over that rectangle).
import type { EngineView, EngineWindow, Preventable, Rect, Size, WindowOptions } from '../engine/port';
import type { ChromiumPage } from './page';
import type { Screen } from './screen';

/** Content size of a window in full screen (there is no real screen when headless). */
export const FULL_SCREEN_SIZE: Size = { width: 1920, height: 1080 };

type Listener = () => void;

export class ChromiumWindow implements EngineWindow {
  private readonly closedListeners: Listener[] = [];
  private readonly closeRequestListeners: ((event: Preventable) => void)[] = [];
  private readonly resizedListeners: Listener[] = [];
  private fullScreen = false;
  private readonly windowedSize: Size;
  private size: Size;
  /** Embedded views in stacking order, the last on top. */
  private views: ChromiumView[] = [];
  shown: boolean;
  private closeRequested = false;

  constructor(
    readonly id: number,
    readonly page: ChromiumPage,
    readonly options: WindowOptions,
    private readonly screen: Screen,
    position: { left: number; top: number },
  ) {
    this.shown = options.show;
    this.windowedSize = { width: options.width, height: options.height };
    this.size = { ...this.windowedSize };
    page.setViewportSize(this.size.width, this.size.height);
    page.onDestroyed(() => {
      // A window the user closed from the browser could not be asked first;
      // its close-request listeners still hear of it, so a refused close can
      // become what the host wants instead (the panel's turns into a quit).
      if (!this.closeRequested) this.notifyCloseRequest();
      for (const listener of this.closedListeners) listener();
    });
    void screen
      .placeContent(page, position.left, position.top)
      .then(() => (options.show ? undefined : screen.setState(page, 'minimized')))
      .catch(() => {});
  }

  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }

  show(): void {
    this.shown = true;
    void this.screen.setState(this.page, 'normal').catch(() => {});
    this.page.focus();
  }

  focus(): void {
    this.page.focus();
  }

  close(): void {
    this.requestClose();
  }

  /** A close request that listeners may refuse; false when refused. */
  requestClose(): boolean {
    if (this.isDestroyed()) return true;
    if (this.notifyCloseRequest()) return false;
    this.closeRequested = true;
    this.page.close();
    return true;
  }

  /** True when a listener refused. */
  private notifyCloseRequest(): boolean {
    const event = { prevented: false, preventDefault: () => { event.prevented = true; } };
    for (const listener of this.closeRequestListeners) listener(event);
    return event.prevented;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(on: boolean): void {
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    this.size = on ? { ...FULL_SCREEN_SIZE } : { ...this.windowedSize };
    this.page.setViewportSize(this.size.width, this.size.height);
    void this.screen.setState(this.page, on ? 'fullscreen' : 'normal').catch(() => {});
    for (const listener of this.resizedListeners) listener();
  }

  contentSize(): Size {
    return { ...this.size };
  }

  addView(view: EngineView): void {
    const own = asChromiumView(view);
    this.views = [...this.views.filter((v) => v !== own), own];
    own.attach(this);
  }

  removeView(view: EngineView): void {
    const own = asChromiumView(view);
    this.views = this.views.filter((v) => v !== own);
    own.detach(this);
  }

  /** Embedded views, the top one last. */
  stack(): readonly ChromiumView[] {
    return this.views;
  }

  onClosed(listener: Listener): void {
    this.closedListeners.push(listener);
  }

  onCloseRequested(listener: (event: Preventable) => void): void {
    this.closeRequestListeners.push(listener);
  }

  /** Emitted on full-screen changes; windows are not resized otherwise. */
  onResized(listener: Listener): void {
    this.resizedListeners.push(listener);
  }
}

export class ChromiumView implements EngineView {
  private rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private parent: ChromiumWindow | undefined;
  private placement: Promise<void> = Promise.resolve();

  constructor(
    readonly page: ChromiumPage,
    private readonly screen: Screen,
  ) {}

  setBounds(bounds: Rect): void {
    this.rect = { ...bounds };
    this.page.setViewportSize(bounds.width, bounds.height);
    this.place();
  }

  bounds(): Rect {
    return { ...this.rect };
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.schedule(() => this.screen.setState(this.page, visible ? 'normal' : 'minimized'));
    this.place();
  }

  isVisible(): boolean {
    return this.visible;
  }

  attach(parent: ChromiumWindow): void {
    this.parent = parent;
    this.place();
  }

  detach(parent: ChromiumWindow): void {
    if (this.parent !== parent) return;
    this.parent = undefined;
    this.schedule(() => this.screen.setState(this.page, 'minimized'));
  }

  private place(): void {
    const parent = this.parent;
    if (!parent || !this.visible) return;
    const rect = { ...this.rect };
    this.schedule(() => this.screen.placeView(parent.page, this.page, rect));
  }

  // Window operations of one view run in order.
  private schedule(step: () => Promise<void>): void {
    this.placement = this.placement.then(step).catch(() => {});
  }
}

function asChromiumView(view: EngineView): ChromiumView {
  if (!(view instanceof ChromiumView)) throw new Error('The view does not belong to this engine');
  return view;
}
