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
  /** Settles once the window has its place and size on the screen (at once when headless). */
  readonly placed: Promise<void>;
  /** The window's screen operations, in order. */
  private placement: Promise<void>;

  constructor(
    readonly id: number,
    readonly page: ChromiumPage,
    readonly options: WindowOptions,
    private readonly screen: Screen,
    private readonly position: { left: number; top: number },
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
    this.placed = screen
      .placeWindow(page, position.left, position.top, this.size)
      .then(() => (options.show ? undefined : screen.hide(page)))
      .catch(() => {});
    this.placement = this.placed;
  }

  private schedule(step: () => Promise<void>): void {
    this.placement = this.placement.then(step).catch(() => {});
  }

  /** Out of hiding or full screen: normal state, then the window's own place and contents size. */
  private restore(): Promise<void> {
    return this.screen
      .setState(this.page, 'normal')
      .then(() => this.screen.placeWindow(this.page, this.position.left, this.position.top, this.windowedSize));
  }

  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }

  /**
   * Keeps the window as placed: its contents at their size whatever bar the
   * browser shows above them, and its page at its size whatever a DevTools
   * client emulated. True when the window's frame changed, so that its views
   * must be placed again.
   */
  keep(): Promise<boolean> {
    return new Promise((resolve) => {
      this.schedule(async () => {
        let changed = false;
        try {
          if (this.isDestroyed()) return;
          if (this.shown && !this.fullScreen) changed = await this.screen.keepWindow(this.page, this.windowedSize);
          if (await this.page.sizeLost()) await this.page.restoreViewportSize();
        } finally {
          resolve(changed);
        }
      });
    });
  }

  show(): void {
    this.shown = true;
    if (!this.fullScreen) this.schedule(() => this.restore());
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
    // Back in a window, its contents get their size again (the browser resizes the window by guesses).
    this.schedule(() => (on ? this.screen.setState(this.page, 'fullscreen') : this.restore()));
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
    // Headful the page gets the contents of the view's window, which the placement sizes.
    if (!this.screen.headful) this.page.setViewportSize(bounds.width, bounds.height);
    this.place();
  }

  bounds(): Rect {
    return { ...this.rect };
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.schedule(() => (visible ? this.screen.setState(this.page, 'normal') : this.screen.hide(this.page)));
    this.place();
  }

  isVisible(): boolean {
    return this.visible;
  }

  /** Places the view again when its parent's frame changed, and gives its page its size back when it lost it (see ChromiumWindow.keep). */
  async keep(parentChanged: boolean): Promise<void> {
    if (!this.parent || !this.visible || this.page.isDestroyed()) return;
    if (parentChanged) this.place();
    this.schedule(async () => {
      if (await this.page.sizeLost()) await this.page.restoreViewportSize();
    });
  }

  attach(parent: ChromiumWindow): void {
    this.parent = parent;
    this.place();
  }

  detach(parent: ChromiumWindow): void {
    if (this.parent !== parent) return;
    this.parent = undefined;
    this.schedule(() => this.screen.hide(this.page));
  }

  private place(): void {
    const parent = this.parent;
    if (!parent || !this.visible) return;
    const rect = { ...this.rect };
    this.schedule(async () => {
      await parent.placed;
      await this.screen.placeView(parent.page, this.page, rect);
    });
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
