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
const only = process.argv.slice(2);
const files = [];
for await (const f of walk(join(root, 'test'))) if (!only.length || only.some((o) => f.includes(o))) files.push(f);
files.sort();
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...TEST_LIMITS, ...files], { stdio: 'inherit', cwd: root });
process.exit(result.status ?? 1);
