// The transcript exports and the transcript store (pure logic, run here in
// Node): timestamp forms at their edges, cue ends, the line choices, and SRT
// and WebVTT files read back by ffmpeg with their cue count, times and texts;
// the store's order, deduplication across sessions and replays, its bound,
// the search and the pair on show.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { clockTime, exportTranscript, srtTime, toPlainText, toSrt, toVtt, transcriptCues, vttTime, type TranscriptLine } from '../../src/common/subtitle-export';
import { matchesSearch, searchKey, TranscriptStore, type SubtitleFeed } from '../../src/browser/viewer/transcript-store';
import type { SubtitleRow } from '../../src/browser/viewer/subtitle-pairs';

/**
 * Shared by the export tests, which keep apart by writing one file name per format and line
 * choice.
 */
const folder = mkdtempSync(join(tmpdir(), 'sonvera-transcript-'));
after(() => rmSync(folder, { recursive: true, force: true }));

describe('timestamps', () => {
  test('SRT, WebVTT and the clock beside a pair, at their edges', () => {
    // The rows fix the order of the arithmetic: a time is rounded to milliseconds before it is
    // split into fields. So 59.9995 carries into a full minute in all three forms, where rounding
    // the seconds field alone would give 60. The clock then drops the milliseconds, so 59.999
    // still reads 0:59, and it shows hours only from 3600 on. A negative time counts as zero.
    const cases: [number, string, string, string][] = [
      // [seconds, SRT, WebVTT, clock]
      [0, '00:00:00,000', '00:00:00.000', '0:00'],
      [0.0004, '00:00:00,000', '00:00:00.000', '0:00'],
      [0.0005, '00:00:00,001', '00:00:00.001', '0:00'],
      [1.5, '00:00:01,500', '00:00:01.500', '0:01'],
      [59.999, '00:00:59,999', '00:00:59.999', '0:59'],
      [59.9995, '00:01:00,000', '00:01:00.000', '1:00'],
      [60, '00:01:00,000', '00:01:00.000', '1:00'],
      [3599.999, '00:59:59,999', '00:59:59.999', '59:59'],
      [3600, '01:00:00,000', '01:00:00.000', '1:00:00'],
      [3661.25, '01:01:01,250', '01:01:01.250', '1:01:01'],
      [36000 + 59 * 60 + 59.9, '10:59:59,900', '10:59:59.900', '10:59:59'],
      [-1, '00:00:00,000', '00:00:00.000', '0:00'],
    ];
    for (const [seconds, srt, vtt, clock] of cases) {
      assert.equal(srtTime(seconds), srt, `SRT ${seconds}`);
      assert.equal(vttTime(seconds), vtt, `VTT ${seconds}`);
      assert.equal(clockTime(seconds), clock, `clock ${seconds}`);
    }
  });
});

/**
 * Shared input of the export tests, in time order. Each pair carries one difficulty: the second
 * overlaps the third, the third holds characters with a meaning in subtitle markup and the arrow
 * that separates cue times, and the fourth has a blank line inside its text, which would end a cue
 * early if written as it stands.
 */
const pairs: TranscriptLine[] = [
  { start: 0, end: 0.9, source: 'line one', target: '第一句' },
  // Ends after the next pair starts: its cue ends there.
  { start: 59.999, end: 62, source: 'line two', target: '第二句' },
  { start: 61, end: 61.8, source: 'a < b & "c"', target: '第三句 --> 结束' },
  // Same start as the pair before it in no case; a pair over an hour in.
  { start: 3661.25, end: 3663, source: 'line\n\nfour', target: '第四句' },
];

/**
 * Lists the cues as ffprobe sees them, one packet for each. The end is start plus duration,
 * rounded to milliseconds because the sum of two decimal fractions may miss the exact value that
 * deepEqual compares with.
 */
