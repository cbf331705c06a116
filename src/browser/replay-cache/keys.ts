// The replay cache's scopes and what binds its bytes to them: the scope of a
// session record (account, video, language pair), the associated data of each
// piece and the seal over an entry record, both under the scope's AES-GCM key.
import { concatBytes } from '../../common/bytes';
import { isHostWithin, type Endpoints } from '../../common/endpoints';
import { activeEndpoints } from '../runtime/endpoints';
import { MESSAGES } from './messages';
import type { SICacheEntry } from './store';

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The session record fields the cache reads. */
export interface SICacheRecord {
  id?: string;
  position?: number;
  cacheExpiresAt?: number;
  cacheOwner?: string;
  videoIdentity?: string;
  settings?: { source?: string; target?: string; lip_sync?: unknown };
}

/**
 * The video part of a cache scope: YouTube videos by their `v`, WeChat
 * articles by origin and path, anything else by the whole address without its
 * fragment. Undefined when the identity is not an absolute address.
 */
export function siCacheVideoIdentity(identity: string, endpoints: Endpoints = activeEndpoints()): string | undefined {
  let url: URL;
  try {
    url = new URL(identity);
  } catch {
    return undefined;
  }
  url.hash = '';
  const v = url.searchParams.get('v');
  if (v !== null && isHostWithin(url.hostname, endpoints.youtubeDomain)) return `youtube:${v}`;
  if (url.host === new URL(endpoints.wechatArticleOrigin).host && url.pathname.startsWith('/s/')) return `${url.origin}${url.pathname}`;
  return url.href;
}

const utf8 = new TextEncoder();

/** The cache scope of a session record: hex SHA-256 of ["si-cache-v1", owner, video, source, target, lip-sync]. */
export async function siCacheScope(record: SICacheRecord, endpoints: Endpoints = activeEndpoints()): Promise<string> {
  const video = record.videoIdentity ? siCacheVideoIdentity(record.videoIdentity, endpoints) : undefined;
  if (!record.cacheOwner || !video) throw new Error(MESSAGES.scope);
  const text = JSON.stringify(['si-cache-v1', record.cacheOwner, video, record.settings?.source, record.settings?.target, record.settings?.lip_sync === true]);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', utf8.encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function associatedData(entry: SICacheEntry, seq: number): Uint8Array<ArrayBuffer> {
  return utf8.encode(JSON.stringify([entry.id, entry.scope, entry.expiresAt, seq]));
}

/** What an entry's seal covers: its fields as compact JSON, then the three prefix tags, each part after its length. */
function sealedData(entry: SICacheEntry): Uint8Array<ArrayBuffer> {
  const fields = [entry.id, entry.scope, entry.sourceSession, entry.anchor, entry.end, entry.expiresAt, entry.bytes, entry.completeBytes, entry.chunks, entry.offsets, entry.keyframes.map((k) => [k.offset, k.pts]), entry.origin];
  const parts = [utf8.encode(JSON.stringify(['si-cache-entry', ...fields])), ...entry.prefix];
  if (!parts.every((part) => part instanceof Uint8Array)) throw new Error(MESSAGES.undecryptable);
  const out = new Uint8Array(parts.reduce((n, part) => n + 4 + part.length, 0));
  const view = new DataView(out.buffer);
  let at = 0;
  for (const part of parts) {
    view.setUint32(at, part.length);
    out.set(part, at + 4);
    at += 4 + part.length;
  }
  return out;
}

/** The entry with a fresh seal under the scope's key. */
export async function siCacheSealEntry(entry: SICacheEntry, key: CryptoKey): Promise<SICacheEntry> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const tag = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: sealedData(entry), tagLength: 128 }, key, new Uint8Array(0)));
  return { ...entry, seal: concatBytes([iv, tag]) };
}

export async function sealHolds(entry: SICacheEntry, key: CryptoKey): Promise<boolean> {
  const seal = entry.seal;
  if (!(seal instanceof Uint8Array) || seal.length !== IV_BYTES + TAG_BYTES) return false;
  try {
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv: seal.slice(0, IV_BYTES), additionalData: sealedData(entry), tagLength: 128 }, key, seal.slice(IV_BYTES));
    return true;
  } catch {
    return false;
  }
}
