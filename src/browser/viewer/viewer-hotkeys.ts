// The viewer's keyboard shortcuts on the page: key presses of the table go to
// the handler registered for their action, and what the handler did is said
// on a polite live line for assistive technology. The help overlay lists the
// table.

import { svLabel, type TextSetter } from '../language/i18n';
import { HOTKEYS, hotkeyFor, type HotkeyAction } from './hotkeys';

/** Does the action; answers what to announce, or nothing when it did nothing. */
export type HotkeyHandler = () => string | undefined;

export const HELP_SHOWN = '已显示快捷键说明';
export const HELP_HIDDEN = '已隐藏快捷键说明';

export class ViewerHotkeys {
  private readonly handlers = new Map<HotkeyAction, HotkeyHandler>();
  private readonly announce: TextSetter;
  private readonly help: HTMLElement;
  /** Where the focus was before the help took it. */
  private returnFocus: HTMLElement | undefined;

  constructor(private readonly document: Document) {
    this.announce = svLabel(this.el('hotkey-status'));
    this.help = this.el('hotkey-help');
    const list = this.el('hotkey-list');
    for (const hotkey of HOTKEYS) {
      const key = document.createElement('dt');
      const kbd = document.createElement('kbd');
      svLabel(kbd)(hotkey.label);
      key.append(kbd);
      const description = document.createElement('dd');
      svLabel(description)(hotkey.description);
      list.append(key, description);
    }
    this.on('help', () => this.toggleHelp());
    this.el('hotkey-help-button').addEventListener('click', () => this.say(this.toggleHelp()));
    this.el('hotkey-help-close').addEventListener('click', () => this.say(this.toggleHelp()));
    document.addEventListener('keydown', (event) => this.keydown(event));
  }

  private el(id: string): HTMLElement {
    return this.document.getElementById(id) as HTMLElement;
  }

  on(action: HotkeyAction, handler: HotkeyHandler): void {
    this.handlers.set(action, handler);
  }

  /** Says `text` on the live line. */
  say(text: string | undefined): void {
    if (text) this.announce(text);
  }

  get helpShown(): boolean {
    return !this.help.hidden;
  }

  private toggleHelp(): string {
    if (this.help.hidden) {
      const active = this.document.activeElement;
      this.returnFocus = active instanceof HTMLElement && active !== this.document.body ? active : undefined;
      this.help.hidden = false;
      this.el('hotkey-help-close').focus();
      return HELP_SHOWN;
    }
    this.help.hidden = true;
    this.returnFocus?.focus();
    this.returnFocus = undefined;
    return HELP_HIDDEN;
  }

  private keydown(event: KeyboardEvent): void {
    if (event.key === 'Escape' && this.helpShown) {
      this.say(this.toggleHelp());
      return;
    }
    const target = event.target instanceof Element ? (event.target as HTMLElement) : null;
    const hotkey = hotkeyFor({
      key: event.key,
      repeat: event.repeat,
      ctrlKey: event.ctrlKey,
      altKey: event.altKey,
      metaKey: event.metaKey,
      defaultPrevented: event.defaultPrevented,
      target: target && { tagName: target.tagName, isContentEditable: target.isContentEditable, type: target instanceof HTMLInputElement ? target.type : undefined },
    });
    const handler = hotkey && this.handlers.get(hotkey.action);
    if (!handler) return;
    event.preventDefault();
    this.say(handler());
  }
}
