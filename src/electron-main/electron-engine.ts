// The engine port on Electron: a direct mapping onto Electron's main-process
// APIs, with no host decisions of its own.
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  protocol,
  safeStorage,
  session,
  shell,
  webContents as allWebContents,
  WebContentsView,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type Session,
  type WebContents,
  type WebFrameMain,
  type WebPreferences,
} from 'electron';
import { join } from 'node:path';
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
} from '../node/engine/port';
import { runPageFunction } from '../node/engine/page-run';

// The bundle lives in dist/, the preload next to it and the pages in dist/app.
const PRELOAD = join(__dirname, 'electron-preload.js');
const PAGE_FOLDER = join(__dirname, 'app');

/**
 * Names stand without leading dashes, the form `removeSwitch` takes; `removeDebugSwitches` walks
 * this list.
 */
const DEBUG_SWITCHES = ['remote-debugging-port', 'remote-debugging-pipe', 'inspect', 'inspect-brk'];

// A host decision that throws counts as a refusal: Electron would otherwise
// go ahead (navigation, download) or leave the request hanging (permission).
function allows(decide: () => boolean): boolean {
  // The answer of `decide` passes through unchanged and an exception turns into false. Only
  // synchronous decisions are covered: a promise that rejects later would escape this catch.
  try {
    return decide();
  } catch {
    return false;
  }
}

/**
 * A snapshot of one frame: ids and address are read now, while `run` keeps the live frame. The
 * main frame reports id 0 whatever its routing id. Process 5 with routing id 3 gives the document
 * id "5:3".
 */
function frameOf(frame: WebFrameMain, isMain: boolean): EngineFrame {
  return {
    frameId: isMain ? 0 : frame.routingId,
    documentId: `${frame.processId}:${frame.routingId}`,
    url: frame.url,
    // The second argument marks the run as a user gesture.
    run: (code, argsJson) => runPageFunction((expression) => frame.executeJavaScript(expression, true), code, argsJson),
  };
}

// Distinct WebFrameMain objects may stand for the same frame; ids identify it.
function sameFrame(a: WebFrameMain, b: WebFrameMain): boolean {
  // Routing ids are unique only within one process, so both numbers have to match.
  return a.processId === b.processId && a.routingId === b.routingId;
}

/**
 * One page's web contents behind the port. Its end can come as destruction or as a crash; both go
 * through `markGone`, so listeners hear a single event and `isDestroyed` stays true from then on.
 */
class ElectronPage implements EnginePage {
  // Kept apart from the contents: the host still needs the id after destruction.
  readonly id: number;
  /**
   * Electron keeps a single window-open handler per contents, so the constructor installs one that
   * walks this list, and `onWindowOpen` only appends to it.
   */
  private readonly windowOpenHandlers: ((url: string) => void)[] = [];
  /**
   * Needed beside `contents.isDestroyed()`, which is still false right after a crash. It is set
   * once and never cleared.
   */
  private gone = false;
  private readonly goneListeners: (() => void)[] = [];

  constructor(private readonly contents: WebContents) {
    this.id = contents.id;
    contents.once('destroyed', () => this.markGone());
    // A crashed page answers nothing any more: it counts as destroyed, and is
    // closed (a window's close request still reaches its listeners).
    contents.on('render-process-gone', () => {
      // Marked before closing, so that listeners already see the page as destroyed. The
      // 'destroyed' event that follows the close then finds the flag set and does nothing.
      this.markGone();
      // A listener run by `markGone` may have destroyed the contents already, hence the second
      // look.
      if (!contents.isDestroyed()) contents.close({ waitForBeforeUnload: false });
    });
    contents.setWindowOpenHandler(({ url }) => {
      // Handlers run in the order they were added, and one that throws ends the round for those
      // after it.
      try {
        for (const handler of this.windowOpenHandlers) handler(url);
      } catch {
        // refused below all the same
      }
      // No window is ever opened by Electron itself; whatever should happen with the address is up
      // to the handlers.
      return { action: 'deny' };
    });
  }

  url(): string {
    // Asks the contents rather than `isDestroyed()`, so a crashed page can still tell its address
    // until the contents themselves are destroyed.
    return this.contents.isDestroyed() ? '' : this.contents.getURL();
  }

