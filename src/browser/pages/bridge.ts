// First script of every trusted page: installs the extension runtime shim
// (`chrome`, `importScripts` and the grant-aware user-media request) over the
// host API. Pages without the host API (web pages, the local-source page) are
// left untouched.

import { createRuntimeShim, grantAwareUserMedia, type PageRecorder } from '../runtime-shim';
import type { SonveraHost } from '../host-api';

function install(host: SonveraHost): void {
  const shim = createRuntimeShim(host, {
    // The host API exists only in trusted pages, so the page's own origin is
    // the local origin ("sonvera://app"). Taking it from the location rather
    // than a constant keeps packaged addresses right where the engine serves
    // the local origin under another address, as the test engine does with
    // an HTTPS origin.
    baseAddress: `${location.origin}/`,
    // Asked per message: the viewer creates its recorder after this script runs.
    recorder: () => (globalThis as { sonveraRecording?: PageRecorder }).sonveraRecording,
  });
  globalThis.chrome = shim.chrome;
  globalThis.importScripts = () => undefined;
  host.onMessage(shim.receiveMessage);
  host.onEvent(shim.receiveEvent);

  const devices = navigator.mediaDevices;
  devices.getUserMedia = grantAwareUserMedia(host, devices.getUserMedia.bind(devices), (options) => devices.getDisplayMedia(options));
}

if (globalThis.sonveraHost) install(globalThis.sonveraHost);
