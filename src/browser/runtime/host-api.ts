// The host API object that the preload attaches to trusted pages as
// `globalThis.sonveraHost`. Page code reaches the host only through it; most
// page code uses it indirectly through the extension runtime shim.

/** Interface language setting: "system", "zh-CN" or "en". */
import type { PageEventType } from '../../common/messages';
export type LanguageSetting = 'system' | 'zh-CN' | 'en';

/** A runtime message relayed by the host, to be answered once with `reply`. */
export interface HostMessage {
  /** Request id; pass it back to `reply`. */
  id: string;
  message: unknown;
}

/** A removal event pushed to the controller page. */
export interface HostEvent {
  type: PageEventType;
  /** Page id for "tab-removed", record id for "window-removed". */
  id: number;
}

/** Which embedded view the panel shows. */
export interface SurfaceInfo {
  role: string;
  title: string;
  sourceAvailable: boolean;
  viewerAvailable: boolean;
  /** Present on title and navigation changes of the source view. */
  sourceChanged?: boolean;
}

/** {id: page id, windowId: record id, url, title} of one page. */
export interface TabDescription {
  id: number;
  windowId: number;
  url: string;
  title: string;
}

export interface SonveraHost {
  /** System language from the start arguments: "zh-CN" or "en". */
  readonly initialLocale: string;
  /** Interface language setting at page creation ("system", "zh-CN" or "en"). */
  readonly initialLanguage: string;
  /** One host call; rejects with an error carrying the host's message (possibly behind a transport prefix). */
  call(name: string, argument?: unknown): Promise<unknown>;
  onMessage(listener: (request: HostMessage) => void): void;
  reply(id: string, value: unknown): void;
  onEvent(listener: (event: HostEvent) => void): void;
  onSurface(listener: (info: SurfaceInfo) => void): void;
  onLanguage(listener: (language: LanguageSetting) => void): void;
  /** Audio packets for the external-source page. */
  onAudio(listener: (packet: unknown) => void): void;
}

declare global {
  /** Present only in trusted pages (scheme `sonvera`, host `app`). */
  var sonveraHost: SonveraHost | undefined;
}
