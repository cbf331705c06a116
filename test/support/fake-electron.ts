// A stand-in for the parts of Electron's main-process module that the
// Electron adapter touches when it makes pages, so the adapter's mapping of
// Electron events onto the engine port can run in Node without Electron.
// `installFakeElectron` must run before the adapter is first required.
import { EventEmitter } from 'node:events';

/** An Electron event with preventDefault, and the details fields the adapter reads. */
export function electronEvent<T extends object>(fields: T): T & { defaultPrevented: boolean; preventDefault(): void } {
  const event = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

let nextContentsId = 1;
let nextWindowId = 1;

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  destroyed = false;
  closeCalls = 0;
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly mainFrame = { processId: 1, routingId: this.id, url: '', parent: null, framesInSubtree: [] as unknown[] };

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return '';
  }
  getTitle(): string {
    return '';
  }
  setWindowOpenHandler(): void {}
  focus(): void {}
  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, payload });
  }
  /** Like Electron: a window's contents asks its window to close; a view's contents is destroyed. */
  close(): void {
    this.closeCalls++;
    if (this.owner) this.owner.close();
    else this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
  owner: FakeBrowserWindow | undefined;
}

export class FakeWebContentsView {
  readonly webContents = new FakeWebContents();
  setBounds(): void {}
  getBounds() {
    return { x: 0, y: 0, width: 0, height: 0 };
  }
  setVisible(): void {}
  getVisible(): boolean {
    return true;
  }
}

export class FakeBrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents = new FakeWebContents();
  private destroyed = false;

  constructor() {
    super();
    this.webContents.owner = this;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** A close request the listeners may prevent, then the window goes. */
  close(): void {
    if (this.destroyed) return;
    const event = electronEvent({});
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroyed = true;
    this.webContents.destroy();
    this.emit('closed');
  }
}

function fakeSession() {
  return { protocol: { handle() {} }, webRequest: { onHeadersReceived() {} }, on() {} };
}

export const fakeElectron = {
  app: { isPackaged: false, commandLine: { appendSwitch() {}, hasSwitch: () => false, removeSwitch() {} } },
  BrowserWindow: FakeBrowserWindow,
  WebContentsView: FakeWebContentsView,
  session: { fromPartition: () => fakeSession() },
  dialog: {},
  ipcMain: { handle() {}, on() {} },
  protocol: { registerSchemesAsPrivileged() {} },
  safeStorage: {},
  shell: {},
  webContents: { fromId: () => undefined, fromFrame: () => undefined },
};

export function installFakeElectron(): void {
  const path = require.resolve('electron');
  require.cache[path] = { id: path, filename: path, loaded: true, exports: fakeElectron } as unknown as NodeJS.Module;
}
