// Packages the built client (dist/) into the Windows installer with
// electron-builder; the configuration is electron-builder.json. A failure is
// told in a short message, never a stack trace: on a machine that cannot
// download the Windows build of Electron, that it is the download.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const root = new URL('..', import.meta.url).pathname;
const { build, Platform, Arch } = require('electron-builder');
const electronVersion = require('electron/package.json').version;

const NETWORK_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENETUNREACH', 'EHOSTUNREACH']);

function firstLine(error) {
  return String(error?.message ?? error).split('\n')[0].trim();
}

function isDownloadFailure(error) {
  for (let e = error, depth = 0; e && depth < 5; e = e.cause, depth++) {
    if (NETWORK_CODES.has(e.code)) return true;
    if (/getaddrinfo|status code \d{3}|socket hang up/i.test(String(e.message ?? ''))) return true;
  }
  return false;
}

try {
  const files = await build({ projectDir: root, targets: Platform.WINDOWS.createTarget('nsis', Arch.x64) });
  for (const file of files) console.log(`installer: ${file}`);
} catch (error) {
  if (isDownloadFailure(error)) {
    console.error(
      `npm run dist: could not download the Windows x64 build of Electron ${electronVersion} or electron-builder's NSIS tools (${firstLine(error)}).\n` +
        'Build the installer on Windows, or on a machine that can download them.',
    );
  } else {
    console.error(`npm run dist: packaging failed: ${firstLine(error)}`);
  }
  process.exit(1);
}
