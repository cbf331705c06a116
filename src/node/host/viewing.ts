// Retires the current dubbing session before the source changes, and stops it
// when the application quits.
import { errorMessage } from '../../common/errors';
import { Action, SESSION_RECORD_KEY, STOP_COMMAND } from '../../common/messages';
import type { Host } from './host';
import type { WindowRecord } from './window-record';

/** Stops asked of the controller while quitting; a refused one is asked again after a pause. */
export const QUIT_STOP_TRIES = 5;
export const QUIT_STOP_RETRY_MS = 1000;

interface SessionRecord {
  id: unknown;
  viewerTabId?: unknown;
}

export function activeSession(host: Host): SessionRecord | undefined {
  const value = host.storage.read('session', SESSION_RECORD_KEY);
  return value && typeof value === 'object' ? (value as SessionRecord) : undefined;
}

function sessionQuery(url: string): string | null {
  try {
    return new URL(url).searchParams.get('session');
  } catch {
    return null;
  }
}

/** The viewer of a session: by its page id, else by the address's "session" query. */
export function sessionViewer(host: Host, session: SessionRecord): WindowRecord | undefined {
  const viewers = host.registry.records().filter((r) => r.role === 'viewer');
  return (
    viewers.find((r) => r.page.id === session.viewerTabId) ??
    viewers.find((r) => session.id !== undefined && session.id !== null && sessionQuery(r.page.url()) === String(session.id))
  );
}

export function isOk(reply: unknown): boolean {
  return !!reply && typeof reply === 'object' && (reply as { ok?: unknown }).ok === true;
}

export interface StopOptions {
  /**
   * The quit: a viewer that does not retire does not hold up the stop, a
   * refused stop is asked again, failures are logged rather than thrown, and
   * the viewer stays open for the quit to close after its recorder stopped.
   */
  quitting?: boolean;
}

/** Retires the session's viewer, stops the session at the controller and closes the viewer. */
export async function stopCurrentViewing(host: Host, { quitting = false }: StopOptions = {}): Promise<void> {
  const session = activeSession(host);
  if (!session) return;
  const viewer = sessionViewer(host, session);
  if (viewer) {
    const retire = host.relay.send(viewer, { action: Action.viewerRetire, session: session.id });
    const retired = isOk(await (quitting ? retire.catch(() => undefined) : retire));
    if (!retired && !quitting) throw new Error('上次播放尚未释放，请稍后重试。');
    if (!retired) host.log('Quit: the viewer did not give up its session', String(session.id));
  }
  if (quitting) return stopForQuit(host);
  await stopAtController(host, session);
  if (viewer) await viewer.close();
}

async function stopAtController(host: Host, session: SessionRecord): Promise<void> {
  const reply = await host.relay.send(host.registry.controller, { action: Action.control, command: STOP_COMMAND, session: session.id });
  if (!isOk(reply)) {
    const error = reply && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
    throw new Error(typeof error === 'string' && error ? error : '后台任务尚未停止，请稍后重试。');
  }
}

/**
 * A refused stop is asked again, for the record as it is then: the controller
 * may have been finishing an operation that gave the session a new id. A
 * record that appears after a confirmed stop (a start that was running) is
 * stopped too. The quit's forced exit bounds it.
 */
async function stopForQuit(host: Host): Promise<void> {
  let stopped: unknown;
  for (let attempt = 0; attempt < QUIT_STOP_TRIES; attempt++) {
    const session = activeSession(host);
    if (!session || session.id === stopped) return;
    try {
      await stopAtController(host, session);
      stopped = session.id;
    } catch (error) {
      if (attempt === QUIT_STOP_TRIES - 1) host.log('Quit: the session did not stop', errorMessage(error));
      else await new Promise<void>((resolve) => host.clock.setTimeout(resolve, QUIT_STOP_RETRY_MS));
    }
  }
}
