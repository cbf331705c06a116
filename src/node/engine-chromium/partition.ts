// One session partition: a browser context, its request interception (local
// scheme, HTTPS gate, navigation and new-window refusal) and its hooks.
import type { BrowserContext, Download, Page, Request as PlaywrightRequest, Route } from 'playwright-core';
import { fromEngineAddress, fromEngineRequestHeaders, isMappedEngineAddress, toEngineResponseHeaders } from '../../common/origin-map';
import { LOCAL_SCHEME } from '../../common/origin';
import type {
  DisplayCaptureAnswer,
  DisplayCaptureRequest,
  DownloadDetails,
  EnginePartition,
  PermissionDetails,
  ResponseHeaderDetails,
} from '../engine/port';
import type { FetchLike } from './node-fetch';
import { frameOf } from './frames';
import type { ChromiumPage } from './page';
import type { AnswerRelay } from './answer-relay';
import { ANSWER_TIMEOUT_MS, answerHeaders, headerMap, MAX_DOCUMENT_BYTES, readBody, requestHeaders, withTimeout } from './routing';

type SchemeHandler = (request: Request) => Promise<Response>;
type HttpsHandler = (request: Request, pageId: number | undefined) => Promise<Response>;

/** What a partition needs from the engine. */
export interface PartitionServices {
  /** The engine's page for a Playwright page, if the engine opened it. */
  pageFor(page: Page): ChromiumPage | undefined;
  pageById(id: number): ChromiumPage | undefined;
  /** Where an allowed download is saved; undefined cancels it. */
  downloadPath(suggestedFilename: string): Promise<string | undefined>;
  downloadFinished(record: DownloadRecord): void;
  /** The first navigation of a new window was refused: the window can be closed. */
  popupRefused(): void;
  /** A new page of the context, in a window of its own where windows are shown. */
  openPage(context: BrowserContext): Promise<Page>;
  /** Marks the source view for the capture about to run; resolves with its ticket. */
  beginTabCapture(source: ChromiumPage): Promise<string>;
  log(line: string): void;
}

export interface DownloadRecord {
  pageId: number;
  suggestedFilename: string;
  /** Where it was saved; undefined when cancelled. */
  savedTo: string | undefined;
}

// Cookies are never stored from answers the host made; framing is the relay's own.
const droppedAnswerHeaders = new Set(['transfer-encoding', 'connection', 'keep-alive', 'set-cookie']);
// A decoded body (the network client decodes like fetch) no longer has the encoded length.
const droppedWithEncoding = new Set([...droppedAnswerHeaders, 'content-encoding', 'content-length']);

export class ChromiumPartition implements EnginePartition {
  private schemeHandler: SchemeHandler | undefined;
  private httpsHandler: HttpsHandler | undefined;
  private headersReceived: ((details: ResponseHeaderDetails) => Record<string, string[]>) | undefined;
  private permissionHandler: ((details: PermissionDetails) => boolean) | undefined;
  private captureHandler: ((request: DisplayCaptureRequest) => DisplayCaptureAnswer | null) | undefined;
  private downloadHandler: ((details: DownloadDetails) => boolean) | undefined;
  private browserContext: BrowserContext | undefined;
  private spare: Page | undefined;
  /** Gated requests still waiting for the handler's answer, each with the abort of its forwarded request. */
  private readonly waiting = new Map<PlaywrightRequest, AbortController>();
  private readonly abandoned = new WeakSet<PlaywrightRequest>();

  constructor(
    readonly name: string,
    readonly ready: Promise<BrowserContext>,
    readonly fetch: FetchLike,
    private readonly relay: Promise<AnswerRelay>,
    private readonly services: PartitionServices,
  ) {
    this.ready = ready.then(async (context) => {
      this.browserContext = context;
      // A persistent context starts with one blank page: the first page of the partition uses it.
      this.spare = context.pages()[0];
      await context.route(() => true, (route, request) => this.route(route, request));
      // A request the page gave up (an aborted fetch, a closed page) also gives up the handler's
      // request, so a service never carries out a call whose caller already reported a failure.
      context.on('requestfailed', (request) => {
        const waiting = this.waiting.get(request);
        if (!waiting) return;
        this.abandoned.add(request);
        waiting.abort(new DOMException('The page gave up the request', 'AbortError'));
      });
      return context;
    });
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    // Only the local scheme is answerable: it is served under the mapped HTTPS origins.
    if (scheme !== LOCAL_SCHEME) throw new Error(`Only the ${LOCAL_SCHEME} scheme can be served by this engine`);
    this.schemeHandler = handler;
  }

  handleHttps(handler: HttpsHandler): void {
    this.httpsHandler = handler;
  }

  onHeadersReceived(hook: (details: ResponseHeaderDetails) => Record<string, string[]>): void {
    this.headersReceived = hook;
  }

  setPermissionHandler(handler: (details: PermissionDetails) => boolean): void {
    this.permissionHandler = handler;
  }

  setDisplayCaptureHandler(handler: (request: DisplayCaptureRequest) => DisplayCaptureAnswer | null): void {
    this.captureHandler = handler;
  }

  onWillDownload(handler: (details: DownloadDetails) => boolean): void {
    this.downloadHandler = handler;
  }

  // --- for the rest of the engine ---

  context(): BrowserContext {
    if (!this.browserContext) throw new Error(`Partition ${this.name} is not open yet`);
    return this.browserContext;
  }

