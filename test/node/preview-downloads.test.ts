// The preview downloads as texts: the file-name stem with its forbidden
// characters, cut and fallback, the Markdown escaping and the summary file's
// exact lines with their clock texts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fileStem, markdownText, summaryMarkdown } from '../../src/browser/preview/preview-downloads';

/**
 * The texts are Chinese to show that prefix, fallback and headings come from this argument. It
 * serves both fileStem and summaryMarkdown, each of which needs a part of it.
 */
const CHINESE = { prefix: '音桥-', untitled: '视频', summaryHeading: '## 总结', chaptersHeading: '## 章节' };

describe('file-name stem', () => {
  // This holds 88 letters, so in the title built from it below the dot and the space are
  // characters 89 and 90. The cut at 90 keeps both, and the expected stem comes out only when
  // trailing dots and spaces are removed after the cut.
  const ninety = 'a'.repeat(88);
  // Each stem includes the prefix, which does not count towards the 90 characters: a title of 120
  // letters keeps 90 of them behind it.
  const cases: { name: string; title: string; stem: string }[] = [
    { name: 'a plain title is kept', title: '我的视频', stem: '音桥-我的视频' },
    { name: 'three question marks become three underscores', title: '???', stem: '音桥-___' },
    { name: 'every forbidden character and control character is replaced', title: 'a<b>c:d/e\\f|g?h*i"j\u0000k\u001fl\tm', stem: '音桥-a_b_c_d_e_f_g_h_i_j_k_l_m' },
    { name: 'surrounding white space is trimmed', title: '  标题  ', stem: '音桥-标题' },
    { name: 'a long title is cut to 90 characters', title: 'x'.repeat(120), stem: `音桥-${'x'.repeat(90)}` },
    { name: 'dots and spaces that end the cut are removed', title: `${ninety}. tail`, stem: `音桥-${ninety}` },
    { name: 'trailing dots of a short title are removed', title: 'report...', stem: '音桥-report' },
    { name: 'the cut counts characters, never splitting a surrogate pair', title: '😀'.repeat(95), stem: `音桥-${'😀'.repeat(90)}` },
    { name: 'a title of dots and spaces falls back', title: ' . . ', stem: '音桥-视频' },
    { name: 'an empty title falls back', title: '', stem: '音桥-视频' },
  ];
  for (const { name, title, stem } of cases) test(name, () => assert.equal(fileStem(title, CHINESE), stem));
  test('the prefix and fallback are the given (translated) texts', () => assert.equal(fileStem('', { prefix: 'Sonvera-', untitled: 'Video' }), 'Sonvera-Video'));
});

describe('Markdown escaping', () => {
  // Pairs of input and expected text. A run of mixed line breaks becomes one space, while the full
  // stop and hyphen stay unescaped because the text does not start a line of its own.
  const cases: [string, string][] = [
    ['plain text', 'plain text'],
    ['*bold* and [link](x)', '\\*bold\\* and \\[link\\]\\(x\\)'],
    ['a\\b `c` _d_ {e} <f> #g !h |i', 'a\\\\b \\`c\\` \\_d\\_ \\{e\\} \\<f\\> \\#g \\!h \\|i'],
    ['line one\n\n\r\nline two\rthree', 'line one line two three'],
    ['1. not a list - nor this', '1. not a list - nor this'],
  ];
  for (const [text, escaped] of cases) test(JSON.stringify(text), () => assert.equal(markdownText(text), escaped));
});

describe('summary file', () => {
  test('title, overview and chapters in their lines, ending with an empty line', () => {
    // 3725.5 seconds drop the fraction and become 62:05, as 62 × 60 = 3720 leaves 5. Minutes run
    // past 59 instead of turning into hours.
    const text = summaryMarkdown('标题 *星*', '第一段\n第二段 [注]', [{ start: 0, title: '开场' }, { start: 3725.5, title: '重点 *一*' }], CHINESE);
    assert.equal(text, '# 标题 \\*星\\*\n\n## 总结\n\n第一段 第二段 \\[注\\]\n\n## 章节\n\n- 0:00 开场\n- 62:05 重点 \\*一\\*\n');
  });
  test('without chapters the chapter heading stays', () => {
    // An empty chapter list leaves the blank line after its heading, so this text ends with two
    // line breaks where the one above ends with one.
    assert.equal(summaryMarkdown('t', 'o', [], { summaryHeading: '## Summary', chaptersHeading: '## Chapters' }), '# t\n\n## Summary\n\no\n\n## Chapters\n\n');
  });
});
