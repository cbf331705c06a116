// The controller's message router: only messages from the client's own runtime
// are answered. An action without a handler is left unanswered, so the shim
// replies empty and the sender reports its own "not connected" failure instead
// of seeing a success that nothing produced.
import { errorMessage } from '../../common/errors';
import type { MessageListener, MessageSender, RuntimeMessage } from '../runtime/runtime-shim';

export type Handler = (message: RuntimeMessage, sender: MessageSender) => Promise<unknown>;

export function createRouter(handlers: Map<string, Handler>, runtimeId: () => string): MessageListener {
  return (message, sender, reply) => {
    if (sender?.id !== runtimeId()) return undefined;
    const action = typeof message === 'object' && message !== null ? message.action : undefined;
    const handler = typeof action === 'string' ? handlers.get(action) : undefined;
    if (!handler) return undefined;
    handler(message, sender).then(reply, (error: unknown) => reply({ ok: false, error: errorMessage(error) }));
    return true;
  };
}
