// Session control: the viewer's commands on the running session (pause,
// resume, seek, cache recovery, the source commands, stop), the switch to a
// cached replay, source recovery when the site replaced its player or
// reloaded the page, and the close rule for a closed source view or viewer.
import { CodedError, errorCode } from '../../common/errors';
import type { SessionContext } from './session-context';
import type { BindingSummary, SessionRecord } from '../shared/session-record';
import { checkPosition, delay, ignoreFailure as ignore, PROBE_ROUND_MS, PROBE_ROUNDS, sourceCanRecover, VIDEO_CHANGED, type PlaybackCommand } from './session-rules';
import { cachePlayback, connectSession, endSession, stopCloud } from './session-start';

export const SESSION_EXPIRED = '测试会话已经失效。';
export const NOTHING_TO_PLAY = '当前没有等待播放的原视频。';
export const COMMAND_INVALID = '无效播放操作。';
export const PLAYBACK_CHANGED = '当前播放已切换，请重新选择位置。';
export const SOURCE_LOST = '无法重新接入原视频。请打开原视频，确认可以播放后再继续。';
export const WECHAT_VIDEO_CHANGED = '原网页已切换视频，请确认新视频后再开始译音。';

export interface ControlMessage {
  session?: unknown;
  command?: unknown;
  position?: unknown;
}

export type ControlReply = { ok: true; [field: string]: unknown };

const PLAYBACK_COMMANDS: readonly string[] = ['pause', 'resume', 'seek', 'recover-playback'];

/** The record the command names; any other id means the viewer holds an expired session. */
export async function sessionRecord(ctx: SessionContext, session: unknown): Promise<SessionRecord> {
  const record = await ctx.store.read();
  if (!record || typeof session !== 'string' || record.id !== session) throw new Error(SESSION_EXPIRED);
  return record;
}

/** The geometry query of the capture, answered outside the exclusive section. */
export async function geometry(ctx: SessionContext, message: ControlMessage): Promise<ControlReply> {
  const record = await sessionRecord(ctx, message.session);
  return { ok: true, geometry: await ctx.source.control(record, 'state') };
}

/** One control command, run inside the exclusive section. */
export async function control(ctx: SessionContext, message: ControlMessage): Promise<ControlReply> {
  const record = await sessionRecord(ctx, message.session);
  const command = message.command;
  switch (command) {
    case 'show-source': {
      const tab = await ctx.chrome.tabs.update(record.tabId, { active: true });
      if (Number.isInteger(tab?.windowId)) await ctx.chrome.windows.update(tab.windowId, { focused: true });
      return { ok: true };
    }
    case 'pause-source':
      return (await ctx.source.control(record, 'pause')) as ControlReply;
    case 'play-source':
    case 'source-playing':
    case 'resume-source':
      if (record.mode !== 'capture' || record.paused) throw new Error(NOTHING_TO_PLAY);
      if (command === 'play-source') return (await ctx.source.control(record, 'play')) as ControlReply;
      if (command === 'source-playing') return { ok: true, playing: (await ctx.source.control(record, 'playing')).playing === true };
      await ctx.source.control(record, 'pause');
      if (record.duration > 0) await ctx.source.control(record, 'seek', record.position);
      return (await ctx.source.control(record, 'play')) as ControlReply;
    case 'stop':
      return stopSession(ctx, record);
    default:
      if (typeof command !== 'string' || !PLAYBACK_COMMANDS.includes(command)) throw new Error(COMMAND_INVALID);
      return playback(ctx, record, command as PlaybackCommand, message.position);
  }
}

/** "stop": the session is stopped and the source released; a failed stop keeps the record for a later stop, close or start. */
export async function stopSession(ctx: SessionContext, record: SessionRecord): Promise<ControlReply> {
  await endSession(ctx, record, () => stopCloud(ctx, record));
  return { ok: true };
}

