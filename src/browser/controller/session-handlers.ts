// The controller's session actions: "start" and "control" as runtime
// messages, and the close listeners. Every session operation runs in the one
// exclusive section, except the capture's geometry query, which only reads.
import type { Clock } from '../../common/clock';
import { errorCode, errorMessage as message } from '../../common/errors';
import { Action, STOP_COMMAND } from '../../common/messages';
import type { ExtensionRuntime, RuntimeMessage } from '../runtime/runtime-shim';
import type { Handler } from './router';
import { ExclusiveSection, OPERATION_RUNNING } from './exclusive';
import type { SessionContext } from './session-context';
import { closeState, control, geometry, SESSION_EXPIRED, stopSession, type ControlMessage, type ControlReply } from './session-control';
import { requireConsent, start, type StartMessage } from './session-start';

/**
 * How long a "stop" waits for the operation that runs when it arrives. Far
 * beyond the 75 s the viewer allows a command, so a stop is refused only
 * when an operation hangs.
 */
export const STOP_WAIT_MS = 120000;

export interface SessionHandlers {
  section: ExclusiveSection;
  handlers: [string, Handler][];
}

/** `tokenFor` gives the access token a new session keeps for its whole life. */
export function sessionHandlers(ctx: SessionContext, tokenFor: () => Promise<string>): SessionHandlers {
  const section = new ExclusiveSection();
  /** The session named by the last control command to enter the section, and which entry that was. */
  let lastCommand: { session: unknown; entry: number } | undefined;
  const runControl = (command: ControlMessage) =>
    section.exclusive(() => {
      lastCommand = { session: command.session, entry: section.entries };
      return control(ctx, command);
    });

  /**
   * "stop": the named session, or what the command on it that ran last left
   * in its place. A seek or resume gives the session a new id, which a viewer
   * that gave up waiting for the command never learnt; and a command that
   * failed after creating a session it could not stop leaves that session's
   * record. A stop that arrives while an operation runs waits for it.
   */
  async function stop(command: ControlMessage): Promise<ControlReply> {
    const named = command.session;
    if (section.busy) {
      const deadline = ctx.clock.now() + STOP_WAIT_MS;
      const running = lastCommand?.entry === section.entries && lastCommand.session === named;
      if (!running && (await ctx.store.read())?.id !== named) throw new Error(SESSION_EXPIRED);
      while (section.busy) {
        if (!(await settledWithin(section, deadline - ctx.clock.now(), ctx.clock))) throw new Error(OPERATION_RUNNING);
      }
    }
    const follows = lastCommand?.entry === section.entries && lastCommand.session === named;
    return section.exclusive(async () => {
      lastCommand = { session: named, entry: section.entries };
      const left = await ctx.store.read();
      if (typeof named !== 'string' || !left || (left.id !== named && !follows)) throw new Error(SESSION_EXPIRED);
      return stopSession(ctx, left);
    });
  }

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
    const work = command.command === 'geometry' ? geometry(ctx, command) : command.command === STOP_COMMAND ? stop(command) : runControl(command);
    return work.catch((error: unknown) => {
      const code = errorCode(error);
      return code === undefined ? { ok: false, error: message(error) } : { ok: false, error: message(error), code };
    });
  };
  return { section, handlers: [[Action.start, startHandler], [Action.control, controlHandler]] };
}

/** A closed source view, viewer or viewer window stops its session; the close waits for a running operation. */
export function watchCloses(ctx: SessionContext, section: ExclusiveSection, events: Pick<ExtensionRuntime, 'tabs' | 'windows'>): void {
  const close = (predicate: Parameters<typeof closeState>[1]) => {
    section.afterRunning(() => closeState(ctx, predicate)).catch(() => undefined);
  };
  events.tabs.onRemoved.addListener((id) => close((record) => record.tabId === id || record.viewerTabId === id));
  events.windows.onRemoved.addListener((id) => close((record) => record.windowId === id));
}

/** True once the running operation has settled, false when `ms` pass first. */
function settledWithin(section: ExclusiveSection, ms: number, clock: Clock): Promise<boolean> {
  if (ms <= 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(false), ms);
    void section.settled().then(() => {
      timer.cancel();
      resolve(true);
    });
  });
}
