// The vetted page-function texts: the only function texts the page-script gate
// lets the controller run inside the source view.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createContext, Script } from 'node:vm';

const functionText = Function.prototype.toString;

/** Scripts of the page folder that define the page functions. */
export const PAGE_FUNCTION_SCRIPTS = ['source-agent.js', 'video-media.js', 'preview-readers.js', 'preview-seek.js', 'bilibili-preview.js'] as const;

export const PAGE_FUNCTION_NAMES = [
  'inspectSIVideo',
  'controlSIVideo',
  'inspectSIPreview',
  'readSIYouTubeTranscript',
  'readSIBilibiliPreview',
  'findVideoMedia',
  'prepareWeChatPlayer',
  'seekPreviewVideo',
] as const;

/** Bound on each evaluation step; the scripts only declare functions, so this is generous. */
const STEP_TIMEOUT_MS = 1000;

export function normalizeLineEnds(text: string): string {
  return text.replace(/\r\n/g, '\n');
}

/**
 * Evaluates the page-function scripts of the page folder in isolation and
 * returns the source texts of the vetted functions they define, CR LF turned
 * into LF. A missing script, a name a script does not define and a name bound
 * to something other than a function add nothing.
 *
 * A script that throws or runs past its time limit still contributes the
 * functions it defined before it stopped (declarations are hoisted): the texts
 * come from the file itself, and top-level code written for a browser page is
 * expected to fail without the page's globals.
 */
export function computeAllowedFunctions(pageFolder: string): Set<string> {
  const texts = new Set<string>();
  for (const file of PAGE_FUNCTION_SCRIPTS) {
    let source: string;
    try {
      source = readFileSync(join(pageFolder, file), 'utf8');
    } catch {
      continue; // a missing or unreadable script adds nothing
    }
    for (const text of definedFunctionTexts(file, source)) texts.add(normalizeLineEnds(text));
  }
  return texts;
}

/**
 * Each script gets a fresh context made from an empty object without
 * prototype: no require, no process, no host globals. Names are looked up
 * inside the context, as another script of the page would see them, and their
 * texts taken with the host's own Function.prototype.toString, so a script that
 * replaces the context's one cannot forge them. Thrown values are never
 * touched: reading them could run script code.
 */
function definedFunctionTexts(file: string, source: string): string[] {
  const context = createContext(Object.create(null));
  try {
    new Script(source, { filename: file }).runInContext(context, { timeout: STEP_TIMEOUT_MS });
  } catch {
    // browser top-level code may fail without the page's globals; its declarations stand
  }
  const texts: string[] = [];
  for (const name of PAGE_FUNCTION_NAMES) {
    let value: unknown;
    try {
      value = new Script(name).runInContext(context, { timeout: STEP_TIMEOUT_MS });
    } catch {
      continue;
    }
    if (typeof value === 'function') texts.push(functionText.call(value));
  }
  return texts;
}
