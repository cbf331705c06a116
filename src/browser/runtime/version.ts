// The client version shown in the pages: every element that carries the
// attribute "data-extension-version" reads the attribute's text, " · " and the
// version (the panel's heading uses an empty attribute after its own title,
// the viewer's badge the attribute "Sonvera").

import { CLIENT_VERSION } from '../../common/version';

export const SONVERA_VERSION = CLIENT_VERSION;

interface ManifestRuntime {
  runtime?: { getManifest?(): { version?: string } };
}

/** The runtime's manifest version where the page has the runtime shim, else the built-in one. */
function clientVersion(): string {
  const runtime = (globalThis as { chrome?: ManifestRuntime }).chrome;
  return runtime?.runtime?.getManifest?.().version ?? SONVERA_VERSION;
}

export function showVersion(root: ParentNode = document): void {
  const version = clientVersion();
  for (const element of root.querySelectorAll('[data-extension-version]')) {
    element.textContent = `${element.getAttribute('data-extension-version')} · ${version}`;
  }
}
