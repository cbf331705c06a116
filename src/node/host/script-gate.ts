// The page-script gate: runs a vetted page function in frames of the current
// source view, and nowhere else.
import type { EngineFrame, EnginePage } from '../engine/port';
import { normalizeLineEnds } from './page-functions';

export const MAX_SCRIPT_ARGUMENTS_LENGTH = 65536;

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

function thrownMessage(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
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
        result = await frame.run(text, argsJson);
      } finally {
        // The capture is stopped even when the page side of the release failed,
        // so that nothing keeps capturing a source the controller let go.
        if (external && operation === 'release') await external.stopKeepSelection();
      }
    } catch (error) {
      context.recordDiagnostic(operation, 'source_document_unavailable');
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
