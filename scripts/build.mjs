// Builds the host bundle (Electron main and preload) and the page folder
// (pages, page scripts, page functions, styles, icons) into dist/.
import { build, transform } from 'esbuild';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const app = join(dist, 'app');

await rm(dist, { recursive: true, force: true });
await mkdir(app, { recursive: true });

await build({
  entryPoints: { 'electron-main': join(root, 'src/electron-main/main.ts'), 'electron-preload': join(root, 'src/electron-preload/preload.ts') },
  outdir: dist,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron', 'playwright-core', 'better-sqlite3'],
  sourcemap: 'linked',
  logLevel: 'warning',
});

// Page scripts: one classic script per entry file of src/browser/pages.
const pageEntries = (await readdir(join(root, 'src/browser/pages')).catch(() => [])).filter((f) => f.endsWith('.ts'));
if (pageEntries.length) {
  await build({
    entryPoints: pageEntries.map((f) => join(root, 'src/browser/pages', f)),
    outdir: app,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: false,
    logLevel: 'warning',
  });
}

// Page functions are plain scripts whose exact function texts the host vets:
// transformed one by one, never bundled, so no helper code is injected.
for (const f of (await readdir(join(root, 'src/page-functions')).catch(() => [])).filter((f) => f.endsWith('.ts'))) {
  const source = await readFile(join(root, 'src/page-functions', f), 'utf8');
  const out = await transform(source, { loader: 'ts', target: 'es2022', format: undefined });
  await writeFile(join(app, f.replace(/\.ts$/, '.js')), out.code);
}

await cp(join(root, 'pages'), app, { recursive: true });
