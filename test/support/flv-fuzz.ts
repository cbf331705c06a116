// The seeded fuzzer of the FLV reader and the subtitle SEI/JSON path, shared
// by the fuzz test and its worker threads (each runs a share of the inputs).
import assert from 'node:assert/strict';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { FLV_AUDIO, FLV_VIDEO, aacTagData, avcTagData, flvHeader, flvTag, lengthPrefixNalUnits } from '../../src/common/flv';
import { seiUnit, subtitleSeiUnit } from '../../src/common/flv-subtitles';
import { MAX_KEYFRAMES, SIFlvSubtitles, SISubtitlePairs } from '../../src/browser/viewer/subtitle-pairs';
import { concatBytes } from '../../src/common/bytes';
import { seededRandom } from './seeded-random';

export const STREAM_FAULTS = new Set(['译后视频流格式无效。', '译后视频流头不受支持。', '译后媒体包超过安全上限。', '译后媒体包长度无效。']);

export function rng(seed: number) {
  const next = seededRandom(seed);
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] };
}
export type Rng = ReturnType<typeof rng>;

export function randomBytes(r: Rng, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = r.int(256);
  return out;
}

export const CONFIG = avcTagData(true, 0, 0, Uint8Array.of(1, 0x42, 0, 0x1e, 0xff, 0xe1, 0, 2, 0x67, 0x42, 1, 0, 2, 0x68, 0xce));
export const SLICE = Uint8Array.of(0x65, 0x88, 0x84, 0x21);

/** A rule-breaking variant of a good item; `undefined` keeps it good. */
const BREAKS: ((item: Record<string, unknown>) => void)[] = [
  (i) => { i.language = 'fr'; },
  (i) => { i.content = 'x'.repeat(4097); },
  (i) => { i.content = 12; },
  (i) => { i.sequence = 2 ** 53; },
  (i) => { i.sequence = '1'; },
  (i) => { i.start_pts = -1; },
  (i) => { i.start_pts = Number.NaN; },
  (i) => { i.duration = 0; },
  (i) => { i.duration = 60_001; },
  (i) => { i.duration = undefined; },
];

/** JSON texts of the wrong shape, deep or large. */
export function oddJson(r: Rng): string {
  switch (r.int(8)) {
    case 0: return '['.repeat(1 + r.int(300));
    case 1: return `${'['.repeat(200)}${']'.repeat(200)}`;
    case 2: return JSON.stringify({ subtitle: { 0: 1 } });
    case 3: return JSON.stringify({ subtitle: Array.from({ length: 65 }, () => ({})) });
    case 4: return `{"subtitle":${'[{"a":'.repeat(30)}1${'}]'.repeat(30)}}`;
    case 5: return JSON.stringify({ subtitle: [{ language: 'en', content: 'é'.repeat(4097 + r.int(50)), sequence: 1, start_pts: 0, duration: 1 }] });
    case 6: return 'JSON';
    default: return String.fromCharCode(...Array.from({ length: r.int(40) }, () => r.int(256)));
  }
}

/** A small stream with SEI subtitles; answers it and the number of good items it carries. */
export function subtitledStream(r: Rng): { bytes: Uint8Array; good: number } {
  const tags = [flvTag(FLV_VIDEO, 0, CONFIG), flvTag(FLV_AUDIO, 0, aacTagData(0, Uint8Array.of(0x11, 0x90)))];
  let good = 0;
  const pictures = 1 + r.int(2);
  for (let p = 0; p < pictures; p++) {
    const units: Uint8Array[] = [];
    const kind = r.int(10);
    if (kind < 6) {
      const items = Array.from({ length: r.int(4) }, (_, i) => {
        const it: Record<string, unknown> = { language: r.pick(['en', 'zh']), content: `c${i}`, sequence: r.int(1000), start_pts: r.int(100000), duration: 1 + r.int(60000) };
        if (r.next() < 0.4) r.pick(BREAKS)(it);
        else good++;
        return it;
      });
      units.push(subtitleSeiUnit(items, { jsonPrefix: r.next() < 0.5 }));
    } else if (kind < 8) {
      units.push(seiUnit([{ payloadType: 100, payload: new TextEncoder().encode(oddJson(r)) }]));
    } else {
      // A payload size that runs past the unit.
      units.push(Uint8Array.of(6, 100, 10 + r.int(200), ...Array.from({ length: r.int(8) }, () => r.int(256))));
    }
    units.push(SLICE);
    tags.push(flvTag(FLV_VIDEO, 40 * p, avcTagData(p === 0, 1, 0, lengthPrefixNalUnits(units, 4))));
    tags.push(flvTag(FLV_AUDIO, 40 * p, aacTagData(1, Uint8Array.of(1, 2, 3))));
  }
  return { bytes: concatBytes([flvHeader(), ...tags]), good };
}

