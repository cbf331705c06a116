// The registry entry of one page the host created: a window or an embedded view.
import type { EnginePage, EngineView, EngineWindow } from '../engine/port';

export type Role = 'background' | 'panel' | 'source' | 'viewer' | 'preview' | 'picker';

/** Record ids of embedded views are offset from their page id. */
export const VIEW_ID_OFFSET = 100000;

export interface WindowRecord {
  readonly id: number;
  readonly role: Role;
  readonly page: EnginePage;
  /** Present on embedded views only. */
  readonly view?: EngineView;
  /** Present on windows only. */
  readonly window?: EngineWindow;
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  loadURL(url: string): Promise<void>;
  /** "closed": the window closed, or the view's page was destroyed. */
  onClosed(listener: () => void): void;
  /** Runs at most once; later calls get the same promise. */
  close(): Promise<void>;
  readonly initialLoad: Promise<void>;
  /** Viewer only: until when one display capture is allowed (ms). */
  captureUntil: number;
}

export interface TabDescription {
  id: number;
  windowId: number;
  url: string;
  title: string;
}

export interface SurfaceInfo {
  role: Role | '';
  title: string;
  sourceAvailable: boolean;
  viewerAvailable: boolean;
  sourceChanged?: boolean;
}

export interface StageBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}
