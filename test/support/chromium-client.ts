// The whole client on the Chromium engine for end-to-end tests and benchmarks:
// the host on the development configuration, against the stand-in service and
// the HTTPS test site, with a copy of the built page folder (dist/app) whose
// endpoints.js carries the same endpoints. Headless; one browser per client.
// A TCP tap between the engine and the stand-in shows whether anything reached
// the service at all.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ChromiumEngine } from '../../src/node/engine-chromium/chromium-engine';
import type { Host } from '../../src/node/host/host';
import { startProcess } from '../../src/node/host/process-start';
import { startDevEnvironment, writePageFolder, type DevEnvironment } from '../../tools/dev-environment';
import { chromiumPath } from './chromium';
import { startTcpTap, type TcpTap } from './tcp-tap';

export const ROOT = join(__dirname, '..', '..');
export const BUILT_PAGE_FOLDER = join(ROOT, 'dist', 'app');
/** Test media are made once and kept, as for `npm run dev`. */
export const MEDIA_FOLDER = join(ROOT, '.cache', 'test-site');

export interface ClientOptions {
  /** Files written over the page folder copy, name → text (fixture page functions). */
  pageFiles?: Record<string, string>;
  /** Lifetime of the stand-in's access tokens. */
  accessTtlMs?: number;
  /** Runs the browser headful on the DISPLAY (headless Chromium captures tabs without their sound). */
  headful?: boolean;
}

export interface Client {
  folder: string;
  pageFolder: string;
  env: DevEnvironment;
  /** Sits between the engine and the stand-in: counts what the client sent to the service origin. */
  serviceTap: TcpTap;
  engine: ChromiumEngine;
  host: Host;
  /** Engine and host notices, for failure messages. */
  logs: string[];
  /** The Playwright page of a window record. */
  page(record: { page: { id: number } } | undefined): Page;
  panel(): Page;
  controller(): Page;
  /** Quits as the panel's close button does; resolves with the exit code. */
  quit(timeoutMs?: number): Promise<number>;
  /** Ends the browser (if still running) and both servers, and removes the folder. */
  close(): Promise<void>;
}

export async function startClient(options: ClientOptions = {}): Promise<Client> {
  if (!existsSync(join(BUILT_PAGE_FOLDER, 'popup.html'))) throw new Error(`${BUILT_PAGE_FOLDER} is missing: run "npm run build" first`);
  const folder = mkdtempSync(join(tmpdir(), 'sonvera-client-'));
  const logs: string[] = [];
  const log = (line: string) => {
    logs.push(line);
    if (process.env.SONVERA_E2E_VERBOSE) console.error(line);
  };
  const env = await startDevEnvironment({
    folder,
    standIn: { dataDir: join(folder, 'stand-in'), port: 0, accessTtlMs: options.accessTtlMs, log: (line) => log(`[stand-in] ${line}`) },
    testSite: { port: 0, mediaFolder: MEDIA_FOLDER, log: (line) => log(`[test-site] ${line}`) },
  }).catch((error: unknown) => {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  });
  const pageFolder = writePageFolder(BUILT_PAGE_FOLDER, join(folder, 'app'), env.config.endpoints, options.pageFiles);
  const serviceTap = await startTcpTap({ host: '127.0.0.1', port: env.standIn.port });
  const serviceHost = new URL(env.config.endpoints.serviceOrigin).hostname;
  const devConfig = { ...env.config, hostMap: new Map(env.config.hostMap).set(serviceHost, { host: '127.0.0.1', port: serviceTap.port }) };
  const engine = new ChromiumEngine({
    pageFolder,
    headless: !options.headful,
    executablePath: chromiumPath(),
    argv: ['node', 'sonvera', `--user-data-dir=${join(folder, 'user-data')}`],
    env: { HOME: folder, LANG: 'zh_CN.UTF-8' },
    devConfig,
    log: (line) => log(`[engine] ${line}`),
  });
  const host = startProcess({ engine, endpoints: env.config.endpoints, devConfig, log: (message, detail) => log(`[host] ${message} ${detail instanceof Error ? detail.message : String(detail ?? '')}`) });
  const cleanup = async () => {
    engine.app.exit(0);
    await engine.app.exited;
    await serviceTap.close();
    await env.close();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await host.started;
    if (engine.dialogs.errorBoxes.length) throw new Error(`start-up failed: ${logs.join('\n')}`);
    // Start-up ends once the panel exists; its first load finishes later.
    await host.registry.panel!.initialLoad;
  } catch (error) {
    await cleanup();
    throw error;
  }

  const page = (record: { page: { id: number } } | undefined): Page => {
    const found = record ? engine.page(record.page.id)?.playwright() : undefined;
    if (!found) throw new Error('no such page');
    return found;
  };
  let closed = false;
  return {
    folder,
    pageFolder,
    env,
    serviceTap,
    engine,
    host,
    logs,
    page,
    panel: () => page(host.registry.panel),
    controller: () => page(host.registry.controller),
    quit: async (timeoutMs = 30_000) => {
      host.registry.panel!.window!.close();
      return waitForPromise(engine.app.exited, timeoutMs, 'the client to exit');
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await cleanup();
    },
  };
}

export async function waitForPromise<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`)), timeoutMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Page script for a page of the local origin: empties the replay cache's entries and pieces, keeping its keys. */
export const CLEAR_REPLAY_CACHE = `(async () => {
  // Opening a database that does not exist would create it without its stores.
  if (!(await indexedDB.databases()).some((d) => d.name === 'sonvera-si-private-playback')) return true;
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('sonvera-si-private-playback');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      try {
        const transaction = db.transaction(['entries', 'chunks'], 'readwrite');
        transaction.objectStore('entries').clear();
        transaction.objectStore('chunks').clear();
        transaction.oncomplete = () => { db.close(); resolve(true); };
        transaction.onerror = () => { db.close(); reject(transaction.error); };
      } catch (error) {
        db.close();
        reject(error);
      }
    };
  });
})()`;
