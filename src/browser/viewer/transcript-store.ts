// The bilingual transcript of a viewer: every subtitle pair of every cloud
// session the viewer played, placed on the source video's time, in time
// order, each once (a cached replay of a session brings its pairs again under
// the same keys), and at most 20 000 of them: the earliest received go first,
// a thousand at a time (the panel's list relays out on each removal: one
// removal per thousand new pairs rather than one per pair; bench/transcript.ts).

import type { TranscriptLine } from '../../common/subtitle-export';
import type { SubtitleRow } from './subtitle-pairs';

export const TRANSCRIPT_LIMIT = 20000;
export const TRANSCRIPT_DROP_BATCH = 1000;
/** A pair lasts at most this long (the longest subtitle item). */
const LONGEST_PAIR_S = 60;

export interface TranscriptPair extends TranscriptLine {
  /** The cloud session and the row key of its stream. */
  readonly key: string;
  /** Order of arrival, for the bound. */
  readonly arrival: number;
}

/**
 * The subtitle rows of one player with what places them on the source video:
 * the cloud session that dubbed the stream, and the source position (seconds)
 * at the stream's timestamp `origin` (ms).
 */
export interface SubtitleFeed {
  session: string;
  base: number;
  origin: number;
  source: string;
  target: string;
  rows: ReadonlyMap<string, SubtitleRow>;
}

export class TranscriptStore {
  /** Sorted by start, then by arrival. */
  readonly pairs: TranscriptPair[] = [];
  /** Pairs dropped for the bound so far. */
  dropped = 0;
  /** Grows with every change, so a view can tell when to look again. */
  version = 0;
  private readonly byKey = new Map<string, TranscriptPair>();
  private arrivals = 0;

  constructor(
    readonly limit = TRANSCRIPT_LIMIT,
    readonly dropBatch = TRANSCRIPT_DROP_BATCH,
  ) {}

  /** Takes the complete pairs of a feed: new ones are added, changed texts replaced. */
  collect(feed: SubtitleFeed): void {
    for (const [rowKey, row] of feed.rows) {
      const source = row.languages[feed.source];
      const target = row.languages[feed.target];
      if (!source || !target || row.targetEnd === undefined) continue;
      const key = `${feed.session}\n${rowKey}`;
      const known = this.byKey.get(key);
      if (known) {
        if (known.source === source && known.target === target) continue;
        const index = this.pairs.indexOf(known);
        const changed = { ...known, source, target };
        this.pairs[index] = changed;
        this.byKey.set(key, changed);
        this.version++;
        continue;
      }
      const start = feed.base + (row.start - feed.origin) / 1000;
      const end = feed.base + (row.targetEnd - feed.origin) / 1000;
      this.insert({ key, arrival: this.arrivals++, start, end, source, target });
    }
  }

  private insert(pair: TranscriptPair): void {
    let low = 0;
    let high = this.pairs.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.pairs[mid].start <= pair.start) low = mid + 1;
      else high = mid;
    }
    this.pairs.splice(low, 0, pair);
    this.byKey.set(pair.key, pair);
    this.version++;
    if (this.pairs.length > this.limit) this.dropOldest(Math.min(this.pairs.length, this.pairs.length - this.limit + this.dropBatch - 1));
  }

  /** Drops the `count` earliest received pairs. */
  private dropOldest(count: number): void {
    const last = this.pairs.map((pair) => pair.arrival).sort((a, b) => a - b)[count - 1];
    const kept = this.pairs.filter((pair) => pair.arrival > last);
    for (const pair of this.pairs) if (pair.arrival <= last) this.byKey.delete(pair.key);
    this.pairs.splice(0, this.pairs.length, ...kept);
    this.dropped += count;
  }

  /**
   * The pair on show at `position` (seconds): of the pairs begun by then the
   * latest whose dubbed line still lasts.
   */
  shownAt(position: number): TranscriptPair | undefined {
    let low = 0;
    let high = this.pairs.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.pairs[mid].start <= position) low = mid + 1;
      else high = mid;
    }
    for (let i = low - 1; i >= 0 && this.pairs[i].start > position - LONGEST_PAIR_S; i--) {
      if (position < this.pairs[i].end) return this.pairs[i];
    }
    return undefined;
  }
}

/** The search text as compared: case and width folded, spaces at the ends dropped. */
export function searchKey(text: string): string {
  return text.normalize('NFKC').toLowerCase().trim();
}

/** Whether the pair shows under the search `query` (already a `searchKey`): an empty one shows all. */
export function matchesSearch(pair: TranscriptLine, query: string): boolean {
  return query === '' || searchKey(pair.source).includes(query) || searchKey(pair.target).includes(query);
}
