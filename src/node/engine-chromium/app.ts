// The application part of the Chromium engine: paths, locale, the
// single-instance lock and an Electron-like quit lifecycle.
import { join } from 'node:path';
import type { EngineApp, Preventable } from '../engine/port';
import { SingleInstanceLock } from './single-instance';

export interface AppSettings {
  pageFolder: string;
  /** The command line whose "--name=value" switches the host may read. */
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** Overrides the locale taken from the environment (LC_ALL, LC_MESSAGES, LANG). */
  systemLocale?: string;
  log: (line: string) => void;
}

/** What the application needs from the rest of the engine. */
export interface AppLifecycle {
  /** Launches the browser. */
  start(): Promise<void>;
  /** Asks every window to close; false when one refused. */
  closeWindows(): boolean;
  /** Closes the browser at once. */
  stop(): Promise<void>;
  /** Shows an address in the browser that stands for the system's default one; absent where nothing can be seen (headless). */
  showExternal?(url: string): Promise<void>;
}

interface PreventableEvent extends Preventable {
  prevented: boolean;
}

function preventable(): PreventableEvent {
  const event = { prevented: false, preventDefault: () => { event.prevented = true; } };
  return event;
}

/** "zh_CN.UTF-8" → "zh-CN"; "C" and "POSIX" have no language. */
export function localeFromEnvironment(value: string | undefined): string | undefined {
  const match = /^([a-z]{2,3})(?:_([A-Za-z]{2,4}))?/.exec(value ?? '');
  if (!match || value === 'C' || value === 'POSIX') return undefined;
  return match[2] ? `${match[1]}-${match[2]}` : match[1];
}

export class ChromiumApp implements EngineApp {
  readonly isPackaged = false;
  readonly isStorePackage = false;
  readonly pageFolder: string;
  /** Addresses the host asked to open in the default browser, in order (headful runs also show them). */
  readonly openedExternal: string[] = [];
  readonly privilegedSchemes: string[] = [];
  name = '';
  appUserModelId = '';
  /** Resolves with the exit code once the browser is closed. */
  readonly exited: Promise<number>;
  private resolveExited!: (code: number) => void;
  private userData: string | undefined;
  private lock: SingleInstanceLock | undefined;
  private readonly beforeQuit: ((event: Preventable) => void)[] = [];
  private readonly secondInstance: (() => void)[] = [];
  private ready: Promise<void> | undefined;
  private finishing = false;

  constructor(
    private readonly settings: AppSettings,
    private readonly lifecycle: AppLifecycle,
  ) {
    this.pageFolder = settings.pageFolder;
    this.exited = new Promise((resolve) => { this.resolveExited = resolve; });
  }

  /** Nothing to remove: the engine itself drives the browser over its debugging pipe. */
  removeDebugSwitches(): void {}

  /** The mapped HTTPS origins are privileged already; the request is recorded. */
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
    const prefix = `--${name}=`;
    for (let i = this.settings.argv.length - 1; i >= 0; i--) {
      const item = this.settings.argv[i];
      if (item.startsWith(prefix)) return item.slice(prefix.length);
      if (item === `--${name}`) return '';
    }
    return undefined;
  }

  appDataPath(): string {
    const { XDG_CONFIG_HOME, HOME } = this.settings.env;
    if (XDG_CONFIG_HOME) return XDG_CONFIG_HOME;
    if (!HOME) throw new Error('Neither XDG_CONFIG_HOME nor HOME is set');
    return join(HOME, '.config');
  }

  setUserDataPath(path: string): void {
    this.userData = path;
  }

  userDataPath(): string {
    return this.userData ?? join(this.appDataPath(), this.name || 'Sonvera');
  }

  systemLocale(): string {
    const { LC_ALL, LC_MESSAGES, LANG } = this.settings.env;
    return this.settings.systemLocale ?? localeFromEnvironment(LC_ALL || LC_MESSAGES || LANG) ?? 'en-US';
  }

  preferredLanguages(): string[] {
    const listed = (this.settings.env.LANGUAGE ?? '').split(':').map(localeFromEnvironment).filter((l): l is string => !!l);
    return this.settings.systemLocale || !listed.length ? [this.systemLocale()] : listed;
  }

  requestSingleInstanceLock(): boolean {
    this.lock ??= new SingleInstanceLock(this.userDataPath());
    return this.lock.acquire(() => {
      for (const listener of this.secondInstance) listener();
    });
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstance.push(listener);
  }

  /** The first call launches the browser. */
  whenReady(): Promise<void> {
    this.ready ??= this.lifecycle.start();
    return this.ready;
  }

  onBeforeQuit(listener: (event: Preventable) => void): void {
    this.beforeQuit.push(listener);
  }

  /** "before-quit" (preventable), then every window's close request (each may refuse), then the browser closes. */
  quit(): void {
    if (this.finishing) return;
    const event = preventable();
    for (const listener of this.beforeQuit) listener(event);
    if (event.prevented) return;
    if (!this.lifecycle.closeWindows()) return;
    void this.finish(0);
  }

  /** Closes the browser at once, without events. */
  exit(code: number): void {
    void this.finish(code);
  }

  /** A failure to show the address is only logged: the request itself was taken, as the system's browser takes it. */
  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
    this.settings.log(`open in the default browser: ${url}`);
    if (!this.lifecycle.showExternal || this.finishing) return;
    await this.lifecycle.showExternal(url).catch((error: unknown) => this.settings.log(`showing ${url} failed: ${(error as Error).message}`));
  }

  private async finish(code: number): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    try {
      if (this.ready) await this.ready.catch(() => {});
      await this.lifecycle.stop();
    } catch (error) {
      this.settings.log(`closing the browser failed: ${(error as Error).message}`);
    } finally {
      this.lock?.release();
      await this.lock?.notified;
      this.resolveExited(code);
    }
  }
}
