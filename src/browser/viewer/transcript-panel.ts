// The transcript side panel of the viewer: the pairs of the transcript store
// in time order with their start times, the pair on show highlighted and kept
// in view, a search over both languages, a click that seeks to a pair, the
// note about dropped pairs and the export through the host's save dialog.
// Its button and the viewer's key "T" open and close it; it starts closed.

import { errorMessage } from '../../common/errors';
import { clockTime, exportTranscript, type CueLines, type TranscriptFormat } from '../../common/subtitle-export';
import { svLabel, svNotice } from '../language/i18n';
import { matchesSearch, searchKey, type TranscriptPair, type TranscriptStore } from './transcript-store';

export const NO_PAIRS = '还没有收到字幕。';
export const NO_MATCHES = '没有匹配的字幕。';
export const NOTHING_TO_EXPORT = '还没有可导出的字幕。';
export const SHOWN = '已显示双语文稿';
export const HIDDEN = '已隐藏双语文稿';

export const droppedNote = (dropped: number, limit: number) => `较早的 ${dropped} 条字幕已移出文稿（最多保留 ${limit} 条）。`;
export const savedNote = (name: string) => `文稿已保存：${name}`;

export interface TranscriptActions {
  /** Seeks the viewer to a pair's start (seconds); the viewer decides whether it can. */
  seek(position: number): void;
  /** Saves an export through the host; answers {canceled: true} or {name}. */
  save(format: TranscriptFormat, text: string): Promise<unknown>;
}

const FORMATS: Readonly<Record<string, [TranscriptFormat, CueLines]>> = {
  'srt-both': ['srt', 'both'],
  'srt-source': ['srt', 'source'],
  'srt-target': ['srt', 'target'],
  'vtt-both': ['vtt', 'both'],
  'vtt-source': ['vtt', 'source'],
  'vtt-target': ['vtt', 'target'],
  txt: ['txt', 'both'],
};

interface Item {
  pair: TranscriptPair;
  element: HTMLLIElement;
}

export class TranscriptPanel {
  private readonly panel: HTMLElement;
  private readonly button: HTMLButtonElement;
  private readonly list: HTMLOListElement;
  private readonly search: HTMLInputElement;
  private readonly note: HTMLElement;
  private readonly empty: HTMLElement;
  private readonly setNote: (text: string) => void;
  private readonly setEmpty: (text: string) => void;
  private readonly setStatus: (text: string) => void;
  private readonly items = new Map<string, Item>();
  private shownVersion = -1;
  private query = '';
  private current: Item | undefined;
  private readonly exportButton: HTMLButtonElement;
  /** The position of the last update: an opening shows the list at once, also on a page that renders no more. */
  private position: number | undefined;

  constructor(
    private readonly document: Document,
    private readonly store: TranscriptStore,
    private readonly actions: TranscriptActions,
  ) {
    const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
    this.panel = el('transcript');
    this.button = el('transcript-toggle');
    this.list = el('transcript-list');
    this.search = el('transcript-search');
    this.note = el('transcript-note');
    this.empty = el('transcript-empty');
    this.setNote = svLabel(this.note);
    this.setEmpty = svLabel(this.empty);
    this.setStatus = svNotice(el('transcript-status'));
    this.button.addEventListener('click', () => void this.toggle());
    this.search.addEventListener('input', () => {
      this.query = searchKey(this.search.value);
      this.filter();
    });
    this.list.addEventListener('click', (event) => {
      const element = (event.target as Element).closest('li');
      const key = element?.dataset.key;
      const item = key === undefined ? undefined : this.items.get(key);
      if (item) this.actions.seek(item.pair.start);
    });
    this.exportButton = el('transcript-export');
    this.exportButton.addEventListener('click', () => void this.export(el<HTMLSelectElement>('transcript-format').value));
  }

  get open(): boolean {
    return !this.panel.hidden;
  }

  /** Opens or closes the panel; answers what to announce. */
  toggle(): string {
    this.panel.hidden = this.open;
    this.button.setAttribute('aria-expanded', String(this.open));
    this.panel.parentElement?.classList.toggle('has-transcript', this.open);
    this.update(this.position);
    return this.open ? SHOWN : HIDDEN;
  }

