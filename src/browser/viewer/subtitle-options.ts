// The viewer's subtitle display choice on the page: written onto the subtitle
// box (the style sheet shows the lines and the size from it, the recorder
// reads the mode), shown on its two buttons, and kept in the persistent area.

import { svLabel, type TextSetter } from '../language/i18n';
import type { StorageArea } from '../runtime/runtime-shim';
import {
  DEFAULT_DISPLAY,
  MODE_ATTRIBUTE,
  modeLabel,
  nextMode,
  nextSize,
  SIZE_ATTRIBUTE,
  sizeLabel,
  SUBTITLE_DISPLAY_KEY,
  subtitleDisplay,
  type SubtitleDisplay,
} from '../shared/subtitle-display';

export type PersistentArea = Pick<StorageArea, 'get' | 'set'>;

export class SubtitleOptions {
  display: SubtitleDisplay = DEFAULT_DISPLAY;
  private readonly box: HTMLElement;
  private readonly modeText: TextSetter;
  private readonly sizeText: TextSetter;
  /** Set by the first choice of the user: a stored choice read later must not undo it. */
  private chosen = false;

  constructor(
    document: Document,
    private readonly local: PersistentArea,
  ) {
    this.box = document.getElementById('si-subtitles') as HTMLElement;
    const modeButton = document.getElementById('subtitle-mode') as HTMLElement;
    const sizeButton = document.getElementById('subtitle-size') as HTMLElement;
    this.modeText = svLabel(modeButton);
    this.sizeText = svLabel(sizeButton);
    modeButton.addEventListener('click', () => this.cycleMode());
    sizeButton.addEventListener('click', () => this.cycleSize());
    this.apply(this.display);
  }

  /** Takes the stored choice; a read that fails leaves the default. */
  async load(): Promise<void> {
    try {
      const stored = (await this.local.get(SUBTITLE_DISPLAY_KEY))[SUBTITLE_DISPLAY_KEY];
      if (!this.chosen) this.apply(subtitleDisplay(stored));
    } catch {
      // The page shows both lines at the middle size.
    }
  }

  /** The next mode; answers its label. */
  cycleMode(): string {
    this.choose({ ...this.display, mode: nextMode(this.display.mode) });
    return modeLabel(this.display.mode);
  }

  cycleSize(): string {
    this.choose({ ...this.display, size: nextSize(this.display.size) });
    return sizeLabel(this.display.size);
  }

  private choose(display: SubtitleDisplay): void {
    this.chosen = true;
    this.apply(display);
    // The choice holds on this page even when it cannot be kept.
    this.local.set({ [SUBTITLE_DISPLAY_KEY]: display }).catch(() => undefined);
  }

  private apply(display: SubtitleDisplay): void {
    this.display = display;
    this.box.setAttribute(MODE_ATTRIBUTE, display.mode);
    this.box.setAttribute(SIZE_ATTRIBUTE, display.size);
    this.modeText(modeLabel(display.mode));
    this.sizeText(sizeLabel(display.size));
  }
}
