// Runs every *.test.ts under test/ with Node's test runner (TypeScript through tsx).
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
async function* walk(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(p);
    else if (entry.name.endsWith('.test.ts')) yield p;
  }
}
// A test that hangs (a peer that never answers) fails after this instead of
// holding up the run; a file whose tests are done exits even when a child
// process or socket it forgot would keep it alive.
const TEST_LIMITS = ['--test-timeout=300000', '--test-force-exit'];
// Files that capture, encode and push media in real time and judge its timing
// (frame rates, congestion, geometry refreshes). They run one at a time after
// the others, so a dozen browsers starting at once cannot starve their encoders.
const REAL_TIME = ['e2e-viewer-media', 'e2e-viewer', 'e2e-viewer-recording', 'e2e-source-probe', 'desktop-publisher', 'viewer-push', 'capture-readiness'];
const realTime = (file) => REAL_TIME.some((name) => file.endsWith(`/${name}.test.ts`));

const only = process.argv.slice(2);
const files = [];
for await (const f of walk(join(root, 'test'))) if (!only.length || only.some((o) => f.includes(o))) files.push(f);
files.sort();

function run(list, extra = []) {
  if (!list.length) return 0;
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...TEST_LIMITS, ...extra, ...list], { stdio: 'inherit', cwd: root });
  return result.status ?? 1;
}
const first = run(files.filter((f) => !realTime(f)));
const second = run(files.filter(realTime), ['--test-concurrency=1']);
process.exit(first || second);
