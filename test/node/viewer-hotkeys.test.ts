// The viewer's shortcut table and key rule, and the subtitle display modes:
// which press is which action, which presses belong to a field, the seek
// step at the ends, the mode cycle and the lines each mode shows.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HOTKEYS, hotkeyFor, isTypingTarget, seekTarget, type KeyFacts } from '../../src/browser/viewer/hotkeys';
import {
  modeLabel,
  nextMode,
  nextSize,
  shownLines,
  subtitleDisplay,
  subtitleMode,
  SUBTITLE_MODES,
  type SubtitleMode,
} from '../../src/browser/shared/subtitle-display';

const body = { tagName: 'BODY', isContentEditable: false };
/**
 * The extras are spread last, so a case states just the fact it varies and the rest stay neutral:
 * no modifier, first press, focus on the body. An explicit target of null also replaces the body.
 */
const press = (key: string, extra: Partial<KeyFacts> = {}): KeyFacts => ({
  key, repeat: false, ctrlKey: false, altKey: false, metaKey: false, defaultPrevented: false, target: body, ...extra,
});

describe('viewer hotkeys', () => {
  test('each key of the table, in either case, means its action', () => {
    const cases: [string, string][] = [
      [' ', 'toggle'], ['ArrowLeft', 'back'], ['ArrowRight', 'forward'], ['f', 'fullscreen'], ['F', 'fullscreen'],
      ['m', 'sound'], ['M', 'sound'], ['c', 'subtitles'], ['C', 'subtitles'], ['t', 'transcript'], ['T', 'transcript'], ['?', 'help'],
    ];
    // The optional chaining turns a key without a row into undefined, so the comparison fails with
    // the key's name instead of throwing a TypeError. JSON.stringify keeps the Space key visible
    // in that message.
    for (const [key, action] of cases) assert.equal(hotkeyFor(press(key))?.action, action, JSON.stringify(key));
    // '/' means nothing although '?' is bound, so the match is on the character that was typed,
    // not on the physical key the two share on many keyboards.
    for (const key of ['x', 'ArrowUp', 'Enter', 'Escape', '/', 'Tab']) assert.equal(hotkeyFor(press(key)), undefined, key);
    // One row per key and per action: a second row would never be reached.
    assert.equal(new Set(HOTKEYS.map((row) => row.key)).size, HOTKEYS.length);
    // A set drops duplicates, so equal sizes prove uniqueness. With one row per action, 'f' and
    // 'F' cannot be two rows for fullscreen; the lookup has to treat both cases alike.
    assert.equal(new Set(HOTKEYS.map((row) => row.action)).size, HOTKEYS.length);
  });

  test('presses that are not the page\'s: typing in a field, with a modifier, taken already, Space on a button, held keys', () => {
    // Leaving out the type gives undefined, which stands for an input whose markup names none.
    // Such an input counts as a text field.
    const field = (tagName: string, isContentEditable = false, type?: string) => ({ tagName, isContentEditable, type });
    // Each key used here is bound in the table, and each press differs from a plain one in a
    // single fact, so an undefined result can come from that fact alone.
    const cases: [string, KeyFacts][] = [
      ['in a text field', press('c', { target: field('INPUT', false, 'text') })],
      ['in a search field', press(' ', { target: field('INPUT', false, 'search') })],
      ['in an input of no given type', press('m', { target: field('INPUT') })],
      ['an arrow on the seek bar, which moves itself', press('ArrowLeft', { target: field('INPUT', false, 'range') })],
      ['Space on a check box', press(' ', { target: field('INPUT', false, 'checkbox') })],
      ['in a text area', press(' ', { target: field('TEXTAREA') })],
      ['in a select', press('m', { target: field('SELECT') })],
      ['in editable text', press('f', { target: field('DIV', true) })],
      ['with Ctrl (copying a selection)', press('c', { ctrlKey: true })],
      ['with Alt', press('f', { altKey: true })],
      ['with the system key', press('c', { metaKey: true })],
      ['already taken', press('m', { defaultPrevented: true })],
      ['Space on a focused button', press(' ', { target: field('BUTTON') })],
      ['a held Space', press(' ', { repeat: true })],
      ['a held F', press('f', { repeat: true })],
    ];
    for (const [name, facts] of cases) assert.equal(hotkeyFor(facts), undefined, name);
    // What stays the page's.
    assert.equal(hotkeyFor(press('m', { target: field('BUTTON') }))?.action, 'sound', 'M on a focused button');
    // The refusal depends on the key and the control together. A range input moves with the arrows
    // but does nothing with Space, so ArrowLeft is left to it while Space still toggles. A check
    // box uses Space itself, so there the same key is refused.
    assert.equal(hotkeyFor(press(' ', { target: field('INPUT', false, 'range') }))?.action, 'toggle', 'Space on the seek bar');
    assert.equal(hotkeyFor(press('c', { target: field('INPUT', false, 'range') }))?.action, 'subtitles', 'C on the seek bar');
    assert.equal(hotkeyFor(press('ArrowRight', { target: field('BUTTON') }))?.action, 'forward', 'an arrow on a button');
    // Key repeat is refused for Space and F, where each repeat would flip the state back again,
    // but accepted for arrows, where each repeat moves one step further.
    assert.equal(hotkeyFor(press('ArrowRight', { repeat: true }))?.action, 'forward', 'a held arrow seeks on');
    assert.equal(hotkeyFor(press('?', { target: null }))?.action, 'help', 'no focus at all');
  });

  test('a field is a text input, a text area, a select or editable text, in any tag case', () => {
    // Range and checkbox inputs are not typing targets, yet hotkeyFor still refuses some keys on
    // them, so this check is just one part of that rule. The lower-case 'input' row fails if tag
    // names are compared without folding case.
    const cases: [{ tagName: string; isContentEditable: boolean; type?: string } | null, boolean][] = [
      [{ tagName: 'INPUT', isContentEditable: false }, true],
      [{ tagName: 'input', isContentEditable: false, type: 'search' }, true],
      [{ tagName: 'INPUT', isContentEditable: false, type: 'number' }, true],
      [{ tagName: 'INPUT', isContentEditable: false, type: 'range' }, false],
      [{ tagName: 'INPUT', isContentEditable: false, type: 'checkbox' }, false],
      [{ tagName: 'TEXTAREA', isContentEditable: false }, true],
      [{ tagName: 'SELECT', isContentEditable: false }, true],
      [{ tagName: 'SPAN', isContentEditable: true }, true],
      [{ tagName: 'BUTTON', isContentEditable: false }, false],
      [{ tagName: 'VIDEO', isContentEditable: false }, false],
      [null, false],
    ];
    for (const [element, typing] of cases) assert.equal(isTypingTarget(element), typing, JSON.stringify(element));
  });

  test('an arrow seeks 5 s, held within 0 and the duration', () => {
    const cases: [number, -1 | 1, number, number][] = [
      [30, 1, 120, 35], [30, -1, 120, 25], [3, -1, 120, 0], [0, -1, 120, 0], [117.5, 1, 120, 120], [120, 1, 120, 120],
    ];
    // The direction is the sign of the step. From 3 going back, 3 - 5 = -2 becomes 0; from 117.5
    // going forward, 122.5 becomes 120. At either end the target equals the position.
    for (const [position, direction, duration, target] of cases) assert.equal(seekTarget(position, direction, duration), target, `${position} ${direction}`);
  });
});

