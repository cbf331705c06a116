// The interface language layer of every page with visible text. Pages are
// written in Chinese, the source language and the key of every translation;
// the layer shows them in the current language: English for the whole client,
// or a preview language that the preview page forces. At load it remembers the
// page's static texts and the "aria-label", "title" and "placeholder"
// attributes that are known source texts, applies the host's start-up setting
// at once (so the first paint is right) and then the stored setting. It follows
// the host's language event and the panel's "ui-language" select, re-translates
// on every change and announces each change with the document event
// "sonvera-locale". Page scripts bind their dynamic texts with `svLabel` and
// `svNotice`; the functions are exported for page modules and also set as
// globals.

import type { LanguageSetting, SonveraHost } from '../runtime/host-api';
import { SONVERA_EN } from './i18n-en';
import { SONVERA_PREVIEW_LOCALES, type PreviewLanguage } from './preview-locales';
import type { StorageArea } from '../runtime/runtime-shim';
import { showVersion } from '../runtime/version';
import { compileTable, lookUp, sentencesOf, type CompiledTable } from './translate';

export type TableLanguage = 'en' | PreviewLanguage;
export type PageLanguage = 'zh-CN' | TableLanguage;

/** Binds an element to a source text: shows its translation now and after every language change. */
export type TextSetter = (text: string) => void;

export const LOCALE_EVENT = 'sonvera-locale';
export const LANGUAGE_SELECT_ID = 'ui-language';
export const GENERIC_NOTICE = 'Sonvera could not complete this operation. Please try again.';
/** Source text of the notice shown for unknown messages in a forced preview language. */
export const RETRY_NOTICE = '暂时无法完成操作，请重试。';
/** How long the stored setting is waited for before `svLocaleReady` settles anyway. */
export const LOCALE_READ_LIMIT_MS = 5000;

const SETTINGS: ReadonlySet<string> = new Set<LanguageSetting>(['system', 'zh-CN', 'en']);
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;
const CJK = /[\u3400-\u9fff]/;
const TRANSLATED_ATTRIBUTES = ['aria-label', 'title', 'placeholder'] as const;

/** "system", "zh-CN" or "en"; anything else counts as "system". */
function validSetting(value: unknown): LanguageSetting {
  return typeof value === 'string' && SETTINGS.has(value) ? (value as LanguageSetting) : 'system';
}

const ENGLISH_NAMES: Readonly<Record<string, string>> = {
  zh: 'Chinese', en: 'English', ja: 'Japanese', ko: 'Korean', es: 'Spanish', fr: 'French', de: 'German',
  ru: 'Russian', pt: 'Portuguese', it: 'Italian', ar: 'Arabic', hi: 'Hindi', id: 'Indonesian', th: 'Thai',
  vi: 'Vietnamese', ms: 'Malay', yue: 'Cantonese', tr: 'Turkish', tl: 'Filipino', nl: 'Dutch', pl: 'Polish',
};

const TABLES = new Map<TableLanguage, CompiledTable>([
  ['en', compileTable(SONVERA_EN)],
  ...[...SONVERA_PREVIEW_LOCALES].map(([language, rows]): [TableLanguage, CompiledTable] => [language, compileTable(rows)]),
]);

const KNOWN_SOURCES: ReadonlySet<string> = new Set([...TABLES.values()].flatMap((table) => [...table.rows.keys()]));

function translateIn(language: PageLanguage, text: unknown): unknown {
  if (language === 'zh-CN' || typeof text !== 'string') return text;
  return lookUp(TABLES.get(language)!, text) ?? text;
}

interface Binding {
  source: string;
  render: (text: string) => string;
}

interface LanguageLayer {
  svT: typeof svT;
  svLanguage: typeof svLanguage;
  svSetPageLanguage: typeof svSetPageLanguage;
  svLanguageName: typeof svLanguageName;
  svLabel: typeof svLabel;
  svNotice: typeof svNotice;
  svNoticeText: typeof svNoticeText;
  svLocaleReady: Promise<void>;
}

