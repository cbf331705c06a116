// Vault write latency: one persistent "set" (seal, write, flush, rename) with a
// 1 MiB area, measured from the call to its resolution.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FileSecretStore } from '../src/node/engine-chromium/file-secret-store';
import { Storage } from '../src/node/host/storage';
import { percentile } from './stats';

/**
 * Times 100 saves of a 1 MiB area through a real Storage and FileSecretStore in a fresh temporary
 * folder, and returns one report line. Each save is awaited before the next begins, so the
 * latencies never overlap and Storage gets no concurrent calls.
 */
const WRITES = 100;
const AREA_BYTES = 1024 * 1024;

export async function benchVault(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'sonvera-bench-vault-'));
  try {
    const storage = new Storage({
      secrets: new FileSecretStore(dir),
      userDataPath: dir,
      isStorePackage: true,
      log: () => {},
      onLanguageChanged: () => {},
    });
    // {"siPreviewResultsV1":"…"} has 25 bytes around the value.
    const body = 'p'.repeat(AREA_BYTES - 25 - 8);
    const latencies: number[] = [];
    for (let i = 0; i < WRITES; i += 1) {
      // The padded index changes the value on each write but not its length: 1,048,543 filler
      // bytes + 8 digits + 25 bytes of JSON make exactly 1,048,576.
      const value = body + String(i).padStart(8, '0');
      const start = performance.now();
      await storage.store('local', 'set', { siPreviewResultsV1: value });
      latencies.push(performance.now() - start);
    }
    // Must be read before the finally block deletes the folder.
    const vaultBytes = statSync(join(dir, 'account.vault')).size;
    return [
      `vault write, 1 MiB area (${vaultBytes} bytes sealed), ${WRITES} writes: p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, max ${Math.max(...latencies).toFixed(2)} ms`,
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
