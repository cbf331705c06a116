// The host process: one instance owns the registry, the storage areas, the
// relay, the gates and every subsystem, and wires them to the engine.
import { systemClock, type Clock } from '../../common/clock';
import { productionEndpoints, type Endpoints } from '../../common/endpoints';
import { isTrustedAddress } from '../../common/origin';
import type { DevConfig } from '../dev-config';
import type { Engine, EnginePartition } from '../engine/port';
import { ExternalCaptureManager } from './external-capture';
import { MessageRelay } from './relay';
import { WindowRegistry } from './windows';
import type { WindowRecord } from './window-record';
import { Storage } from './storage';
import { LocalFiles } from './local-media';
import { HeaderRules } from './header-rules';
import { CaptureGrants } from './capture-grants';
import { recordSourceDiagnostic } from './diagnostics';
import { uiText } from './ui-text';
import { Recordings } from '../recording/recordings';
import type { RecordCallContext } from '../recording/record-calls';

export interface HostOptions {
  engine: Engine;
  clock?: Clock;
  endpoints?: Endpoints;
  /** The development configuration: the host's own TLS clients (the publishers) connect where it maps, with its CA. */
  devConfig?: DevConfig;
  /** Console for start-up failures and host warnings. */
  log?: (message: string, detail?: unknown) => void;
}

export const PARTITION_UI = 'persist:sonvera-si-ui';
export const PARTITION_PAGES = 'persist:sonvera-si-pages';

/** A publisher of one viewer page; closed when its page goes. */
export interface Publisher {
  close(): Promise<void> | void;
}

export class Host {
  readonly engine: Engine;
  readonly clock: Clock;
  readonly endpoints: Endpoints;
  readonly devConfig: DevConfig | undefined;
  readonly log: (message: string, detail?: unknown) => void;
  readonly relay: MessageRelay;
  readonly registry: WindowRegistry;
  readonly capture = new ExternalCaptureManager();
  readonly localFiles = new LocalFiles();
  readonly grants: CaptureGrants;
  readonly publishers = new Map<number, Publisher>();
  readonly recordings = new Recordings();
  /** What the record calls of viewer pages work with. */
  readonly recordCalls: RecordCallContext;
  /** Header rules per page id. */
  readonly rules = new HeaderRules();
  storage!: Storage;
  allowedFunctions = new Set<string>();
  uiSession: EnginePartition | undefined;
  pageSession: EnginePartition | undefined;
  /** Settles when the start-up routine has finished (or failed and exited). */
  started: Promise<void> = Promise.resolve();
  quitting = false;
  sourceBusy = false;

  constructor(options: HostOptions) {
    this.engine = options.engine;
    this.clock = options.clock ?? systemClock;
    this.endpoints = options.endpoints ?? productionEndpoints;
    this.devConfig = options.devConfig;
    this.log = options.log ?? ((message, detail) => console.error(message, detail ?? ''));
    this.relay = new MessageRelay(this.clock);
    this.grants = new CaptureGrants(this.clock);
    this.registry = new WindowRegistry({
      engine: this.engine,
      endpoints: this.endpoints,
      partitions: () => {
        if (!this.uiSession || !this.pageSession) throw new Error('partitions are not open yet');
        return { ui: this.uiSession, pages: this.pageSession };
      },
      uiLanguage: () => this.uiLanguageSetting(),
      systemLocale: () => this.systemLocale(),
      send: (record, message, timeoutMs) => this.relay.send(record, message, timeoutMs),
      finishRecordings: (pageId) => this.recordings.finishOwner(pageId),
      recordClosed: (record) => this.recordClosed(record),
      stopExternalCapture: () => this.capture.stop(),
      log: this.log,
    });
    this.recordCalls = {
      recordings: this.recordings,
      opening: new Set(),
      saveDialog: (options) => this.engine.dialogs.saveFile(this.registry.panel?.window, options),
      text: (zh, en) => this.text(zh, en),
      now: () => this.clock.now(),
      playerGone: (pageId) => this.quitting || !this.registry.findTab(pageId),
    };
  }

  get userDataPath(): string {
    return this.engine.app.userDataPath();
  }

  uiLanguageSetting(): string | undefined {
    const value = this.storage?.read('local', 'uiLanguage');
    return typeof value === 'string' ? value : undefined;
  }

  systemLocale(): string {
    const app = this.engine.app;
    return app.preferredLanguages()[0] || app.systemLocale() || 'en';
  }

  /** The host's own dialog texts. */
  text(zh: string, en: string): string {
    return uiText(zh, en, this.uiLanguageSetting(), this.systemLocale());
  }

  /** Sends the language event to every live trusted page. */
  broadcastLanguage(value: string): void {
    for (const record of this.registry.records()) {
      if (isTrustedAddress(record.page.url())) record.page.send('sonvera:language', value);
    }
  }

  recordSourceDiagnostic(action: unknown, code: unknown, diagnostic?: unknown): void {
    recordSourceDiagnostic(this.userDataPath, action, code, diagnostic);
  }

  private recordClosed(record: WindowRecord): void {
    const publisher = this.publishers.get(record.page.id);
    if (publisher) {
      this.publishers.delete(record.page.id);
      Promise.resolve()
        .then(() => publisher.close())
        .catch(() => {});
    }
    this.rules.delete(record.page.id);
    this.relay.pageGone(record.page.id);
    // A viewer in a window of its own has no view close that finishes its recordings first.
    this.recordings.finishOwner(record.page.id).catch(() => {});
  }

  createStorage(): Storage {
    return new Storage({
      secrets: this.engine.secrets,
      userDataPath: this.userDataPath,
      isStorePackage: this.engine.app.isStorePackage,
      log: this.log,
      onLanguageChanged: (value) => this.broadcastLanguage(value),
    });
  }
}
