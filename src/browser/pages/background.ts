// The hidden controller page: holds the page's account client and routes the
// runtime messages that reach the controller. Only messages from the client's
// own runtime are answered. An action without a handler here is left
// unanswered, so the shim replies empty and the sender reports its own
// "not connected" failure instead of seeing a success that nothing produced.

import { AccountClient, handleAccount } from '../account-client';
import { activeEndpoints } from '../endpoints';
import type { MessageListener, RuntimeMessage } from '../runtime-shim';

const accountClient = new AccountClient({ storage: chrome.storage.local, serviceOrigin: activeEndpoints().serviceOrigin });

type Handler = (message: RuntimeMessage) => Promise<unknown>;

const handlers = new Map<string, Handler>([['account', (message) => handleAccount(message, { client: accountClient, session: chrome.storage.session })]]);

const route: MessageListener = (message, sender, reply) => {
  if (sender?.id !== chrome.runtime.id) return undefined;
  const action = typeof message === 'object' && message !== null ? message.action : undefined;
  const handler = typeof action === 'string' ? handlers.get(action) : undefined;
  if (!handler) return undefined;
  handler(message).then(reply, (error: unknown) => reply({ ok: false, error: error instanceof Error ? error.message : String(error) }));
  return true;
};

chrome.runtime.onMessage.addListener(route);
