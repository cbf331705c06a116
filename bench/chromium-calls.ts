// Host call round trips through the Chromium engine: a loop inside the panel
// page calls "tabs:current" and times each call with the page's own clock, so
// the figure covers the binding into the host, the dispatcher and the answer
// back into the page.
import { startClient } from '../test/support/chromium-client';
import { latencyLines } from './stats';

const WARM_UP = 200;
const ROUNDS = 5000;

export async function benchChromiumCalls(): Promise<string[]> {
  const client = await startClient();
  try {
    const run = (rounds: number) =>
      client.panel().evaluate(`(async () => {
        const samples = [];
        const started = performance.now();
        for (let i = 0; i < ${rounds}; i++) {
          const t = performance.now();
          await sonveraHost.call('tabs:current');
          samples.push(performance.now() - t);
        }
        return { samples, ms: performance.now() - started };
      })()`) as Promise<{ samples: number[]; ms: number }>;
    await run(WARM_UP);
    const { samples, ms } = await run(ROUNDS);
    return latencyLines('host calls (Chromium engine, in the page)', samples, ROUNDS / (ms / 1000));
  } finally {
    await client.close();
  }
}
