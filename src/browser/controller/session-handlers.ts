// The controller's session actions: "start" and "control" as runtime
// messages, and the close listeners. Every session operation runs in the one
// exclusive section, except the capture's geometry query, which only reads.
import type { ExtensionRuntime, RuntimeMessage } from '../runtime/runtime-shim';
import type { Handler } from './router';
import { ExclusiveSection } from './exclusive';
import type { SessionContext } from './session-context';
import { closeState, control, geometry, type ControlMessage } from './session-control';
import { failureCode } from './session-rules';
import { requireConsent, start, type StartMessage } from './session-start';

export interface SessionHandlers {
  section: ExclusiveSection;
  handlers: [string, Handler][];
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** `tokenFor` gives the access token a new session keeps for its whole life. */
export function sessionHandlers(ctx: SessionContext, tokenFor: () => Promise<string>): SessionHandlers {
  const section = new ExclusiveSection();
  const startHandler: Handler = (received) =>
    section
      .exclusive(async () => {
        requireConsent(received as { consent?: unknown });
        const token = await tokenFor();
        return start(ctx, { ...(received as Omit<StartMessage, 'token'>), token });
      })
      // The start reply carries only the message.
      .catch((error: unknown) => ({ ok: false, error: message(error) }));
  const controlHandler: Handler = (received: RuntimeMessage) => {
    const command = received as ControlMessage;
    const work = command.command === 'geometry' ? geometry(ctx, command) : section.exclusive(() => control(ctx, command));
    return work.catch((error: unknown) => {
      const code = failureCode(error);
      return code === undefined ? { ok: false, error: message(error) } : { ok: false, error: message(error), code };
    });
  };
  return { section, handlers: [['start', startHandler], ['control', controlHandler]] };
}

/** A closed source view, viewer or viewer window stops its session; the close waits for a running operation. */
export function watchCloses(ctx: SessionContext, section: ExclusiveSection, events: Pick<ExtensionRuntime, 'tabs' | 'windows'>): void {
  const close = (predicate: Parameters<typeof closeState>[1]) => {
    section.afterRunning(() => closeState(ctx, predicate)).catch(() => undefined);
  };
  events.tabs.onRemoved.addListener((id) => close((record) => record.tabId === id || record.viewerTabId === id));
  events.windows.onRemoved.addListener((id) => close((record) => record.windowId === id));
}
