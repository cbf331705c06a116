// Which permissions pages get and which downloads proceed, in both partitions.
import { isExternalSourcePage } from '../../common/origin';
import type { DownloadDetails, PermissionDetails } from '../engine/port';

/** What the host's registry knows of a page. */
export interface PageInfo {
  role: string;
  url: string;
  /** Viewer only: time (ms) until which one display capture is allowed. */
  captureUntil?: number;
}

export type PageLookup = (pageId: number) => PageInfo | undefined;

export interface PermissionSituation {
  /** "ui" for the trusted pages, "pages" for the source view's web pages. */
  partition: 'ui' | 'pages';
  now: number;
  /** An external source is selected (external source capture). */
  externalSourceSelected: boolean;
}

const CAPTURE_PERMISSIONS = new Set(['media', 'display-capture']);
/** The preview page's "copy as Markdown" writes plain text to the clipboard. */
const CLIPBOARD_WRITE = 'clipboard-sanitized-write';

/** Permission requests and checks alike. */
export function permissionAllowed(details: PermissionDetails, lookup: PageLookup, situation: PermissionSituation): boolean {
  if (details.permission === 'fullscreen') return true;
  if (details.permission === CLIPBOARD_WRITE) {
    const page = details.pageId === undefined ? undefined : lookup(details.pageId);
    return situation.partition === 'ui' && page?.role === 'preview';
  }
  if (!CAPTURE_PERMISSIONS.has(details.permission) || details.pageId === undefined) return false;
  const page = lookup(details.pageId);
  if (!page) return false;
  if (situation.partition === 'pages') {
    return page.role === 'source' && isExternalSourcePage(page.url) && situation.externalSourceSelected;
  }
  return page.role === 'viewer' && page.captureUntil !== undefined && page.captureUntil > situation.now;
}

/** The preview page's exports: the Markdown summary and the mind map as SVG and PNG. */
const DOWNLOAD_EXTENSIONS = ['.md', '.svg', '.png'];

/** Only the preview page's exports may download. */
export function downloadAllowed(details: DownloadDetails, lookup: PageLookup): boolean {
  if (details.pageId === undefined || lookup(details.pageId)?.role !== 'preview') return false;
  const name = details.suggestedFilename.toLowerCase();
  return DOWNLOAD_EXTENSIONS.some((extension) => name.endsWith(extension));
}
