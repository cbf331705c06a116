// The translation tables as written: every line parses, no row is empty or
// left untranslated, placeholders line up, and the preview table covers
// exactly the preview page's fixed texts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseEnglishTable, SONVERA_EN, SONVERA_EN_TEXT } from '../../src/browser/language/i18n-en';
import { parsePreviewLocales, PREVIEW_LANGUAGES, SONVERA_PREVIEW_LOCALES, SONVERA_PREVIEW_LOCALES_TEXT } from '../../src/browser/language/preview-locales';

/**
 * Checks the raw text of both translation tables line by line, then the maps parsed from it, and
 * runs the two parsers on small inputs to fix their errors. Both tables share placeholderProblem
 * and this pattern. The range covers Han characters but neither kana nor Chinese punctuation, so
 * 'チャプター' does not match it.
 */
const HAN = /[\u3400-\u9fff]/;

/** The preview page's fixed texts, including its dubbing confirmation paragraph, then those of its additions. */
const PREVIEW_SOURCES = [
  '音桥 · 视频总结', '视频总结', '正在读取总结…', '停止音轨上传', '下载总结（Markdown）', '下载脑图（SVG）', '章节', '脑图',
  '确认开始译音',
  '将从所选时间点开始译音，并按同传规则消耗余额。译音会把本次选定标签页的音视频传给火山引擎。请确认你同意本次数据传输，并有权使用视频中人物的音色进行翻译配音。',
  '取消', '确认并开始翻译', '正在打开原视频音轨…', '正在上传音轨 {}/{}…', '正在生成总结和脑图…', '正在打开译音窗口…', '正在跳转译音…',
  '内容来源：第 {} 集 · {} · {} · 原视频音轨转写', '内容来源：第 {} 集 · {} · {} · 当前分集字幕', '音桥-', '视频', '## 总结', '## 章节',
  '-总结.md', '-脑图.svg', '视频要点', '未命名', '暂无脑图内容', '视频内容脑图', '适应宽度', '可横向滚动 · 点击时间节点播放并翻译',
  '原文依据：', '该总结已失效，请重新生成。', '总结语言与所选语言不符，请重新生成。', '已停止上传音轨。', '预览处理等待超时，可刷新本页查询结果。',
  '本机保存失败，仍可下载总结和脑图。', '余额不足 1 分钟，请充值后再开始。', '暂时无法完成操作，请重试。',
  // the mind map's PNG export, the summary copy and the folding of branches
  '下载脑图（PNG）', '-脑图.png', '无法生成脑图图片。', '复制为 Markdown', '已复制到剪贴板。', '无法复制，请改用下载。',
  '折叠分支', '展开分支', '折叠层级', '不折叠', '第 {} 层以下',
];

/** Every "{n}" of the translation names a "{}" of the source, and every "{}" is used. */
function placeholderProblem(source: string, translation: string): string | undefined {
  // Splitting gives one part more than there are placeholders: '第 {} 集 · {}' splits into three
  // parts, so there are two groups.
  const groups = source.split('{}').length - 1;
  // A set ignores order and repeats, so a translation may swap {0} and {1} or use one twice.
  const used = new Set([...translation.matchAll(/\{(\d+)\}/g)].map((m) => Number(m[1])));
  // Numbers start at 0, so with two groups {2} is already out of range.
  for (const index of used) if (index >= groups) return `{${index}} without a matching {}`;
  for (let index = 0; index < groups; index++) if (!used.has(index)) return `{${index}} unused`;
  return undefined;
}

