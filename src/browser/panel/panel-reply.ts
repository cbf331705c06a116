// What the panel's parts share: the controller's replies and the status line.
import type { ExtensionRuntime, RuntimeMessage, StorageArea } from '../runtime/runtime-shim';

export const objectOf = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

export interface Reply {
  ok?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

/** The reply's fields when it has `ok`, else a failure with its error or the fallback. */
export function expectOk(reply: unknown, fallback: string): Reply {
  const value = objectOf(reply) as Reply | undefined;
  if (value?.ok) return value;
  throw new Error(typeof value?.error === 'string' && value.error !== '' ? value.error : fallback);
}

export type StatusKind = 'error' | 'progress' | 'success';
/** The status line: errors, and progress and success shown as such. */
export type Status = (message: string, kind?: StatusKind) => void;

/** An account operation at the controller; its reply, or its failure message. */
export type AccountCall = (command: string, fields?: Record<string, unknown>) => Promise<Reply>;

/** The part of the extension runtime the panel uses; the page gives the real one. */
export interface PanelRuntime {
  sendMessage(message: RuntimeMessage): Promise<unknown>;
  /** The persisted `local` storage area. */
  local: Pick<StorageArea, 'get' | 'set'>;
  tabs: Pick<ExtensionRuntime['tabs'], 'query' | 'create'>;
}
