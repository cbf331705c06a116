// The window registry: creates and wires every page, places the embedded
// source and viewer views over the panel's stage, and tells the panel and the
// controller what changed.
import { RECORD_STOP_TIMEOUT_MS } from './relay';
import { join } from 'node:path';
import { isServiceOrigin, type Endpoints } from '../../common/endpoints';
import { Action, PageEvent, type PageEventType } from '../../common/messages';
import { formatStartArgument, SYSTEM_LANGUAGE_ARGUMENT, UI_LANGUAGE_ARGUMENT } from '../../common/start-arguments';
import { isExternalSourcePage, isPlainHttps, isTrustedAddress, LOCAL_ORIGIN } from '../../common/origin';
import type { Engine, EnginePartition, EnginePage, EngineView, EngineWindow, PagePreferences, WindowOptions } from '../engine/port';
import { VIEW_ID_OFFSET, type Role, type StageBounds, type SurfaceInfo, type TabDescription, type WindowRecord } from './window-record';

export interface WindowDeps {
  engine: Engine;
  endpoints: Endpoints;
  /** The two partitions, opened during start-up. */
  partitions(): { ui: EnginePartition; pages: EnginePartition };
  /** Stored interface language setting, if any. */
  uiLanguage(): string | undefined;
  /** The first preferred system language, else the application locale. */
  systemLocale(): string;
  /** Host-to-page runtime message with the relay's timeout. */
  send(record: WindowRecord | undefined, message: unknown, timeoutMs?: number): Promise<unknown>;
  /** Finishes every recording owned by a page id. */
  finishRecordings(pageId: number): Promise<void>;
  /** Clean-up owned by other subsystems when a record closes (publisher, header rules). */
  recordClosed(record: WindowRecord): void;
  /** The external capture manager's stop, run when a source view closes. */
  stopExternalCapture(): Promise<void>;
  log(message: string, detail?: unknown): void;
}

const DEFAULT_STAGE: StageBounds = { x: 320, y: 160, width: 800, height: 540 };

export class WindowRegistry {
  readonly windows = new Map<number, WindowRecord>();
  controller: WindowRecord | undefined;
  panel: WindowRecord | undefined;
  source: WindowRecord | undefined;
  surface: WindowRecord | undefined;
  /** The embedded view whose page put the panel in full screen, until it leaves it. */
  fullScreen: WindowRecord | undefined;
  stageBounds: StageBounds = { ...DEFAULT_STAGE };
  voiceConsentOpen = false;

  constructor(private readonly deps: WindowDeps) {}

  private live(record: WindowRecord | undefined): record is WindowRecord {
    return !!record && !record.isDestroyed();
  }

  /** Live records, in registry (creation) order. */
  records(): WindowRecord[] {
    return [...this.windows.values()].filter((r) => !r.isDestroyed());
  }

  /** The source view, while it is alive. */
  liveSource(): WindowRecord | undefined {
    return this.live(this.source) ? this.source : undefined;
  }

  findTab(pageId: unknown): WindowRecord | undefined {
    return this.records().find((r) => r.page.id === pageId);
  }

  firstViewer(): WindowRecord | undefined {
    return this.records().find((r) => r.role === 'viewer');
  }

  tab(record: WindowRecord | undefined): TabDescription {
    if (!this.live(record)) throw new Error('视频窗口已关闭。');
    return { id: record.page.id, windowId: record.id, url: record.page.url(), title: record.page.title() };
  }

  surfaceInfo(record: WindowRecord | undefined): SurfaceInfo {
    const live = this.records();
    return {
      role: record?.role ?? '',
      title: this.live(record) ? record.page.title() : '',
      sourceAvailable: live.some((r) => r.role === 'source'),
      viewerAvailable: live.some((r) => r.role === 'viewer'),
    };
  }

  event(type: PageEventType, id: number): void {
    if (this.live(this.controller)) this.controller.page.send('sonvera:event', { type, id });
  }