export function mutate(r: Rng, bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  switch (r.int(4)) {
    case 0: // flip a few bytes
      for (let i = 1 + r.int(3); i > 0; i--) out[r.int(out.length)] ^= 1 << r.int(8);
      return out;
    case 1: // truncate
      return out.subarray(0, r.int(out.length));
    case 2: { // a wrong previous-tag-size at the end
      out[out.length - 1 - r.int(4)] ^= 1 + r.int(255);
      return out;
    }
    default: // random bytes after a header
      return concatBytes([flvHeader(), randomBytes(r, r.int(64))]);
  }
}

export function feed(inspector: SIFlvSubtitles, r: Rng, bytes: Uint8Array): string | undefined {
  try {
    for (let pos = 0; pos < bytes.length; ) {
      const n = r.next() < 0.3 ? bytes.length : 1 + r.int(160);
      inspector.push(bytes.subarray(pos, pos + n));
      pos += n;
    }
  } catch (error) {
    const message = (error as Error).message;
    assert.ok(STREAM_FAULTS.has(message), `unexpected failure: ${(error as Error).stack}`);
    return message;
  }
  return undefined;
}

export function checkBounded(inspector: SIFlvSubtitles): void {
  assert.ok(inspector.pairs.rows.size <= 256);
  assert.ok(inspector.keyframes.length < MAX_KEYFRAMES && inspector.keyframes.length <= inspector.keyframeCount);
  assert.ok(inspector.completeBytes <= inspector.totalBytes);
  assert.ok(inspector.totalBytes - inspector.completeBytes <= 4 * 1024 * 1024);
}

export interface FuzzSummary {
  inputs: number;
  /** Good subtitle items kept from intact streams. */
  kept: number;
  /** How often each stream fault (or "none") ended an input. */
  faults: Record<string, number>;
  heapGrowth: number;
}

/** `count` inputs from `seed`: intact subtitled streams, random bytes, mutated and truncated streams. */
export function fuzzInspector(seed: number, count: number): FuzzSummary {
  const r = rng(seed);
  // Most inputs end in an expected format fault; their stack traces would cost more than the parsing.
  Error.stackTraceLimit = 0;
  const heapBefore = process.memoryUsage().heapUsed;
  const faults: Record<string, number> = {};
  let kept = 0;
  // Streams are built once into a pool; each input is one of them in a fresh
  // chunking, mutated, or random bytes.
  const pool = Array.from({ length: 4096 }, () => subtitledStream(r));
  const base = pool[0].bytes;
  let inputs = 0;
  for (; inputs < count; inputs++) {
    const inspector = new SIFlvSubtitles(new SISubtitlePairs('en', 'zh'));
    const kind = inputs % 8;
    if (kind === 0) {
      // Intact subtitled streams: exactly the good items are kept.
      const { bytes, good } = r.pick(pool);
      assert.equal(feed(inspector, r, bytes), undefined);
      assert.equal(inspector.pairs.count, good, `input ${inputs} of seed ${seed}`);
      kept += good;
    } else {
      const bytes = kind <= 2 ? randomBytes(r, r.int(48)) : mutate(r, kind <= 4 ? base : r.pick(pool).bytes);
      const fault = feed(inspector, r, bytes) ?? 'none';
      faults[fault] = (faults[fault] ?? 0) + 1;
    }
    checkBounded(inspector);
  }
  return { inputs, kept, faults, heapGrowth: process.memoryUsage().heapUsed - heapBefore };
}

if (!isMainThread && workerData?.flvFuzz) {
  const { seed, count } = workerData.flvFuzz as { seed: number; count: number };
  parentPort!.postMessage(fuzzInspector(seed, count));
}