  title(): string {
    return this.contents.isDestroyed() ? '' : this.contents.getTitle();
  }

  isDestroyed(): boolean {
    return this.gone || this.contents.isDestroyed();
  }

  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }

  async setDocumentTitle(title: string): Promise<void> {
    // `JSON.stringify` turns the title into a script literal, so quotes and backslashes stay text:
    // a"b is sent as "a\"b" and cannot end the string early.
    await this.contents.executeJavaScript(`document.title = ${JSON.stringify(title)};`);
  }

  focus(): void {
    if (!this.isDestroyed()) this.contents.focus();
  }

  close(): void {
    // Tests the contents alone: a page already marked as gone by a crash must still be closable.
    // Unload handlers are not consulted, so the page cannot hold up its closing.
    if (!this.contents.isDestroyed()) this.contents.close({ waitForBeforeUnload: false });
  }

  send(channel: string, payload: unknown): void {
    // A message to a page that is gone is dropped silently; nothing is queued.
    if (!this.isDestroyed()) this.contents.send(channel, payload);
  }

  frames(): EngineFrame[] {
    if (this.isDestroyed()) return [];
    const main = this.contents.mainFrame;
    // The subtree includes the main frame itself. A page with one sub-frame of routing id 7 yields
    // the frame ids 0 and 7.
    return main.framesInSubtree.map((frame) => frameOf(frame, sameFrame(frame, main)));
  }

  /** Destroyed or crashed, whichever comes first; heard once. */
  onDestroyed(listener: () => void): void {
    // Register while the page is alive: `markGone` walks this list a single time, so a later
    // listener is not called.
    this.goneListeners.push(listener);
  }

  private markGone(): void {
    if (this.gone) return;
    // Set before the listeners run, so a listener that closes the page cannot start a second
    // round.
    this.gone = true;
    for (const listener of this.goneListeners) listener();
  }

  onTitleChanged(listener: () => void): void {
    this.contents.on('page-title-updated', () => listener());
  }

  onNavigated(listener: () => void): void {
    this.contents.on('did-navigate', () => listener());
    // Sub-frames navigate in place too; only the page's own address counts.
    this.contents.on('did-navigate-in-page', (_event, _url, isMainFrame) => {
      if (isMainFrame) listener();
    });
  }

  onEnterHtmlFullScreen(listener: () => void): void {
    this.contents.on('enter-html-full-screen', () => listener());
  }

  onLeaveHtmlFullScreen(listener: () => void): void {
    this.contents.on('leave-html-full-screen', () => listener());
  }

  onWindowOpen(handler: (url: string) => void): void {
    this.windowOpenHandlers.push(handler);
  }

  onWillNavigate(handler: (url: string) => boolean): void {
    // The handler returns true to let the navigation go on. Electron does not raise this event for
    // loads started with `loadURL`, so those are not put to the handler here.
    this.contents.on('will-navigate', (details) => {
      if (!allows(() => handler(details.url))) details.preventDefault();
    });
    // A server redirect is a navigation the page did not ask for by address:
    // the same rule holds for where it leads, or an HTTPS page could hand the
    // view to plain HTTP.
    this.contents.on('will-redirect', (details) => {
      // Redirects inside sub-frames go through without asking the handler.
      if (details.isMainFrame && !allows(() => handler(details.url))) details.preventDefault();
    });
  }
}

class ElectronView implements EngineView {
  readonly page: ElectronPage;

  constructor(readonly native: WebContentsView) {
    this.page = new ElectronPage(native.webContents);
  }

  setBounds(bounds: Rect): void {
    this.native.setBounds(bounds);
  }

  bounds(): Rect {
    return this.native.getBounds();
  }

  setVisible(visible: boolean): void {
    this.native.setVisible(visible);
  }

  isVisible(): boolean {
    return this.native.getVisible();
  }
}

/**
 * A native window together with the page that fills it. The methods that act on the window guard
 * on the native object alone, because a window whose page crashed must still be able to close.
 */
class ElectronWindow implements EngineWindow {
  readonly id: number;
  readonly page: ElectronPage;

  constructor(readonly native: BrowserWindow) {
    // Copied so that the id can be read after the native window is destroyed.
    this.id = native.id;
    this.page = new ElectronPage(native.webContents);
  }

