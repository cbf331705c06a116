// "Copy as Markdown" on the preview page: the summary's Markdown text, the
// same as its download, onto the clipboard, with a short note beside the
// button. The note of a copy goes away after a few seconds; a failure stays
// until the next press.

import type { Clock, TimerHandle } from '../../common/clock';
import { bounded } from '../../common/waits';
import type { TextSetter } from '../language/i18n';

export const COPIED = '已复制到剪贴板。';
export const COPY_FAILED = '无法复制，请改用下载。';
export const COPIED_NOTE_MS = 4000;
/** A clipboard that does not answer (a permission never decided) counts as a failure after this. */
export const COPY_TIME_LIMIT_MS = 5000;

export interface SummaryCopyDeps {
  clipboard: Pick<Clipboard, 'writeText'>;
  clock: Clock;
}

export function offerSummaryCopy(button: HTMLButtonElement, note: TextSetter, markdown: string, deps: SummaryCopyDeps): void {
  let clearing: TimerHandle | undefined;
  // Only the latest press shows its outcome.
  let presses = 0;
  button.addEventListener('click', () => {
    const press = ++presses;
    clearing?.cancel();
    note('');
    void bounded(Promise.resolve().then(() => deps.clipboard.writeText(markdown)), COPY_TIME_LIMIT_MS, COPY_FAILED, deps.clock).then(
      () => {
        if (press !== presses) return;
        note(COPIED);
        clearing = deps.clock.setTimeout(() => note(''), COPIED_NOTE_MS);
      },
      () => {
        if (press === presses) note(COPY_FAILED);
      },
    );
  });
}
