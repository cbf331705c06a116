// An in-memory engine for Node tests: windows, views, stacking, full screen,
// removal events, the call channel and the application lifecycle behave like
// the real engine's, with hooks for tests to play the pages' part.
import type {
  CallerFrame,
  DisplayCaptureAnswer,
  DisplayCaptureRequest,
  DownloadDetails,
  Engine,
  EngineApp,
  EngineChannel,
  EngineDialogs,
  EngineFrame,
  EnginePage,
  EnginePartition,
  EngineView,
  EngineWindow,
  OpenDialogOptions,
  PagePreferences,
  PermissionDetails,
  Preventable,
  Rect,
  ResponseHeaderDetails,
  SaveDialogOptions,
  SecretStore,
  Size,
  WindowOptions,
} from '../../src/node/engine/port';

type Listener = () => void;

/**
 * Listeners run synchronously in the order they were added, and an exception from one reaches the
 * caller of emit and stops the rest.
 */
class Emitter {
  private map = new Map<string, Listener[]>();
  on(name: string, fn: Listener): void {
    // Adding builds a new array, so a listener registered while an event is being emitted waits
    // for the next emit.
    this.map.set(name, [...(this.map.get(name) ?? []), fn]);
  }
  emit(name: string): void {
    for (const fn of this.map.get(name) ?? []) fn();
  }
}

function preventable(): Preventable & { prevented: boolean } {
  // The closure writes to the same object the caller holds, so the caller reads prevented after
  // all listeners have run.
  const e = { prevented: false, preventDefault: () => { e.prevented = true; } };
  return e;
}

export class FakeFrame implements EngineFrame {
  constructor(
    public frameId: number,
    public documentId: string,
    public url: string,
    /** What running a function text does in this frame; defaults to evaluating it. */
    public runner?: (code: string, args: unknown[]) => unknown,
  ) {}

  /**
   * Arguments arrive as the JSON text of an array and are spread into the function, so "[1,2]"
   * calls it with 1 and 2. A promise it returns is awaited, and a throw becomes a rejection.
   */
  async run(code: string, argsJson: string): Promise<unknown> {
    const args = JSON.parse(argsJson) as unknown[];
    if (this.runner) return await this.runner(code, args);
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    return await (new Function(`return (${code})`)() as (...a: unknown[]) => unknown)(...args);
  }
}

/**
 * Plays both sides of a page: the host drives it through the engine port, while tests trigger
 * navigation, full screen, calls and replies. Events reach the host synchronously through the
 * page's own emitter.
 */
export class FakePage implements EnginePage {
  private events = new Emitter();
  private address = '';
  private pageTitle = '';
  private destroyed = false;
  private openHandler: (url: string) => void = () => {};
  private navigateHandler: (url: string) => boolean = () => true;
  /** Every push the host made to this page. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Test hook: runs on every push, e.g. to answer "sonvera:message". */
  onSend?: (channel: string, payload: unknown) => void;
  /** Test hook: a push throws this, as Electron's does for a payload it cannot copy. */
  sendError?: Error;
  frameList: FakeFrame[] = [];
  focused = 0;
  loads: string[] = [];

  constructor(
    readonly engine: FakeEngine,
    readonly id: number,
    readonly preferences: PagePreferences,
  ) {}

  url(): string {
    return this.address;
  }
  title(): string {
    return this.pageTitle;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('page destroyed');
    // The attempt is recorded before the gate, so loads also lists addresses that later fail or
    // are still held up.
    this.loads.push(url);
    await this.engine.loadGate(url, this);
    // A failure throws before any state changes, so the page keeps its former address, title and
    // frames, and no event fires.
    if (this.engine.failingLoads.has(url)) throw new Error(`ERR_FAILED (-2) loading '${url}'`);
    this.address = url;
    this.pageTitle = this.engine.titles.get(url) ?? url;
    // Frames are replaced before the events fire, so a navigation listener already sees the new
    // main frame. Page 3 gets frame 0 with document id "3:1".
    this.frameList = [new FakeFrame(0, `${this.id}:1`, url)];
    this.events.emit('navigated');
    this.events.emit('title');
  }

  async setDocumentTitle(title: string): Promise<void> {
    this.pageTitle = title;
    this.events.emit('title');
  }

  focus(): void {
    this.focused += 1;
  }

  close(): void {
    // Destruction waits for closeGate. Even with the default gate it happens in a later microtask,
    // so isDestroyed() is still false right after close() returns.
    void this.engine.closeGate(this).then(() => this.destroy());
  }