function createLayer(): LanguageLayer {
  const host: SonveraHost | undefined = globalThis.sonveraHost;
  const initial: LanguageSetting = validSetting(host?.initialLanguage);
  let setting = initial;
  let forced: PageLanguage | undefined;
  let current = languageOf(setting);
  /** Counts language changes after load, so that a late stored value does not undo a newer one. */
  let changes = 0;
  const texts = new Map<Text, { full: string; trimmed: string }>();
  const attributes: { element: Element; name: string; value: string }[] = [];
  const bindings = new Map<Element, Binding>();

  function languageOf(value: LanguageSetting): PageLanguage {
    if (forced) return forced;
    if (value !== 'system') return value;
    const locale = host?.initialLocale || navigator.language || '';
    return /^zh/i.test(locale) ? 'zh-CN' : 'en';
  }

  const translate = <T>(text: T): T | string => translateIn(current, text) as T | string;

  function notice<T>(text: T): T | string {
    if (typeof text !== 'string') return text;
    const remainder = text.replace(TRANSPORT_PREFIX, '');
    const translated = translateIn(current, remainder) as string;
    if (current === 'zh-CN' || translated !== remainder || remainder === '') return translated;
    if (forced && current !== 'en') return translateIn(current, RETRY_NOTICE) as string;
    if (!CJK.test(remainder)) return remainder;
    const sentences = sentencesOf(remainder);
    if (sentences.length > 1) {
      const parts = sentences.map((sentence) => translateIn(current, sentence) as string);
      if (parts.every((part) => !CJK.test(part))) return parts.join(' ');
    }
    return GENERIC_NOTICE;
  }

  function apply(value: unknown): void {
    setting = validSetting(value);
    current = languageOf(setting);
    document.documentElement.lang = current;
    for (const [node, { full, trimmed }] of texts) {
      if (!node.isConnected) continue;
      const start = full.length - full.trimStart().length;
      node.data = full.slice(0, start) + translate(trimmed) + full.slice(start + trimmed.length);
    }
    for (const { element, name, value: source } of attributes) element.setAttribute(name, translate(source));
    for (const [element, binding] of bindings) {
      if (element.isConnected) element.textContent = binding.render(binding.source);
      else bindings.delete(element);
    }
    const select = document.getElementById(LANGUAGE_SELECT_ID);
    if (select instanceof HTMLSelectElement) select.value = setting;
    document.dispatchEvent(new Event(LOCALE_EVENT));
  }

  function remember(): void {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_TEXT, {
      acceptNode: (node) => (node.parentElement?.closest('script, style') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
    });
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      const trimmed = text.data.trim();
      if (KNOWN_SOURCES.has(trimmed)) texts.set(text, { full: text.data, trimmed });
    }
    for (const element of document.querySelectorAll('[aria-label], [title], [placeholder]')) {
      for (const name of TRANSLATED_ATTRIBUTES) {
        const value = element.getAttribute(name);
        if (value !== null && KNOWN_SOURCES.has(value)) attributes.push({ element, name, value });
      }
    }
  }

  function persistentArea(): Pick<StorageArea, 'get' | 'set'> | undefined {
    return (globalThis as { chrome?: { storage?: { local?: StorageArea } } }).chrome?.storage?.local;
  }

  function onSelectChange(event: Event): void {
    const select = event.target;
    if (!(select instanceof HTMLSelectElement) || select.id !== LANGUAGE_SELECT_ID) return;
    const value = select.value;
    changes++;
    const area = persistentArea();
    const stored = area ? area.set({ uiLanguage: value }) : Promise.reject(new Error('no persistent storage'));
    stored.then(
      () => apply(value),
      () => {
        select.value = setting;
      },
    );
  }

  async function readStoredSetting(): Promise<void> {
    const area = persistentArea();
    if (!area) return;
    const changesAtRead = changes;
    const stored = await area.get('uiLanguage');
    if (changes === changesAtRead) apply(stored?.uiLanguage ?? initial);
  }

  let ready!: () => void;
  const svLocaleReady = new Promise<void>((resolve) => (ready = resolve));

  function load(): void {
    showVersion();
    remember();
    apply(initial);
    host?.onLanguage((language) => {
      changes++;
      apply(language);
    });
    document.addEventListener('change', onSelectChange);
    // Read failures are ignored; a read that never answers must not hold the page's start.
    const limit = setTimeout(ready, LOCALE_READ_LIMIT_MS);
    readStoredSetting()
      .catch(() => undefined)
      .then(() => {
        clearTimeout(limit);
        ready();
      });
  }

  function bind(element: Element, render: (text: string) => string): TextSetter {
    return (text) => {
      bindings.set(element, { source: text, render });
      element.textContent = render(text);
    };
  }

  const layer: LanguageLayer = {
    svT: translate as typeof svT,
    svLanguage: () => current,
    svSetPageLanguage(code) {
      if (code === 'zh') forced = 'zh-CN';
      else if (TABLES.has(code as TableLanguage)) forced = code as TableLanguage;
      else return;
      apply(setting);
    },
    svLanguageName(code, chineseName) {
      if (current === 'zh-CN') return chineseName;
      const base = code.toLowerCase().split(/[-_]/)[0];
      if (Object.hasOwn(ENGLISH_NAMES, base)) return ENGLISH_NAMES[base];
      try {
        return new Intl.DisplayNames(['en'], { type: 'language' }).of(code) ?? code;
      } catch {
        return code;
      }
    },
    svLabel: (element, shouldTranslate = true) => bind(element, shouldTranslate ? (text) => translate(text) : (text) => text),
    svNotice: (element) => bind(element, (text) => notice(text)),
    svNoticeText: (text) => notice(text),
    svLocaleReady,
  };

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', load, { once: true });
  else load();
  return layer;
}