  /** Tells the panel what its stage shows, when it shows a view: e.g. after the panel page was loaded again. */
  announceSurface(): void {
    if (this.live(this.surface)) this.sendSurface(this.surfaceInfo(this.surface));
  }

  private sendSurface(info: SurfaceInfo): void {
    if (this.live(this.panel)) this.panel.page.send('sonvera:surface', info);
  }

  private panelWindow(): EngineWindow | undefined {
    return this.live(this.panel) ? this.panel.window : undefined;
  }

  placeSurface(): void {
    const panel = this.panelWindow();
    if (!panel) return;
    const { width: W, height: H } = panel.contentSize();
    const stage = this.stageBounds;
    for (const record of this.records()) {
      if (!record.view) continue;
      record.view.setVisible(!this.voiceConsentOpen);
      if (panel.isFullScreen() && record === this.surface) {
        record.view.setBounds({ x: 0, y: 0, width: W, height: H });
      } else {
        record.view.setBounds({
          x: Math.min(W, stage.x),
          y: Math.min(H, stage.y),
          width: Math.max(1, Math.min(stage.width, W - stage.x)),
          height: Math.max(1, Math.min(stage.height, H - stage.y)),
        });
      }
    }
  }

  showSurface(record: WindowRecord | undefined): void {
    if (!this.live(record) || !record.view) return;
    this.surface = record;
    const panel = this.panelWindow();
    panel?.addView(record.view);
    this.placeSurface();
    panel?.show();
    this.sendSurface(this.surfaceInfo(record));
  }

  private preferences(address: string, role: Role): PagePreferences {
    const { ui, pages } = this.deps.partitions();
    const app = this.deps.engine.app;
    const system = /^zh/i.test(this.deps.systemLocale()) ? 'zh-CN' : 'en';
    return {
      partition: role === 'source' ? pages : ui,
      hostApi: role !== 'source' || address.startsWith(`${LOCAL_ORIGIN}/external-source.html`),
      startArguments: [
        formatStartArgument(SYSTEM_LANGUAGE_ARGUMENT, system),
        formatStartArgument(UI_LANGUAGE_ARGUMENT, this.deps.uiLanguage() ?? 'system'),
      ],
      devTools: !app.isPackaged,
    };
  }

  createWindow(address: string, role: Role, options: Partial<WindowOptions> = {}): WindowRecord {
    const preferences = this.preferences(address, role);
    const embedded = this.live(this.panel) && (role === 'source' || role === 'viewer');
    const record = embedded ? this.embeddedRecord(role, preferences, address) : this.windowRecord(role, preferences, options, address);
    this.windows.set(record.id, record);
    if (role === 'source') this.source = record;
    this.wirePolicies(record);
    record.onClosed(() => this.closed(record));
    if (embedded) this.showSurface(record);
    return record;
  }

  private firstLoad(page: EnginePage, address: string, role: Role): Promise<void> {
    const load = page.loadURL(address);
    if (role !== 'source') {
      load.catch((error: unknown) => this.deps.log('Local page failed', error instanceof Error ? error.message : String(error)));
    }
    return load;
  }

  private windowRecord(role: Role, preferences: PagePreferences, options: Partial<WindowOptions>, address: string): WindowRecord {
    const window = this.deps.engine.createWindow(preferences, {
      width: 1100,
      height: 820,
      backgroundColor: '#f4f8f8',
      icon: join(this.deps.engine.app.pageFolder, 'icons', 'icon-256.png'),
      show: role !== 'background',
      ...options,
    });
    const page = window.page;
    const initialLoad = this.firstLoad(page, address, role);
    return {
      id: window.id,
      role,
      page,
      window,
      isDestroyed: () => window.isDestroyed(),
      show: () => window.show(),
      focus: () => window.focus(),
      loadURL: (url) => page.loadURL(url),
      onClosed: (listener) => window.onClosed(listener),
      close: async () => window.close(),
      initialLoad,
      captureUntil: 0,
    };
  }

