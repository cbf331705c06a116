// The engine port: everything the host needs from the embedded web engine and
// the operating system. The host logic talks only to this; the Electron
// adapter, the in-memory fake and the Chromium engine implement it.

import type { Rect, Size } from '../../common/geometry';

export type { Rect, Size };

/** Something that can be prevented, like a close or quit request. */
export interface Preventable {
  preventDefault(): void;
}

/** The frame that made a host call or a reply. */
export interface CallerFrame {
  /** Page id of the page whose frame called. */
  pageId: number;
  isMain: boolean;
  /** Current address of the calling frame. */
  url: string;
}

/** One frame of a page, as the page-script gate sees it. */
export interface EngineFrame {
  /** 0 for the main frame, else the frame's routing id. */
  frameId: number;
  /** Process id, ":" and routing id. */
  documentId: string;
  url: string;
  /**
   * Runs a function text in the frame's own page context, as if by a user
   * gesture, with the JSON arguments spread as its parameters; awaits its value
   * (as JSON would carry it). Rejects with the page's own message when the
   * function throws, and refuses a value over the size cap inside the page
   * (page-run.ts).
   */
  run(code: string, argsJson: string): Promise<unknown>;
}

export interface EnginePage {
  /** Page id: the engine's numeric id of the page contents. */
  readonly id: number;
  url(): string;
  title(): string;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  setDocumentTitle(title: string): Promise<void>;
  focus(): void;
  /** Closes the page without waiting for its unload handlers. */
  close(): void;
  /** Push on a host → page channel. */
  send(channel: string, payload: unknown): void;
  /** Main frame first, then every sub-frame, in the engine's order. */
  frames(): EngineFrame[];
  onDestroyed(listener: () => void): void;
  onTitleChanged(listener: () => void): void;
  /** Full navigations and in-page navigations. */
  onNavigated(listener: () => void): void;
  onEnterHtmlFullScreen(listener: () => void): void;
  onLeaveHtmlFullScreen(listener: () => void): void;
  /** Every new-window request is refused by the engine; the handler sees the address. */
  onWindowOpen(handler: (url: string) => void): void;
  /** Page-initiated navigation; returning false cancels it. */
  onWillNavigate(handler: (url: string) => boolean): void;
}

export interface PagePreferences {
  partition: EnginePartition;
  /** Attach the host API (the preload) to this page. */
  hostApi: boolean;
  /** Start arguments handed to the page (--sonvera-…=…). */
  startArguments: string[];
  devTools: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor: string;
  /** Absolute path of the window icon. */
  icon: string;
  show: boolean;
  /** Modal over this parent window. */
  parent?: EngineWindow;
  modal?: boolean;
}

export interface EngineWindow {
  readonly id: number;
  readonly page: EnginePage;
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  close(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  contentSize(): Size;
  /** Adds the view to the window's content on top of the others (raising it if present). */
  addView(view: EngineView): void;
  removeView(view: EngineView): void;
  /** The window is gone. */
  onClosed(listener: () => void): void;
  /** A close request that may be prevented. */
  onCloseRequested(listener: (event: Preventable) => void): void;
  onResized(listener: () => void): void;
}

export interface EngineView {
  readonly page: EnginePage;
  setBounds(bounds: Rect): void;
  bounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
}

export interface ResponseHeaderDetails {
  url: string;
  headers: Record<string, string[]>;
}

export interface PermissionDetails {
  pageId?: number;
  permission: string;
  /** Whether the asking frame is its page's main frame. */
  isMainFrame: boolean;
}

/** A display-capture request from a page's frame. */
export interface DisplayCaptureRequest {
  pageId?: number;
  isMainFrame: boolean;
}

/** Answer to a display-capture request: the page whose main frame is both the video and the audio source (local echo off). */
export interface DisplayCaptureAnswer {
  sourcePageId: number;
}

export interface DownloadDetails {
  pageId?: number;
  suggestedFilename: string;
}

export interface EnginePartition {
  readonly name: string;
  /** Serves a custom scheme with streamed responses. */
  handleScheme(scheme: string, handler: (request: Request) => Promise<Response>): void;
  /** Intercepts every HTTPS request made by a page of this partition. */
  handleHttps(handler: (request: Request, pageId: number | undefined) => Promise<Response>): void;
  /** The partition's own network client: no credentials, no redirects, never through handleHttps. */
  fetch(request: Request): Promise<Response>;
  onHeadersReceived(hook: (details: ResponseHeaderDetails) => Record<string, string[]>): void;
  /** Used for permission requests and permission checks alike. */
  setPermissionHandler(handler: (details: PermissionDetails) => boolean): void;
  setDisplayCaptureHandler(handler: (request: DisplayCaptureRequest) => DisplayCaptureAnswer | null): void;
  /** Returning false cancels the download. */
  onWillDownload(handler: (details: DownloadDetails) => boolean): void;
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel: string;
  filters: { name: string; extensions: string[] }[];
}

export interface SaveDialogOptions {
  title: string;
  buttonLabel: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface EngineDialogs {
  /** Resolves with the chosen path, or undefined when cancelled. */
  openFile(parent: EngineWindow | undefined, options: OpenDialogOptions): Promise<string | undefined>;
  saveFile(parent: EngineWindow | undefined, options: SaveDialogOptions): Promise<string | undefined>;
  errorBox(title: string, text: string): void;
}

/** String encryption bound to the operating-system user. */
export interface SecretStore {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
  /** The platform's asynchronous decryption, tried second. */
  decryptAsync(data: Buffer): Promise<string>;
}

export interface EngineApp {
  readonly isPackaged: boolean;
  /** Installed from the operating system's store: the installer language file is skipped. */
  readonly isStorePackage: boolean;
  /** Absolute path of the page folder. */
  readonly pageFolder: string;
  removeDebugSwitches(): void;
  registerPrivilegedScheme(scheme: string): void;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  commandLineSwitch(name: string): string | undefined;
  /** The operating system's per-user application-data folder. */
  appDataPath(): string;
  setUserDataPath(path: string): void;
  userDataPath(): string;
  systemLocale(): string;
  preferredLanguages(): string[];
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onBeforeQuit(listener: (event: Preventable) => void): void;
  quit(): void;
  exit(code: number): void;
  openExternal(url: string): Promise<void>;
}

export interface EngineChannel {
  /** "sonvera:call": the calling frame is always known. */
  onCall(handler: (caller: CallerFrame, name: string, argument: unknown) => Promise<unknown>): void;
  /** "sonvera:reply". */
  onReply(handler: (caller: CallerFrame, id: unknown, value: unknown) => void): void;
}

export interface Engine {
  readonly app: EngineApp;
  readonly dialogs: EngineDialogs;
  readonly secrets: SecretStore;
  readonly channel: EngineChannel;
  openPartition(name: string): EnginePartition;
  createWindow(preferences: PagePreferences, options: WindowOptions): EngineWindow;
  createView(preferences: PagePreferences): EngineView;
}
