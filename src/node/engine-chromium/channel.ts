// The host call channel over Playwright bindings. A binding names the frame
// whose main world called it, so the host sees the real calling frame: its
// page, whether it is the main frame, and its address in the local form.
//
// Byte arrays come as base64 text (see hostApiScript): inline up to
// STAGE_PIECE_BYTES, larger ones in pieces staged by the same frame right
// before its call. The binding messages of a page arrive in the order the page
// sent them, so a call finds its pieces staged, and nothing else.
import type { Frame, Page } from 'playwright-core';
import { fromEngineAddress } from '../../common/origin-map';
import type { CallerFrame, EngineChannel } from '../engine/port';
import type { ChromiumPage } from './page';
import {
  BYTES_KEY,
  CALL_BINDING,
  CAPTURE_BINDING,
  hostApiScript,
  REPLY_BINDING,
  STAGE_BINDING,
  type HostApiSettings,
} from './page-scripts';

type CallHandler = (caller: CallerFrame, name: string, argument: unknown) => Promise<unknown>;
type ReplyHandler = (caller: CallerFrame, id: unknown, value: unknown) => void;

interface BindingSource {
  page: Page;
  frame: Frame;
}

export interface HostApiChannel {
  attach(page: Page, owner: ChromiumPage, settings: HostApiSettings): Promise<void>;
}

/**
 * Bytes one call or reply may carry, refused before any decoding: twice the
 * largest byte argument a host call takes (a 16 MiB "record:append" chunk), so
 * below it the host's own checks decide.
 */
export const MAX_CALL_BYTES = 32 * 1024 * 1024;
export const CALL_BYTES_TOO_LARGE = '请求数据过大。';
export const CALL_BYTES_INVALID = '请求数据无效。';
/** The depth down to which the page looks for byte arrays. */
const WIRE_DEPTH = 64;

/** Pieces a frame staged for its next call or reply; a refusal clears them and waits for that call. */
interface Staged {
  pieces: string[];
  bytes: number;
  refused?: string;
}

/**
 * The length of the bytes of padded base64 text, or -1 when its length cannot
 * be one. Other faults show when it is decoded: Node's decoder skips what is
 * not base64, so fewer bytes come out (a pattern test would cost more than
 * the decoding).
 */
function decodedLength(text: string): number {
  if (text.length % 4 !== 0) return -1;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function bytesMarker(value: Record<string, unknown>): unknown {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === BYTES_KEY ? value[BYTES_KEY] : undefined;
}

/**
 * The argument with every byte marker replaced by its Uint8Array, consuming
 * exactly the pieces the frame staged. Playwright rebuilds shared objects as
 * shared, so each object is visited once.
 */
function fromWire(value: unknown, staged: Staged | undefined): unknown {
  if (staged?.refused) throw new Error(staged.refused);
  const pieces = staged?.pieces ?? [];
  const fills: { holder: Record<string, unknown> | unknown[]; key: string | number; texts: string[]; length: number }[] = [];
  const seen = new Set<object>();
  let next = 0;
  let total = 0;
  const visit = (holder: Record<string, unknown> | unknown[], key: string | number, depth: number) => {
    const item = (holder as Record<string | number, unknown>)[key];
    if (depth > WIRE_DEPTH || item === null || typeof item !== 'object' || seen.has(item)) return;
    seen.add(item);
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) visit(item, i, depth + 1);
      return;
    }
    if (!isPlainObject(item)) return;
    const marker = bytesMarker(item);
    if (marker === undefined) {
      for (const name of Object.keys(item)) visit(item, name, depth + 1);
      return;
    }
    let texts: string[];
    if (typeof marker === 'string') texts = [marker];
    else if (typeof marker === 'number' && Number.isInteger(marker) && marker > 0 && next + marker <= pieces.length) {
      texts = pieces.slice(next, next + marker);
      next += marker;
    } else throw new Error(CALL_BYTES_INVALID);
    let length = 0;
    for (const text of texts) {
      const n = decodedLength(text);
      if (n < 0) throw new Error(CALL_BYTES_INVALID);
      length += n;
    }
    total += length;
    if (total > MAX_CALL_BYTES) throw new Error(CALL_BYTES_TOO_LARGE);
    fills.push({ holder, key, texts, length });
  };
  const root = { value };
  visit(root, 'value', 0);
  if (next !== pieces.length) throw new Error(CALL_BYTES_INVALID);
  for (const { holder, key, texts, length } of fills) {
    const bytes = new Uint8Array(length);
    const target = Buffer.from(bytes.buffer);
    let at = 0;
    for (const text of texts) {
      const written = target.write(text, at, 'base64');
      if (written !== decodedLength(text)) throw new Error(CALL_BYTES_INVALID);
      at += written;
    }
    (holder as Record<string | number, unknown>)[key] = bytes;
  }
  return root.value;
}

export class ChromiumChannel implements EngineChannel, HostApiChannel {
  private callHandler: CallHandler | undefined;
  private replyHandler: ReplyHandler | undefined;
  private readonly staging = new WeakMap<Frame, Staged>();

  onCall(handler: CallHandler): void {
    this.callHandler = handler;
  }

  onReply(handler: ReplyHandler): void {
    this.replyHandler = handler;
  }

  /** Gives one page the host API: its bindings, and the script that defines `sonveraHost` in documents of the local origin. */
  async attach(page: Page, owner: ChromiumPage, settings: HostApiSettings): Promise<void> {
    const caller = (source: BindingSource): CallerFrame => ({
      pageId: owner.id,
      isMain: source.frame === source.page.mainFrame(),
      url: fromEngineAddress(source.frame.url()),
    });
    await page.exposeBinding(STAGE_BINDING, (source: BindingSource, piece: unknown) => this.stage(source.frame, piece));
    await page.exposeBinding(CALL_BINDING, async (source: BindingSource, name: unknown, argument: unknown) => {
      const value = this.unstage(source.frame, argument);
      if (!this.callHandler) throw new Error("No handler registered for 'sonvera:call'");
      return this.callHandler(caller(source), String(name), value);
    });
    await page.exposeBinding(REPLY_BINDING, (source: BindingSource, id: unknown, value: unknown) => {
      const reply = this.unstage(source.frame, value);
      this.replyHandler?.(caller(source), id, reply);
    });
    await page.exposeBinding(CAPTURE_BINDING, (source: BindingSource) =>
      owner.partition.displayCapture(owner, source.frame === source.page.mainFrame()),
    );
    await page.addInitScript(hostApiScript(settings));
  }

  private stage(frame: Frame, piece: unknown): void {
    let staged = this.staging.get(frame);
    if (!staged) this.staging.set(frame, (staged = { pieces: [], bytes: 0 }));
    if (staged.refused) return;
    const length = typeof piece === 'string' ? decodedLength(piece) : -1;
    if (length < 0) staged.refused = CALL_BYTES_INVALID;
    else if (staged.bytes + length > MAX_CALL_BYTES) staged.refused = CALL_BYTES_TOO_LARGE;
    if (staged.refused) {
      staged.pieces = [];
      return;
    }
    staged.pieces.push(piece as string);
    staged.bytes += length;
  }

  private unstage(frame: Frame, value: unknown): unknown {
    const staged = this.staging.get(frame);
    this.staging.delete(frame);
    return fromWire(value, staged);
  }
}