async function playback(ctx: SessionContext, record: SessionRecord, command: PlaybackCommand, position: unknown): Promise<ControlReply> {
  if (command === 'recover-playback' && (record.mode !== 'cache' || record.paused)) throw new Error(PLAYBACK_CHANGED);
  checkPosition(command, record, position);

  if (command === 'seek' || command === 'resume') {
    const target = command === 'seek' ? (position as number) : record.position;
    const entry = await ctx.cache.find(record, target).catch(() => null);
    if (entry) {
      await ignore(ctx.source.control(record, 'pause'));
      if (!record.paused) await stopCloud(ctx, record);
      // A paused session moved to a cached place stays paused there.
      const replay = cachePlayback(ctx, record, entry, { position: target, paused: command === 'seek' && record.paused });
      await ctx.store.write(replay);
      return { ok: true, state: replay };
    }
  }

  // Kept for later: a source that cannot be paused may still be rebound.
  const pauseFailure: unknown = await ctx.source.control(record, 'pause').then(
    () => undefined,
    (error: unknown) => error ?? new Error(SOURCE_LOST),
  );
  if (!record.paused) await stopCloud(ctx, record);
  let current: SessionRecord = { ...record, position: command === 'resume' ? record.position : (position as number), paused: true };
  await ctx.store.write(current);

  if (command === 'pause' && pauseFailure !== undefined && sourceCanRecover(pauseFailure)) return waitForOriginalSource(ctx, current);
  if (command === 'pause' || (command === 'seek' && record.paused)) return { ok: true, state: current };

  let failure: unknown;
  try {
    if (pauseFailure !== undefined) {
      if (!sourceCanRecover(pauseFailure)) throw pauseFailure;
      current = await rebindSISource(ctx, current);
      await ctx.store.write(current);
    }
    for (let attempt = 0; ; attempt++) {
      try {
        if (Number.isFinite(current.position) && (current.duration > 0 || command === 'recover-playback')) await ctx.source.control(current, 'seek', current.position);
        // The cached media of a failed playback just failed: never replay it again.
        const connected = await connectSession(ctx, current, { skipReplay: command === 'recover-playback' });
        return { ok: true, state: connected };
      } catch (error) {
        if (attempt > 0 || !sourceCanRecover(error)) throw error;
      }
      current = await rebindSISource(ctx, current);
      await ctx.store.write(current);
    }
  } catch (error) {
    failure = error;
  }
  await ignore(ctx.source.control(current, 'pause'));
  if (sourceCanRecover(failure)) return waitForOriginalSource(ctx, current);
  if (errorCode(failure) === VIDEO_CHANGED) return { ok: true, state: current, message: (failure as Error).message };
  throw failure;
}

/** The session stays paused with the source released until the user brings the video back. */
export async function waitForOriginalSource(ctx: SessionContext, record: SessionRecord): Promise<ControlReply> {
  await ignore(ctx.source.control(record, 'release'));
  const waiting: SessionRecord = { ...record, sourceNeedsAttention: true };
  await ctx.store.write(waiting);
  return { ok: true, state: waiting, message: SOURCE_LOST };
}

/**
 * Binds the session's video again: the frame's own replacement detection,
 * then the WeChat recovery, then a search of all frames for the one frame that
 * shows the same video. Each step that finds nothing leaves the first failure
 * standing.
 */