  send(channel: string, payload: unknown): void {
    // Pushes to a destroyed page are dropped silently. With sendError set, the throw comes before
    // recording, so sent holds only pushes that went through.
    if (this.destroyed) return;
    if (this.sendError) throw this.sendError;
    this.sent.push({ channel, payload });
    // The hook runs after the push is recorded and inside send(), so whatever it does
    // synchronously happens before the host's call returns.
    this.onSend?.(channel, payload);
  }

  frames(): EngineFrame[] {
    return this.destroyed ? [] : this.frameList;
  }

  onDestroyed(listener: Listener): void {
    this.events.on('destroyed', listener);
  }
  onTitleChanged(listener: Listener): void {
    this.events.on('title', listener);
  }
  onNavigated(listener: Listener): void {
    this.events.on('navigated', listener);
  }
  onEnterHtmlFullScreen(listener: Listener): void {
    this.events.on('enter-fs', listener);
  }
  onLeaveHtmlFullScreen(listener: Listener): void {
    this.events.on('leave-fs', listener);
  }
  onWindowOpen(handler: (url: string) => void): void {
    // One handler is kept, unlike the listener events: registering again replaces the previous
    // one. The same holds for onWillNavigate.
    this.openHandler = handler;
  }
  onWillNavigate(handler: (url: string) => boolean): void {
    this.navigateHandler = handler;
  }

  // --- the page's side, for tests ---
  destroy(): void {
    if (this.destroyed) return;
    // The flag is set before the event, so a listener that calls destroy() again returns at once
    // and the event fires a single time.
    this.destroyed = true;
    this.events.emit('destroyed');
  }
  /** A page-initiated navigation; returns whether it went ahead. */
  navigate(url: string): boolean {
    // The host's handler decides first; on false the address stays and no event fires. Without a
    // handler, navigation is allowed.
    if (!this.navigateHandler(url)) return false;
    this.address = url;
    this.events.emit('navigated');
    return true;
  }
  windowOpen(url: string): void {
    this.openHandler(url);
  }
  changeTitle(title: string): void {
    this.pageTitle = title;
    this.events.emit('title');
  }
  enterFullScreen(): void {
    this.events.emit('enter-fs');
  }
  leaveFullScreen(): void {
    this.events.emit('leave-fs');
  }
  /** The pushes on one channel. */
  pushes(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }
  /** Makes a host call from this page's main frame (or a sub-frame). */
  call(name: string, argument?: unknown, frame: Partial<CallerFrame> = {}): Promise<unknown> {
    // The given frame fields are spread last and override the defaults, so { isMain: false } makes
    // the call come from a sub-frame of the same page.
    return this.engine.fakeChannel.call({ pageId: this.id, isMain: true, url: this.address, ...frame }, name, argument);
  }
  reply(id: unknown, value: unknown): void {
    this.engine.fakeChannel.reply({ pageId: this.id, isMain: true, url: this.address }, id, value);
  }
  /** Answers every runtime message with what `answer` returns (undefined: no answer). */
  answerMessages(answer: (message: Record<string, unknown>) => unknown | Promise<unknown>): void {
    // This takes over the onSend hook, replacing any hook set earlier. Pushes on other channels
    // are still recorded in sent but get no answer.
    this.onSend = (channel, payload) => {
      if (channel !== 'sonvera:message') return;
      const { id, message } = payload as { id: string; message: Record<string, unknown> };
      // Promise.resolve accepts plain and async answers alike, and the reply goes out in a later
      // microtask, after send() has returned. The message's id is passed back so the host can
      // match the reply to its request.
      void Promise.resolve(answer(message)).then((value) => {
        if (value !== undefined) this.reply(id, value);
      });
    };
  }
}

export class FakeView implements EngineView {
  private rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  constructor(readonly page: FakePage) {}
  setBounds(bounds: Rect): void {
    // Bounds are copied on the way in and out, so changing the caller's object later does not move
    // the view.
    this.rect = { ...bounds };
  }
  bounds(): Rect {
    return { ...this.rect };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  isVisible(): boolean {
    return this.visible;
  }
}

/**
 * A window lives exactly as long as its page: closing the window destroys the page, and the page's
 * destroyed event marks the window closed. Both routes therefore end in finishClose.
 */
export class FakeWindow implements EngineWindow {
  private events = new Emitter();
  private closeListeners: ((e: Preventable) => void)[] = [];
  private destroyed = false;
  private fullScreen = false;
  shown: boolean;
  focusCount = 0;
  size: Size;
  /** Embedded views in stacking order, the last on top. */
  views: FakeView[] = [];

