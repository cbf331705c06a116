// Real display capture of the source view. Chromium picks a tab to capture
// without a picker only by a launch switch naming a title fragment, fixed for
// the whole run. So the run's switch names a random marker, and for the moment
// of one granted request the source view's title carries it: the engine adds
// the marker, the page's own getDisplayMedia runs and captures that view, and
// the engine restores the title. The title is changed from an isolated world
// (the foreign page's scripts cannot intercept the change), and title reports
// carrying the marker never reach the host.
import { randomUUID } from 'node:crypto';
import type { CDPSession } from 'playwright-core';

/** How long a title may carry the marker when the page never reports the capture done. */
export const CAPTURE_MARK_MS = 10000;
const WORLD = '__sonvera_capture';
const MARKER_PATTERN = /sonvera-capture-source-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;

/** Whether a reported title is a marked one, which the host must not see. */
export function isMarkedTitle(title: string): boolean {
  return MARKER_PATTERN.test(title);
}

/** What the selector needs of the source view's page. */
export interface CaptureSourcePage {
  /** The page's DevTools session and its main frame (the target id of a page is its main frame id). */
  devTools(): Promise<{ session: CDPSession; frameId: string }>;
}

interface Mark {
  ticket: string;
  restore: () => Promise<void>;
  timer: NodeJS.Timeout;
}

export class TabCaptureSelector {
  readonly marker = `sonvera-capture-source-${randomUUID()}`;
  private current: Mark | undefined;
  /** Requests take their turn: only one title carries the marker at a time. */
  private turn: Promise<void> = Promise.resolve();

  /** The launch switch that makes Chromium capture the marked page without a picker. */
  launchSwitch(): string {
    return `--auto-select-tab-capture-source-by-title=${this.marker}`;
  }

  /**
   * Marks the source's title and returns the ticket that `end` takes; an
   * earlier mark still standing is restored first.
   */
  begin(source: CaptureSourcePage): Promise<string> {
    const started = this.turn.then(async () => {
      await this.end(this.current?.ticket);
      const { session, frameId } = await source.devTools();
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: WORLD });
      const saved = await evaluate(session, executionContextId, markScript(this.marker));
      const ticket = randomUUID();
      const restore = async () => {
        await evaluate(session, executionContextId, restoreScript(this.marker, saved)).catch(() => {
          // The document has gone (navigated or closed): nothing left to restore.
        });
      };
      const timer = setTimeout(() => void this.end(ticket), CAPTURE_MARK_MS);
      timer.unref();
      this.current = { ticket, restore, timer };
      return ticket;
    });
    this.turn = started.then(
      () => undefined,
      () => undefined,
    );
    return started;
  }

  /** Restores the title marked for this ticket; an unknown or spent ticket does nothing. */
  async end(ticket: unknown): Promise<void> {
    const mark = this.current;
    if (!mark || typeof ticket !== 'string' || mark.ticket !== ticket) return;
    this.current = undefined;
    clearTimeout(mark.timer);
    await mark.restore();
  }
}

async function evaluate(session: CDPSession, contextId: number, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, contextId, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value;
}

// The title element's own text is kept, so restoring gives back exactly what
// the page had (the title setter would collapse white space), and a title
// element that only the mark created is removed again.
function markScript(marker: string): string {
  return `(() => {
  const element = document.querySelector('title');
  const text = element ? element.textContent : null;
  document.title = text && text.trim() ? document.title + ' ' + ${JSON.stringify(marker)} : ${JSON.stringify(marker)};
  return { text, marked: document.title };
})()`;
}

function restoreScript(marker: string, saved: unknown): string {
  return `(() => {
  const saved = ${JSON.stringify(saved)};
  // The page changed its title meanwhile: its own title stands.
  if (!saved || document.title !== saved.marked || !document.title.includes(${JSON.stringify(marker)})) return;
  const element = document.querySelector('title');
  if (!element) return;
  if (saved.text === null) element.remove();
  else element.textContent = saved.text;
})()`;
}
