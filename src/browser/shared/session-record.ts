// The session record `activeSI`: the one shared description of the current
// dubbing session, kept in the `session` storage area from the moment a cloud
// session (or cache playback) exists until it has been stopped. Only the
// controller writes it, and only from inside its exclusive section.

import { SESSION_RECORD_KEY } from '../../common/messages';

export interface SessionSettings {
  source: string;
  target: string;
  delay: number;
  paired_subtitles: boolean;
}

/** The chosen cache entry of a cache playback. */
export interface CacheEntryRef {
  id: string;
  anchor: number;
  end: number;
  sourceSession: string;
}

/** What start builds before anything exists on the service; source preparation adds the four source fields in place. */
export interface RecordDraft {
  tabId: number;
  token: string;
  settings: SessionSettings;
  cacheOwner: string;
  sourceFrameId?: number;
  sourceDocumentId?: string;
  sourcePage?: string;
  wechatVideoId?: string | null;
  [field: string]: unknown;
}

export interface SessionRecord extends RecordDraft {
  id: string;
  mode: 'capture' | 'cache';
  sourceFrameId: number;
  sourcePage: string;
  wechatVideoId: string | null;
  videoIdentity: string;
  sourceNeedsAttention: boolean;
  streamId: string | null;
  cacheEntry: CacheEntryRef | null;
  cacheExpiresAt?: number;
  position: number;
  duration: number;
  geometry: Geometry;
  paused: boolean;
  windowId?: number;
  viewerTabId?: number;
}

/** The page agent's geometry record, kept as the agent answered it. */
export interface Geometry {
  ok?: boolean;
  position?: number;
  duration?: number;
  paused?: boolean;
  rect?: { x: number; y: number; width: number; height: number } | null;
  binding?: BindingSummary;
  [field: string]: unknown;
}

export interface BindingSummary {
  page?: string;
  src?: string;
  duration?: number;
  identity?: string;
  sitePlayer?: boolean;
  wechatContainer?: string;
  [field: string]: unknown;
}

/** The part of the `session` area the controller uses. */
export interface SessionArea {
  get(keys: string[]): Promise<Record<string, unknown>>;
  set(values: Record<string, unknown>): Promise<void>;
  remove(keys: string | string[]): Promise<void>;
}

export class RecordStore {
  constructor(private readonly area: SessionArea) {}

  async read(): Promise<SessionRecord | undefined> {
    const { [SESSION_RECORD_KEY]: record } = await this.area.get([SESSION_RECORD_KEY]);
    return typeof record === 'object' && record !== null ? (record as SessionRecord) : undefined;
  }

  write(record: SessionRecord): Promise<void> {
    return this.area.set({ [SESSION_RECORD_KEY]: record });
  }

  remove(): Promise<void> {
    return this.area.remove(SESSION_RECORD_KEY);
  }
}

export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
