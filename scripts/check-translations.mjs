// Fails when a Chinese text of src/ has neither a row nor a pattern in the
// English table (src/browser/language/i18n-en.ts), naming each as
// "file:line: text". Run with tsx: node --import tsx scripts/check-translations.mjs
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { chineseTexts, EXEMPT, hasEnglish } from './translation-check.ts';

const root = new URL('..', import.meta.url).pathname;
// The tables themselves.
const TABLES = new Set(['src/browser/language/i18n-en.ts', 'src/browser/language/preview-locales.ts']);

async function* walk(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else if (/\.(ts|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) yield path;
  }
}

const missing = [];
const exemptSeen = new Set();
for await (const file of walk(join(root, 'src'))) {
  const name = relative(root, file);
  if (TABLES.has(name)) continue;
  for (const { line, text } of chineseTexts(name, await readFile(file, 'utf8'))) {
    if (EXEMPT.has(text)) exemptSeen.add(text);
    else if (!hasEnglish(text)) missing.push(`${name}:${line}: ${text}`);
  }
}
const stale = [...EXEMPT.keys()].filter((text) => !exemptSeen.has(text));

if (missing.length || stale.length) {
  if (missing.length) {
    console.error(`Chinese texts without English (add a row "中文|English" to src/browser/language/i18n-en.ts):\n${missing.join('\n')}`);
  }
  if (stale.length) console.error(`Exempt texts no longer in src/ (remove them from EXEMPT in scripts/translation-check.ts):\n${stale.join('\n')}`);
  process.exit(1);
}
console.log('translations: ok');