  isDestroyed(): boolean {
    // True as soon as the page is gone, even while the native window is still on its way to
    // closing.
    return this.native.isDestroyed() || this.page.isDestroyed();
  }

  show(): void {
    if (!this.native.isDestroyed()) this.native.show();
  }

  focus(): void {
    if (!this.native.isDestroyed()) this.native.focus();
  }

  close(): void {
    if (!this.native.isDestroyed()) this.native.close();
  }

  isFullScreen(): boolean {
    return !this.native.isDestroyed() && this.native.isFullScreen();
  }

  setFullScreen(on: boolean): void {
    if (!this.native.isDestroyed()) this.native.setFullScreen(on);
  }

  contentSize(): Size {
    // There is no guard here as in the methods above: the window must still exist when its size is
    // asked for.
    const [width, height] = this.native.getContentSize();
    return { width, height };
  }

  addView(view: EngineView): void {
    // Adding a child that is already present moves it to the top.
    this.native.contentView.addChildView(nativeView(view));
  }

  removeView(view: EngineView): void {
    // Detaching does not end the view's page; that takes `page.close()`.
    this.native.contentView.removeChildView(nativeView(view));
  }

  /** The window closed, or its page crashed or was destroyed first; heard once. */
  onClosed(listener: () => void): void {
    // After a crash both sources report, first the page and then the native window as it closes.
    // The flag is set before the call and lets the first one through.
    let heard = false;
    const once = () => {
      if (heard) return;
      heard = true;
      listener();
    };
    this.native.once('closed', once);
    this.page.onDestroyed(once);
  }

  onCloseRequested(listener: (event: Preventable) => void): void {
    // Electron's own event is handed on, so `preventDefault()` on it keeps the window open.
    this.native.on('close', (event) => listener(event));
  }

  onResized(listener: () => void): void {
    this.native.on('resize', () => listener());
  }
}

// Objects of the port handed back to this engine must be its own.
function nativeView(view: EngineView): WebContentsView {
  // The type system accepts any object of the right shape; this check also narrows to the class
  // that has `native`.
  if (!(view instanceof ElectronView)) throw new Error('Not an Electron view');
  return view.native;
}

function nativeWindow(window: EngineWindow): BrowserWindow {
  if (!(window instanceof ElectronWindow)) throw new Error('Not an Electron window');
  return window.native;
}

function nativeSession(partition: EnginePartition): Session {
  if (!(partition instanceof ElectronPartition)) throw new Error('Not an Electron partition');
  return partition.native;
}

function isMainFrame(frame: WebFrameMain): boolean {
  return frame.parent === null;
}

/**
 * A named Electron session and the hooks set on it. Electron keeps one header, permission and
 * display-capture handler per session, so setting one again replaces the former.
 */
class ElectronPartition implements EnginePartition {
  constructor(
    readonly name: string,
    readonly native: Session,
  ) {}

  handleScheme(scheme: string, handler: (request: Request) => Promise<Response>): void {
    this.native.protocol.handle(scheme, handler);
  }

  handleHttps(handler: (request: Request, pageId: number | undefined) => Promise<Response>): void {
    // Electron's protocol handlers are not told which page made the request, and
    // the session's request-header hooks do not run for requests handled here.
    this.native.protocol.handle('https', (request) => handler(request, undefined));
  }

  fetch(request: Request): Promise<Response> {
    // Without the bypass, a fetch made from within the `handleHttps` handler would come back to
    // that same handler without end. No cookies are sent, and a redirect rejects the promise
    // instead of being followed.
    return this.native.fetch(request, { bypassCustomProtocolHandlers: true, credentials: 'omit', redirect: 'error' });
  }

  onHeadersReceived(hook: (details: ResponseHeaderDetails) => Record<string, string[]>): void {
    this.native.webRequest.onHeadersReceived((details, callback) => {
      // The callback must always be called, or the request stalls; a failing hook cancels it.
      try {
        // The hook returns the complete set of headers, not a change to it: a header it leaves out
        // is gone from the response. It runs before the callback is entered, so a throw still
        // leaves the callback free for the cancel.
        callback({ responseHeaders: hook({ url: details.url, headers: details.responseHeaders ?? {} }) });
      } catch {
        callback({ cancel: true });
      }
    });
  }

