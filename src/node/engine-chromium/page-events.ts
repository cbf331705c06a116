// What Playwright does not report about a page, read over the page's own
// DevTools session: new-window requests (with the requested address, before
// anything loads), and HTML full-screen and title changes, reported from an
// isolated world so that page scripts can neither see nor fake the reporter.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { reporterScript } from './page-scripts';

const REPORTER_WORLD = '__sonvera_engine';
const REPORTER_BINDING = '__sonveraEngineReport';

export interface PageEventHandlers {
  windowOpen(engineUrl: string): void;
  fullScreen(entered: boolean): void;
  title(title: string): void;
}

export interface PageSession {
  session: CDPSession;
  /** DevTools target id of the page. */
  targetId: string;
  /** The main frame's layout size as its document sees it, read where page scripts cannot fake it; undefined between documents. */
  viewport(): Promise<{ width: number; height: number } | undefined>;
}

export async function attachPageEvents(context: BrowserContext, page: Page, handlers: PageEventHandlers): Promise<PageSession> {
  const session = await context.newCDPSession(page);
  session.on('Page.windowOpen', (event) => handlers.windowOpen(event.url));
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== REPORTER_BINDING) return;
    if (event.payload === 'enter-full-screen') handlers.fullScreen(true);
    else if (event.payload === 'leave-full-screen') handlers.fullScreen(false);
    else if (event.payload.startsWith('title:')) handlers.title(event.payload.slice('title:'.length));
  });
  // The reporter's world in the main frame (whose id is the target's) answers size questions.
  let reporterContext: number | undefined;
  let targetId = '';
  session.on('Runtime.executionContextCreated', ({ context: created }) => {
    const aux = created.auxData as { frameId?: string } | undefined;
    if (created.name === REPORTER_WORLD && aux?.frameId === targetId) reporterContext = created.id;
  });
  session.on('Runtime.executionContextDestroyed', (event) => {
    if (event.executionContextId === reporterContext) reporterContext = undefined;
  });
  session.on('Runtime.executionContextsCleared', () => {
    reporterContext = undefined;
  });
  targetId = (await session.send('Target.getTargetInfo')).targetInfo.targetId;
  await session.send('Page.enable');
  // Binding calls are delivered only to a session with the runtime enabled.
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: REPORTER_BINDING, executionContextName: REPORTER_WORLD });
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: reporterScript(REPORTER_BINDING),
    worldName: REPORTER_WORLD,
    runImmediately: true,
  });
  const viewport = async () => {
    if (reporterContext === undefined) return undefined;
    const { result } = await session.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', contextId: reporterContext, returnByValue: true });
    const value = result.value as unknown;
    if (!Array.isArray(value) || !value.every((n) => typeof n === 'number')) return undefined;
    return { width: value[0] as number, height: value[1] as number };
  };
  return { session, targetId, viewport };
}
