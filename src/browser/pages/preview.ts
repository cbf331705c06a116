// Page script preview.js: the preview window of one summary request.
import { monotonicClock } from '../../common/clock';
import { AccountClient } from '../account/account-client';
import { uploadAudio } from '../preview/audio-upload';
import { renderFoldableMindmap } from '../preview/foldable-mindmap';
import { PreviewPage } from '../preview/preview-page';
import { activeEndpoints } from '../runtime/endpoints';

// The bridge script installs its chrome shim only when the host is present, and the code below
// reads chrome.storage, so without a host the page does nothing.
if (globalThis.sonveraHost) {
  const account = new AccountClient({ storage: chrome.storage.local, serviceOrigin: activeEndpoints().serviceOrigin });
  const cancelButton = document.getElementById('cancel-upload') as HTMLButtonElement;
  const page: PreviewPage = new PreviewPage({
    document,
    previewId: location.hash.slice(1),
    session: chrome.storage.session,
    cache: { storage: chrome.storage.local, locks: navigator.locks },
    runtime: chrome.runtime,
    // Only the path is passed on, so the page cannot set request options here.
    api: (path) => account.api(path),
    clock: monotonicClock,
    uploadAudio: (entry) =>
      uploadAudio(entry, {
        account,
        runtime: chrome,
        // page is read when the callback runs, not when it is made. An upload begun inside the
        // constructor would fail, since page has no value until the constructor returns.
        verifySource: (audioEntry) => page.verifySource(audioEntry),
        status: (text) => page.status(text),
        cancelButton,
      }),
    renderMindmap: renderFoldableMindmap,
    objectUrl: (blob) => URL.createObjectURL(blob),
  });
  void page.start();
}
