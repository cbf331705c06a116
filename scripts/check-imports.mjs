// Fails when a module imports across the allowed directions of the layout.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve, dirname } from 'node:path';
import { builtinModules } from 'node:module';

/**
 * Walks the source, tool, test and bench folders, pulls the import specifiers out of each file's
 * text with a regular expression and checks them against the tables below. A file's first folder
 * under src is its area and selects its rule; files outside src have no area and are checked only
 * for electron. Violations are collected in one list, so a single run reports them all before it
 * exits with 1.
 */
const root = resolve(new URL('..', import.meta.url).pathname);
/**
 * Holds both spellings of each built-in, such as "fs" and "node:fs".
 */
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

// area → areas it may import, and whether Node built-ins / packages are allowed.
const rules = {
  common: { areas: ['common'], builtins: false, packages: [] },
  node: { areas: ['common', 'node'], builtins: true, packages: '*' },
  'electron-main': { areas: ['common', 'node', 'electron-main'], builtins: true, packages: '*' },
  'electron-preload': { areas: ['common', 'electron-preload'], builtins: false, packages: ['electron'] },
  browser: { areas: ['common', 'browser'], builtins: false, packages: ['mpegts.js', 'mediabunny'] },
  'page-functions': { areas: [], builtins: false, packages: [] },
};
const electronAllowed = new Set(['electron-main', 'electron-preload']);

// Inside browser: the page subsystems import only their own folder and the
// shared ones; shared folders import only shared folders; the page entries in
// pages/ put the subsystems together.
const sharedBrowser = ['runtime', 'language', 'service', 'shared', 'replay-cache', 'preview-rules'];
const pageSubsystems = ['account', 'controller', 'panel', 'preview', 'viewer'];

/**
 * A folder that is missing or cannot be read yields no files and does not stop the run.
 */
async function* walk(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(p);
    else if (/\.(ts|mts|js|mjs)$/.test(entry.name)) yield p;
  }
}

/**
 * One capture group per form: static import or export, import() and require(). The character
 * required before the keyword keeps out longer names and member calls such as loader.require('x').
 */
const specifierPattern = /(?:^|[^\w.$])(?:import|export)\s+(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|(?:^|[^\w.$])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[^\w.$])require\s*\(\s*['"]([^'"]+)['"]\s*\)/gm;

/**
 * For example, src/node/host/storage.ts gives "node", and a path outside src gives undefined.
 */
function areaOf(file) {
  const rel = relative(join(root, 'src'), file);
  if (rel.startsWith('..')) return undefined;
  return rel.split(/[\\/]/)[0];
}

/** The folder below src/browser and the path below that; undefined outside browser. */
function browserPlace(file) {
  const rel = relative(join(root, 'src', 'browser'), file);
  if (rel.startsWith('..')) return undefined;
  const [folder, ...rest] = rel.split(/[\\/]/);
  return rest.length ? { folder, path: `${folder}/${rest.join('/')}` } : undefined;
}

/** Why a browser file may not import another, or undefined when it may. */
function browserProblem(from, to) {
  // The permitted cases come first. After them, viewer importing panel gives "viewer may not
  // import panel", and runtime importing viewer gives "a shared folder may not import viewer".
  if (!from || !to || from.folder === to.folder || from.folder === 'pages' || sharedBrowser.includes(to.folder)) return undefined;
  const importer = sharedBrowser.includes(from.folder) ? 'a shared folder' : from.folder;
  if (!sharedBrowser.includes(from.folder) && !pageSubsystems.includes(from.folder)) return `browser/${from.folder} is no known subsystem`;
  const target = to.folder === 'pages' ? 'page entries' : to.folder;
  return `${importer} may not import ${target}`;
}

const problems = [];
const scanned = [join(root, 'src'), join(root, 'tools'), join(root, 'test'), join(root, 'bench')];
for (const base of scanned) {
  for await (const file of walk(base)) {
    const text = await readFile(file, 'utf8');
    const area = areaOf(file);
    const rule = area ? rules[area] : undefined;
    if (area && !rule) problems.push(`${relative(root, file)}: unknown area "${area}"`);
    // Checked on the whole text because an export without a module name, such as "export
    // function", has no specifier for the loop below to find.
    if (area === 'page-functions' && /^\s*(import|export)\b/m.test(text)) {
      problems.push(`${relative(root, file)}: page functions must be self-contained (no import or export)`);
    }
    for (const m of text.matchAll(specifierPattern)) {
      const spec = m[1] ?? m[2] ?? m[3];
      const where = `${relative(root, file)}: "${spec}"`;
      const pkg = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
      // Comes before the rule check so that it also covers tools, tests and benches; the continue
      // keeps one import from being reported twice.
      if (pkg === 'electron' && !electronAllowed.has(area)) {
        problems.push(`${where}: only the Electron adapter may import electron`);
        continue;
      }
      if (!rule) continue;
      if (spec.startsWith('.')) {
        // Resolved against the importing file's folder, so "../common/x" is judged by where it
        // leads; a path that leaves src has no area and is refused.
        const target = areaOf(resolve(dirname(file), spec));
        if (!target || !rule.areas.includes(target)) problems.push(`${where}: ${area} may not import ${target ?? 'outside src'}`);
        else if (area === 'browser') {
          const problem = browserProblem(browserPlace(file), browserPlace(resolve(dirname(file), spec)));
          if (problem) problems.push(`${where}: ${problem}`);
        }
      } else if (builtins.has(spec) || builtins.has(pkg)) {
        if (!rule.builtins) problems.push(`${where}: ${area} may not use Node built-ins`);
      } else if (rule.packages !== '*' && !rule.packages.includes(pkg)) {
        problems.push(`${where}: ${area} may not import the package ${pkg}`);
      }
    }
  }
}

if (problems.length) {
  console.error(`Import directions violated:\n${problems.join('\n')}`);
  process.exit(1);
}
console.log('import directions: ok');
