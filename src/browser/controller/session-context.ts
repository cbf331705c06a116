// What session start and session control work with: the service, the stored
// record, the page agent in the source view, the replay cache and the parts of
// the runtime that reach other pages. One context per controller page; tests
// give their own.
import type { Clock } from '../../common/clock';
import type { ExtensionRuntime, FrameResult } from '../runtime/runtime-shim';
import type { SessionApi } from './session-api';
import type { BindingSummary, CacheEntryRef, RecordStore, SessionRecord } from '../shared/session-record';
import type { ControlAnswer, FrameReport, LocatedFrame, MediaRecord, SourceRecord } from './source';

export interface SourceOps {
  /** `sourceControl`: one command in the record's bound frame; a failed answer becomes an error with its code. */
  control(record: SourceRecord, action: string, value?: unknown): Promise<ControlAnswer>;
  /** The frames that report a video, the likeliest dubbing video first. */
  locate(tabId: number): Promise<LocatedFrame[]>;
  /** `inspectSIVideo` in the record's bound frame only; null when it reports nothing. */
  inspectBound(record: SourceRecord): Promise<FrameReport | null>;
  /** `controlSIVideo` in every frame of the view; a failed run fails. */
  controlAll(tabId: number, action: string, value?: unknown): Promise<FrameResult<unknown>[]>;
  /** The media record of the view's WeChat article video, or null. */
  collectVideoMedia(tab: { id: number; url: string }): Promise<MediaRecord | null>;
  /** Loads and scrolls to the WeChat player of `videoId` in the main frame. */
  prepareWeChatPlayer(tabId: number, expectedUrl: string, videoId: string): Promise<boolean>;
  /** The WeChat video id a binding is proven to play, else null. */
  boundWeChatId(summary: BindingSummary | undefined, media: MediaRecord | null): string | null;
  /** Origin and path of a WeChat article address, else null. */
  weChatArticle(address: string): string | null;
}

export interface CacheFinder {
  /** The cache entry that can replay the record's video at `position`, or null. */
  find(record: SessionRecord, position: number): Promise<CacheEntryRef | null>;
}

export type RuntimeParts = {
  tabs: Pick<ExtensionRuntime['tabs'], 'get' | 'update' | 'remove'>;
  windows: Pick<ExtensionRuntime['windows'], 'create' | 'update'>;
  runtime: Pick<ExtensionRuntime['runtime'], 'getURL' | 'getContexts' | 'sendMessage'>;
  tabCapture: ExtensionRuntime['tabCapture'];
};

export interface SessionContext {
  api: SessionApi;
  store: RecordStore;
  source: SourceOps;
  cache: CacheFinder;
  chrome: RuntimeParts;
  clock: Clock;
  randomUUID(): string;
}