describe('English table', () => {
  test('every line is one row: a Chinese source text, a single "|" and a non-empty English text without Chinese', () => {
    // A line break at the end of the table would add an empty line here and fail the two-part
    // check.
    const lines = SONVERA_EN_TEXT.split('\n');
    for (const line of lines) {
      const parts = line.split('|');
      assert.equal(parts.length, 2, line);
      const [source, english] = parts;
      assert.match(source, HAN, `source text without Chinese: ${line}`);
      assert.notEqual(english.trim(), '', `empty translation: ${line}`);
      // A row with the same text on both sides is exempt, as for the language name 简体中文, which
      // stays in its own script.
      if (source !== english) assert.doesNotMatch(english, HAN, `untranslated: ${line}`);
      assert.equal(placeholderProblem(source, english), undefined, line);
    }
    // Repeated sources are allowed and count once, so the map is compared with the number of
    // distinct sources rather than of lines.
    assert.equal(SONVERA_EN.size, new Set(lines.map((line) => line.split('|')[0])).size);
    assert.equal(SONVERA_EN.get('简体中文'), '简体中文');
  });

  test('a later line for the same source replaces the earlier one and keeps its place; a malformed line is refused', () => {
    const table = parseEnglishTable('甲|a\n乙|b\n甲|c');
    // Setting an existing key in a Map keeps its first position, so 甲 stays ahead of 乙 with its
    // new value.
    assert.deepEqual([...table], [['甲', 'c'], ['乙', 'b']]);
    assert.throws(() => parseEnglishTable('甲|a\n没有分隔'), { message: 'Invalid English translation: 没有分隔' });
    assert.throws(() => parseEnglishTable('甲|a|b'), { message: 'Invalid English translation: 甲' });
    // The final line break leaves an empty last line, which is refused as well; the message then
    // ends with nothing after the colon.
    assert.throws(() => parseEnglishTable('甲|a\n'), { message: 'Invalid English translation: ' });
  });

  test('rows whose wording the client depends on', async (t) => {
    // Compared to the exact character, including the space at the end of 'Source quote: '.
    const rows: [string, string][] = [
      ['{} · 剩余 {} 分钟', '{0} · {1} minutes remaining'],
      ['录制已保存。 {}', 'Recording saved. {0}'],
      ['跟随系统', 'Use Windows language'],
      ['暂时无法完成操作，请重试。', 'Sonvera could not complete this operation. Please try again.'],
      ['原文依据：', 'Source quote: '],
    ];
    // Each subtest is awaited, because node:test cancels those still running when their parent
    // ends.
    for (const [source, english] of rows) await t.test(source, async () => assert.equal(SONVERA_EN.get(source), english, source));
  });
});

describe('preview table', () => {
  test('each line holds a Chinese text and six translations; none is empty, and only Japanese may use Han characters', () => {
    for (const line of SONVERA_PREVIEW_LOCALES_TEXT.split('\n')) {
      const [source, ...translations] = line.split('|');
      assert.equal(translations.length, PREVIEW_LANGUAGES.length, line);
      translations.forEach((translation, index) => {
        // A translation's language comes from its column, so the order of PREVIEW_LANGUAGES must
        // match the order of the columns.
        const language = PREVIEW_LANGUAGES[index];
        assert.notEqual(translation.trim(), '', `${language}: ${source}`);
        // Japanese is exempt because its kanji fall in the Han range.
        if (language !== 'ja') assert.doesNotMatch(translation, HAN, `${language}: ${source}`);
        assert.equal(placeholderProblem(source, translation), undefined, `${language}: ${source}`);
      });
    }
  });

  test('covers exactly the preview page texts, in every language, each with an English row too', () => {
    assert.deepEqual([...SONVERA_PREVIEW_LOCALES.keys()], ['de', 'es', 'fr', 'id', 'ja', 'pt']);
    // Arrays are compared in order, so a new preview text needs the same position in the table and
    // in PREVIEW_SOURCES.
    for (const [language, table] of SONVERA_PREVIEW_LOCALES) assert.deepEqual([...table.keys()], PREVIEW_SOURCES, language);
    for (const source of PREVIEW_SOURCES) assert.ok(SONVERA_EN.has(source), source);
  });

  test('a line without exactly six translations stops with the Chinese text', () => {
    // Five translations are one too few, and the seven on the next line are one too many.
    assert.throws(() => parsePreviewLocales('章节|Kapitel|Capítulos|Chapitres|Bab|チャプター'), { message: 'Invalid preview translation: 章节' });
    assert.throws(() => parsePreviewLocales('章节|a|b|c|d|e|f|g'), { message: 'Invalid preview translation: 章节' });
    // The tables come out in column order: the first is German and the fifth Japanese. The sixth
    // value only completes the row.
    const [de, , , , ja] = [...parsePreviewLocales('章节|Kapitel|Capítulos|Chapitres|Bab|チャプター|Capítulos').values()];
    assert.equal(de.get('章节'), 'Kapitel');
    assert.equal(ja.get('章节'), 'チャプター');
  });
});
