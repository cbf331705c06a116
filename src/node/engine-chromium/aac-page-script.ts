// The page side of the engine's AAC encoder: an AudioEncoder that answers
// "mp4a.40.2" through the engine's binding (see aac-encoder.ts) and leaves
// every other codec to the browser's own AudioEncoder. It behaves as the
// platform's encoder does: the configuration check, chunks with timestamps and
// durations, the decoder configuration (AudioSpecificConfig) with the first
// output, `encodeQueueSize` and "dequeue", flush, reset and close, and one
// error that closes the encoder. Kept as source text (see page-scripts.ts).

export const AAC_BINDING = '__sonveraAacEncoder';

/**
 * Builds the script text for one origin. Both values go in through JSON.stringify, so quotes or
 * backslashes in them stay inside a JavaScript string literal. The script returns early, leaving
 * the page's AudioEncoder as it is, when the document has another origin or the binding is not a
 * function yet, so the binding has to be in place before the script runs. The browser's own class
 * is read into Native before the last statement replaces the global; read afterwards, it would be
 * this wrapper, and other codecs would delegate to it without end.
 */
export function aacEncoderScript(origin: string): string {
  // The body is a template literal, so a backtick or a dollar-brace added to the script would be
  // taken by TypeScript. Calls to the host are asynchronous: #dropBackend raises #generation, and
  // answers that arrive under an older number are discarded. #pump chains its calls on #pumping,
  // keeping PCM in order and joining inputs that queued up meanwhile; flush awaits that chain
  // first. At 48 kHz with a first input at 0 µs, the first frame starts at sample -1024, dated
  // -21333, and the second at 0. After 4800 samples, an input at 150000 µs continues the count;
  // 150001 starts a new one.
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  const call = globalThis[${JSON.stringify(AAC_BINDING)}];
  if (typeof call !== 'function') return;
  const Native = globalThis.AudioEncoder;
  const FRAME = 1024;
  // ffmpeg's AAC encoder starts with one frame of priming samples.
  const PRIMING = 1024;
  // An input this much (µs) later than its samples' place is a gap in the sound.
  const GAP_US = 50000;
  const isAac = (config) => !!config && config.codec === 'mp4a.40.2';
  const invalid = (text) => new DOMException(text, 'InvalidStateError');

  class AudioEncoder extends EventTarget {
    #init; #state = 'unconfigured'; #queue = 0; #native; #config; #backend; #pending = [];
    #pumping = Promise.resolve(); #anchors = []; #samples = 0; #emitted = 0; #described = false; #generation = 0;
    ondequeue = null;

    constructor(init) {
      super();
      if (!init || typeof init.output !== 'function' || typeof init.error !== 'function') throw new TypeError('AudioEncoder needs output and error callbacks');
      this.#init = init;
    }

    get state() { return this.#native ? this.#native.state : this.#state; }
    get encodeQueueSize() { return this.#native ? this.#native.encodeQueueSize : this.#queue; }

    static async isConfigSupported(config) {
      if (!isAac(config)) {
        if (!Native) return { supported: false, config };
        return Native.isConfigSupported(config);
      }
      const answer = await call('support', { config: plain(config) });
      return { supported: !!answer.supported, config: { ...plain(config) } };
    }

    configure(config) {
      if (this.state === 'closed') throw invalid('The encoder is closed');
      this.#dropBackend();
      if (!isAac(config)) {
        if (!Native) throw new DOMException('Unsupported codec', 'NotSupportedError');
        if (!this.#native) {
          this.#native = new Native({ output: this.#init.output, error: this.#init.error });
          this.#native.addEventListener('dequeue', () => this.#dequeued());
        }
        this.#native.configure(config);
        return;
      }
      if (this.#native) { this.#native.close(); this.#native = undefined; }
      this.#config = plain(config);
      this.#state = 'configured';
      this.#described = false;
      this.#open();
    }

    encode(data) {
      if (this.#native) return this.#native.encode(data);
      if (this.#state !== 'configured') throw invalid('The encoder is not configured');
      const config = this.#config;
      if (data.sampleRate !== config.sampleRate || data.numberOfChannels !== config.numberOfChannels) {
        this.#fail(new DOMException('The audio does not match the encoder configuration', 'EncodingError'));
        return;
      }
      const frames = data.numberOfFrames;
      const pcm = new Float32Array(frames * data.numberOfChannels);
      data.copyTo(pcm, { planeIndex: 0, format: 'f32' });
      this.#anchor(data.timestamp);
      this.#samples += frames;
      this.#queue += 1;
      this.#pending.push(new Uint8Array(pcm.buffer));
      this.#pump();
    }

    async flush() {
      if (this.#native) return this.#native.flush();
      if (this.#state !== 'configured') throw invalid('The encoder is not configured');
      const generation = this.#generation;
      await this.#pumping;
      if (generation !== this.#generation) throw new DOMException('Flush aborted', 'AbortError');
      const backend = this.#backend;
      this.#backend = undefined;
      const answer = await call('flush', { id: (await backend).id }).catch((error) => {
        this.#fail(new DOMException(String(error && error.message || error), 'EncodingError'));
        throw error;
      });
      if (generation !== this.#generation) throw new DOMException('Flush aborted', 'AbortError');
      this.#emit(answer.frames);
      // The next input starts a new encoder run with its own priming.
      this.#anchors = [];
      this.#samples = 0;
      this.#emitted = 0;
      this.#open();
    }

    reset() {
      if (this.state === 'closed') throw invalid('The encoder is closed');
      if (this.#native) return this.#native.reset();
      this.#dropBackend();
      this.#state = 'unconfigured';
    }

    close() {
      if (this.#native) { this.#native.close(); return; }
      this.#dropBackend();
      this.#state = 'closed';
    }

    #open() {
      const generation = this.#generation;
      this.#backend = call('open', { config: this.#config });
      this.#backend.then((answer) => {
        if (generation === this.#generation && !this.#description) this.#description = answer.description;
      }, (error) => {
        if (generation === this.#generation) this.#fail(new DOMException(String(error && error.message || error), 'NotSupportedError'));
      });
    }

    #description;

    #pump() {
      const generation = this.#generation;
      this.#pumping = this.#pumping.then(async () => {
        if (generation !== this.#generation || !this.#pending.length) return;
        const chunks = this.#pending;
        this.#pending = [];
        const size = chunks.reduce((n, c) => n + c.byteLength, 0);
        const data = new Uint8Array(size);
        let at = 0;
        for (const chunk of chunks) { data.set(chunk, at); at += chunk.byteLength; }
        try {
          const backend = await this.#backend;
          const answer = await call('encode', { id: backend.id, data });
          if (generation !== this.#generation) return;
          this.#queue -= chunks.length;
          this.#dequeued();
          this.#emit(answer.frames);
        } catch (error) {
          if (generation === this.#generation) this.#fail(new DOMException(String(error && error.message || error), 'EncodingError'));
        }
      });
    }

    #emit(frames) {
      const rate = this.#config.sampleRate;
      for (const frame of frames || []) {
        const sample = this.#emitted * FRAME - PRIMING;
        this.#emitted += 1;
        const chunk = new EncodedAudioChunk({ type: 'key', timestamp: this.#timeOf(sample, rate), duration: Math.round(FRAME * 1e6 / rate), data: frame });
        let metadata = {};
        if (!this.#described && this.#description) {
          this.#described = true;
          metadata = { decoderConfig: { codec: 'mp4a.40.2', sampleRate: rate, numberOfChannels: this.#config.numberOfChannels, description: this.#description.slice().buffer } };
        }
        this.#init.output(chunk, metadata);
      }
    }

    // Frames are dated by counting samples from the first input's timestamp:
    // capture timestamps jitter by milliseconds, and dating each frame from them
    // would make frames overlap or leave holes that a remuxer fills or cuts.
    // Only an input that starts well after its place on that count (samples
    // were lost) starts a new count; an early one never does, as its frames
    // would overlap those already sent.
    #anchor(timestamp) {
      const anchors = this.#anchors;
      const last = anchors[anchors.length - 1];
      if (last) {
        const expected = last.timestamp + (this.#samples - last.start) * 1e6 / this.#config.sampleRate;
        if (timestamp - expected <= GAP_US) return;
      }
      anchors.push({ start: this.#samples, timestamp });
    }

    // Each frame takes the time of its first sample on the count it belongs to.
    #timeOf(sample, rate) {
      const anchors = this.#anchors;
      while (anchors.length > 1 && anchors[1].start <= sample) anchors.shift();
      const anchor = anchors[0];
      if (!anchor) return 0;
      return anchor.timestamp + Math.round((sample - anchor.start) * 1e6 / rate);
    }

    #dequeued() {
      const event = new Event('dequeue');
      if (typeof this.ondequeue === 'function') this.ondequeue(event);
      this.dispatchEvent(event);
    }

    #dropBackend() {
      this.#generation += 1;
      const backend = this.#backend;
      this.#backend = undefined;
      this.#pending = [];
      this.#queue = 0;
      this.#anchors = [];
      this.#samples = 0;
      this.#emitted = 0;
      this.#description = undefined;
      if (backend) backend.then((answer) => call('close', { id: answer.id }), () => {}).catch(() => {});
    }

    #fail(error) {
      if (this.#state === 'closed') return;
      this.#dropBackend();
      this.#state = 'closed';
      this.#init.error(error);
    }
  }

  function plain(config) {
    const out = {};
    for (const key of ['codec', 'sampleRate', 'numberOfChannels', 'bitrate', 'bitrateMode']) if (config[key] !== undefined) out[key] = config[key];
    return out;
  }

  Object.defineProperty(globalThis, 'AudioEncoder', { value: AudioEncoder, configurable: true, writable: true });
})();`;
}
