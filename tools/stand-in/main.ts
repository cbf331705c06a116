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
  const standIn = await startStandIn({ dataDir: resolve(values.data), port, relay: {} });

  // Role origins carry no port, as in production: map their host names to the loopback address.
  console.log(`service ${standIn.urls.service} at ${standIn.loopback}`);
  console.log(`upload ${standIn.urls.upload} at ${standIn.loopback}`);
  if (standIn.relay) console.log(`push ${standIn.hosts.push.map((h) => `https://${h}`).join(', ')} at ${standIn.relay.pushLoopback} (nginx-rtmp)\npull ${standIn.hosts.pull.map((h) => `https://${h}`).join(', ')} at ${standIn.loopback}`);
  console.log(`ca ${standIn.caPath}`);
  console.log(`control ${standIn.urls.control} key ${standIn.control.key}`);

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
