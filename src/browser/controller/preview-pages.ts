// The caption readers and the preview binding's checks, run in the main frame
// of the source view through the page-script gate. Their answers are outside
// data: anything that is not an object counts as an empty answer.
import type { CaptionSet } from '../preview-rules/preview-rules';
import type { FrameResult } from '../runtime/runtime-shim';
import { siteRoles } from './source';

export type PreviewStep = 'identify' | 'read' | 'check' | 'seek';

/** What `inspectSIPreview` answers: the identify fields, a caption set, or `ok` / `error`. */
export interface PreviewAnswer extends CaptionSet {
  id?: unknown;
  title?: unknown;
  videoSource?: unknown;
  ok?: unknown;
}

type PageFunction = (...args: never[]) => unknown;

function loaded(name: 'inspectSIPreview' | 'readSIYouTubeTranscript' | 'controlSIVideo'): PageFunction {
  const value = (globalThis as Record<string, unknown>)[name];
  if (typeof value !== 'function') throw new Error(`page function ${name} is not loaded`);
  return value as PageFunction;
}

async function inMainFrame(name: Parameters<typeof loaded>[0], tabId: number, args: unknown[]): Promise<Record<string, unknown>> {
  const results = (await chrome.scripting.executeScript({ func: loaded(name), target: { tabId, frameIds: [0] }, args: args as never[] })) as FrameResult<unknown>[];
  const answer = results[0]?.result;
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
}

/** One step of `inspectSIPreview`. */
export function inspectPreview(tabId: number, step: PreviewStep, expected: string | null, position: number | null): Promise<PreviewAnswer> {
  return inMainFrame('inspectSIPreview', tabId, [step, expected, position, siteRoles()]);
}

/** The YouTube transcript panel's cues for the binding `expected`. */
export function readYouTubeTranscript(tabId: number, expected: string): Promise<CaptionSet> {
  return inMainFrame('readSIYouTubeTranscript', tabId, [expected, siteRoles()]);
}

/** The page agent's "preview-rebind": true once the binding `id` moved to a replacement video. */
export async function rebindPreview(tabId: number, id: string): Promise<boolean> {
  try {
    return (await inMainFrame('controlSIVideo', tabId, ['preview-rebind', id, siteRoles()])).ok === true;
  } catch {
    return false;
  }
}
