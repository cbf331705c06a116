// Locating the source video through the page-script gate: locateSource in the
// controller page (inspectSIVideo in every frame of the source view, the
// gate's checks, the engine's round trips), timed with the controller page's
// own clock, on the one-video page and on the heavy hostile page (10 000
// elements and 10 frames). Target: median under 30 ms on the heavy page. The
// gate visits the frames one after another, so the figure is mostly one
// engine round trip per frame: the agent's own time in every frame is
// printed beside it, and the machine's load average, which moves the round trips.
import { availableParallelism, loadavg } from 'node:os';
import { startAgentClient, videoReady } from '../test/support/source-agent';
import { percentile } from './stats';

const WARM_UP = 5;
const ROUNDS = 50;

export async function benchPageAgent(): Promise<string[]> {
  const client = await startAgentClient();
  try {
    const lines: string[] = [`load average ${loadavg().map((n) => n.toFixed(2)).join(', ')} on ${availableParallelism()} cores`];
    let first: { median: number; frames: number } | undefined;
    const pages = [
      ['one-video page', client.env.testSite.urls.pages['/one-video.html']],
      ['10 000 elements, 10 frames', `${client.env.testSite.urls.videos}/hostile.html?kind=heavy`],
    ];
    for (const [label, address] of pages) {
      const page = await client.open(address);
      await videoReady(page);
      const samples = (await client.controller().evaluate(
        async ([tabId, warmUp, rounds]) => {
          const locate = (globalThis as any).sourceUnderTest.locateSource;
          const times: number[] = [];
          for (let i = 0; i < warmUp + rounds; i++) {
            const started = performance.now();
            const located = await locate(tabId);
            if (!located.length) throw new Error('nothing located');
            if (i >= warmUp) times.push(performance.now() - started);
          }
          return times;
        },
        [client.tabId(), WARM_UP, ROUNDS] as const,
      )) as number[];
      const frames = page.frames().length;
      const median = percentile(samples, 50);
      lines.push(`locate (${label}; ${frames} frame${frames === 1 ? '' : 's'} with the main frame): median ${median.toFixed(2)} ms, p95 ${percentile(samples, 95).toFixed(2)} ms over ${ROUNDS} runs`);
      // The gate visits the frames one after another: each further frame costs about one engine round trip.
      if (first) lines.push(`  each frame beyond the main frame adds ${((median - first.median) / (frames - first.frames)).toFixed(2)} ms to the median`);
      first ??= { median, frames };
      // The agent's own share: the same function run inside each frame, without the gate's round trips.
      const text = (await client.controller().evaluate('String(inspectSIVideo)')) as string;
      const timed = `(() => {
        const inspect = (${text});
        const times = [];
        for (let i = 0; i < ${WARM_UP + ROUNDS}; i++) {
          const started = performance.now();
          inspect();
          if (i >= ${WARM_UP}) times.push(performance.now() - started);
        }
        return times;
      })()`;
      const inPage = (await page.evaluate(timed)) as number[];
      lines.push(`  inspectSIVideo inside the main frame: median ${percentile(inPage, 50).toFixed(2)} ms, p95 ${percentile(inPage, 95).toFixed(2)} ms`);
      if (frames > 1) {
        // The page clock steps by 0.1 ms, so each frame's share is the mean over a batch of runs.
        const batch = `(() => {
          const inspect = (${text});
          for (let i = 0; i < ${WARM_UP}; i++) inspect();
          const started = performance.now();
          for (let i = 0; i < ${ROUNDS}; i++) inspect();
          return (performance.now() - started) / ${ROUNDS};
        })()`;
        let agent = 0;
        for (const frame of page.frames()) agent += (await frame.evaluate(batch)) as number;
        lines.push(
          `  inspectSIVideo inside all ${frames} frames, one after another: ${agent.toFixed(2)} ms; the other ${(median - agent).toFixed(2)} ms of the locate median ` +
            `are the gate and the engine's round trips, ${((median - agent) / frames).toFixed(2)} ms per frame`,
        );
        // One frame's round trip without the gate, over this process's own DevTools connection to the same engine (the
        // engine evaluates each frame's page function the same way): bare, and with the agent's text compiled and run.
        for (const [what, expression] of [['a bare evaluation', '0'], ['an evaluation of inspectSIVideo', `(${text})()`]]) {
          const trips: number[] = [];
          for (let i = 0; i < WARM_UP + ROUNDS; i++) {
            const frame = page.frames()[i % frames];
            const started = performance.now();
            await frame.evaluate(expression);
            if (i >= WARM_UP) trips.push(performance.now() - started);
          }
          lines.push(`  ${what} in one frame over DevTools: median ${percentile(trips, 50).toFixed(2)} ms, p95 ${percentile(trips, 95).toFixed(2)} ms`);
        }
      }
    }
    return lines;
  } finally {
    await client.close();
  }
}
