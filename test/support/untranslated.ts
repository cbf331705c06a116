// Finds Chinese left on a page that should be shown in another language: the
// visible text nodes, the window title, placeholders, tooltips ("title"
// attributes and SVG titles) and accessible labels that still contain Han
// characters. Texts whose translation is the text itself (the language
// select's "简体中文") are not reported.
import type { Page } from 'playwright-core';
import { SONVERA_EN } from '../../src/browser/language/i18n-en';

const SELF_TRANSLATED = [...SONVERA_EN].filter(([source, english]) => source === english).map(([source]) => source);

// Plain page-side JavaScript: evaluated functions of the test's TypeScript
// transform would carry helper calls that foreign pages do not define.
const COLLECT = `(selfTranslated) => {
  const han = /[\\u3400-\\u9fff]/;
  const found = [];
  const report = (text) => {
    const trimmed = text && text.trim();
    if (trimmed && han.test(trimmed) && !selfTranslated.includes(trimmed)) found.push(trimmed);
  };
  // An option is seen as part of its select, not as a box of its own.
  const shown = (element) => (element.closest('select') || element).checkVisibility({ checkVisibilityCSS: true });
  report(document.title);
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || parent.closest('script, style, template, noscript, svg title')) continue;
    if (shown(parent)) report(node.data);
  }
  for (const element of document.querySelectorAll('[placeholder], [title], [aria-label]')) {
    if (!shown(element)) continue;
    for (const name of ['placeholder', 'title', 'aria-label']) report(element.getAttribute(name));
  }
  for (const title of document.querySelectorAll('svg title')) {
    if (title.parentElement && shown(title.parentElement)) report(title.textContent);
  }
  return found;
}`;

/** Every visible text, title, placeholder, tooltip and accessible label of the page that still holds Han characters. */
export async function untranslatedTexts(page: Page): Promise<string[]> {
  return page.evaluate(`(${COLLECT})(${JSON.stringify(SELF_TRANSLATED)})`) as Promise<string[]>;
}
