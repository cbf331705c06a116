// scripts/electron-binary.mjs against a stand-in of Electron's package: the
// install step only reports a failed download, the start fails with what is
// missing, and a binary the installer put in place (or one already there) is
// taken.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

const SCRIPT = join(__dirname, '..', '..', 'scripts', 'electron-binary.mjs');
const folders: string[] = [];
// Folders are removed once, after the last test, so a test can run the script several times on one
// project and see what the earlier run left.
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A project folder with the script and an electron package whose installer runs `installer`. */
function project(installer: string): string {
  const root = mkdtempSync(join(tmpdir(), 'sonvera-electron-'));
  // Registered before anything is written into it, so a folder whose setup throws halfway is still
  // removed.
  folders.push(root);
  mkdirSync(join(root, 'scripts'));
  copyFileSync(SCRIPT, join(root, 'scripts', 'electron-binary.mjs'));
  mkdirSync(join(root, 'node_modules', 'electron'), { recursive: true });
  writeFileSync(join(root, 'node_modules', 'electron', 'install.js'), installer);
  return root;
}

function run(root: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  // A copy, so that dropping the variable leaves the test process's own environment alone. Without
  // the delete, a machine that sets it would skip the download in every test; `env` is spread
  // last, so a test can still set it on purpose.
  const clean = { ...process.env };
  delete clean.ELECTRON_SKIP_BINARY_DOWNLOAD;
  // A run that exceeds the 20 seconds is killed and has status null, which fails a check for 0 as
  // well as one for 1.
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'electron-binary.mjs'), ...args], { encoding: 'utf8', env: { ...clean, ...env }, timeout: 20_000 });
  return { status: result.status, out: result.stdout + result.stderr };
}

/**
 * The doubled backslash leaves a \n escape in the written installer, so it prints two lines. The
 * tests expect the text to end at "github.com", without the stack line.
 */
const UNREACHABLE = "console.error('RequestError: getaddrinfo ENOTFOUND github.com\\n    at ClientRequest'); process.exit(1);";
/**
 * The paths are relative, so the files land in the package only if the installer runs with
 * node_modules/electron as its working directory.
 */
const INSTALLS = "const fs = require('fs'); fs.mkdirSync('dist'); fs.writeFileSync('dist/electron', ''); fs.writeFileSync('path.txt', 'electron');";

test('a download that fails: the install goes on with a notice, the start stops with the reason', () => {
  const root = project(UNREACHABLE);
  const install = run(root, ['--if-possible']);
  assert.equal(install.status, 0);
  assert.match(install.out, /not fetched \(RequestError: getaddrinfo ENOTFOUND github\.com\); "npm start" tries again/);
  const start = run(root, []);
  assert.equal(start.status, 1);
  assert.match(start.out, /npm start needs the Electron binary in node_modules\/electron\/dist, and it could not be fetched: RequestError: getaddrinfo ENOTFOUND github\.com\./);
  assert.match(start.out, /"npm run dev" runs the client on the system's Chromium/);
});

test('ELECTRON_SKIP_BINARY_DOWNLOAD: no download tried, and the start names the variable', () => {
  // The installer leaves a file as a trace of having run, since its exit code alone would not show
  // that it was never started.
  const root = project("require('fs').writeFileSync('tried', ''); process.exit(1);");
  const start = run(root, [], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
  assert.equal(start.status, 1);
  assert.match(start.out, /could not be fetched: ELECTRON_SKIP_BINARY_DOWNLOAD is set/);
  assert.equal(run(root, ['--if-possible'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' }).status, 0);
  // Checked after both runs, so it covers the start and the install step together.
  assert.equal(existsSync(join(root, 'node_modules', 'electron', 'tried')), false);
});

test('the installer puts the binary in place, after which it is not run again', () => {
  const root = project(INSTALLS);
  assert.equal(run(root, ['--if-possible']).status, 0);
  // An installer that would now fail shows that an installed binary is simply taken.
  writeFileSync(join(root, 'node_modules', 'electron', 'install.js'), UNREACHABLE);
  const start = run(root, []);
  assert.equal(start.status, 0);
  assert.doesNotMatch(start.out, /Fetching/);
});

test('an installer that reports success without a binary is a failure', () => {
  const root = project('process.exit(0);');
  const start = run(root, []);
  assert.equal(start.status, 1);
  assert.match(start.out, /the installer finished without installing it/);
});

test('without the electron package the install says nothing, the start asks for npm ci', () => {
  const root = project('');
  rmSync(join(root, 'node_modules'), { recursive: true });
  // Comparing the whole result also requires stderr to be empty, as `out` joins both streams.
  assert.deepEqual(run(root, ['--if-possible']), { status: 0, out: '' });
  const start = run(root, []);
  assert.equal(start.status, 1);
  assert.match(start.out, /run "npm ci" first/);
});
