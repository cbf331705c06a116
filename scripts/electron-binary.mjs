// Makes sure Electron's binary is installed, with Electron's own installer.
//
// package.json keeps Electron's install step out of `npm ci` ("allowScripts"):
// it downloads the binary and fails the whole install where that cannot be
// fetched, although the package itself (its types, for type-checking the
// adapter) installs fine. Instead:
//
//   node scripts/electron-binary.mjs --if-possible   (postinstall) tries the
//       download and only reports when it fails;
//   node scripts/electron-binary.mjs                 (npm start) tries again
//       when the binary is still missing and fails with what is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const packageFolder = join(root, 'node_modules', 'electron');
/** The download is about 100 MiB; a network that hangs must not hold the install or the start forever. */
const DOWNLOAD_LIMIT_MS = 10 * 60_000;

const optional = process.argv.includes('--if-possible');

/** The installed binary's path, or undefined (electron's index.js reads path.txt the same way). */
function installedBinary() {
  const pathFile = join(packageFolder, 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  const binary = join(packageFolder, 'dist', readFileSync(pathFile, 'utf8'));
  return existsSync(binary) ? binary : undefined;
}

/** Runs Electron's installer; the reason when it failed. */
function download() {
  if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) return 'ELECTRON_SKIP_BINARY_DOWNLOAD is set';
  console.log('Fetching the Electron binary…');
  const result = spawnSync(process.execPath, [join(packageFolder, 'install.js')], {
    cwd: packageFolder,
    encoding: 'utf8',
    timeout: DOWNLOAD_LIMIT_MS,
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  if (result.error) return result.error.code === 'ETIMEDOUT' ? `no download within ${DOWNLOAD_LIMIT_MS / 60_000} minutes` : result.error.message;
  if (result.status !== 0) {
    // The installer prints a stack; its first line says what went wrong.
    const first = (result.stderr ?? '').split('\n').find((line) => line.trim());
    return first?.trim() ?? `the installer exited with ${result.status}`;
  }
  return installedBinary() ? undefined : 'the installer finished without installing it';
}

function main() {
  if (!existsSync(join(packageFolder, 'install.js'))) {
    if (optional) return 0;
    console.error('The electron package is not installed: run "npm ci" first.');
    return 1;
  }
  if (installedBinary()) return 0;
  const reason = download();
  if (!reason) return 0;
  if (optional) {
    console.log(`The Electron binary was not fetched (${reason}); "npm start" tries again, and "npm run dev" runs on Debian Chromium without it.`);
    return 0;
  }
  console.error(
    [
      `npm start needs the Electron binary in node_modules/electron/dist, and it could not be fetched: ${reason}.`,
      'Electron downloads it from its release site (ELECTRON_MIRROR names another); on a machine that cannot reach either,',
      '"npm run dev" runs the client on the system\'s Chromium instead, and "npm test" needs no binary.',
    ].join('\n'),
  );
  return 1;
}

process.exit(main());
