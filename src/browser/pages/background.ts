// The hidden controller page: holds the page's account client, runs session
// start and control, and routes the runtime messages that reach the controller.
import { systemClock } from '../../common/clock';
import { Action } from '../../common/messages';
import { AccountClient, handleAccount, tokenForSI } from '../account/account-client';
import { readBilibiliCaptions, readBilibiliPreview } from '../controller/bilibili-captions';
import { inspectPreview, readYouTubeTranscript, rebindPreview } from '../controller/preview-pages';
import { seekPreviewTarget } from '../controller/preview-seek';
import { handlePreview, PREVIEW_ACTIONS, previewHealth, type PreviewContext } from '../controller/preview-pipeline';
import { createRouter, type Handler } from '../controller/router';
import { createSessionApi } from '../controller/session-api';
import type { SessionContext } from '../controller/session-context';
import { sessionHandlers, watchCloses } from '../controller/session-handlers';
import { start } from '../controller/session-start';
import { collectVideoMedia } from '../controller/source';
import { errorMessage } from '../../common/errors';
import { previewCaptionAssessment } from '../preview-rules/preview-rules';
import { RecordStore } from '../shared/session-record';
import { SIReplayCache } from '../replay-cache/replay-cache';
import { sourceOps } from '../controller/source-ops';
import { activeEndpoints } from '../runtime/endpoints';

/**
 * Read once at load, so the account client, the session API and the preview's health check keep
 * the same service origin until the page is loaded again.
 */
const { serviceOrigin } = activeEndpoints();
const accountClient = new AccountClient({ storage: chrome.storage.local, serviceOrigin });

const session: SessionContext = {
  api: createSessionApi({ serviceOrigin, fetcher: (url, init) => fetch(url, init), clock: systemClock }),
  store: new RecordStore(chrome.storage.session),
  source: sourceOps(),
  cache: new SIReplayCache(),
  chrome,
  clock: systemClock,
  // Wrapped because randomUUID must be called on crypto; as a bare function reference it would
  // throw.
  randomUUID: () => crypto.randomUUID(),
};
/**
 * The same section goes on to the close watcher and to the preview's start below, so a start from
 * either side passes through one section. The token is handed over as a function, so it is read
 * when a handler asks for it, not at page load.
 */
const { section, handlers: sessionActions } = sessionHandlers(session, () => tokenForSI(accountClient));
watchCloses(session, section, chrome);

const preview: PreviewContext = {
  tabs: chrome.tabs,
  windows: chrome.windows,
  runtime: chrome.runtime,
  session: chrome.storage.session,
  local: chrome.storage.local,
  api: (path, options) => accountClient.api(path, options),
  health: previewHealth(serviceOrigin, (url, init) => fetch(url, init), systemClock),
  pages: {
    inspect: inspectPreview,
    transcript: readYouTubeTranscript,
    bilibili: readBilibiliPreview,
    // The caption reader gets its test for usable captions from here: cues and duration go to the
    // preview rules as one object, and the assessment goes back to the reader unchanged.
    bilibiliCaptions: (episode) => readBilibiliCaptions(episode, { usable: (cues, duration) => previewCaptionAssessment({ cues, duration }) }),
    rebind: rebindPreview,
    collectVideoMedia,
    seekTarget: (tab, player, position) => seekPreviewTarget(tab, player, position, systemClock),
  },
  sessions: {
    record: () => session.store.read(),
    inspectSource: (record) => session.source.inspectBound(record),
    checkBinding: (record) => session.source.control(record, 'check-binding'),
    // The token is read inside the section's callback, not before the call. It comes after the
    // spread, so it replaces any token field in the message. A rejection, from the token read or
    // from start, becomes a reply with ok false and the error's text, so a caller checks ok
    // instead of catching.
    start: (message, prepare) =>
      section
        .exclusive(async () => start(session, { ...message, token: await tokenForSI(accountClient) }, prepare))
        .catch((error: unknown) => ({ ok: false, error: errorMessage(error) })),
  },
  randomUUID: () => crypto.randomUUID(),
};

/**
 * A Map keeps the last entry for a repeated key, so a preview action with the name of a session
 * action would replace that handler. The preview actions share one function, which gets the whole
 * message.
 */
const handlers = new Map<string, Handler>([
  [Action.account, (message) => handleAccount(message, { client: accountClient, session: chrome.storage.session })],
  ...sessionActions,
  ...PREVIEW_ACTIONS.map((action): [string, Handler] => [action, (message) => handlePreview(preview, message)]),
]);

chrome.runtime.onMessage.addListener(createRouter(handlers, () => chrome.runtime.id));