  constructor(
    readonly id: number,
    readonly page: FakePage,
    readonly options: WindowOptions,
  ) {
    this.shown = options.show;
    this.size = { width: options.width, height: options.height };
    // This also covers a page that goes away by itself, for example through page.close(), which
    // asks no close listener.
    page.onDestroyed(() => this.finishClose());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.shown = true;
  }
  focus(): void {
    this.focusCount += 1;
  }
  close(): void {
    if (this.destroyed) return;
    const e = preventable();
    // Every close listener runs even after one has prevented the close; the verdict is read once
    // they are done.
    for (const fn of this.closeListeners) fn(e);
    if (e.prevented) return;
    // This bypasses closeGate, so an unprevented close is synchronous: the closed event has fired
    // before close() returns.
    this.page.destroy();
  }
  private finishClose(): void {
    // The flag is set before the event, so listeners see isDestroyed() as true.
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
  }
  contentSize(): Size {
    return { ...this.size };
  }
  addView(view: EngineView): void {
    // The view is taken out before it is appended, so adding one that is already present raises it
    // to the top without a duplicate: adding A to [A, B] gives [B, A].
    this.views = [...this.views.filter((v) => v !== view), view as FakeView];
  }
  removeView(view: EngineView): void {
    this.views = this.views.filter((v) => v !== view);
  }
  onClosed(listener: Listener): void {
    this.events.on('closed', listener);
  }
  onCloseRequested(listener: (event: Preventable) => void): void {
    this.closeListeners.push(listener);
  }
  onResized(listener: Listener): void {
    this.events.on('resized', listener);
  }
  // --- for tests ---
  resize(width: number, height: number): void {
    this.size = { width, height };
    this.events.emit('resized');
  }
  topView(): FakeView | undefined {
    return this.views[this.views.length - 1];
  }
}

/**
 * Keeps the handlers the host registers in public fields, so a test can call them directly as the
 * network, a permission prompt or a download would. Each kind holds one handler, and schemes hold
 * one per name.
 */
export class FakePartition implements EnginePartition {
  schemes = new Map<string, (request: Request) => Promise<Response>>();
  https?: (request: Request, pageId: number | undefined) => Promise<Response>;
  headersReceived?: (details: ResponseHeaderDetails) => Record<string, string[]>;
  permission?: (details: PermissionDetails) => boolean;
  displayCapture?: (request: DisplayCaptureRequest) => DisplayCaptureAnswer | null;
  download?: (details: DownloadDetails) => boolean;
  /** The network client behind the partition; tests replace it. */
  network: (request: Request) => Promise<Response> = async () => {
    throw new Error('no network in the fake engine');
  };

  constructor(readonly name: string) {}

  handleScheme(scheme: string, handler: (request: Request) => Promise<Response>): void {
    this.schemes.set(scheme, handler);
  }
  handleHttps(handler: (request: Request, pageId: number | undefined) => Promise<Response>): void {
    this.https = handler;
  }
  fetch(request: Request): Promise<Response> {
    // Requests go straight to the network hook and not through the https handler, so that handler
    // can call fetch without re-entering itself.
    return this.network(request);
  }
  onHeadersReceived(hook: (details: ResponseHeaderDetails) => Record<string, string[]>): void {
    this.headersReceived = hook;
  }
  setPermissionHandler(handler: (details: PermissionDetails) => boolean): void {
    this.permission = handler;
  }
  setDisplayCaptureHandler(handler: (request: DisplayCaptureRequest) => DisplayCaptureAnswer | null): void {
    this.displayCapture = handler;
  }
  onWillDownload(handler: (details: DownloadDetails) => boolean): void {
    this.download = handler;
  }
}

/** Single-instance locks shared by every fake app of one test process. */
const heldLocks = new Map<string, FakeApp>();

export class FakeApp implements EngineApp {
  isPackaged = false;
  isStorePackage = false;
  name = '';
  appUserModelId = '';
  debugSwitchesRemoved = false;
  privilegedSchemes: string[] = [];
  private userData = '';
  private readyResolve!: () => void;
  /**
   * A promise executor runs immediately, so readyResolve is set before the constructor body. The
   * promise stays pending until a test calls makeReady().
   */
  private readonly ready = new Promise<void>((r) => { this.readyResolve = r; });
  private beforeQuit: ((e: Preventable) => void)[] = [];
  private secondInstance: Listener[] = [];
  openedExternal: string[] = [];
  quitRequests = 0;
  /** Resolves with the exit code when the process would end. */
  readonly exited: Promise<number>;
  exitCode: number | undefined;
  private resolveExit!: (code: number) => void;