function ffprobeCues(file: string): { start: number; end: number }[] {
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'json', file], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  const packets = (JSON.parse(run.stdout) as { packets: { pts_time: string; duration_time: string }[] }).packets;
  return packets.map((p) => ({ start: Number(p.pts_time), end: Math.round((Number(p.pts_time) + Number(p.duration_time)) * 1000) / 1000 }));
}

/** The file as ffmpeg reads it, written out again as SRT: its texts. */
function ffmpegTexts(file: string): string[] {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'srt', '-'], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  // Each block starts with the cue number and the time line, which slice(2) drops. Splitting at
  // blank lines works only because no cue text contains one: a blank line left in by the export
  // would show up here as an extra block.
  return run.stdout
    .replace(/\r\n/g, '\n')
    .trim()
    .split(/\n\n+/)
    .map((block) => block.split('\n').slice(2).join('\n'));
}

describe('exports', () => {
  test('cue ends: the pair\'s own end, or the start of the next later pair; equal starts do not end a cue', () => {
    // The first pair would last until 3 but is cut at 2.5, where the third begins; the second has
    // the same start and does not cut it. The second ends at 2, before 2.5, and keeps its own end.
    // The last has an empty source, which is left out of the cue instead of giving an empty line.
    const cues = transcriptCues(
      [
        { start: 1, end: 3, source: 'a', target: 'A' },
        { start: 1, end: 2, source: 'b', target: 'B' },
        { start: 2.5, end: 4, source: 'c', target: 'C' },
        { start: 5, end: 6, source: '', target: 'D' },
      ],
      'both',
    );
    assert.deepEqual(cues, [
      { start: 1, end: 2.5, lines: ['a', 'A'] },
      { start: 1, end: 2, lines: ['b', 'B'] },
      { start: 2.5, end: 4, lines: ['c', 'C'] },
      { start: 5, end: 6, lines: ['D'] },
    ]);
  });

  // The texts expected for each line choice, used for both formats. The blank line inside the
  // fourth source text must have become a single space.
  const lineCases: [string, 'source' | 'target' | 'both', string[]][] = [
    ['source only', 'source', ['line one', 'line two', 'a < b & "c"', 'line four']],
    ['target only', 'target', ['第一句', '第二句', '第三句 --> 结束', '第四句']],
    ['both lines', 'both', ['line one\n第一句', 'line two\n第二句', 'a < b & "c"\n第三句 --> 结束', 'line four\n第四句']],
  ];
  // Two formats times three line choices give six tests. With as const each entry stays a fixed
  // pair of name and writer, so that write keeps its function type.
  for (const [format, write] of [
    ['srt', toSrt],
    ['vtt', toVtt],
  ] as const) {
    for (const [what, lines, texts] of lineCases) {
      test(`${format.toUpperCase()}, ${what}: ffmpeg reads every cue with its times and text`, () => {
        const file = join(folder, `${format}-${lines}.${format}`);
        writeFileSync(file, write(pairs, lines));
        // The second cue ends at 61 although its pair lasts until 62, because the third starts
        // there. The times do not depend on which lines are written, so one list serves each line
        // choice.
        assert.deepEqual(ffprobeCues(file), [
          { start: 0, end: 0.9 },
          { start: 59.999, end: 61 },
          { start: 61, end: 61.8 },
          { start: 3661.25, end: 3663 },
        ]);
        // WebVTT's escapes of "&", "<" and ">" read back as the characters; SubRip, without escapes, has the wide brackets.
        assert.deepEqual(ffmpegTexts(file), format === 'vtt' ? texts : texts.map((t) => t.replace(/</g, '＜').replace(/>/g, '＞')));
      });
    }
  }

  test('the exact SRT and WebVTT text of two pairs; an empty transcript', () => {
    const two = pairs.slice(0, 2);
    // Without the third pair nothing cuts the second, so here it runs to its own end, 62 seconds
    // or 00:01:02,000.
    assert.equal(toSrt(two, 'both'), '1\n00:00:00,000 --> 00:00:00,900\nline one\n第一句\n\n2\n00:00:59,999 --> 00:01:02,000\nline two\n第二句\n');
    assert.equal(toVtt(two, 'target'), 'WEBVTT\n\n00:00:00.000 --> 00:00:00.900\n第一句\n\n00:00:59.999 --> 00:01:02.000\n第二句\n');
    // An empty SRT file has no content at all, while WebVTT still needs its header line to be a
    // valid file.
    assert.equal(toSrt([], 'both'), '');
    assert.equal(toVtt([], 'both'), 'WEBVTT\n');
  });

  test('plain text: each pair with its start time and both lines', () => {
    // Plain text has no markup to protect, so the brackets and the arrow stay as they are; only
    // the blank line in the fourth source text is folded. The start is written in the clock form,
    // 61 seconds as 1:01.
    assert.equal(toPlainText(pairs.slice(2)), '[1:01]\na < b & "c"\n第三句 --> 结束\n\n[1:01:01]\nline four\n第四句\n');
    assert.equal(exportTranscript(pairs.slice(2), 'txt', 'source'), toPlainText(pairs.slice(2)), 'plain text always holds both lines');
  });
});

