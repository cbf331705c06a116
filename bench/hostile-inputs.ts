// Single hostile inputs against the parsers of outside bytes, in this
// process's V8 (the viewer page runs the same inspector code): the longest
// decode of one 2 MiB AMF0 command of tiny members, the longest inspector push
// of one 2 MiB picture of hostile subtitle SEI, and the inspector's heap growth
// over 60 MiB of 21-byte key frames. Targets: each single input under 20 ms
// (median), and the heap growth under 16 MiB however long the stream.
import { decodeAmf0 } from '../src/common/amf0';
import { FLV_MAX_TAG_BYTES, FLV_VIDEO, avcTagData, flvHeader, flvTag, lengthPrefixNalUnits } from '../src/common/flv';
import { seiUnit } from '../src/common/flv-subtitles';
import { SIFlvSubtitles, SISubtitlePairs } from '../src/browser/viewer/subtitle-pairs';
import { percentile } from './stats';

const MiB = 1024 * 1024;
const CONFIG = avcTagData(true, 0, 0, Uint8Array.of(1, 0x42, 0, 0x1e, 0xff, 0xe1, 0, 2, 0x67, 0x42, 1, 0, 2, 0x68, 0xce));
const encoder = new TextEncoder();

const ROUNDS = 7;

/** Median and slowest of the runs, ms (the slowest may include a collection of the fixtures' garbage). */
function timed(run: () => void): string {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return `median ${percentile(times, 50).toFixed(1)} ms, slowest ${Math.max(...times).toFixed(1)} ms over ${ROUNDS} runs (target: median < 20 ms)`;
}

/** An AMF0 object (marker 3) or ECMA array (marker 8) of members with short names and null values, about `bytes` long. */
function amfObject(marker: number, bytes: number): Uint8Array {
  const out: number[] = marker === 8 ? [8, 0, 0, 0, 0] : [3];
  for (let i = 0; out.length < bytes - 3; i++) {
    const name = encoder.encode(i.toString(36));
    out.push(0, name.length, ...name, 5);
  }
  out.push(0, 0, 9);
  return Uint8Array.from(out);
}

/** A stream of the configuration and one picture whose payload is the given SEI units. */
function picture(units: Uint8Array[]): Uint8Array {
  const data = avcTagData(true, 1, 0, lengthPrefixNalUnits(units));
  if (data.length > FLV_MAX_TAG_BYTES) throw new Error(`picture of ${data.length} bytes`);
  return Uint8Array.from([...flvHeader(), ...flvTag(FLV_VIDEO, 0, CONFIG), ...flvTag(FLV_VIDEO, 40, data)]);
}

const subtitleUnit = (text: string) => seiUnit([{ payloadType: 100, payload: encoder.encode(text) }]);

export async function benchHostileInputs(): Promise<string[]> {
  const lines: string[] = [];
  for (const [what, payload] of [
    ['object', amfObject(3, 2 * MiB - 64)],
    ['ECMA array', amfObject(8, 2 * MiB - 64)],
  ] as const) {
    const figures = timed(() => {
      try {
        decodeAmf0(payload);
      } catch {
        // refused by a limit: what is timed is how soon
      }
    });
    lines.push(`AMF0 ${what} of ${(payload.length / MiB).toFixed(1)} MiB in tiny members, decode: ${figures}`);
  }

  const pictures: [string, Uint8Array][] = [
    ['a million nested arrays', picture([subtitleUnit(`${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}`)])],
    ['100 000 object members', picture([subtitleUnit(`{${Array.from({ length: 100_000 }, (_, i) => `"${i.toString(36)}":0`).join(',')}}`)])],
    ['250 000 empty subtitle messages', picture([seiUnit(Array.from({ length: 250_000 }, () => ({ payloadType: 100, payload: encoder.encode('{}') })))])],
    ['250 000 tiny SEI units', picture(Array.from({ length: 250_000 }, () => Uint8Array.of(6, 5, 0, 0x80)))],
    ['400 000 one-byte NAL units', picture(Array.from({ length: 400_000 }, () => Uint8Array.of(1)))],
  ];
  for (const [what, stream] of pictures) {
    const figures = timed(() => new SIFlvSubtitles(new SISubtitlePairs('en', 'zh')).push(stream));
    lines.push(`subtitle inspector, one ${(stream.length / MiB).toFixed(1)} MiB picture of ${what}, push: ${figures}`);
  }

  // 60 MiB of key frames in 64 KiB chunks; the heap is sampled after each chunk (collected first where Node allows it).
  const gc = (globalThis as { gc?: () => void }).gc;
  const tiny = flvTag(FLV_VIDEO, 0, avcTagData(true, 1, 0, Uint8Array.of(0)));
  const perChunk = Math.floor((64 * 1024) / tiny.length);
  const chunk = new Uint8Array(perChunk * tiny.length);
  const inspector = new SIFlvSubtitles(new SISubtitlePairs('en', 'zh'));
  inspector.push(flvHeader());
  gc?.();
  const baseline = process.memoryUsage().heapUsed;
  let peak = baseline;
  const chunks = Math.ceil((60 * MiB) / chunk.length);
  for (let c = 0; c < chunks; c++) {
    for (let i = 0; i < perChunk; i++) {
      const ts = c * perChunk + i;
      tiny[4] = (ts >>> 16) & 0xff;
      tiny[5] = (ts >>> 8) & 0xff;
      tiny[6] = ts & 0xff;
      tiny[7] = (ts >>> 24) & 0xff;
      chunk.set(tiny, i * tiny.length);
    }
    inspector.push(chunk);
    if (c % 64 === 0) gc?.();
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }
  lines.push(
    `subtitle inspector over ${((chunks * chunk.length) / MiB).toFixed(0)} MiB of ${inspector.keyframeCount} key frames of 21 bytes: ` +
      `${inspector.keyframes.length} listed, heap ${((peak - baseline) / MiB).toFixed(1)} MiB above its baseline at the peak${gc ? '' : ' (without forced collection)'} (target < 16 MiB)`,
  );
  return lines;
}
