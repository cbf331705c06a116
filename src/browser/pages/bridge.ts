// First script of every trusted page: installs the extension runtime shim
// (`chrome`, `importScripts` and the grant-aware user-media request) over the
// host API. Pages without the host API (web pages, the local-source page) are
// left untouched.

import { createRuntimeShim, grantAwareUserMedia, type PageRecorder } from '../runtime/runtime-shim';
import type { SonveraHost } from '../runtime/host-api';
import { LOCAL_ORIGIN } from '../../common/origin';

function install(host: SonveraHost): void {
  const shim = createRuntimeShim(host, {
    // Packaged addresses are handed to the host (windows, tabs), which knows
    // pages only by the local origin, whatever address an engine serves them at.
    baseAddress: `${LOCAL_ORIGIN}/`,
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