// One layer per page, even if several of its scripts bundle this module.
const LAYER_KEY = Symbol.for('sonvera.language-layer');
const slot = globalThis as { [LAYER_KEY]?: LanguageLayer };
const layer = (slot[LAYER_KEY] ??= createLayer());

/** The text in the current language: its row, else the first matching "{}" pattern, else the text itself. */
export function svT(text: string): string;
export function svT<T>(text: T): T;
export function svT(text: unknown): unknown {
  return layer.svT(text);
}

/** "zh-CN" or a table language. */
export function svLanguage(): PageLanguage {
  return layer.svLanguage();
}

/** Forces the page language: "zh" or a table language ("en", "de", …); anything else is ignored. */
export function svSetPageLanguage(code: string): void {
  layer.svSetPageLanguage(code);
}

/** In Chinese the given Chinese name; otherwise the English name of the code. */
export function svLanguageName(code: string, chineseName: string): string {
  return layer.svLanguageName(code, chineseName);
}

/** A setter that binds the element to a source text; with `translate` false the text is shown as it is (a page's own title or address). */
export function svLabel(element: Element, translate = true): TextSetter {
  return layer.svLabel(element, translate);
}

/** A setter for error and status lines: like `svLabel`, with the notice translation. */
export function svNotice(element: Element): TextSetter {
  return layer.svNotice(element);
}

/** A notice in the current language, as `svNotice` shows it: for texts composed of several translated parts. */
export function svNoticeText(text: string): string {
  return layer.svNoticeText(text);
}

/** Settles once the stored setting has been read and applied (read failures are ignored). */
export const svLocaleReady: Promise<void> = layer.svLocaleReady;

declare global {
  var svT: typeof import('./i18n').svT;
  var svLanguage: typeof import('./i18n').svLanguage;
  var svSetPageLanguage: typeof import('./i18n').svSetPageLanguage;
  var svLanguageName: typeof import('./i18n').svLanguageName;
  var svLabel: typeof import('./i18n').svLabel;
  var svNotice: typeof import('./i18n').svNotice;
  var svLocaleReady: Promise<void>;
}
Object.assign(globalThis, { svT, svLanguage, svSetPageLanguage, svLanguageName, svLabel, svNotice, svLocaleReady });
