// Entry of the host process: every engine (Electron, Chromium, the fake) calls this.
import type { Clock } from '../../common/clock';
import type { Endpoints } from '../../common/endpoints';
import type { Engine } from '../engine/port';

export interface HostOptions {
  engine: Engine;
  clock?: Clock;
  endpoints?: Endpoints;
  /** Console for start-up failures and host warnings. */
  log?: (message: string, detail?: unknown) => void;
}

export { startProcess } from './lifecycle';
