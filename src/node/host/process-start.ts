// Entry of the host process: every engine (Electron, Chromium, the fake) calls this.
import type { Clock } from '../../common/clock';
import type { Endpoints } from '../../common/endpoints';
import type { DevConfig } from '../dev-config';
import type { Engine } from '../engine/port';

export interface HostOptions {
  engine: Engine;
  clock?: Clock;
  endpoints?: Endpoints;
  /** The development configuration: the host's own TLS clients (the publishers) connect where it maps, with its CA. */
  devConfig?: DevConfig;
  /** Console for start-up failures and host warnings. */
  log?: (message: string, detail?: unknown) => void;
}

export { startProcess } from './lifecycle';