describe('subtitle display modes', () => {
  const pair = { source: 'Hello there', target: '你好' };

  test('the mode cycle, its labels and the lines each mode shows', () => {
    const rows: [SubtitleMode, SubtitleMode, string, { source: string; target: string }][] = [
      ['both', 'source', '字幕：双语', { source: 'Hello there', target: '你好' }],
      ['source', 'target', '字幕：仅原文', { source: 'Hello there', target: '' }],
      ['target', 'none', '字幕：仅译文', { source: '', target: '你好' }],
      ['none', 'both', '字幕：关闭', { source: '', target: '' }],
    ];
    // The rows must list the modes in the order of SUBTITLE_MODES, so a mode that is added or
    // moved without its row fails here before the loop runs.
    assert.deepEqual(rows.map(([mode]) => mode), [...SUBTITLE_MODES]);
    for (const [mode, next, label, lines] of rows) {
      assert.equal(nextMode(mode), next, mode);
      assert.equal(modeLabel(mode), label, mode);
      // A hidden line is an empty string, not a missing property: the strict comparison would tell
      // the two apart.
      assert.deepEqual(shownLines(pair, mode), lines, mode);
    }
    assert.deepEqual([nextSize('small'), nextSize('medium'), nextSize('large')], ['medium', 'large', 'small']);
  });

  test('a stored or written choice is read field by field; anything unknown is the default', () => {
    const cases: [unknown, { mode: string; size: string }][] = [
      [{ mode: 'target', size: 'large' }, { mode: 'target', size: 'large' }],
      [{ mode: 'none' }, { mode: 'none', size: 'medium' }],
      [{ mode: 'subtitles', size: 'small' }, { mode: 'both', size: 'small' }],
      [{ mode: 'TARGET', size: 3 }, { mode: 'both', size: 'medium' }],
      ['target', { mode: 'both', size: 'medium' }],
      [null, { mode: 'both', size: 'medium' }],
      [undefined, { mode: 'both', size: 'medium' }],
      [['source'], { mode: 'both', size: 'medium' }],
    ];
    // Each field falls back by itself: an unknown mode with size 'small' keeps the size and
    // becomes 'both'. Matching is exact, so 'TARGET' is unknown. A bare string or an array has no
    // mode or size property to read and gives both defaults.
    for (const [stored, display] of cases) assert.deepEqual(subtitleDisplay(stored), display, JSON.stringify(stored));
    assert.equal(subtitleMode(null), 'both', 'a box without the attribute shows both lines');
    assert.equal(subtitleMode('source'), 'source');
  });
});
