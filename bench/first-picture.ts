// Time from pressing start to the first dubbed picture playing in the viewer,
// on the Chromium engine against the stand-in with its dubbing delay at 0:
// p50 over 5 runs, split into steps by the milestones the viewer and its
// player leave in the viewer page's performance timeline. Between runs the
// session is stopped and the replay cache emptied, so every run takes the
// capture road.
import { CLEAR_REPLAY_CACHE, startClient, type Client } from '../test/support/chromium-client';
import { waitFor } from '../test/support/turns';
import { percentile } from './stats';

const RUNS = 5;
const IDENTIFIER = 'bench@sonvera.test';
const PASSWORD = 'correct horse battery';
const STEPS = [
  ['controller start', undefined, 'origin'],
  ['capture and composition', 'origin', 'si-composition'],
  ['push and probe', 'si-composition', 'si-ready'],
  ['first output byte', 'si-ready', 'si-output-byte'],
  ['first picture', 'si-output-byte', 'si-first-picture'],
] as const;

async function send(client: Client, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  return (await client.panel().evaluate(`chrome.runtime.sendMessage(${JSON.stringify(message)})`)) as Record<string, unknown>;
}

/** One start: milliseconds of each step, by the wall clock of the host and the viewer's timeline. */
async function once(client: Client): Promise<number[]> {
  const registry = client.host.registry;
  const source = registry.source!;
  const pressed = Date.now();
  const reply = await send(client, { action: 'start', tabId: source.page.id, identity: source.page.url(), consent: true, source: 'en', target: 'zh' });
  if (reply.ok !== true) throw new Error(`start failed: ${String(reply.error)}`);
  const viewer = await waitFor(() => registry.records().find((r) => r.role === 'viewer'), 'the viewer');
  const page = client.page(viewer);
  const marks = await waitFor(
    () =>
      page.evaluate(`performance.getEntriesByName('si-first-picture').length
        ? { origin: performance.timeOrigin, marks: Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])) }
        : null`) as Promise<{ origin: number; marks: Record<string, number> } | null>,
    'the first dubbed picture',
    60_000,
  );
  const at = (name: string | undefined) => (name === undefined ? 0 : name === 'origin' ? marks.origin - pressed : marks.origin - pressed + marks.marks[name]);
  const steps = STEPS.map(([, from, to]) => at(to) - at(from));
  await client.panel().evaluate(`chrome.tabs.remove(${viewer.page.id})`);
  await waitFor(() => !registry.records().some((r) => r.role === 'viewer'), 'the viewer to close');
  await waitFor(() => client.env.standIn.control.sessions(IDENTIFIER).every((s) => s.state === 'stopped'), 'the session to stop', 15_000);
  // The controller's close has ended once the record is gone.
  await waitFor(async () => (await client.controller().evaluate("chrome.storage.session.get(['activeSI']).then((v) => !v.activeSI)")) as boolean, 'the record to go', 15_000);
  await client.controller().evaluate(CLEAR_REPLAY_CACHE);
  // The source video plays again, as a user's would before the next start.
  await client.page(registry.source).evaluate("document.querySelector('video').play()");
  return steps;
}

export async function benchFirstPicture(): Promise<string[]> {
  const client = await startClient();
  try {
    const control = client.env.standIn.control;
    control.setRelayDelay(0);
    control.setCleanupMs(200);
    await send(client, { action: 'account', command: 'register', identifier: IDENTIFIER, password: PASSWORD });
    await send(client, { action: 'account', command: 'send-code' });
    await send(client, { action: 'account', command: 'verify', code: control.lastCode(IDENTIFIER) });
    await client.panel().evaluate(`sonveraHost.call('source:open', ${JSON.stringify(client.env.testSite.urls.pages['/one-video.html'])})`);
    const sourcePage = () => client.page(client.host.registry.source);
    await waitFor(() => sourcePage().evaluate("[...document.querySelectorAll('video')].some((v) => v.readyState >= 2 && v.currentTime > 0.2)"), 'the test-site video');
    const runs: number[][] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(client));
    const totals = runs.map((steps) => steps.reduce((a, b) => a + b, 0));
    const medians = STEPS.map((_, i) => percentile(runs.map((r) => r[i]), 50));
    const largest = medians.indexOf(Math.max(...medians));
    return [
      `start to first dubbed picture (relay delay 0, ${RUNS} runs): p50 ${percentile(totals, 50).toFixed(0)} ms (target under 4000 ms), largest step: ${STEPS[largest][0]}`,
      ...STEPS.map(([name], i) => `  ${name}: p50 ${medians[i].toFixed(0)} ms`),
    ];
  } finally {
    await client.close();
  }
}
