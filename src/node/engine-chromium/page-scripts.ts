// Scripts that the engine runs inside pages. They are kept as source text: the
// TypeScript loader rewrites named functions of compiled code with helpers that
// do not exist in a page.
import { ENGINE_APP_ORIGIN } from '../../common/origin-map';
import { CAPTURE_DONE_BINDING } from './page-media';
import { CAPTURE_MARK_MS } from './tab-capture';

export const CALL_BINDING = '__sonveraCall';
export const REPLY_BINDING = '__sonveraReply';
/** Takes one base64 piece of a byte array that the next call or reply of the same frame carries. */
export const STAGE_BINDING = '__sonveraStage';
/**
 * The key of the one-key object that stands for a byte array in a call or
 * reply: its base64 text, or the number of pieces staged before it. A page's
 * own object of just this key arrives as bytes too, as any page could send them.
 */
export const BYTES_KEY = '__sonveraBytes';
/**
 * Byte arrays up to this size travel inside the call; larger ones in pieces of
 * this size ahead of it, which the browser passes on while it still encodes the
 * next ones (one large binding message costs far more than its pieces).
 */
export const STAGE_PIECE_BYTES = 65536;
export const CAPTURE_BINDING = '__sonveraDisplayCapture';
export const DISPATCH_FUNCTION = '__sonveraDispatch';

export interface HostApiSettings {
  initialLocale: string;
  initialLanguage: string;
}

/**
 * A function whose source is `source`: Playwright sends a function's text to
 * the page and calls it with the argument, which a plain string would not get.
 */
export function pageFunction<A, R>(source: string): (arg: A) => R {
  const fn = () => {
    throw new Error('runs only in a page');
  };
  fn.toString = () => source;
  return fn as unknown as (arg: A) => R;
}

/** Pushes one payload to the page's listeners of a channel (main frame only). */
export const dispatchPush = pageFunction<[string, unknown], void>(
  `([channel, payload]) => { const dispatch = globalThis[${JSON.stringify(DISPATCH_FUNCTION)}]; if (typeof dispatch === 'function') dispatch(channel, payload); }`,
);

/**
 * The host API object `sonveraHost` of trusted pages, with the same members as
 * the Electron preload's, over the engine's bindings. Defined only while the
 * document is of the mapped local origin. Uint8Arrays and ArrayBuffers travel
 * as base64 text (see BYTES_KEY) and reach the host as Uint8Array: Playwright's
 * own form of them is one message however large, decoded byte by byte in the
 * host. Other typed arrays keep Playwright's form.
 */
