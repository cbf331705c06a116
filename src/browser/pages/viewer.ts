// Page script viewer.js: the dubbed viewer of one session.
import { monotonicClock } from '../../common/clock';
import { installRecorder } from '../recording/video-recorder';
import { SIReplayCache } from '../replay-cache/replay-cache';
import { activeEndpoints } from '../runtime/endpoints';
import { SICacheMeter } from '../viewer/si-cache-meter';
import { SIViewer } from '../viewer/viewer';

const host = globalThis.sonveraHost;
if (host) {
  installRecorder(document, host, monotonicClock);
  const viewer = new SIViewer({
    document,
    runtime: chrome.runtime,
    session: chrome.storage.session,
    local: chrome.storage.local,
    serviceOrigin: activeEndpoints().serviceOrigin,
    clock: monotonicClock,
    fetch: (input, init) => fetch(input, init),
    // Looked up at each call and called on mediaDevices, so the viewer gets the grant-aware
    // version the bridge script put there.
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    cache: new SIReplayCache(),
    meter: (video, post, sourceSession, playbackId, failed) => new SICacheMeter(video, post as never, sourceSession, playbackId, failed),
    location,
    // Swaps the query without a reload or a new history entry. The query brings its own "?": with
    // "?b=2", /viewer.html?a=1#x becomes /viewer.html?b=2, so the fragment goes too.
    replaceQuery: (query) => history.replaceState(history.state, '', `${location.pathname}${query}`),
    host,
  });
  // Registered before start is called, so a page hidden while start is still pending is also
  // reported.
  addEventListener('pagehide', () => viewer.pageHidden());
  void viewer.start();
}