  constructor(
    readonly pageFolder: string,
    private readonly switches: Record<string, string> = {},
    private readonly appData = '/tmp/fake-appdata',
    private readonly locale = 'zh-CN',
  ) {
    // Tests await this in place of a real process end; exit() resolves it, and nothing rejects it.
    this.exited = new Promise((r) => { this.resolveExit = r; });
  }

  removeDebugSwitches(): void {
    this.debugSwitchesRemoved = true;
  }
  registerPrivilegedScheme(scheme: string): void {
    this.privilegedSchemes.push(scheme);
  }
  setName(name: string): void {
    this.name = name;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  commandLineSwitch(name: string): string | undefined {
    return this.switches[name];
  }
  appDataPath(): string {
    return this.appData;
  }
  setUserDataPath(path: string): void {
    this.userData = path;
  }
  userDataPath(): string {
    return this.userData;
  }
  systemLocale(): string {
    return this.locale;
  }
  preferredLanguages(): string[] {
    return [this.locale];
  }
  requestSingleInstanceLock(): boolean {
    // The lock is keyed by the user data path, so the path must be set before the lock is
    // requested. Apps with different paths do not compete.
    const holder = heldLocks.get(this.userData);
    // A holder that has exited no longer counts. A live one hears of the second instance
    // synchronously, before the newcomer gets false.
    if (holder && holder.exitCode === undefined) {
      for (const fn of holder.secondInstance) fn();
      return false;
    }
    heldLocks.set(this.userData, this);
    return true;
  }
  onSecondInstance(listener: Listener): void {
    this.secondInstance.push(listener);
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  onBeforeQuit(listener: (event: Preventable) => void): void {
    this.beforeQuit.push(listener);
  }
  quit(): void {
    this.quitRequests += 1;
    const e = preventable();
    for (const fn of this.beforeQuit) fn(e);
    // A listener that prevents the quit leaves the app running, and the host has to call quit() or
    // exit() later. quitRequests counts prevented attempts too.
    if (!e.prevented) this.exit(0);
  }
  exit(code: number): void {
    // The first exit code stands: exit(1) followed by exit(0) leaves 1. Before-quit listeners are
    // not asked here.
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    // The lock is released only if this app holds it, so an instance that was refused cannot free
    // the running one's lock by exiting.
    if (heldLocks.get(this.userData) === this) heldLocks.delete(this.userData);
    this.resolveExit(code);
  }
  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
  }
  // --- for tests ---
  makeReady(): void {
    this.readyResolve();
  }
}

export class FakeChannel implements EngineChannel {
  private callHandler?: (caller: CallerFrame, name: string, argument: unknown) => Promise<unknown>;
  private replyHandler?: (caller: CallerFrame, id: unknown, value: unknown) => void;
  onCall(handler: (caller: CallerFrame, name: string, argument: unknown) => Promise<unknown>): void {
    this.callHandler = handler;
  }
  onReply(handler: (caller: CallerFrame, id: unknown, value: unknown) => void): void {
    this.replyHandler = handler;
  }
  call(caller: CallerFrame, name: string, argument: unknown): Promise<unknown> {
    // A call before registration gives a rejected promise, not a synchronous throw, so callers
    // handle it like any failed call. An early reply is dropped.
    if (!this.callHandler) return Promise.reject(new Error('No handler registered for sonvera:call'));
    return this.callHandler(caller, name, argument);
  }
  reply(caller: CallerFrame, id: unknown, value: unknown): void {
    this.replyHandler?.(caller, id, value);
  }
  get registered(): boolean {
    return !!this.callHandler && !!this.replyHandler;
  }
}

export class FakeDialogs implements EngineDialogs {
  /** Answers for the next open dialogs, in order; undefined cancels. */
  openAnswers: (string | undefined)[] = [];
  /** Answers for the next save dialogs, in order; undefined cancels, a promise holds the dialog up until it settles. */
  saveAnswers: (string | undefined | Promise<string | undefined>)[] = [];
  opened: OpenDialogOptions[] = [];
  saved: SaveDialogOptions[] = [];
  errors: { title: string; text: string }[] = [];
  async openFile(_parent: EngineWindow | undefined, options: OpenDialogOptions): Promise<string | undefined> {
    this.opened.push(options);
    // With no answers queued, shift() gives undefined, so an unprepared dialog counts as
    // cancelled.
    return this.openAnswers.shift();
  }
  async saveFile(_parent: EngineWindow | undefined, options: SaveDialogOptions): Promise<string | undefined> {
    this.saved.push(options);
    // Returning a queued promise from an async method makes the caller wait for it, which is how a
    // test keeps the dialog open.
    return this.saveAnswers.shift();
  }
  errorBox(title: string, text: string): void {
    this.errors.push({ title, text });
  }
}

/** Reversible stand-in for the OS string encryption; not secret. */
export class FakeSecrets implements SecretStore {
  available = true;
  isAvailable(): boolean {
    return this.available;
  }
  encrypt(text: string): Buffer {
    // The prefix lets decrypt recognise its own output. XOR with the same byte undoes itself: "A"
    // is 0x41, stored as 0x1b, and 0x1b ^ 0x5a is 0x41 again.
    return Buffer.concat([Buffer.from('FAKE'), Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)]);
  }
  decrypt(data: Buffer): string {
    // Data without the prefix fails with an exception, which lets tests exercise the host's
    // handling of unreadable secrets.
    if (data.subarray(0, 4).toString() !== 'FAKE') throw new Error('Error while decrypting the ciphertext');
    return Buffer.from(data.subarray(4).map((b) => b ^ 0x5a)).toString('utf8');
  }
  async decryptAsync(data: Buffer): Promise<string> {
    return this.decrypt(data);
  }
}

/**
 * Creates every fake and keeps it in public lists, so tests can reach whatever the host opened.
 * Destroyed pages and closed windows stay in those lists.
 */
export class FakeEngine implements Engine {
  readonly app: FakeApp;
  readonly dialogs = new FakeDialogs();
  readonly secrets = new FakeSecrets();
  readonly fakeChannel = new FakeChannel();
  readonly channel: EngineChannel = this.fakeChannel;
  readonly partitions = new Map<string, FakePartition>();
  readonly windows: FakeWindow[] = [];
  readonly views: FakeView[] = [];
  readonly pages: FakePage[] = [];
  /** Order in which pages were created and finished loading, e.g. "create:/popup.html". */
  readonly timeline: string[] = [];
  /** Addresses whose load fails. */
  readonly failingLoads = new Set<string>();
  /** Titles a loaded address gets (default: the address). */
  readonly titles = new Map<string, string>();
  /** Test hook: awaited before a page the host closed is destroyed (engines tear pages down asynchronously). */
  closeGate: (page: FakePage) => Promise<void> = async () => {};
  /** Test hook: awaited before each load completes. */
  loadGate: (url: string, page: FakePage) => Promise<void> = async () => {};
  private nextPageId = 1;
  private nextWindowId = 1;

