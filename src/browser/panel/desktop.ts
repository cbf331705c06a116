// The panel's workspace: the address bar and the local file choice that open
// a video in the source view, the two view tabs that raise the source or the
// viewer over the stage, and the stage observer that keeps the host's
// embedded views exactly over the stage.

import { errorMessage } from '../../common/errors';
import type { SurfaceInfo } from '../runtime/host-api';
import { svLabel } from '../language/i18n';

export type HostCall = (name: string, argument?: unknown) => Promise<unknown>;

export interface AddressBarElements {
  field: HTMLInputElement;
  clear: HTMLButtonElement;
  open: HTMLButtonElement;
  file: HTMLButtonElement;
  emptyLink: HTMLButtonElement;
}

export interface AddressBarOptions {
  call: HostCall;
  /** Shows a message in the status line ("" clears it). */
  status: (message: string) => void;
  /** Re-reads the source tab after a video was opened. */
  sourceOpened: () => Promise<void>;
}

export function setupAddressBar(elements: AddressBarElements, options: AddressBarOptions): void {
  const { field, clear, open, file, emptyLink } = elements;
  const openLabel = svLabel(open);
  const report = (error: unknown) => options.status(errorMessage(error));

  const updateClear = () => {
    clear.disabled = field.value === '';
  };
  field.addEventListener('input', updateClear);
  updateClear();

  clear.addEventListener('click', () => {
    // Only the text goes; a video already playing stays.
    field.value = '';
    updateClear();
    field.focus();
  });

  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    open.click();
  });

  open.addEventListener('click', async () => {
    if (open.disabled) return;
    open.disabled = true;
    openLabel('正在打开…');
    options.status('');
    try {
      await options.call('source:open', field.value.trim());
      await options.sourceOpened();
    } catch (error) {
      report(error);
    } finally {
      open.disabled = false;
      openLabel('打开视频');
    }
  });

  file.addEventListener('click', async () => {
    try {
      await options.call('source:file');
      await options.sourceOpened();
    } catch (error) {
      report(error);
    }
  });

  emptyLink.addEventListener('click', () => field.focus());
}

export interface ViewTabElements {
  list: HTMLElement;
  show: HTMLButtonElement;
  watch: HTMLButtonElement;
  title: HTMLElement;
}

export interface ViewTabs {
  /** Applies the host's surface info: the view title and which tab is selected or available. */
  update(info: SurfaceInfo): void;
}

export function setupViewTabs(elements: ViewTabElements, options: { call: HostCall; status: (message: string) => void }): ViewTabs {
  const { list, show, watch, title } = elements;
  const tabs = [show, watch];
  const showTitle = svLabel(title, false);
  const showFallback = svLabel(title);

  const raise = (surface: 'source' | 'viewer') => {
    options.call('surface:show', surface).catch((error) => options.status(errorMessage(error)));
  };
  show.addEventListener('click', () => raise('source'));
  watch.addEventListener('click', () => raise('viewer'));

  list.addEventListener('keydown', (event) => {
    const current = tabs.indexOf(event.target as HTMLButtonElement);
    const next = tabTarget(
      tabs.map((tab) => !tab.disabled),
      current,
      event.key,
    );
    if (next === undefined) return;
    event.preventDefault();
    tabs[next].focus();
    tabs[next].click();
  });

  return {
    update(info) {
      if (info.title) showTitle(info.title);
      else showFallback(info.role === 'viewer' ? '译音视频' : '原视频');
      const marks: [HTMLButtonElement, boolean, boolean][] = [
        [show, info.role === 'source', info.sourceAvailable === true],
        [watch, info.role === 'viewer', info.viewerAvailable === true],
      ];
      for (const [tab, selected, available] of marks) {
        tab.setAttribute('aria-selected', String(selected));
        tab.tabIndex = selected ? 0 : -1;
        tab.disabled = !available;
      }
    },
  };
}

/**
 * The tab a key moves to in a tab list: ArrowLeft and ArrowRight go to the
 * previous and next enabled tab (wrapping around), Home and End to the first
 * and last enabled one. Undefined for other keys or when no tab is enabled.
 */
export function tabTarget(enabled: readonly boolean[], current: number, key: string): number | undefined {
  const candidates = enabled.flatMap((on, index) => (on ? [index] : []));
  if (!candidates.length) return undefined;
  switch (key) {
    case 'Home':
      return candidates[0];
    case 'End':
      return candidates[candidates.length - 1];
    case 'ArrowRight':
    case 'ArrowLeft': {
      const step = key === 'ArrowRight' ? 1 : -1;
      const count = enabled.length;
      for (let offset = 1; offset <= count; offset += 1) {
        const index = (((current + step * offset) % count) + count) % count;
        if (enabled[index]) return index;
      }
      return undefined;
    }
    default:
      return undefined;
  }
}

/** Sends the stage's rectangle with "surface:layout" whenever its size changes. */
export function observeStage(stage: HTMLElement, call: HostCall): ResizeObserver {
  const observer = new ResizeObserver(() => {
    const { x, y, width, height } = stage.getBoundingClientRect();
    // The host keeps the previous placement when a rectangle is refused.
    call('surface:layout', { x, y, width, height }).catch(() => undefined);
  });
  observer.observe(stage);
  return observer;
}