  setPermissionHandler(handler: (details: PermissionDetails) => boolean): void {
    // Electron asks in two ways: a request that waits for a callback, and a synchronous check.
    // Both go to the same handler, so their answers agree as long as it decides on the details
    // alone.
    this.native.setPermissionRequestHandler((contents, permission, callback, details) => {
      callback(allows(() => handler({ pageId: contents.id, permission, isMainFrame: details.isMainFrame })));
    });
    // A check may come without web contents; `pageId` is then undefined and the handler has to
    // decide without it.
    this.native.setPermissionCheckHandler((contents, permission, _origin, details) =>
      allows(() => handler({ pageId: contents?.id, permission, isMainFrame: details.isMainFrame })),
    );
  }

  setDisplayCaptureHandler(handler: (request: DisplayCaptureRequest) => DisplayCaptureAnswer | null): void {
    this.native.setDisplayMediaRequestHandler((request, callback) => {
      let source: WebContents | undefined;
      try {
        const frame = request.frame;
        const pageId = frame ? allWebContents.fromFrame(frame)?.id : undefined;
        // With no requesting frame, the handler sees an undefined `pageId` and `isMainFrame`
        // false. Its answer names the page to capture by id, and null means refusal.
        const answer = handler({ pageId, isMainFrame: frame !== null && isMainFrame(frame) });
        source = answer ? allWebContents.fromId(answer.sourcePageId) : undefined;
      } catch {
        source = undefined;
      }
      // All refusals meet here: a null answer, a handler that threw, an unknown page id and a page
      // destroyed meanwhile. The empty answer grants no stream, but still settles the request.
      if (!source || source.isDestroyed()) {
        callback({});
        return;
      }
      // Local echo off: the captured page falls silent on the speakers.
      callback({ video: source.mainFrame, audio: source.mainFrame, enableLocalEcho: false });
    });
  }

  onWillDownload(handler: (details: DownloadDetails) => boolean): void {
    this.native.on('will-download', (event, item, contents) => {
      // `preventDefault()` cancels the download before anything is saved.
      if (!allows(() => handler({ pageId: contents?.id, suggestedFilename: item.getFilename() }))) event.preventDefault();
    });
  }
}

/**
 * Shared by windows and views so that both get the same isolation. Callers choose the partition,
 * preload, arguments and developer tools; the other settings are fixed here.
 */
function webPreferences(preferences: PagePreferences): WebPreferences {
  return {
    session: nativeSession(preferences.partition),
    preload: preferences.hostApi ? PRELOAD : undefined,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
    additionalArguments: preferences.startArguments,
    autoplayPolicy: 'no-user-gesture-required',
    backgroundThrottling: false,
    devTools: preferences.devTools,
  };
}

function callerFrame(event: IpcMainEvent | IpcMainInvokeEvent): CallerFrame {
  // Null when the frame has navigated or gone since it sent the message. The caller then counts as
  // no main frame and has an empty address.
  const frame = event.senderFrame;
  const sender = event.sender;
  return {
    pageId: sender.id,
    isMain: frame !== null && !sender.isDestroyed() && sameFrame(frame, sender.mainFrame),
    url: frame?.url ?? '',
  };
}