  constructor(options: { pageFolder?: string; switches?: Record<string, string>; appData?: string; locale?: string } = {}) {
    this.app = new FakeApp(options.pageFolder ?? '/tmp/fake-pages', options.switches, options.appData, options.locale);
  }

  openPartition(name: string): FakePartition {
    // The same name gives the same partition, so a test that opens it again sees the handlers the
    // host registered.
    let p = this.partitions.get(name);
    if (!p) {
      p = new FakePartition(name);
      this.partitions.set(name, p);
    }
    return p;
  }

  private newPage(preferences: PagePreferences): FakePage {
    const page = new FakePage(this, this.nextPageId++, preferences);
    this.pages.push(page);
    // The original method is bound before being replaced on this instance, so the wrapper can call
    // it without calling itself.
    const load = page.loadURL.bind(page);
    page.loadURL = async (url: string) => {
      this.timeline.push(`load-start:${url}`);
      await load(url);
      // Reached only when the load succeeds; a failed or held load leaves just its load-start
      // entry.
      this.timeline.push(`loaded:${url}`);
    };
    return page;
  }

  createWindow(preferences: PagePreferences, options: WindowOptions): FakeWindow {
    const w = new FakeWindow(this.nextWindowId++, this.newPage(preferences), options);
    this.windows.push(w);
    // Window entries carry the window id and view entries the page id. A first window followed by
    // a view gives "window:1" and "view:2", as the window's own page took page id 1.
    this.timeline.push(`window:${w.id}`);
    return w;
  }

  createView(preferences: PagePreferences): FakeView {
    const v = new FakeView(this.newPage(preferences));
    this.views.push(v);
    this.timeline.push(`view:${v.page.id}`);
    return v;
  }

  pageByUrl(pathEnd: string): FakePage | undefined {
    // The earliest created live page wins when several match. The match is on the end of the
    // address, so a query or hash in it must be part of pathEnd.
    return this.pages.find((p) => !p.isDestroyed() && p.url().endsWith(pathEnd));
  }
}
