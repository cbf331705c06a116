// The viewer's keyboard shortcuts: one table of key → action with the text the
// help overlay lists, and the rule of when a key press is the page's. A
// feature adds its key as a row here and registers the action's handler.

export type HotkeyAction = 'toggle' | 'back' | 'forward' | 'fullscreen' | 'sound' | 'subtitles' | 'transcript' | 'help';

export interface Hotkey {
  /** `KeyboardEvent.key`, letters in lower case. */
  key: string;
  /** How the help overlay writes the key. */
  label: string;
  action: HotkeyAction;
  description: string;
  /** Whether a held key repeats the action. */
  repeats: boolean;
}

export const SEEK_STEP_S = 5;

export const HOTKEYS: readonly Hotkey[] = [
  { key: ' ', label: '空格', action: 'toggle', description: '暂停或继续播放', repeats: false },
  { key: 'arrowleft', label: '←', action: 'back', description: '后退 5 秒', repeats: true },
  { key: 'arrowright', label: '→', action: 'forward', description: '前进 5 秒', repeats: true },
  { key: 'f', label: 'F', action: 'fullscreen', description: '全屏或退出全屏', repeats: false },
  { key: 'm', label: 'M', action: 'sound', description: '开启声音或静音', repeats: false },
  { key: 'c', label: 'C', action: 'subtitles', description: '切换字幕显示：双语、仅原文、仅译文、关闭', repeats: false },
  { key: 't', label: 'T', action: 'transcript', description: '显示或隐藏双语文稿', repeats: false },
  { key: '?', label: '?', action: 'help', description: '显示或隐藏快捷键说明', repeats: false },
];

/** What the key rule needs of the element that has the focus. */
export interface FocusFacts {
  tagName: string;
  isContentEditable: boolean;
  /** An input's type. */
  type?: string;
}

const PRESSED_INPUTS = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'color', 'file', 'image']);
const ARROWS = new Set(['arrowleft', 'arrowright', 'arrowup', 'arrowdown']);

/** Keys typed into a field belong to the field: text inputs, text areas, selects, editable text. */
export function isTypingTarget(element: FocusFacts | null | undefined): boolean {
  if (!element) return false;
  const tag = element.tagName.toUpperCase();
  if (element.isContentEditable || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = (element.type ?? 'text').toLowerCase();
  return type !== 'range' && !PRESSED_INPUTS.has(type);
}

/** Whether the focused control answers the key itself: Space presses a button, arrows move a slider. */
function controlKey(element: FocusFacts | null, key: string): boolean {
  if (!element) return false;
  const tag = element.tagName.toUpperCase();
  const type = (element.type ?? '').toLowerCase();
  if (key === ' ') return tag === 'BUTTON' || (tag === 'INPUT' && PRESSED_INPUTS.has(type));
  return ARROWS.has(key) && tag === 'INPUT' && type === 'range';
}

export interface KeyFacts {
  key: string;
  repeat: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  /** The key press is already taken (by the help overlay, a dialog). */
  defaultPrevented: boolean;
  target: FocusFacts | null;
}

/**
 * The shortcut a key press means, or none: not while typing in a field, not
 * with Ctrl, Alt or the system key (copying a selected subtitle stays the
 * system's), and not a key the focused control answers itself (Space on a
 * button, an arrow on the seek bar).
 */
export function hotkeyFor(event: KeyFacts): Hotkey | undefined {
  if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey || isTypingTarget(event.target)) return undefined;
  const key = event.key.toLowerCase();
  const hotkey = HOTKEYS.find((row) => row.key === key);
  if (!hotkey || (event.repeat && !hotkey.repeats) || controlKey(event.target, key)) return undefined;
  return hotkey;
}

/** The target of an arrow-key seek: the seek bar's range, 0 to the duration. */
export function seekTarget(position: number, direction: -1 | 1, duration: number): number {
  return Math.min(duration, Math.max(0, position + direction * SEEK_STEP_S));
}
