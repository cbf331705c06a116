// The stand-in's "dubbing" of a relayed source: the output keeps the source
// picture, replaces the sound with a synthetic Chinese voice (espeak-ng) of the
// sentences the test-site clip speaks, and carries each sentence and its
// translation as a subtitle SEI unit in the picture that shows its start. The
// output leaves the relay the session's delay after the source arrived.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AAC_SOUND_FORMAT, AVC_CODEC_ID, FLV_AUDIO, FLV_CONFIG_PACKET, FLV_DATA_PACKET, FLV_VIDEO, FlvReader, parseAvcConfig } from '../../../src/common/flv';
import { insertBeforeFirstSlice, subtitleSeiUnit, type SubtitleItem } from '../../../src/common/flv-subtitles';
import { SPOKEN_SENTENCES, type SpokenSentence } from '../../test-site/sentences';
import type { LiveFlv } from './live-flv';

const run = promisify(execFile);
const TOOL_LIMIT_MS = 60_000;
/** The clips loop; their sentences come back every clip length. */
export const CLIP_MS = 10_000;
const SAMPLE_RATE = 48_000;
const FRAME_MS = (1024 * 1000) / SAMPLE_RATE;

/** The voiced sound of one clip loop: the AAC configuration and one raw frame per 1024 samples. */
export interface DubTrack {
  config: Uint8Array;
  frames: Uint8Array[];
}

/** The sentences of the clip a media address plays; other media are dubbed with the first clip's lines. */
export function sentencesFor(mediaUrl: string | null): readonly SpokenSentence[] {
  let name = '';
  try {
    name = mediaUrl ? (new URL(mediaUrl).pathname.split('/').pop() ?? '') : '';
  } catch {
    name = '';
  }
  return SPOKEN_SENTENCES[name] ?? Object.values(SPOKEN_SENTENCES)[0];
}