const electronApp: EngineApp = {
  isPackaged: app.isPackaged,
  isStorePackage: process.windowsStore === true,
  pageFolder: PAGE_FOLDER,
  removeDebugSwitches() {
    for (const name of DEBUG_SWITCHES) app.commandLine.removeSwitch(name);
  },
  registerPrivilegedScheme(scheme) {
    // Electron accepts this call once and only before the app is ready.
    protocol.registerSchemesAsPrivileged([
      { scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
    ]);
  },
  setName: (name) => app.setName(name),
  setAppUserModelId: (id) => app.setAppUserModelId(id),
  // A switch given without a value yields an empty string, an absent one undefined, so callers can
  // tell the two apart.
  commandLineSwitch: (name) => (app.commandLine.hasSwitch(name) ? app.commandLine.getSwitchValue(name) : undefined),
  appDataPath: () => app.getPath('appData'),
  setUserDataPath: (path) => app.setPath('userData', path),
  userDataPath: () => app.getPath('userData'),
  systemLocale: () => app.getLocale(),
  preferredLanguages: () => app.getPreferredSystemLanguages(),
  // False means that another instance holds the lock; that one then receives 'second-instance'.
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  onSecondInstance(listener) {
    app.on('second-instance', () => listener());
  },
  whenReady: () => app.whenReady(),
  onBeforeQuit(listener) {
    // Electron's event is passed on, so the listener can stop the quit with `preventDefault()`.
    app.on('before-quit', (event) => listener(event));
  },
  quit: () => app.quit(),
  // Unlike `quit`, this ends the process without 'before-quit' and without asking windows to
  // close.
  exit: (code) => app.exit(code),
  openExternal: (url) => shell.openExternal(url),
};

const electronDialogs: EngineDialogs = {
  async openFile(parent: EngineWindow | undefined, options: OpenDialogOptions) {
    // Set after the spread so that it wins over `properties` in the options. Without multiple
    // selection, the first path is the whole result.
    const settings = { ...options, properties: ['openFile' as const] };
    const result = parent ? await dialog.showOpenDialog(nativeWindow(parent), settings) : await dialog.showOpenDialog(settings);
    return result.canceled ? undefined : result.filePaths[0];
  },
  async saveFile(parent: EngineWindow | undefined, options: SaveDialogOptions) {
    const result = parent ? await dialog.showSaveDialog(nativeWindow(parent), options) : await dialog.showSaveDialog(options);
    // An empty path counts as cancelled too.
    return result.canceled || !result.filePath ? undefined : result.filePath;
  },
  errorBox: (title, text) => dialog.showErrorBox(title, text),
};

const electronSecrets: SecretStore = {
  isAvailable: () => safeStorage.isEncryptionAvailable(),
  // Throws when encryption is not available, so callers ask `isAvailable` first.
  encrypt: (text) => safeStorage.encryptString(text),
  decrypt: (data) => safeStorage.decryptString(data),
  // This Electron has no asynchronous decryption; the synchronous one stands in.
  decryptAsync: async (data) => safeStorage.decryptString(data),
};

/**
 * The main-process end of the page messages: calls return the handler's result to the page,
 * replies go one way. Both handlers learn the sending frame through `callerFrame`.
 */
const electronChannel: EngineChannel = {
  onCall(handler) {
    ipcMain.handle('sonvera:call', (event, name: unknown, argument: unknown) =>
      // A name that is not text matches no operation; the dispatcher refuses it.
      handler(callerFrame(event), typeof name === 'string' ? name : '', argument),
    );
  },
  onReply(handler) {
    // `id` and `value` arrive as the page sent them, with no type check; the handler has to do
    // that.
    ipcMain.on('sonvera:reply', (event, id: unknown, value: unknown) => handler(callerFrame(event), id, value));
  },
};

export class ElectronEngine implements Engine {
  readonly app = electronApp;
  readonly dialogs = electronDialogs;
  readonly secrets = electronSecrets;
  readonly channel = electronChannel;
  /**
   * One object per name, filled on demand by `openPartition`.
   */
  private readonly partitions = new Map<string, ElectronPartition>();

  /** Engine switches (host mapping, trusted CA) of a development configuration, set before the engine is ready. */
  constructor(switches: readonly string[] = []) {
    for (const entry of switches) {
      // The name ends at the first equals sign: "--a=b=c" gives name "a" and value "b=c", and
      // "--a" gives no value. An entry without the leading dashes does not match and is skipped.
      const [, name, value] = /^--([^=]+)(?:=(.*))?$/s.exec(entry) ?? [];
      if (name) app.commandLine.appendSwitch(name, value);
    }
  }

  openPartition(name: string): EnginePartition {
    // The same name returns the same object, so hooks set through one caller hold for the others.
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new ElectronPartition(name, session.fromPartition(name));
      this.partitions.set(name, partition);
    }
    return partition;
  }

  createWindow(preferences: PagePreferences, options: WindowOptions): EngineWindow {
    return new ElectronWindow(
      new BrowserWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        backgroundColor: options.backgroundColor,
        icon: options.icon,
        show: options.show,
        parent: options.parent ? nativeWindow(options.parent) : undefined,
        modal: options.modal,
        webPreferences: webPreferences(preferences),
      }),
    );
  }

  createView(preferences: PagePreferences): EngineView {
    // The view stays off screen until a window takes it in with `addView`.
    return new ElectronView(new WebContentsView({ webPreferences: webPreferences(preferences) }));
  }
}
