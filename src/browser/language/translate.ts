// Looking a text up in a translation table, without a page: exact rows first,
// then the "{}" patterns in table order. The language layer translates with
// it, and the check of the test command asks it which texts have a row.
import type { TranslationTable } from './i18n-en';

interface Pattern {
  match: RegExp;
  translation: string;
}

export interface CompiledTable {
  rows: TranslationTable;
  /** Rows whose source text holds "{}", in table order. */
  patterns: Pattern[];
}

const SENTENCE = /[^。！？]+[。！？]?/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function compileTable(rows: TranslationTable): CompiledTable {
  const patterns: Pattern[] = [];
  for (const [source, translation] of rows) {
    if (!source.includes('{}')) continue;
    const body = source.split('{}').map(escapeRegExp).join('([\\s\\S]*?)');
    patterns.push({ match: new RegExp(`^${body}$`), translation });
  }
  return { rows, patterns };
}

/** The text's row, else the first matching pattern with its placeholders filled, else undefined. */
export function lookUp(table: CompiledTable, text: string): string | undefined {
  const row = table.rows.get(text);
  if (row !== undefined) return row;
  for (const pattern of table.patterns) {
    const found = pattern.match.exec(text);
    if (found) return pattern.translation.replace(/\{(\d+)\}/g, (_, index: string) => found[Number(index) + 1] ?? '');
  }
  return undefined;
}

/**
 * The trimmed sentences of a notice: runs ending in "。", "！" or "？". White
 * space after the last mark is a sentence of its own, which trims to nothing.
 */
export function sentencesOf(text: string): string[] {
  return (text.match(SENTENCE) ?? []).map((sentence) => sentence.trim());
}