export async function rebindSISource(ctx: SessionContext, record: SessionRecord): Promise<SessionRecord> {
  let first: unknown;
  try {
    await ctx.source.control(record, 'rebind');
    return record;
  } catch (error) {
    first = error;
  }
  if (record.wechatVideoId && sourceCanRecover(first)) {
    const recovered = await recoverWeChatSource(ctx, record);
    if (recovered) return recovered;
  }
  const summary: BindingSummary | undefined = record.geometry?.binding;
  if (errorCode(first) !== 'source_document_unavailable' || !summary) throw first;

  const address = (await ctx.chrome.tabs.get(record.tabId)).url;
  const framed = (record.sourceFrameId ?? 0) > 0;
  // A bound sub-frame whose embedding page changed is not the same video any more.
  if (framed && address !== record.sourcePage) throw first;

  for (let round = 0; round < PROBE_ROUNDS; round++) {
    if (round > 0) await delay(ctx.clock, PROBE_ROUND_MS);
    const answers = await ctx.source.controlAll(record.tabId, 'probe-binding', summary).catch(() => []);
    const found = answers.filter((answer) => (answer.result as { ok?: unknown } | null)?.ok === true && (framed || (answer.frameId ?? 0) === 0));
    if (found.length !== 1) continue;
    if ((await ctx.chrome.tabs.get(record.tabId)).url !== address) throw first;
    if (framed) await ignore(ctx.source.control({ tabId: record.tabId, sourceFrameId: 0 }, 'release-frame'));
    const frame = found[0];
    const rebound: SessionRecord = { ...record, sourceFrameId: frame.frameId ?? 0 };
    if (typeof frame.documentId === 'string') rebound.sourceDocumentId = frame.documentId;
    else delete rebound.sourceDocumentId;
    await ctx.source.control(rebound, 'restore-binding', summary);
    return rebound;
  }
  throw first;
}

/**
 * A WeChat article whose player was rebuilt: first a temporary player on the
 * largest rendition, then the single ready player of the same video. Null
 * when neither can be bound, so the caller's own failure stands.
 */
export async function recoverWeChatSource(ctx: SessionContext, record: SessionRecord): Promise<SessionRecord | null> {
  const { source } = ctx;
  const tab = await ctx.chrome.tabs.get(record.tabId);
  const article = source.weChatArticle(record.sourcePage);
  if (!article || article !== source.weChatArticle(tab.url)) throw new CodedError(WECHAT_VIDEO_CHANGED, VIDEO_CHANGED);
  const media = await source.collectVideoMedia(tab).catch(() => null);
  if (!media || media.site !== 'wechat') return null;
  if (media.videoId !== record.wechatVideoId) throw new CodedError(WECHAT_VIDEO_CHANGED, VIDEO_CHANGED);

  await ignore(source.control(record, 'release'));
  const recovery = { article, identity: record.videoIdentity, duration: record.duration, videoId: media.videoId, renditionPaths: media.renditionPaths ?? [] };
  await ignore(source.controlAll(record.tabId, 'pause-wechat', recovery));
  const ready = (await source.controlAll(record.tabId, 'probe-wechat', recovery).catch(() => [])).filter((answer) => (answer.result as { ok?: unknown } | null)?.ok === true);

  const candidates: { frameId: number; documentId?: string; wechatUrl?: string }[] = [{ frameId: 0, wechatUrl: media.playbackUrl || media.url }];
  if (ready.length === 1) candidates.push({ frameId: ready[0].frameId ?? 0, documentId: ready[0].documentId });
  for (const candidate of candidates) {
    const attempt: SessionRecord = { ...record, sourceFrameId: candidate.frameId, sourcePage: tab.url };
    if (candidate.documentId !== undefined) attempt.sourceDocumentId = candidate.documentId;
    else delete attempt.sourceDocumentId;
    try {
      await source.control(attempt, 'prepare', candidate.wechatUrl === undefined ? { wechatRecovery: recovery } : { wechatRecovery: recovery, wechatUrl: candidate.wechatUrl });
      return attempt;
    } catch (error) {
      await ignore(source.control(attempt, 'release'));
      if (errorCode(error) === VIDEO_CHANGED) throw error;
    }
  }
  return null;
}

/** The close rule: after the running operation, a record that `predicate` accepts is stopped and removed. */
export async function closeState(ctx: SessionContext, predicate: (record: SessionRecord) => boolean): Promise<void> {
  const record = await ctx.store.read();
  if (!record || !predicate(record)) return;
  await endSession(ctx, record, () => stopCloud(ctx, record));
}