  async newPage(): Promise<Page> {
    const context = await this.ready;
    if (this.spare && !this.spare.isClosed()) {
      const page = this.spare;
      this.spare = undefined;
      return page;
    }
    return this.services.openPage(context);
  }

  /**
   * A display-capture request from a page: the permission handler and then the
   * display-capture handler decide; a granted request gets the ticket of the
   * source view's marked title, under which the page's own capture runs.
   */
  async displayCapture(page: ChromiumPage, isMainFrame: boolean): Promise<string | null> {
    const permitted = this.permissionHandler?.({ pageId: page.id, permission: 'display-capture', isMainFrame }) ?? true;
    if (!permitted) return null;
    const answer = this.captureHandler?.({ pageId: page.id, isMainFrame }) ?? null;
    const source = answer ? this.services.pageById(answer.sourcePageId) : undefined;
    if (!source || source.isDestroyed()) return null;
    return this.services.beginTabCapture(source);
  }

  async download(page: ChromiumPage, download: Download): Promise<void> {
    const suggestedFilename = download.suggestedFilename();
    const allowed = this.downloadHandler?.({ pageId: page.id, suggestedFilename }) ?? false;
    const savedTo = allowed ? await this.services.downloadPath(suggestedFilename) : undefined;
    try {
      if (savedTo) await download.saveAs(savedTo);
      else await download.cancel();
    } catch (error) {
      this.services.log(`download ${suggestedFilename} failed: ${(error as Error).message}`);
    }
    this.services.downloadFinished({ pageId: page.id, suggestedFilename, savedTo });
  }

  private async route(route: Route, request: PlaywrightRequest): Promise<void> {
    try {
      const url = request.url();
      const frame = frameOf(request);
      const page = frame ? this.services.pageFor(frame.page()) : undefined;
      if (request.isNavigationRequest()) {
        // New windows (no frame yet, or a page the engine did not open) load nothing.
        if (!frame || !page) {
          await route.abort('aborted');
          return this.services.popupRefused();
        }
        if (frame === frame.page().mainFrame() && !page.navigationAllowed(url)) return await route.abort('aborted');
      }
      if (isMappedEngineAddress(url)) return await this.serveLocal(route, request);
      if (this.httpsHandler && url.startsWith('https:')) return await this.serveHttps(route, request, page?.id);
      await route.continue();
    } catch (error) {
      // A request the page gave up is no failure of the engine's.
      if (!this.abandoned.has(request)) this.services.log(`request ${request.url()} failed: ${(error as Error).message}`);
      await route.abort('failed').catch(() => {});
    }
  }

  private async serveLocal(route: Route, request: PlaywrightRequest): Promise<void> {
    if (!this.schemeHandler) return route.fulfill({ status: 404, body: '' });
    const headers = fromEngineRequestHeaders(requestHeaders(await request.allHeaders()));
    const local = new Request(fromEngineAddress(request.url()), { method: request.method(), headers, body: bodyOf(request) });
    const response = await withTimeout(this.schemeHandler(local), ANSWER_TIMEOUT_MS, 'the local page answer');
    await this.answer(route, request, response, headerMap(response.headers));
  }

  private async serveHttps(route: Route, request: PlaywrightRequest, pageId: number | undefined): Promise<void> {
    const url = request.url();
    const headers = fromEngineRequestHeaders(requestHeaders(await request.allHeaders()));
    const abandoned = new AbortController();
    this.waiting.set(request, abandoned);
    let response: Response;
    try {
      const forwarded = new Request(url, { method: request.method(), headers, body: bodyOf(request), signal: abandoned.signal });
      response = await withTimeout(this.httpsHandler!(forwarded, pageId), ANSWER_TIMEOUT_MS, 'the network answer');
    } finally {
      // From the answer on, the relay sees the page give up its body.
      this.waiting.delete(request);
    }
    let answer = headerMap(response.headers);
    if (this.headersReceived) answer = this.headersReceived({ url, headers: answer });
    await this.answer(route, request, response, answer);
  }

  /**
   * Documents are answered whole by the interception; everything else is
   * streamed through the relay, so media ranges and live streams flow as they
   * arrive and an abandoned request ends the handler's body.
   */
  private async answer(route: Route, request: PlaywrightRequest, response: Response, headers: Record<string, string[]>): Promise<void> {
    const encoded = Object.keys(headers).some((name) => name.toLowerCase() === 'content-encoding');
    const engineHeaders = toEngineResponseHeaders(headers);
    if (request.isNavigationRequest()) {
      const body = await readBody(response, MAX_DOCUMENT_BYTES, ANSWER_TIMEOUT_MS);
      await route.fulfill({ status: response.status, headers: answerHeaders(engineHeaders, droppedWithEncoding), body });
      return;
    }
    for (const name of Object.keys(engineHeaders)) {
      if ((encoded ? droppedWithEncoding : droppedAnswerHeaders).has(name.toLowerCase())) delete engineHeaders[name];
    }
    const address = (await this.relay).offer(response.status, engineHeaders, response.body);
    await route.continue({ url: address });
  }
}

function bodyOf(request: PlaywrightRequest): Uint8Array<ArrayBuffer> | undefined {
  const method = request.method();
  if (method === 'GET' || method === 'HEAD') return undefined;
  const body = request.postDataBuffer();
  return body ? new Uint8Array(body) : undefined;
}
