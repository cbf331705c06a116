// Retires the current dubbing session before the source changes.
import type { Host } from './host';
import type { WindowRecord } from './window-record';

interface SessionRecord {
  id: unknown;
  viewerTabId?: unknown;
}

export function activeSession(host: Host): SessionRecord | undefined {
  const value = host.storage.read('session', 'activeSI');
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

export async function stopCurrentViewing(host: Host): Promise<void> {
  const session = activeSession(host);
  if (!session) return;
  const viewer = sessionViewer(host, session);
  if (viewer) {
    const reply = await host.relay.send(viewer, { action: 'si-viewer-retire', session: session.id });
    if (!isOk(reply)) throw new Error('上次播放尚未释放，请稍后重试。');
  }
  const reply = await host.relay.send(host.registry.controller, { action: 'control', command: 'stop', session: session.id });
  if (!isOk(reply)) {
    const error = reply && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
    throw new Error(typeof error === 'string' && error ? error : '后台任务尚未停止，请稍后重试。');
  }
  if (viewer) await viewer.close();
}
