// The preview's two downloads as texts: the file-name stem and the Markdown
// summary with its escaping. Pure: the page passes in the translated fixed
// texts.

import { clockText } from './clock-text';

/** A chapter as the summary lists it. */
export interface SummaryChapter {
  start: number;
  title: string;
}

/** The translated fixed texts of the downloads. */
export interface DownloadTexts {
  /** "音桥-" */
  prefix: string;
  /** "视频", the stem's title when the title leaves nothing. */
  untitled: string;
  /** "## 总结" */
  summaryHeading: string;
  /** "## 章节" */
  chaptersHeading: string;
  /** "-总结.md" */
  summarySuffix: string;
  /** "-脑图.svg" */
  mapSuffix: string;
}

export const STEM_TITLE_LIMIT = 90;

/**
 * The file name stem: the prefix and the title with the characters no
 * file system takes replaced by "_", trimmed, cut to 90 characters and
 * without trailing dots and spaces (which Windows drops or refuses).
 */
export function fileStem(title: string, texts: Pick<DownloadTexts, 'prefix' | 'untitled'>): string {
  const safe = title.replace(/[<>:/\\|?*"\u0000-\u001f]/g, '_').trim();
  // Counted in code points, so a cut never splits a surrogate pair.
  const cut = Array.from(safe).slice(0, STEM_TITLE_LIMIT).join('').replace(/[. ]+$/, '');
  return texts.prefix + (cut || texts.untitled);
}

/** One line of Markdown text: line breaks become a space and every character with a Markdown meaning is escaped. */
export function markdownText(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').replace(/[\\`*_{}[\]<>()#!|]/g, (c) => `\\${c}`);
}

/** The summary file: title, overview and the chapter list with their clock texts. */
export function summaryMarkdown(title: string, overview: string, chapters: readonly SummaryChapter[], texts: Pick<DownloadTexts, 'summaryHeading' | 'chaptersHeading'>): string {
  return [
    `# ${markdownText(title)}`,
    '',
    texts.summaryHeading,
    '',
    markdownText(overview),
    '',
    texts.chaptersHeading,
    '',
    ...chapters.map((chapter) => `- ${clockText(chapter.start)} ${markdownText(chapter.title)}`),
    '',
  ].join('\n');
}