/** Makes (once per sentence table, kept in `folder`) the dubbed sound of a clip loop. */
export async function dubTrack(folder: string, sentences: readonly SpokenSentence[]): Promise<DubTrack> {
  mkdirSync(folder, { recursive: true });
  const key = createHash('sha256').update(JSON.stringify(sentences)).digest('hex').slice(0, 16);
  const path = join(folder, `dub-${key}.flv`);
  if (!existsSync(path)) {
    const work = join(folder, `work-${key}-${process.pid}`);
    mkdirSync(work, { recursive: true });
    try {
      const inputs: string[] = [];
      const filters: string[] = [];
      for (const [i, sentence] of sentences.entries()) {
        const wav = join(work, `${i}.wav`);
        await run('espeak-ng', ['-v', 'cmn', '-s', '190', '-w', wav, sentence.zh], { timeout: TOOL_LIMIT_MS });
        inputs.push('-i', wav);
        filters.push(`[${i + 1}:a]atrim=0:${sentence.duration_ms / 1000},aresample=${SAMPLE_RATE},adelay=${sentence.start_ms}:all=1[s${i}]`);
      }
      const mix = `${filters.join(';')};[0:a]${sentences.map((_, i) => `[s${i}]`).join('')}amix=inputs=${sentences.length + 1}:duration=first:normalize=0[out]`;
      const partial = `${path}.${process.pid}.partial.flv`;
      await run(
        'ffmpeg',
        ['-loglevel', 'error', '-nostdin', '-y',
          '-f', 'lavfi', '-t', String(CLIP_MS / 1000), '-i', `anullsrc=r=${SAMPLE_RATE}:cl=stereo`,
          ...inputs,
          '-filter_complex', mix, '-map', '[out]', '-ac', '2', '-c:a', 'aac', '-b:a', '128k', '-f', 'flv', partial],
        { timeout: TOOL_LIMIT_MS },
      );
      renameSync(partial, path);
    } catch (error) {
      const stderr = (error as { stderr?: string }).stderr?.trim();
      throw new Error(`the relay could not voice its dubbing (needs espeak-ng and ffmpeg)${stderr ? `: ${stderr}` : ''}`);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  let config: Uint8Array | undefined;
  const frames: Uint8Array[] = [];
  new FlvReader().push(readFileSync(path), (tag) => {
    if (tag.type !== FLV_AUDIO || tag.data[0] >> 4 !== AAC_SOUND_FORMAT) return;
    if (tag.data[1] === FLV_CONFIG_PACKET) config = tag.data.slice();
    else frames.push(tag.data.slice());
  });
  if (!config || frames.length === 0) throw new Error(`the relay's dubbed sound ${path} has no AAC frames`);
  return { config, frames };
}

export interface DubPlan {
  sentences: readonly SpokenSentence[];
  /** Source position (ms) at the stream's timestamp 0. */
  positionMs: number;
  source: string;
  target: string;
  /** Read at each arrival, so that a shortened delay applies at once. */
  delayMs(): number;
}

interface Queued {
  due: number;
  type: number;
  timestamp: number;
  data: Uint8Array;
}

/** The output stream of one session, fed with the relayed source's messages. */
export class DubbedOutput {
  private readonly queue: Queued[] = [];
  private head = 0;
  private timer: NodeJS.Timeout | undefined;
  private track: DubTrack | undefined;
  private lengthSize = 4;
  private audioStart: number | undefined;
  private audioFrames = 0;
  private readonly sent = new Set<number>();
  private closed = false;
  private ending = false;

  constructor(
    private readonly output: LiveFlv,
    private readonly plan: DubPlan,
    track: Promise<DubTrack>,
    private readonly log: (line: string) => void,
  ) {
    track.then(
      (t) => {
        this.track = t;
        this.schedule();
      },
      (error: Error) => {
        log(error.message);
        this.close();
      },
    );
  }

  /** One source message; it leaves after the delay, in arrival order. */
  source(type: number, timestamp: number, data: Uint8Array): void {
    if (this.closed) return;
    this.queue.push({ due: Date.now() + this.plan.delayMs(), type, timestamp, data });
    this.schedule();
  }

  /** The source ended: what is still delayed goes out, then the output ends. */
  finish(): void {
    this.ending = true;
    if (this.track) this.drain();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.queue.length = 0;
    this.output.end();
  }

  private schedule(): void {
    if (this.closed || !this.track || this.timer) return;
    if (this.head >= this.queue.length) {
      if (this.ending) this.close();
      return;
    }
    const wait = Math.max(0, this.queue[this.head].due - Date.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.drain();
    }, wait);
  }

  private drain(): void {
    if (this.closed) return;
    const now = Date.now();
    while (this.head < this.queue.length && this.queue[this.head].due <= now) {
      const item = this.queue[this.head++];
      this.emit(item.type, item.timestamp, item.data);
    }
    if (this.head > 1024) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
    this.schedule();
  }

  private emit(type: number, timestamp: number, data: Uint8Array): void {
    const track = this.track!;
    if (type === FLV_VIDEO && (data[0] & 0x0f) === AVC_CODEC_ID && data.length > 5) {
      this.voice(timestamp, track);
      if (data[1] === FLV_CONFIG_PACKET) {
        try {
          this.lengthSize = parseAvcConfig(data.subarray(5)).nalLengthSize;
        } catch {
          this.lengthSize = 4;
        }
        this.output.push(type, timestamp, data);
        return;
      }
      const items = data[1] === FLV_DATA_PACKET ? this.subtitlesAt(timestamp) : [];
      if (items.length) {
        const payload = insertBeforeFirstSlice(data.subarray(5), this.lengthSize, subtitleSeiUnit(items));
        if (payload) {
          const tagged = new Uint8Array(5 + payload.length);
          tagged.set(data.subarray(0, 5));
          tagged.set(payload, 5);
          data = tagged;
        }
      }
      this.output.push(type, timestamp, data);
    } else if (type === FLV_AUDIO) {
      // The source sound is replaced; its clock still drives the dubbed sound.
      this.voice(timestamp, track);
    }
  }

  /** Dubbed sound frames up to `timestamp`, taken from the clip loop at the source position they stand for. */
  private voice(timestamp: number, track: DubTrack): void {
    if (this.audioStart === undefined) {
      this.audioStart = timestamp;
      this.output.push(FLV_AUDIO, timestamp, track.config);
    }
    for (;;) {
      const at = this.audioStart + this.audioFrames * FRAME_MS;
      if (at > timestamp) return;
      const loop = (this.plan.positionMs + at) % CLIP_MS;
      const frame = track.frames[Math.min(track.frames.length - 1, Math.floor(loop / FRAME_MS))];
      this.output.push(FLV_AUDIO, Math.round(at), frame);
      this.audioFrames += 1;
    }
  }

  /** The sentence pairs starting by `timestamp` that were not sent yet, while they are still spoken. */
  private subtitlesAt(timestamp: number): SubtitleItem[] {
    const { sentences, positionMs, source, target } = this.plan;
    const items: SubtitleItem[] = [];
    const source0 = positionMs + timestamp;
    const loop = Math.floor(source0 / CLIP_MS);
    for (const k of [loop - 1, loop]) {
      for (const [i, sentence] of sentences.entries()) {
        const start = k * CLIP_MS + sentence.start_ms - positionMs;
        const sequence = k * sentences.length + i;
        if (start < 0 || start > timestamp || start + sentence.duration_ms <= timestamp || this.sent.has(sequence)) continue;
        this.sent.add(sequence);
        const line = { sequence, start_pts: start, duration: sentence.duration_ms };
        items.push({ language: source, content: sentence.en, ...line }, { language: target, content: sentence.zh, ...line });
      }
    }
    return items;
  }
}
