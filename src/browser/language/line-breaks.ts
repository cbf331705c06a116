// Chinese lines may break between any two ideographs and at any space, which
// can leave a number at the end of one line and its unit on the next ("60 分" /
// "钟"). These keep each number together with the unit after it: the text of
// the element stays exactly the same, only each such run goes into a span that
// does not wrap.
import { LOCALE_EVENT, type TextSetter } from './i18n';

/** A number, an optional space, and the one or two ideographs of its unit. */
const NUMBER_WITH_UNIT = /\d+(?:[.,]\d+)*[ \u00a0]?[\u3400-\u9fff]{1,2}/g;

export function keepNumbersWithUnits(element: HTMLElement): void {
  const text = element.textContent ?? '';
  const runs = [...text.matchAll(NUMBER_WITH_UNIT)];
  if (!runs.length) return;
  const doc = element.ownerDocument;
  const parts: (string | HTMLElement)[] = [];
  let end = 0;
  for (const run of runs) {
    if (run.index > end) parts.push(text.slice(end, run.index));
    const span = doc.createElement('span');
    span.style.whiteSpace = 'nowrap';
    span.textContent = run[0];
    parts.push(span);
    end = run.index + run[0].length;
  }
  if (end < text.length) parts.push(text.slice(end));
  element.replaceChildren(...parts);
}

/** Wraps a setter of the language layer: every text it shows, now and after each language change, keeps its numbers with their units. */
export function keepingUnits(element: HTMLElement, setter: TextSetter): TextSetter {
  // The layer re-renders its bindings before it announces the change.
  element.ownerDocument.addEventListener(LOCALE_EVENT, () => keepNumbersWithUnits(element));
  return (text) => {
    setter(text);
    keepNumbersWithUnits(element);
  };
}
