// The extension runtime shim: the extension-style `chrome` object that the
// client's pages are written against, built over the host API. Every runtime
// operation becomes one host call, every relayed runtime message is answered
// exactly once, and a capture grant handed to a user-media request becomes a
// display capture of the source view. pages/bridge.ts installs it.

import type { HostEvent, HostMessage, SonveraHost, TabDescription } from './host-api';
import { CAPTURE_GRANT_PREFIX } from '../../common/capture-grant';
import { errorMessage } from '../../common/errors';
import { field } from '../../common/field';
import { Action, PageEvent } from '../../common/messages';
import { CLIENT_VERSION } from '../../common/version';

/** The runtime identity, also the sender id of every relayed message. */
export const RUNTIME_ID = 'sonvera-windows-si';
export const MANIFEST = { version: CLIENT_VERSION } as const;
export { CAPTURE_GRANT_PREFIX };

export const NO_CAPTURE_AUDIO = '未采集到原视频声音，请重新打开视频。';
export const CAPTURE_AUDIO_PROCESSED = '原视频音轨仍启用了语音降噪，请重新开始采集。';

export interface RuntimeMessage {
  action: string;
  [field: string]: unknown;
}

export interface MessageSender {
  id: string;
}

/** Answers a runtime message; only the first use counts. */
export type Reply = (value?: unknown) => void;

/** Returning true takes over the reply (answered later); anything else lets the next listener run. */
export type MessageListener = (message: RuntimeMessage, sender: MessageSender, reply: Reply) => unknown;

/** The viewer's recorder, reached as the page global `sonveraRecording`. */
export interface PageRecorder {
  stop(reason?: string): unknown;
}

/** Part of the storage "get" argument: nothing (every key), a key, a list of keys, or keys with defaults. */
export type StorageKeys = string | string[] | Record<string, unknown> | null;

export interface StorageArea {
  get(keys?: StorageKeys): Promise<Record<string, unknown>>;
  set(values: Record<string, unknown>): Promise<void>;
  remove(keys: string | string[]): Promise<void>;
}

export interface RemovedEvent {
  addListener(listener: (id: number) => void): void;
}

export interface ScriptTarget {
  tabId: number;
  allFrames?: boolean;
  documentIds?: string[];
  frameIds?: number[];
}

export interface ScriptInjection<Args extends unknown[], Result> {
  func: (...args: Args) => Result;
  target: ScriptTarget;
  args?: Args;
}

/** One entry per frame that ran, main frame first. */
export interface FrameResult<Result> {
  result: Awaited<Result>;
  frameId: number;
  documentId: string;
}

/** {} when the address was handed to the system browser instead. */
export type Opened<T> = T | Record<string, never>;

export interface ExtensionRuntime {
  storage: { local: StorageArea; session: StorageArea };
  runtime: {
    id: string;
    getURL(path: string): string;
    getManifest(): { version: string };
    getContexts(options?: unknown): Promise<{ tabId: number; documentUrl: string }[]>;
    onMessage: { addListener(listener: MessageListener): void };
    sendMessage(message: RuntimeMessage): Promise<unknown>;
  };
  tabs: {
    get(id: number): Promise<TabDescription>;
    query(options?: unknown): Promise<TabDescription[]>;
    getCurrent(): Promise<TabDescription>;
    create(options: { url: string }): Promise<Opened<TabDescription>>;
    update(id: number, options?: unknown): Promise<TabDescription>;
    remove(id: number): Promise<void>;
    onRemoved: RemovedEvent;
  };
  windows: {
    create(options: { url: string }): Promise<Opened<{ id: number; tabs: TabDescription[] }>>;
    update(id: number, options?: unknown): Promise<void>;
    onRemoved: RemovedEvent;
  };
  scripting: {
    executeScript<Args extends unknown[], Result>(injection: ScriptInjection<Args, Result>): Promise<FrameResult<Result>[]>;
  };
  tabCapture: {
    /** Resolves with a capture grant token for the tab. */
    getMediaStreamId(options: { targetTabId: number }): Promise<string>;
  };
  declarativeNetRequest: {
    updateSessionRules(options: { addRules?: unknown[]; [field: string]: unknown }): Promise<void>;
  };
}

declare global {
  var chrome: ExtensionRuntime;
  /** Extension backgrounds pull in their parts with it; the pages already contain them. */
  var importScripts: (...urls: string[]) => void;
}

export interface RuntimeShim {
  chrome: ExtensionRuntime;
  /** Handler for the host's relayed messages. */
  receiveMessage(request: HostMessage): void;
  /** Handler for the host's removal events. */
  receiveEvent(event: HostEvent): void;
}

export interface RuntimeShimOptions {
  /** Address that packaged page paths resolve against, ending in "/". */
  baseAddress: string;
  /** The page's recorder at the time of asking, if it has one. */
  recorder(): PageRecorder | undefined;
}

