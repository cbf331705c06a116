// The hidden controller page: holds the page's account client and routes the
// runtime messages that reach the controller.
import { AccountClient, handleAccount } from '../account/account-client';
import { createRouter, type Handler } from '../controller/router';
import { activeEndpoints } from '../runtime/endpoints';

const accountClient = new AccountClient({ storage: chrome.storage.local, serviceOrigin: activeEndpoints().serviceOrigin });

const handlers = new Map<string, Handler>([['account', (message) => handleAccount(message, { client: accountClient, session: chrome.storage.session })]]);

chrome.runtime.onMessage.addListener(createRouter(handlers, () => chrome.runtime.id));
