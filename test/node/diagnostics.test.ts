/*
 * Checks the log that recordSourceDiagnostic appends to, source-diagnostics.jsonl in the folder it
 * is given, with one JSON object per line. Each case writes into its own temporary folder and then
 * reads the file back, as raw text where bytes and field order matter, or parsed where only the
 * values do. Cases that compare timestamps pass the fixed time AT. The folders are collected in a
 * shared list, which the after hook empties from disk.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { recordSourceDiagnostic } from '../../src/node/host/diagnostics';

const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'sonvera-diagnostics-'));
  folders.push(path);
  return path;
}

/**
 * Date.UTC counts months from 0, so this is 2 January. The one-digit parts show that the log pads
 * them, as in 03:04:05.006.
 */
const AT = new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6));
const log = (dir: string) => readFileSync(join(dir, 'source-diagnostics.jsonl'), 'utf8');
/**
 * The log ends in a newline, so split leaves an empty last string; without the filter JSON.parse
 * would throw on it.
 */
const lines = (dir: string) => log(dir).split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);

describe('source diagnostics log', () => {
  test('writes exactly the listed fields in the listed order', () => {
    const dir = folder();
    recordSourceDiagnostic(dir, 'seek', 'source_video_changed', {
      mediaError: 4,
      ready: 3,
      wechat: false,
      temporary: true,
      sourceChanged: false,
      connected: true,
      bound: false,
      url: 'https://example.com/watch?v=secret',
      title: 'A title',
      message: 'failed',
      extra: 1,
    }, AT);
    // Compares raw text because deepEqual ignores key order: mediaError is passed first yet must
    // be written last.
    assert.equal(
      log(dir),
      '{"at":"2025-01-02T03:04:05.006Z","version":"0.6.65","action":"seek","code":"source_video_changed",' +
        '"bound":false,"connected":true,"sourceChanged":false,"temporary":true,"wechat":false,"ready":3,"mediaError":4}\n',
    );
  });

  describe('filters actions, codes and diagnostic fields', () => {
    // Each row holds action, code, diagnostic and the expected fields besides at and version. In
    // the third row ready -1 and the number 1 for connected are dropped, while mediaError 1 stays.
    const cases: [unknown, unknown, unknown, Record<string, unknown>][] = [
      ['bind-wechat', 'source_document_unavailable', { ready: 5, mediaError: '3' }, { action: 'bind-wechat', code: 'source_document_unavailable' }],
      ['prepare', 'source_player_replaced', { ready: 0, mediaError: 2.5, bound: 'true' }, { action: 'prepare', code: 'source_player_replaced', ready: 0 }],
      ['navigate', 'boom', { ready: -1, mediaError: 1, connected: 1 }, { action: 'other', code: 'source_control_failed', mediaError: 1 }],
      [{ action: 'seek' }, ['source_video_changed'], 'not an object', { action: 'other', code: 'source_control_failed' }],
      [undefined, undefined, null, { action: 'other', code: 'source_control_failed' }],
      ['release', 'source_video_changed', [true, 4], { action: 'release', code: 'source_video_changed' }],
      ['Play', 'SOURCE_VIDEO_CHANGED', { ready: Number.NaN, mediaError: Infinity, wechat: true }, { action: 'other', code: 'source_control_failed', wechat: true }],
    ];
    for (const [action, code, diagnostic, expected] of cases) {
      test(JSON.stringify([action, code, diagnostic]), () => {
        const dir = folder();
        recordSourceDiagnostic(dir, action, code, diagnostic, AT);
        assert.deepEqual(lines(dir), [{ at: AT.toISOString(), version: '0.6.65', ...expected }], JSON.stringify([action, code, diagnostic]));
      });
    }
  });

  test('a log of exactly 131072 bytes grows; one of 131073 bytes is emptied first', () => {
    for (const [size, kept] of [
      [131072, true],
      [131073, false],
    ] as const) {
      const dir = folder();
      // The filler is ASCII, so characters equal bytes: size - 1 of them plus the newline give
      // exactly size.
      const old = `${'x'.repeat(size - 1)}\n`;
      writeFileSync(join(dir, 'source-diagnostics.jsonl'), old);
      recordSourceDiagnostic(dir, 'play', 'source_video_changed', {}, AT);
      const line = '{"at":"2025-01-02T03:04:05.006Z","version":"0.6.65","action":"play","code":"source_video_changed"}\n';
      assert.equal(log(dir), kept ? old + line : line, `log of ${size} bytes`);
    }
  });

  test('appends one line per record', () => {
    const dir = folder();
    recordSourceDiagnostic(dir, 'pause', 'x', {}, AT);
    // No time is passed here, so only the shape of the timestamp can be checked.
    recordSourceDiagnostic(dir, 'focus', 'source_player_replaced', { bound: true });
    const [first, second] = lines(dir);
    assert.equal(first.action, 'pause');
    assert.deepEqual(Object.keys(second), ['at', 'version', 'action', 'code', 'bound']);
    assert.match(String(second.at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('file errors are ignored', () => {
    const dir = folder();
    assert.doesNotThrow(() => recordSourceDiagnostic(join(dir, 'missing', 'folder'), 'play', 'x', {}));
    // A directory now holds the log's name, so writing fails although the parent folder exists.
    mkdirSync(join(dir, 'source-diagnostics.jsonl'));
    assert.doesNotThrow(() => recordSourceDiagnostic(dir, 'play', 'x', {}));
  });
});