export function createRuntimeShim(host: Pick<SonveraHost, 'call' | 'reply'>, options: RuntimeShimOptions): RuntimeShim {
  const messageListeners: MessageListener[] = [];
  const tabRemoved: ((id: number) => void)[] = [];
  const windowRemoved: ((id: number) => void)[] = [];

  const call = <T>(name: string, argument?: unknown) => host.call(name, argument) as Promise<T>;
  const done = (name: string, argument: unknown) => host.call(name, argument).then(() => undefined);

  const storageArea = (area: 'local' | 'session'): StorageArea => ({
    get: (keys) => call('storage:get', { area, keys }),
    set: (values) => done('storage:set', { area, values }),
    remove: (keys) => done('storage:remove', { area, keys }),
  });

  const chrome: ExtensionRuntime = {
    storage: { local: storageArea('local'), session: storageArea('session') },
    runtime: {
      id: RUNTIME_ID,
      getURL: (path) => new URL(path, options.baseAddress).href,
      getManifest: () => ({ ...MANIFEST }),
      getContexts: () => call('contexts'),
      onMessage: { addListener: (listener) => void messageListeners.push(listener) },
      sendMessage: (message) => call('message', message),
    },
    tabs: {
      get: (id) => call('tabs:get', id),
      query: () => call('tabs:query'),
      getCurrent: () => call('tabs:current'),
      create: (createOptions) => call('tabs:create', createOptions),
      update: (id, updateOptions) => call('tabs:update', { id, options: updateOptions }),
      remove: (id) => done('tabs:remove', id),
      onRemoved: { addListener: (listener) => void tabRemoved.push(listener) },
    },
    windows: {
      create: (createOptions) => call('windows:create', createOptions),
      update: (id, updateOptions) => done('windows:update', { id, options: updateOptions }),
      onRemoved: { addListener: (listener) => void windowRemoved.push(listener) },
    },
    scripting: {
      // The host runs only vetted function texts, so it gets the function's complete source.
      executeScript: ({ func, ...details }) => call('script', { ...details, code: String(func) }),
    },
    tabCapture: {
      getMediaStreamId: (captureOptions) => call('capture:prepare', captureOptions),
    },
    declarativeNetRequest: {
      updateSessionRules: (rules) => done('headers:rules', rules),
    },
  };

  return {
    chrome,
    receiveMessage: ({ id, message }) => {
      const reply = onceOnly((value) => host.reply(id, value));
      dispatchRuntimeMessage(message as RuntimeMessage, messageListeners, reply, options.recorder());
    },
    receiveEvent: ({ type, id }) => notifyAll(type === PageEvent.tabRemoved ? tabRemoved : windowRemoved, id),
  };
}

/** A reply function that passes on its first value and ignores every later use. */
export function onceOnly(send: (value: unknown) => void): Reply {
  let sent = false;
  return (value) => {
    if (sent) return;
    sent = true;
    send(value);
  };
}

/**
 * Dispatches one relayed message. The record-stop request goes to the page's
 * recorder; everything else to the listeners in order. A message that no
 * listener answers is answered empty, so the sender does not wait for the
 * host's timeout.
 */
export function dispatchRuntimeMessage(message: RuntimeMessage, listeners: readonly MessageListener[], reply: Reply, recorder: PageRecorder | undefined): void {
  if (message?.action === Action.recordStop) {
    Promise.resolve()
      .then(() => recorder?.stop())
      .then(
        () => reply({ ok: true }),
        () => reply({ ok: false }),
      );
    return;
  }
  for (const listener of [...listeners]) {
    let result: unknown;
    try {
      result = listener(message, { id: RUNTIME_ID }, reply);
    } catch (error) {
      reply({ ok: false, error: errorMessage(error) });
      return;
    }
    if (result === true) return;
  }
  reply();
}

function notifyAll(listeners: readonly ((id: number) => void)[], id: number): void {
  for (const listener of [...listeners]) {
    // One failing listener must not keep the removal from the others.
    try {
      listener(id);
    } catch (error) {
      reportError(error);
    }
  }
}

/** The grant token if the request's video constraint names one as its mandatory `chromeMediaSourceId`. */
export function captureGrantToken(constraints: unknown): string | undefined {
  const video = field(constraints, 'video');
  const id = field(field(video, 'mandatory'), 'chromeMediaSourceId');
  return typeof id === 'string' && id.startsWith(CAPTURE_GRANT_PREFIX) ? id : undefined;
}

/** The user-facing problem of a captured stream's sound, if it has one. */
export function captureAudioProblem(stream: Pick<MediaStream, 'getAudioTracks'>): string | undefined {
  const tracks = stream.getAudioTracks();
  if (!tracks.length) return NO_CAPTURE_AUDIO;
  for (const track of tracks) {
    const settings = track.getSettings();
    if ([settings.echoCancellation, settings.noiseSuppression, settings.autoGainControl].some(reportsOn)) return CAPTURE_AUDIO_PROCESSED;
  }
  return undefined;
}

// Echo cancellation may be reported as a mode name ("all", "remote-only") instead of true.
function reportsOn(value: unknown): boolean {
  return value !== undefined && value !== false;
}

type UserMedia = (constraints?: MediaStreamConstraints) => Promise<MediaStream>;

/**
 * Replacement of the page's user-media request: a capture grant is redeemed
 * with the host and then answered by one display capture of the source view;
 * every other request goes unchanged to `original`.
 */
export function grantAwareUserMedia(host: Pick<SonveraHost, 'call'>, original: UserMedia, displayMedia: (options: DisplayMediaStreamOptions) => Promise<MediaStream>): UserMedia {
  return (constraints) => {
    const token = captureGrantToken(constraints);
    if (token === undefined) return original(constraints);
    return captureWithGrant(host, token, displayMedia);
  };
}

async function captureWithGrant(host: Pick<SonveraHost, 'call'>, token: string, displayMedia: (options: DisplayMediaStreamOptions) => Promise<MediaStream>): Promise<MediaStream> {
  // Consuming opens the host's short window in which it answers one display capture.
  await host.call('capture:consume', token);
  // The source's sound must arrive unprocessed; the size and frame-rate limits of the request are not passed on.
  const stream = await displayMedia({
    video: true,
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 2, sampleRate: 48000 },
  });
  const problem = captureAudioProblem(stream);
  if (problem) {
    for (const track of stream.getTracks()) track.stop();
    throw new Error(problem);
  }
  return stream;
}
