// The hidden controller page: holds the page's account client, runs session
// start and control, and routes the runtime messages that reach the controller.
import { systemClock } from '../../common/clock';
import { Action } from '../../common/messages';
import { AccountClient, handleAccount, tokenForSI } from '../account/account-client';
import { createRouter, type Handler } from '../controller/router';
import { createSessionApi } from '../controller/session-api';
import type { SessionContext } from '../controller/session-context';
import { sessionHandlers, watchCloses } from '../controller/session-handlers';
import { RecordStore } from '../shared/session-record';
import { SIReplayCache } from '../replay-cache/replay-cache';
import { sourceOps } from '../controller/source-ops';
import { activeEndpoints } from '../runtime/endpoints';

const { serviceOrigin } = activeEndpoints();
const accountClient = new AccountClient({ storage: chrome.storage.local, serviceOrigin });

const session: SessionContext = {
  api: createSessionApi({ serviceOrigin, fetcher: (url, init) => fetch(url, init), clock: systemClock }),
  store: new RecordStore(chrome.storage.session),
  source: sourceOps(),
  cache: new SIReplayCache(),
  chrome,
  clock: systemClock,
  randomUUID: () => crypto.randomUUID(),
};
const { section, handlers: sessionActions } = sessionHandlers(session, () => tokenForSI(accountClient));
watchCloses(session, section, chrome);

const handlers = new Map<string, Handler>([
  [Action.account, (message) => handleAccount(message, { client: accountClient, session: chrome.storage.session })],
  ...sessionActions,
]);

chrome.runtime.onMessage.addListener(createRouter(handlers, () => chrome.runtime.id));
