// Scripts that the engine runs inside pages. They are kept as source text: the
// TypeScript loader rewrites named functions of compiled code with helpers that
// do not exist in a page.
import { ENGINE_APP_ORIGIN } from '../../common/origin-map';

export const CALL_BINDING = '__sonveraCall';
export const REPLY_BINDING = '__sonveraReply';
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
 * document is of the mapped local origin. The bindings carry typed arrays but
 * not bare ArrayBuffers, so those travel as Uint8Array.
 */
export function hostApiScript(settings: HostApiSettings): string {
  const config = JSON.stringify({
    origin: ENGINE_APP_ORIGIN,
    initialLocale: settings.initialLocale,
    initialLanguage: settings.initialLanguage,
    call: CALL_BINDING,
    reply: REPLY_BINDING,
    capture: CAPTURE_BINDING,
    dispatch: DISPATCH_FUNCTION,
  });
  return `(() => {
  const config = ${config};
  if (location.origin !== config.origin) return;
  const channels = ['sonvera:message', 'sonvera:event', 'sonvera:surface', 'sonvera:language', 'sonvera:audio'];
  const listeners = new Map(channels.map((channel) => [channel, []]));
  const toWire = (value, depth) => {
    if (depth > 64 || value === null || typeof value !== 'object') return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (ArrayBuffer.isView(value)) return value;
    if (Array.isArray(value)) return value.map((item) => toWire(item, depth + 1));
    if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) return value;
    const out = {};
    for (const key of Object.keys(value)) out[key] = toWire(value[key], depth + 1);
    return out;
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
    call: (name, argument) => globalThis[config.call](name, toWire(argument, 0)),
    onMessage: subscribe('sonvera:message'),
    reply: (id, value) => { void globalThis[config.reply](id, toWire(value, 0)).catch(() => {}); },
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
 * getDisplayMedia of trusted pages: the engine asks the host's display-capture
 * handler; a granted request gets a synthetic stream of the source view's size
 * (a moving canvas picture and a 440 Hz tone), a refused one the platform's
 * NotAllowedError.
 */
const displayCaptureSource = `
  if (!navigator.mediaDevices) return;
  const synthetic = (width, height, withAudio) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    let frame = 0;
    const draw = () => {
      frame += 1;
      g.fillStyle = 'hsl(' + ((frame * 2) % 360) + ' 45% 35%)';
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#ffffff';
      g.fillRect((frame * 8) % width, 0, Math.max(4, width / 40), height);
      g.font = Math.max(12, Math.round(height / 12)) + 'px sans-serif';
      g.fillText('synthetic capture ' + frame, width / 20, height / 2);
    };
    draw();
    const timer = setInterval(draw, 1000 / 30);
    const tracks = canvas.captureStream(30).getVideoTracks();
    let audio;
    if (withAudio) {
      audio = new AudioContext();
      const tone = audio.createOscillator();
      tone.frequency.value = 440;
      const gain = audio.createGain();
      gain.gain.value = 0.2;
      const sink = audio.createMediaStreamDestination();
      tone.connect(gain).connect(sink);
      tone.start();
      tracks.push(...sink.stream.getAudioTracks());
    }
    for (const track of tracks) {
      const stop = track.stop.bind(track);
      track.stop = () => {
        stop();
        if (tracks.every((t) => t.readyState === 'ended')) {
          clearInterval(timer);
          if (audio) void audio.close();
        }
      };
    }
    return new MediaStream(tracks);
  };
  Object.defineProperty(navigator.mediaDevices, 'getDisplayMedia', {
    configurable: true,
    value: async (options) => {
      const answer = await globalThis[config.capture]();
      if (!answer) throw new DOMException('Permission denied', 'NotAllowedError');
      return synthetic(answer.width, answer.height, !!(options && options.audio));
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
