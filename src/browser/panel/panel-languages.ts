// The panel's language-pair part: the pairs the service offers, the source
// and target choices with the user's preferred pair, and their names in the
// interface language.
import { objectOf, type AccountCall } from './panel-reply';
import { svLabel, svLanguageName } from '../language/i18n';

/** Language pairs offered by the service, in its order: code → Chinese name. */
export interface LanguageTable {
  source: [string, string][];
  target: [string, string][];
}

// A service answer is cut to a sane size before it becomes options.
const MAX_LANGUAGES = 500;

export function languageTable(value: unknown): LanguageTable {
  const table = objectOf(value);
  const entries = (side: unknown): [string, string][] => {
    const map = objectOf(side);
    if (!map) throw new Error('当前没有可用的翻译语言组合。');
    return Object.entries(map)
      .filter((entry): entry is [string, string] => entry[0] !== '' && typeof entry[1] === 'string')
      .slice(0, MAX_LANGUAGES);
  };
  return { source: entries(table?.source), target: entries(table?.target) };
}

/** Source languages that have at least one target other than themselves. */
export function sourceChoices(table: LanguageTable): [string, string][] {
  return table.source.filter(([code]) => table.target.some(([target]) => target !== code));
}

/** Targets other than the chosen source; none while no source can be chosen, since there is no pair then. */
export function targetChoices(table: LanguageTable, source: string): [string, string][] {
  return source === '' ? [] : table.target.filter(([code]) => code !== source);
}

export interface LanguageElements {
  source: HTMLSelectElement;
  target: HTMLSelectElement;
  languageState: HTMLElement;
}

export interface LanguageDeps {
  account: AccountCall;
  /** The pair, or whether one can be chosen, changed. */
  changed(): void;
}

export interface LanguagePart {
  /** Reads the offered pairs again; a user who is not verified gets none. */
  load(verified: boolean): Promise<void>;
  /** The pair stored from an earlier start, chosen once it is offered. */
  prefer(source: string | undefined, target: string | undefined): void;
  /** Both languages chosen. */
  ready(): boolean;
  pair(): { source: string; target: string };
}

export function setupLanguages(doc: Document, el: LanguageElements, deps: LanguageDeps): LanguagePart {
  const languageHint = svLabel(el.languageState);
  let languages: LanguageTable | undefined;
  let languageRequest = 0;
  let preferredSource = 'en';
  let preferredTarget = 'zh';

  function fill(select: HTMLSelectElement, entries: [string, string][], preferred: string): void {
    select.replaceChildren(
      ...entries.map(([code, name]) => {
        const option = doc.createElement('option');
        option.value = code;
        option.textContent = `${svLanguageName(code, name)} · ${code}`;
        return option;
      }),
    );
    if (entries.some(([code]) => code === preferred)) select.value = preferred;
    select.disabled = entries.length === 0;
  }

  function fillTargets(preferred: string): void {
    if (!languages) return;
    fill(el.target, targetChoices(languages, el.source.value), preferred);
    deps.changed();
  }

  async function load(verified: boolean): Promise<void> {
    const generation = ++languageRequest;
    languages = undefined;
    el.source.disabled = true;
    el.target.disabled = true;
    deps.changed();
    if (!verified) return;
    languageHint('正在读取可用语言…');
    try {
      const reply = await deps.account('languages');
      if (generation !== languageRequest) return;
      languages = languageTable(reply.languages);
    } catch {
      if (generation === languageRequest) languageHint('暂时无法读取可用语言，请重新打开插件重试。');
      return;
    }
    fill(el.source, sourceChoices(languages), preferredSource);
    fillTargets(preferredTarget);
    languageHint(el.target.value ? '' : '当前没有可用的翻译语言组合。');
  }

  el.source.addEventListener('change', () => {
    preferredSource = el.source.value;
    fillTargets(preferredTarget);
  });
  el.target.addEventListener('change', () => {
    preferredTarget = el.target.value;
    deps.changed();
  });
  // Language names follow the interface language; the choices stay.
  doc.addEventListener('sonvera-locale', () => {
    if (!languages) return;
    const target = el.target.value;
    fill(el.source, sourceChoices(languages), el.source.value);
    fillTargets(target);
  });

  return {
    load,
    prefer(source, target) {
      if (source) {
        preferredSource = source;
        el.source.value = source;
      }
      if (target) {
        preferredTarget = target;
        el.target.value = target;
      }
    },
    ready: () => !el.source.disabled && !el.target.disabled && el.source.value !== '' && el.target.value !== '',
    pair: () => ({ source: el.source.value, target: el.target.value }),
  };
}