export function hostApiScript(settings: HostApiSettings): string {
  const config = JSON.stringify({
    origin: ENGINE_APP_ORIGIN,
    initialLocale: settings.initialLocale,
    initialLanguage: settings.initialLanguage,
    call: CALL_BINDING,
    reply: REPLY_BINDING,
    stage: STAGE_BINDING,
    bytesKey: BYTES_KEY,
    piece: STAGE_PIECE_BYTES,
    capture: CAPTURE_BINDING,
    captureDone: CAPTURE_DONE_BINDING,
    dispatch: DISPATCH_FUNCTION,
  });
  return `(() => {
  const config = ${config};
  if (location.origin !== config.origin) return;
  const channels = ['sonvera:message', 'sonvera:event', 'sonvera:surface', 'sonvera:language', 'sonvera:audio'];
  const listeners = new Map(channels.map((channel) => [channel, []]));
  const bytesToWire = (bytes, staged) => {
    if (bytes.length <= config.piece) return { [config.bytesKey]: bytes.toBase64() };
    const first = staged.length;
    for (let at = 0; at < bytes.length; at += config.piece) staged.push(bytes.subarray(at, at + config.piece).toBase64());
    return { [config.bytesKey]: staged.length - first };
  };
  const toWire = (value, depth, staged) => {
    if (depth > 64 || value === null || typeof value !== 'object') return value;
    if (value instanceof ArrayBuffer) return bytesToWire(new Uint8Array(value), staged);
    if (value instanceof Uint8Array) return bytesToWire(value, staged);
    if (ArrayBuffer.isView(value)) return value;
    if (Array.isArray(value)) return value.map((item) => toWire(item, depth + 1, staged));
    if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) return value;
    const out = {};
    for (const key of Object.keys(value)) out[key] = toWire(value[key], depth + 1, staged);
    return out;
  };
  // The whole value is converted before anything is sent, so a failing
  // conversion leaves no pieces behind; the pieces go out right before the call.
  const send = (binding, first, value) => {
    const staged = [];
    const wire = toWire(value, 0, staged);
    for (const piece of staged) void globalThis[config.stage](piece).catch(() => {});
    return globalThis[binding](first, wire);
  };
  const subscribe = (channel) => (listener) => {
    if (typeof listener === 'function') listeners.get(channel).push(listener);
  };
  Object.defineProperty(globalThis, config.dispatch, {
    value: (channel, payload) => {
      for (const listener of listeners.get(channel) || []) {
        try {
          listener(payload);
        } catch (error) {
          queueMicrotask(() => { throw error; });
        }
      }
    },
  });
  const host = Object.freeze({
    initialLocale: config.initialLocale,
    initialLanguage: config.initialLanguage,
    call: (name, argument) => send(config.call, name, argument),
    onMessage: subscribe('sonvera:message'),
    reply: (id, value) => { void send(config.reply, id, value).catch(() => {}); },
    onEvent: subscribe('sonvera:event'),
    onSurface: subscribe('sonvera:surface'),
    onLanguage: subscribe('sonvera:language'),
    onAudio: subscribe('sonvera:audio'),
  });
  Object.defineProperty(globalThis, 'sonveraHost', { value: host, enumerable: true });
  ${displayCaptureSource}
})();`;
}

/**
 * getDisplayMedia of trusted pages: the engine asks the host's permission and
 * display-capture handlers; a granted request has the source view's title
 * marked (see tab-capture.ts) and then runs the browser's own getDisplayMedia,
 * which captures that view's picture and sound without a picker, with its
 * local playback suppressed. A refused request gets the platform's
 * NotAllowedError. The title is restored as soon as the capture settles.
 */
const displayCaptureSource = `
  if (!navigator.mediaDevices) return;
  const displayMedia = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
  const withoutLocalEcho = (audio) => {
    if (!audio) return audio;
    return { ...(typeof audio === 'object' ? audio : {}), suppressLocalAudioPlayback: true };
  };
  Object.defineProperty(navigator.mediaDevices, 'getDisplayMedia', {
    configurable: true,
    value: async (options) => {
      const ticket = await globalThis[config.capture]();
      if (!ticket) throw new DOMException('Permission denied', 'NotAllowedError');
      let expired = false;
      let timer;
      const request = displayMedia({ ...(options || {}), audio: withoutLocalEcho(options && options.audio) });
      // A stream that arrives after the time limit is stopped at once.
      request.then((stream) => { if (expired) stream.getTracks().forEach((track) => track.stop()); }, () => {});
      const limit = new Promise((_, reject) => {
        timer = setTimeout(() => {
          expired = true;
          reject(new DOMException('The source view could not be captured', 'AbortError'));
        }, ${CAPTURE_MARK_MS});
      });
      try {
        return await Promise.race([request, limit]);
      } finally {
        clearTimeout(timer);
        void globalThis[config.captureDone](ticket).catch(() => {});
      }
    },
  });`;

/**
 * Runs in an isolated world of every main frame and reports to the engine:
 * HTML full-screen changes, and title changes (watched on the document head,
 * where a document keeps its title).
 */
export function reporterScript(binding: string): string {
  return `if (window === window.top) {
  document.addEventListener('fullscreenchange', () => {
    ${binding}(document.fullscreenElement ? 'enter-full-screen' : 'leave-full-screen');
  });
  let title;
  const report = () => {
    if (document.title === title) return;
    title = document.title;
    ${binding}('title:' + title.slice(0, 4096));
  };
  const watch = () => {
    if (!document.head) return false;
    new MutationObserver(report).observe(document.head, { childList: true, subtree: true, characterData: true });
    report();
    return true;
  };
  if (!watch()) document.addEventListener('DOMContentLoaded', () => { if (!watch()) report(); }, { once: true });
}`;
}
