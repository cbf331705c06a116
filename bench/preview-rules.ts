// The content preview's pure rules in this process's V8 (the pages run the
// same code): the cache key of a Bilibili identity, and caption preparation of
// 2500 cues of 1000 characters (over every limit, so it merges, finds nothing
// to join and refuses) and of 3000 short cues that merge and fit. Target: no
// step over 50 ms (median).
import { preparePreviewCaptions, previewCacheKey, type CaptionSet } from '../src/browser/preview-rules/preview-rules';
import { percentile } from './stats';

const ROUNDS = 21;

async function timed(run: () => unknown): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return `median ${percentile(times, 50).toFixed(3)} ms, slowest ${Math.max(...times).toFixed(3)} ms over ${ROUNDS} runs (target: median < 50 ms)`;
}

function refused(set: CaptionSet): void {
  try {
    preparePreviewCaptions(set, 'en');
  } catch {
    return;
  }
  throw new Error('oversized captions were accepted');
}

export async function benchPreviewRules(): Promise<string[]> {
  const long: CaptionSet = { cues: Array.from({ length: 2500 }, (_, i) => ({ start: i * 2.5, end: i * 2.5 + 2, text: `${i} ${'字'.repeat(1000 - String(i).length - 1)}` })), duration: 6250 };
  const short: CaptionSet = { cues: Array.from({ length: 3000 }, (_, i) => ({ start: i / 2, text: `word ${i}` })), duration: 1500 };
  const merged = preparePreviewCaptions(short, 'en').cues.length;
  return [
    `previewCacheKey (Bilibili identity, "en"): ${await timed(() => previewCacheKey('account-1', ['bilibili', 'BV1xx411c7mD', 2, 'canonical-v3', 279786], 'en'))}`,
    `preparePreviewCaptions, 2500 cues of 1000 characters (merged and refused): ${await timed(() => refused(long))}`,
    `preparePreviewCaptions, 3000 short cues merged into ${merged}: ${await timed(() => preparePreviewCaptions(short, 'en'))}`,
  ];
}
