// The check of the test command that every Chinese text of src/ has English:
// how it reads texts out of a source file, and when a text counts as covered.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chineseTexts, hasEnglish } from '../../scripts/translation-check';
import { parseEnglishTable } from '../../src/browser/language/i18n-en';
import { compileTable } from '../../src/browser/language/translate';

// Feeds chineseTexts a small source file held in a string and compares the texts and line numbers
// it returns, then asks hasEnglish about single texts against a four-row table. The two halves
// meet in the "{}" notation: the first writes it for values, and the second has to match it
// against the table's rows.
describe('Chinese texts of a source file', () => {
  test('literals, templates and "+" chains read whole, with "{}" for values, one spelling per branch of a condition, and the texts inside values', () => {
    const source = [
      "import { x } from './模块';",
      "type Mode = '捕获' | 'cache';",
      "const a = '请选择视频文件。';",
      'const b = `剩余 ${minutes} 分钟`;',
      "const c = identifier + ' · 剩余 ' + minutes + ' 分钟';",
      "const d = '当前可用时长：' + (seconds / 1000) + ' 秒。' + (short ? '不足' : 'enough');",
      'const e = `${count > 1 ? `${count} 段` : "一段"}`;',
      "let line = '开头';",
      "line += ' · 欠费';",
      "const f = 'no Chinese' + 2;",
      '// 注释里的文字不算',
      "throw new Error(`${'页面'}操作失败。`);",
      "const g = `${shown}${known ? ` / ${total}` : ' / 直播'}`;",
      "const h = `${error === '超时' ? '' : '已'}停止。`;",
    ].join('\n');
    assert.deepEqual(chineseTexts('fixture.ts', source), [
      { line: 3, text: '请选择视频文件。' },
      { line: 4, text: '剩余 {} 分钟' },
      { line: 5, text: '{} · 剩余 {} 分钟' },
      { line: 6, text: '当前可用时长：{} 秒。不足' },
      { line: 6, text: '当前可用时长：{} 秒。enough' },
      { line: 7, text: '{} 段' },
      { line: 7, text: '一段' },
      { line: 8, text: '开头' },
      { line: 9, text: '· 欠费' },
      { line: 12, text: '{}操作失败。' },
      { line: 12, text: '页面' },
      { line: 13, text: '{} / 直播' },
      { line: 14, text: '停止。' },
      { line: 14, text: '已停止。' },
      { line: 14, text: '超时' },
    ]);
  });
});

describe('covered by the English table', () => {
  const table = compileTable(parseEnglishTable(['请选择视频文件。|Select a video file.', '{} · 剩余 {} 分钟|{0} · {1} minutes remaining', '网络中断。|Connection lost.', '请重试。|Try again.'].join('\n')));
  // A text may be covered sentence by sentence, so two rows together cover '网络中断。请重试。', but one
  // unknown sentence leaves the whole text missing. A real value may stand where the row has "{}",
  // while an extra "{}" or a lost full stop breaks the match.
  const cases: [string, boolean][] = [
    ['请选择视频文件。', true],
    ['{} · 剩余 {} 分钟', true],
    ['a@b.cn · 剩余 {} 分钟', true],
    ['{} · 剩余 {} 分钟{}', false],
    ['网络中断。请重试。', true],
    ['网络中断。请重试。 ', true],
    ['网络中断。请稍后。', false],
    ['请选择视频文件', false],
    ['未知的文字。', false],
  ];
  for (const [text, covered] of cases) test(`${JSON.stringify(text)}: ${covered ? 'covered' : 'missing'}`, () => assert.equal(hasEnglish(text, table), covered));
});