/** A feed of `rows` [key, start ms, target end ms, source, target] of `session`. */
function feed(session: string, base: number, origin: number, rows: [string, number, number, string, string | undefined][]): SubtitleFeed {
  // A row without a target gets only the source language and no targetEnd, as when the dubbed line
  // has not arrived yet. Otherwise end and targetEnd take the same value, so these tests cannot
  // tell which of the two the store uses.
  const map = new Map<string, SubtitleRow>();
  for (const [key, start, targetEnd, source, target] of rows) {
    map.set(key, { start, end: targetEnd, languages: target === undefined ? { en: source } : { en: source, zh: target }, targetEnd: target === undefined ? undefined : targetEnd });
  }
  return { session, base, origin, source: 'en', target: 'zh', rows: map };
}

describe('transcript store', () => {
  test('complete pairs only, placed on the source time, in time order; dedup by session and key; later texts replace', () => {
    const store = new TranscriptStore();
    // A live session from 10 s whose stream starts at 5000 ms.
    store.collect(feed('cloud-1', 10, 5000, [
      ['1:5000', 5000, 5900, 'one', '一'],
      ['2:6000', 6000, 6900, 'two', undefined],
    ]));
    // The time on the source is the base plus the distance from the origin: 10 + (5000 - 5000) /
    // 1000 = 10, and the end is 10 + 0.9. By the same sum the second row, once complete, lands at
    // 11.
    assert.deepEqual(store.pairs.map((p) => [p.start, p.end, p.source]), [[10, 10.9, 'one']], 'a source line alone is no pair');
    // After a seek back: a second session from 2 s.
    store.collect(feed('cloud-2', 2, 0, [['1:0', 0, 900, 'earlier', '更早']]));
    // A cached replay of the first session brings its pairs again, and the dubbed line that was missing.
    store.collect(feed('cloud-1', 10, 5000, [
      ['1:5000', 5000, 5900, 'one', '一'],
      ['2:6000', 6000, 6900, 'two', '二'],
    ]));
    const before = store.version;
    store.collect(feed('cloud-1', 10, 5000, [['1:5000', 5000, 5900, 'one', '一']]));
    // The version must stay the same when a replay brings nothing new, so that it can serve as a
    // sign of change; the changed text in the next step must raise it.
    assert.equal(store.version, before, 'nothing new, nothing changed');
    store.collect(feed('cloud-1', 10, 5000, [['1:5000', 5000, 5900, 'one', '壹']]));
    assert.ok(store.version > before);
    assert.deepEqual(store.pairs.map((p) => [p.start, p.source, p.target]), [[2, 'earlier', '更早'], [10, 'one', '壹'], [11, 'two', '二']]);
    // The same key in another session is another pair.
    store.collect(feed('cloud-3', 10, 5000, [['1:5000', 5000, 5900, 'one', '一']]));
    // The pair from the third session equals an earlier one in key, times and source text. It is
    // still kept, because the session is part of its identity.
    assert.equal(store.pairs.length, 4);
    assert.deepEqual(store.pairs.map((p) => p.start), [2, 10, 10, 11], 'equal starts in arrival order');
  });

  test('bounded: the earliest received pairs go first and are counted', () => {
    // The first argument is the bound, the second how many pairs go at a time. The fourth pair
    // pushes out a, which was received first, although it has the latest start. When a returns, b
    // is the earliest received and goes in turn, which leaves d, c and a in time order.
    const store = new TranscriptStore(3, 1);
    store.collect(feed('s', 0, 0, [['a', 5000, 6000, 'a', 'A'], ['b', 1000, 2000, 'b', 'B'], ['c', 3000, 4000, 'c', 'C']]));
    store.collect(feed('s', 0, 0, [['d', 0, 500, 'd', 'D']]));
    assert.deepEqual(store.pairs.map((p) => p.source), ['d', 'b', 'c']);
    assert.equal(store.dropped, 1);
    store.collect(feed('s', 0, 0, [['a', 5000, 6000, 'a', 'A']]));
    assert.deepEqual(store.pairs.map((p) => p.source), ['d', 'c', 'a'], 'a dropped pair that arrives again is new');
    assert.equal(store.dropped, 2);
    // In batches: at the bound and one more, the batch of earliest received goes at once.
    const batched = new TranscriptStore(4, 3);
    // Four pairs reach the bound without passing it, so nothing is dropped yet. The fifth removes
    // three at once, a, b and c, leaving e at 0 and d at 1 second.
    batched.collect(feed('s', 0, 0, [['a', 4000, 4500, 'a', 'A'], ['b', 3000, 3500, 'b', 'B'], ['c', 2000, 2500, 'c', 'C'], ['d', 1000, 1500, 'd', 'D']]));
    assert.equal(batched.dropped, 0);
    batched.collect(feed('s', 0, 0, [['e', 0, 500, 'e', 'E']]));
    assert.deepEqual(batched.pairs.map((p) => p.source), ['e', 'd']);
    assert.equal(batched.dropped, 3);
    // The pair d runs from 1 to 1.5 seconds, so 1.2 must find it at its new place in the shortened
    // list.
    assert.equal(batched.shownAt(1.2)?.source, 'd', 'the lookup over what is left');
  });

  test('the pair on show: the latest begun whose dubbed line lasts; none in a gap', () => {
    const store = new TranscriptStore();
    store.collect(feed('s', 0, 0, [['a', 1000, 5000, 'a', 'A'], ['b', 2000, 3000, 'b', 'B'], ['c', 7000, 8000, 'c', 'C']]));
    // The start belongs to a pair and the end does not. At 2 the later pair b covers a; at 3 b is
    // over and a, which lasts until 5, shows again. Nothing shows from 5 up to 7.
    const cases: [number, string | undefined][] = [[0.5, undefined], [1, 'a'], [2, 'b'], [2.999, 'b'], [3, 'a'], [5, undefined], [7.5, 'c'], [8, undefined]];
    for (const [position, source] of cases) assert.equal(store.shownAt(position)?.source, source, String(position));
    assert.equal(new TranscriptStore().shownAt(1), undefined);
  });

  test('search over either language, case and width folded', () => {
    const pair = { start: 0, end: 1, source: 'Hello World', target: '你好，世界' };
    // An empty or blank query matches any pair. Folding applies to the texts as well as to the
    // query: full-width letters find the plain ones, and the ASCII comma finds the full-width
    // comma in the target.
    const cases: [string, boolean][] = [['', true], ['  ', true], ['hello', true], ['WORLD', true], ['ｈｅｌｌｏ', true], ['世界', true], ['你好,', true], ['bye', false], ['再见', false]];
    for (const [query, shown] of cases) assert.equal(matchesSearch(pair, searchKey(query)), shown, query);
  });
});