  /** Brings the list up to the store and highlights the pair on show at `position` (seconds, or none). */
  update(position: number | undefined): void {
    this.position = position;
    if (!this.open) return;
    if (this.shownVersion !== this.store.version) this.sync();
    this.highlight(position === undefined ? undefined : this.store.shownAt(position));
  }

  private sync(): void {
    this.shownVersion = this.store.version;
    const live = new Set<string>();
    let next = this.list.firstElementChild;
    for (const pair of this.store.pairs) {
      live.add(pair.key);
      let item = this.items.get(pair.key);
      if (!item) {
        item = { pair, element: this.item(pair) };
        this.items.set(pair.key, item);
      } else if (item.pair !== pair) {
        item.pair = pair;
        this.fill(item.element, pair);
      }
      if (item.element === next) next = next.nextElementSibling;
      else this.list.insertBefore(item.element, next);
    }
    for (const [key, item] of this.items) {
      if (live.has(key)) continue;
      item.element.remove();
      this.items.delete(key);
      if (this.current === item) this.current = undefined;
    }
    const { dropped, limit } = this.store;
    this.note.hidden = dropped === 0;
    if (dropped) this.setNote(droppedNote(dropped, limit));
    this.filter();
  }

  private item(pair: TranscriptPair): HTMLLIElement {
    const element = this.document.createElement('li');
    element.dataset.key = pair.key;
    const button = this.document.createElement('button');
    button.type = 'button';
    button.className = 'transcript-pair';
    for (const name of ['transcript-time', 'transcript-source', 'transcript-target']) {
      const line = this.document.createElement('span');
      line.className = name;
      button.append(line);
    }
    element.append(button);
    this.fill(element, pair);
    element.hidden = !matchesSearch(pair, this.query);
    return element;
  }

  private fill(element: HTMLElement, pair: TranscriptPair): void {
    const [time, source, target] = element.querySelectorAll('span');
    time.textContent = clockTime(pair.start);
    source.textContent = pair.source;
    target.textContent = pair.target;
  }

  private filter(): void {
    let visible = 0;
    for (const { pair, element } of this.items.values()) {
      const shown = matchesSearch(pair, this.query);
      // Only changes are written: each one restyles the list.
      if (element.hidden === shown) element.hidden = !shown;
      if (shown) visible++;
    }
    this.empty.hidden = visible > 0;
    if (!visible) this.setEmpty(this.items.size ? NO_MATCHES : NO_PAIRS);
  }

  private highlight(pair: TranscriptPair | undefined): void {
    const item = pair && this.items.get(pair.key);
    if (item === this.current) return;
    this.current?.element.classList.remove('is-current');
    this.current?.element.removeAttribute('aria-current');
    this.current = item;
    if (!item) return;
    item.element.classList.add('is-current');
    item.element.setAttribute('aria-current', 'true');
    if (!item.element.hidden) this.keepInView(item.element);
  }

  /** Scrolls the list only (never the page) so that the element is seen. */
  private keepInView(element: HTMLElement): void {
    const list = this.list;
    const top = element.offsetTop;
    const bottom = top + element.offsetHeight;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
  }

  private async export(choice: string): Promise<void> {
    const chosen = FORMATS[choice];
    if (!chosen || this.exportButton.disabled) return;
    if (!this.store.pairs.length) return this.setStatus(NOTHING_TO_EXPORT);
    const [format, lines] = chosen;
    // One save dialog at a time.
    this.exportButton.disabled = true;
    this.setStatus('');
    try {
      const result = (await this.actions.save(format, exportTranscript(this.store.pairs, format, lines))) as { canceled?: boolean; name?: unknown } | undefined;
      if (result && !result.canceled && typeof result.name === 'string') this.setStatus(savedNote(result.name));
    } catch (error) {
      this.setStatus(errorMessage(error ?? ''));
    } finally {
      this.exportButton.disabled = false;
    }
  }
}
