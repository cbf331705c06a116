// The page-script gate: runs a vetted page function in frames of the current
// source view, and nowhere else.
import type { Clock } from '../../common/clock';
import { MAX_PAGE_RESULT_LENGTH, PAGE_OPERATION_FAILED, PAGE_RESULT_INVALID, PAGE_RESULT_TOO_LARGE } from '../engine/page-run';
import type { EngineFrame, EnginePage } from '../engine/port';
import { normalizeLineEnds } from './page-functions';

export const MAX_SCRIPT_ARGUMENTS_LENGTH = 65536;
/**
 * Time one frame's run may take. The page functions' own waits end well
 * within it (the longest, two site requests of 8 s each); a page whose
 * promises never settle must not hold the controller.
 */
export const PAGE_FUNCTION_TIMEOUT_MS = 30000;
export const PAGE_NOT_RESPONDING = '原网页没有响应，请回到原网页重试。';

export interface ScriptFrameResult {
  result: unknown;
  frameId: number;
  documentId: string;
}

/** The external-source capture manager, as far as the gate drives it. */
export interface ExternalSourceHooks {
  isExternalPage(url: string): boolean;
  /** Starts the process audio unless it is already running. */
  audioStart(): Promise<unknown>;
  /** Stops the external capture and keeps the selected source. */
  stopKeepSelection(): Promise<void>;
}

export interface ScriptGateContext {
  allowed: Set<string>;
  /** The current source view's page, if there is one. */
  sourcePage: EnginePage | undefined;
  /** `recordSourceDiagnostic` bound to the user data folder. */
  recordDiagnostic: (action: unknown, code: unknown, diagnostic?: unknown) => void;
  /** Addresses of the two local pages the source view may show. */
  localOrigins: { localSource: string; externalSource: string };
  external?: ExternalSourceHooks;
  clock: Clock;
  /** Host warnings for the developer. */
  log: (message: string, detail?: unknown) => void;
}

interface Target {
  tabId: unknown;
  allFrames: unknown;
  documentIds: unknown;
  frameIds: unknown;
}

const UNAUTHORIZED = '页面操作未经授权。';

function fields<T extends string>(value: unknown, names: readonly T[]): Record<T, unknown> {
  const record = {} as Record<T, unknown>;
  const source = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  for (const name of names) record[name] = source[name];
  return record;
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function selectFrames(candidates: EngineFrame[], target: Target): EngineFrame[] {
  if (target.allFrames === true) return candidates;
  let frame: EngineFrame | undefined;
  if (!absent(target.documentIds)) {
    // A malformed list matches nothing rather than falling back to the main
    // frame: naming a document must never reach another one.
    const ids = Array.isArray(target.documentIds) ? target.documentIds : [];
    frame = candidates.find((candidate) => ids.includes(candidate.documentId));
  } else {
    let frameId: unknown = 0;
    if (Array.isArray(target.frameIds)) {
      if (target.frameIds.length) frameId = target.frameIds[0];
    } else if (!absent(target.frameIds)) {
      frameId = undefined;
    }
    frame = candidates.find((candidate) => candidate.frameId === frameId);
  }
  return frame ? [frame] : [];
}

/** Engines reject with the page's own message; anything without one is a failed operation. */
function thrownMessage(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() ? message : PAGE_OPERATION_FAILED;
}

class FrameTimeout extends Error {
  constructor() {
    super(PAGE_NOT_RESPONDING);
  }
}

/** The frame's run, or a FrameTimeout once the time limit has passed; a late answer is dropped. */
function runWithinLimit(run: Promise<unknown>, clock: Clock): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new FrameTimeout()), PAGE_FUNCTION_TIMEOUT_MS, { unref: true });
    run.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/**
 * Engines refuse oversized values inside the page; this holds the same cap
 * for any frame whose engine did not.
 */
function checkResultSize(result: unknown): void {
  let text: string | undefined;
  try {
    text = JSON.stringify(result);
  } catch {
    throw new Error(PAGE_RESULT_INVALID);
  }
  if (text !== undefined && text.length > MAX_PAGE_RESULT_LENGTH) throw new Error(PAGE_RESULT_TOO_LARGE);
}

export async function executeScript(request: unknown, context: ScriptGateContext): Promise<ScriptFrameResult[]> {
  const { code, args, target: rawTarget } = fields(request, ['code', 'args', 'target']);
  const target = fields(rawTarget, ['tabId', 'allFrames', 'documentIds', 'frameIds']);
  const page = context.sourcePage;
  const text = typeof code === 'string' ? normalizeLineEnds(code) : undefined;
  if (text === undefined || !context.allowed.has(text) || !page || page.isDestroyed() || target.tabId !== page.id) {
    throw new Error(UNAUTHORIZED);
  }
  // Arguments must be a list of JSON values; anything else is not a request
  // the controller can make.
  if (!absent(args) && !Array.isArray(args)) throw new Error(UNAUTHORIZED);
  const argList: unknown[] = Array.isArray(args) ? args : [];
  const operation = argList[0];

  // A request that reaches no frame is logged, and its arguments are still
  // checked: with no frame to visit it then answers an empty list.
  const frames = selectFrames(page.frames(), target);
  if (!frames.length) context.recordDiagnostic(operation, 'source_document_unavailable');

  let argsJson: string;
  try {
    argsJson = JSON.stringify(argList);
  } catch {
    throw new Error(UNAUTHORIZED); // cyclic or not representable as JSON
  }
  if (argsJson.length > MAX_SCRIPT_ARGUMENTS_LENGTH) throw new Error('页面操作参数过长。');

  const { localSource, externalSource } = context.localOrigins;
  const results: ScriptFrameResult[] = [];
  for (const frame of frames) {
    const url = frame.url;
    if (!url.startsWith('https://') && !url.startsWith(localSource) && !url.startsWith(externalSource)) continue;
    const external = context.external?.isExternalPage(url) ? context.external : undefined;
    let result: unknown;
    try {
      if (external && (operation === 'prepare' || operation === 'play')) await external.audioStart();
      try {
        result = await runWithinLimit(frame.run(text, argsJson), context.clock);
        checkResultSize(result);
      } finally {
        // The capture is stopped even when the page side of the release failed,
        // so that nothing keeps capturing a source the controller let go.
        if (external && operation === 'release') await external.stopKeepSelection();
      }
    } catch (error) {
      context.recordDiagnostic(operation, 'source_document_unavailable');
      if (error instanceof FrameTimeout) {
        context.log('A page function did not finish in time', { frameId: frame.frameId, documentId: frame.documentId });
      }
      // With all frames, the frames that answered are answered; a frame that
      // threw, refused its result or did not finish is left out.
      if (target.allFrames === true) continue;
      throw new Error(thrownMessage(error));
    }
    if (typeof result === 'object' && result !== null && (result as { ok?: unknown }).ok === false) {
      const failed = result as { code?: unknown; diagnostic?: unknown };
      context.recordDiagnostic(operation, failed.code, failed.diagnostic);
    }
    results.push({ result, frameId: frame.frameId, documentId: frame.documentId });
  }
  return results;
}
