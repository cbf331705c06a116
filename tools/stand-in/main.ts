// `npm run stand-in [-- --port 8443] [--data <folder>]`: runs the stand-in
// dubbing service in the foreground until interrupted.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startStandIn } from './server';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.SONVERA_STAND_IN_PORT ?? '8443' },
      data: { type: 'string', default: process.env.SONVERA_STAND_IN_DATA ?? '.cache/stand-in' },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port: ${values.port}`);
  const standIn = await startStandIn({ dataDir: resolve(values.data), port });

  console.log(`service ${standIn.urls.service}`);
  console.log(`upload ${standIn.urls.upload}`);
  console.log(`ca ${standIn.caPath}`);
  console.log(`control ${standIn.urls.control} key ${standIn.control.key}`);
  console.log(`hosts ${standIn.hosts.service} ${standIn.hosts.upload} -> 127.0.0.1:${standIn.port}`);

  const stop = () => {
    standIn.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`stand-in failed to start: ${(error as Error).message}`);
  process.exit(1);
});
