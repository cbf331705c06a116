// Boots the real host on the in-memory engine with a manual clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../src/common/clock';
import type { Host } from '../../src/node/host/host';
import { startProcess } from '../../src/node/host/process-start';
import { FakeEngine, type FakePage } from './fake-engine';

export interface FakeHost {
  engine: FakeEngine;
  host: Host;
  clock: ManualClock;
  userData: string;
  controller: FakePage;
  panel: FakePage;
  /** What the host logged: message and detail. */
  logs: [string, unknown][];
  cleanup(): void;
}

export async function bootFakeHost(options: { locale?: string; configure?: (engine: FakeEngine) => void } = {}): Promise<FakeHost> {
  // The random suffix gives each boot its own folder, so hosts booted side by side share no user
  // data.
  const userData = mkdtempSync(join(tmpdir(), 'sonvera-host-'));
  const engine = new FakeEngine({ switches: { 'user-data-dir': userData }, locale: options.locale, pageFolder: join(userData, 'no-pages') });
  // Runs before the host starts, so a test's changes to the engine are in place when startProcess
  // receives it.
  options.configure?.(engine);
  const clock = new ManualClock();
  const logs: [string, unknown][] = [];
  const host = startProcess({ engine, clock, log: (m, d) => logs.push([m, d]) });
  // Signalled once startProcess has returned and before the wait below, so the host is created
  // while the app is not yet ready.
  engine.app.makeReady();
  await host.started;
  // Read only after started resolves; the assertion is unchecked, so an unset controller throws
  // here and boot rejects.
  const controller = host.registry.controller!.page as FakePage;
  const panel = host.registry.panel!.page as FakePage;
  return {
    engine,
    host,
    clock,
    userData,
    controller,
    panel,
    logs,
    // With force, a second call or an already deleted folder raises no error.
    cleanup: () => rmSync(userData, { recursive: true, force: true }),
  };
}
