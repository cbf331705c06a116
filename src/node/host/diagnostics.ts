// Rolling log of failed source-page operations, one JSON object per line. Only
// fixed words, booleans and small integers are written: addresses, titles and
// messages from pages never reach the file.
import { appendFileSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { CLIENT_VERSION } from '../../common/version';

export const DIAGNOSTICS_FILE = 'source-diagnostics.jsonl';
export const DIAGNOSTICS_LIMIT_BYTES = 131072;
const VERSION = CLIENT_VERSION;

const ACTIONS = new Set(['prepare', 'rebind', 'pause', 'seek', 'play', 'state', 'focus', 'release', 'bind-wechat']);
const CODES = new Set(['source_player_replaced', 'source_document_unavailable', 'source_video_changed']);
const FLAGS = ['bound', 'connected', 'sourceChanged', 'temporary', 'wechat'] as const;
const STATES = ['ready', 'mediaError'] as const;

export interface SourceDiagnosticRecord {
  at: string;
  version: string;
  action: string;
  code: string;
  bound?: boolean;
  connected?: boolean;
  sourceChanged?: boolean;
  temporary?: boolean;
  wechat?: boolean;
  ready?: number;
  mediaError?: number;
}

/** The record for one failed operation; every argument may come from a page. */
export function sourceDiagnosticRecord(action: unknown, code: unknown, diagnostic: unknown, now: Date): SourceDiagnosticRecord {
  const record: SourceDiagnosticRecord = {
    at: now.toISOString(),
    version: VERSION,
    action: typeof action === 'string' && ACTIONS.has(action) ? action : 'other',
    code: typeof code === 'string' && CODES.has(code) ? code : 'source_control_failed',
  };
  if (typeof diagnostic !== 'object' || diagnostic === null) return record;
  const fields = diagnostic as Record<string, unknown>;
  for (const name of FLAGS) {
    const value = fields[name];
    if (typeof value === 'boolean') record[name] = value;
  }
  for (const name of STATES) {
    const value = fields[name];
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 4) record[name] = value;
  }
  return record;
}

/** Appends one record; a log over the limit is emptied first. File errors are ignored: the log must never break the operation it describes. */
export function recordSourceDiagnostic(userDataPath: string, action: unknown, code: unknown, diagnostic: unknown, now: Date = new Date()): void {
  const path = join(userDataPath, DIAGNOSTICS_FILE);
  const line = `${JSON.stringify(sourceDiagnosticRecord(action, code, diagnostic, now))}\n`;
  try {
    if (statSync(path).size > DIAGNOSTICS_LIMIT_BYTES) truncateSync(path, 0);
  } catch {
    // missing or unreadable log: the append below decides
  }
  try {
    appendFileSync(path, line);
  } catch {
    // ignored, see above
  }
}
