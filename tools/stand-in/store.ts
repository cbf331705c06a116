// The stand-in's state: one SQLite file in the data folder, so accounts,
// balances, sessions and jobs survive a restart, and the in-memory parts that
// tests read through the control API.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Clock } from '../../src/common/clock';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY, identifier TEXT NOT NULL UNIQUE, password TEXT NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0, balance_ms INTEGER NOT NULL, owed_ms INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS grants (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL, device_id TEXT NOT NULL,
  refresh_hash TEXT NOT NULL UNIQUE, refresh_expires INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS access_tokens (
  hash TEXT PRIMARY KEY, grant_id TEXT NOT NULL, issued_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL, stream TEXT NOT NULL, state TEXT NOT NULL, message TEXT NOT NULL,
  position REAL NOT NULL, video_identity TEXT NOT NULL, media_url TEXT, source TEXT NOT NULL, target TEXT NOT NULL,
  delay REAL NOT NULL, created_at INTEGER NOT NULL, last_seen INTEGER NOT NULL, ready_at INTEGER,
  metered_until INTEGER, cleanup_at INTEGER, expected_width INTEGER, expected_height INTEGER);
CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions (account_id, created_at);
CREATE TABLE IF NOT EXISTS evidence (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, at INTEGER NOT NULL, record TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS playbacks (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL, source_session TEXT NOT NULL,
  used_ms INTEGER NOT NULL DEFAULT 0, charged_ms INTEGER NOT NULL DEFAULT 0, closed INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS holds (
  id TEXT PRIMARY KEY, request_id TEXT NOT NULL UNIQUE, account_id TEXT NOT NULL, playback_id TEXT NOT NULL,
  ms INTEGER NOT NULL, used_ms INTEGER NOT NULL DEFAULT 0, valid_until INTEGER NOT NULL, settled INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL, kind TEXT NOT NULL, status TEXT NOT NULL,
  target_language TEXT NOT NULL, samples INTEGER, parts INTEGER, detail TEXT, result TEXT, ready_at INTEGER,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS uploads (
  job_id TEXT NOT NULL, part INTEGER NOT NULL, token_hash TEXT NOT NULL, expires_at INTEGER NOT NULL,
  done INTEGER NOT NULL DEFAULT 0, rms REAL, PRIMARY KEY (job_id, part));
`;

export function openDatabase(dataDir: string): Db {
  const db = new Database(join(dataDir, 'stand-in.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  return db;
}

/** A fault the control API planted for the next call(s) of one path. */
export interface Fault {
  method?: string;
  path: string;
  times: number;
  delayMs?: number;
  fail?: { status: number; detail?: string; raw?: string; drop?: boolean };
}

/** Everything a route area needs. */
export interface Service {
  db: Db;
  clock: Clock;
  origins: { service: string; upload: string };
  health: Record<string, boolean>;
  /** Last verification code per account id, for the control API. */
  codes: Map<string, { code: string; expiresAt: number; attempts: number }>;
  faults: Fault[];
  /** Lifetime of access tokens for account calls. */
  accessTtlMs: number;
  /** Key that signs the push addresses (volcSecret). */
  signingKey: Buffer;
  /** The media relay, when the stand-in runs one: readiness and the running state follow what arrives there. */
  relay?: { isLive(stream: string): boolean };
  /** Replaces every session's delay before its dubbed output leaves the relay (control API), ms. */
  relayDelayMs?: number;
  log(line: string): void;
}

export interface AccountRow {
  id: string;
  identifier: string;
  password: string;
  verified: number;
  balance_ms: number;
  owed_ms: number;
  created_at: number;
}