  private embeddedRecord(role: Role, preferences: PagePreferences, address: string): WindowRecord {
    const view: EngineView = this.deps.engine.createView(preferences);
    const page = view.page;
    let closing: Promise<void> | undefined;
    // Once the host has closed the page it is gone for the host, even while
    // the engine is still tearing it down: nothing may wait on its answers.
    let closed = false;
    const record: WindowRecord = {
      id: VIEW_ID_OFFSET + page.id,
      role,
      page,
      view,
      isDestroyed: () => closed || page.isDestroyed(),
      show: () => this.showSurface(record),
      focus: () => {
        this.showSurface(record);
        page.focus();
      },
      loadURL: (url) => page.loadURL(url),
      onClosed: (listener) => page.onDestroyed(listener),
      close: () => (closing ??= this.closeView(record, () => { closed = true; })),
      initialLoad: this.firstLoad(page, address, role),
      captureUntil: 0,
    };
    page.onEnterHtmlFullScreen(() => {
      this.surface = record;
      this.fullScreen = record;
      this.panelWindow()?.setFullScreen(true);
      this.placeSurface();
    });
    page.onLeaveHtmlFullScreen(() => {
      if (this.fullScreen === record) this.fullScreen = undefined;
      this.panelWindow()?.setFullScreen(false);
      this.placeSurface();
    });
    // Closed by the host, by the engine or by a crash alike.
    page.onDestroyed(() => {
      this.panelWindow()?.removeView(view);
      // A page that goes while in full screen never reports leaving it; the
      // panel must not stay full screen under a view that no longer exists.
      if (this.fullScreen === record) {
        this.fullScreen = undefined;
        this.panelWindow()?.setFullScreen(false);
      }
      if (this.surface === record) {
        this.surface = undefined;
        this.showSurface(this.liveSource());
      } else {
        this.placeSurface();
      }
      this.deps.finishRecordings(page.id).catch(() => {});
    });
    const surfaceChanged = () => this.sendSurface({ ...this.surfaceInfo(this.surface), sourceChanged: role === 'source' });
    page.onTitleChanged(surfaceChanged);
    page.onNavigated(surfaceChanged);
    return record;
  }

  private async closeView(record: WindowRecord, markClosed: () => void): Promise<void> {
    if (record.isDestroyed()) return;
    if (record.role === 'viewer') await this.deps.send(record, { action: Action.recordStop }, RECORD_STOP_TIMEOUT_MS).catch(() => {});
    await this.deps.finishRecordings(record.page.id).catch(() => {});
    if (record.view) this.panelWindow()?.removeView(record.view);
    markClosed();
    record.page.close();
  }

  private wirePolicies(record: WindowRecord): void {
    const { page, role } = record;
    page.onWindowOpen((url) => {
      if (role === 'source') {
        if (isPlainHttps(url)) record.loadURL(new URL(url).href).catch(() => {});
      } else if (isServiceOrigin(url, this.deps.endpoints)) {
        this.deps.engine.app.openExternal(url).catch(() => {});
      }
    });
    page.onWillNavigate((url) => (role === 'source' ? isPlainHttps(url) : isTrustedAddress(url)));
  }

  private closed(record: WindowRecord): void {
    if (record.role === 'source') this.deps.stopExternalCapture().catch(() => {});
    this.deps.recordClosed(record);
    this.windows.delete(record.id);
    if (this.source === record) this.source = undefined;
    this.event(PageEvent.tabRemoved, record.page.id);
    this.event(PageEvent.windowRemoved, record.id);
  }

  /** The source view shows the external-source page. */
  sourceShowsExternalPage(): boolean {
    const source = this.liveSource();
    return !!source && isExternalSourcePage(source.page.url());
  }
}
