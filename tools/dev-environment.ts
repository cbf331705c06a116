// What the client needs around it on this machine: the stand-in dubbing
// service, the HTTPS test site, a development configuration that points the
// endpoint roles at both, and a page folder whose endpoints.js carries the same
// values the host gets. Used by `npm run dev`, the end-to-end tests and the
// benchmarks.
//
// The pages read their endpoints from the page script endpoints.js, built with
// the production values. Rather than rewriting the build output, the client
// runs on a copy of the page folder whose endpoints.js is written from the
// configuration; every other file is the build's own.
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Endpoints } from '../src/common/endpoints';
import { DEV_CONFIG_VARIABLE, loadDevConfig, type DevConfig } from '../src/node/dev-config';
import { startStandIn, type StandIn, type StandInOptions } from './stand-in/server';
import { testSiteEndpoints } from './test-site/hosts';
import { startTestSite, type TestSite } from './test-site/server';

export const ENDPOINTS_SCRIPT = 'endpoints.js';

export interface DevEnvironmentOptions {
  /** Holds the configuration file and the test site's certificate. */
  folder: string;
  standIn: Omit<StandInOptions, 'port'> & { port: number };
  testSite: { port: number; mediaFolder: string; log?: (line: string) => void };
}

export interface DevEnvironment {
  standIn: StandIn;
  testSite: TestSite;
  /** The configuration file, for SONVERA_DEV_CONFIG. */
  configPath: string;
  /** The configuration as the client reads it from that file. */
  config: DevConfig;
  close(): Promise<void>;
}

export async function startDevEnvironment(options: DevEnvironmentOptions): Promise<DevEnvironment> {
  mkdirSync(options.folder, { recursive: true });
  // The media relay runs unless the caller says otherwise.
  const standIn = await startStandIn({ relay: {}, ...options.standIn });
  let testSite: TestSite;
  try {
    testSite = await startTestSite({
      port: options.testSite.port,
      mediaFolder: options.testSite.mediaFolder,
      tlsFolder: join(options.folder, 'test-site-tls'),
      ca: { certPath: standIn.caPath, keyPath: join(dirname(standIn.caPath), 'ca-key.pem') },
      log: options.testSite.log,
    });
  } catch (error) {
    await standIn.close();
    throw error;
  }
  const configPath = join(options.folder, 'dev-config.json');
  const file = {
    endpoints: {
      serviceOrigin: standIn.urls.service,
      uploadBucketHost: standIn.hosts.upload,
      pushHosts: standIn.hosts.push,
      pullHosts: standIn.hosts.pull,
      ...testSiteEndpoints,
    },
    caCertificate: standIn.caPath,
    hosts: { ...standIn.hostMap, ...testSite.hostMap },
  };
  writeFileSync(configPath, `${JSON.stringify(file, null, 2)}\n`);
  // Read back through the client's own loader, so that what runs is what the file says.
  const config = loadDevConfig({ [DEV_CONFIG_VARIABLE]: configPath })!;
  return {
    standIn,
    testSite,
    configPath,
    config,
    close: async () => {
      await testSite.close();
      await standIn.close();
    },
  };
}

/** The page script endpoints.js publishing `endpoints`, in place of the production one. */
export function endpointsScript(endpoints: Endpoints): string {
  return `// Written by the development runner from the development configuration.\nglobalThis.SONVERA_ENDPOINTS = Object.freeze(${JSON.stringify(endpoints)});\n`;
}

/**
 * A copy of the built page folder `source` at `target` (replaced whole) with
 * endpoints.js written for `endpoints`, and `files` (name → text) written over it.
 */
export function writePageFolder(source: string, target: string, endpoints: Endpoints, files: Record<string, string> = {}): string {
  rmSync(target, { recursive: true, force: true });
  cpSync(source, target, { recursive: true });
  writeFileSync(join(target, ENDPOINTS_SCRIPT), endpointsScript(endpoints));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(target, name)), { recursive: true });
    writeFileSync(join(target, name), text);
  }
  return target;
}
