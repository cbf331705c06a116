// The vetted page-function texts: the only function texts the page-script gate
// lets the controller run inside the source view.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';

/** Scripts of the page folder that define the page functions. */
export const PAGE_FUNCTION_SCRIPTS = ['source-agent.js', 'video-media.js', 'preview-seek.js'] as const;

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
/** Bound on the whole evaluation, worker start included: every step may use its full time. */
const EVALUATION_DEADLINE_MS = PAGE_FUNCTION_SCRIPTS.length * (1 + PAGE_FUNCTION_NAMES.length) * STEP_TIMEOUT_MS + 5000;

// Runs in a worker thread so that nothing a script leaves behind (endless
// promise jobs above all, which a context's time limit does not cover) can
// reach the host's own event loop; the worker is terminated once it answers.
// Each script gets a fresh context created from an empty object without
// prototype: no require, no process, no globals of the worker. Names are
// looked up inside the context, as another script of the page would see them,
// and their texts taken with the worker's own Function.prototype.toString, so
// a script that replaces the context's one cannot forge them. Thrown values
// are never touched: reading them could run script code.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { createContext, Script } = require('node:vm');
const { scripts, names, timeout, port, signal } = workerData;
const functionText = Function.prototype.toString;
const texts = [];
for (const script of scripts) {
  const context = createContext(Object.create(null));
  try {
    new Script(script.source, { filename: script.file }).runInContext(context, { timeout });
  } catch {}
  for (const name of names) {
    let value;
    try {
      value = new Script(name).runInContext(context, { timeout });
    } catch {
      continue;
    }
    if (typeof value === 'function') texts.push(functionText.call(value));
  }
}
port.postMessage(texts);
Atomics.store(signal, 0, 1);
Atomics.notify(signal, 0);
`;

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
  const scripts: { file: string; source: string }[] = [];
  for (const file of PAGE_FUNCTION_SCRIPTS) {
    try {
      scripts.push({ file, source: readFileSync(join(pageFolder, file), 'utf8') });
    } catch {
      // a missing or unreadable script adds nothing
    }
  }
  if (!scripts.length) return new Set();
  return new Set(evaluateInWorker(scripts).map(normalizeLineEnds));
}

/** Blocks until the worker answers: the set is needed before any page may run a script. */
function evaluateInWorker(scripts: { file: string; source: string }[]): string[] {
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { scripts, names: PAGE_FUNCTION_NAMES, timeout: STEP_TIMEOUT_MS, port: port2, signal },
    transferList: [port2],
  });
  worker.on('error', () => {}); // a failed worker shows as a missing answer below
  worker.unref();
  try {
    Atomics.wait(signal, 0, 0, EVALUATION_DEADLINE_MS);
    const answer = receiveMessageOnPort(port1);
    const texts: unknown = answer?.message;
    if (!Array.isArray(texts) || !texts.every((text) => typeof text === 'string')) {
      throw new Error('The page-function scripts could not be evaluated');
    }
    return texts;
  } finally {
    port1.close();
    void worker.terminate();
  }
}
