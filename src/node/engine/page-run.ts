// How every engine runs a page function inside a frame of a foreign page. The
// function's value is written as JSON inside the page and refused there when
// it is too large, so an oversized answer never crosses into the host; what
// crosses is always one bounded text. A thrown value becomes the page's own
// message, without the engine's wording or a stack.

/** Largest result of one frame, in characters of its JSON text. */
export const MAX_PAGE_RESULT_LENGTH = 1024 * 1024;
/** Longer thrown messages are not the page's message for a person. */
const MAX_PAGE_MESSAGE_LENGTH = 4096;

export const PAGE_RESULT_TOO_LARGE = '页面操作结果过大。';
export const PAGE_RESULT_INVALID = '页面操作结果无效。';
/** A throw without a usable message, or a run the engine could not finish. */
export const PAGE_OPERATION_FAILED = '页面操作失败。';

/**
 * The script text that calls `code` with the JSON arguments spread as its
 * parameters and answers one text: "j" + JSON of the value, "u" (no value),
 * "x" (too large), "n" (not representable as JSON) or "e" + the thrown
 * message. Only typeof, primitive string lengths and concatenation touch the
 * answer, which a page cannot redefine.
 */
export function pageRunExpression(code: string, argsJson: string): string {
  const args: unknown = JSON.parse(argsJson);
  if (!Array.isArray(args)) throw new Error('The arguments must be a JSON array');
  return `(async (run, args, limit, messageLimit) => {
  let value;
  try {
    value = await run(...args);
  } catch (error) {
    let message = '';
    try {
      const text = typeof error === 'string' ? error : error !== null && typeof error === 'object' ? error.message : undefined;
      if (typeof text === 'string' && text.length <= messageLimit) message = text;
    } catch {}
    return 'e' + message;
  }
  if (value === undefined) return 'u';
  let text;
  try {
    text = JSON.stringify(value);
  } catch {
    return 'n';
  }
  if (typeof text !== 'string') return 'u';
  return text.length > limit ? 'x' : 'j' + text;
})((${code}), ${JSON.stringify(args)}, ${MAX_PAGE_RESULT_LENGTH}, ${MAX_PAGE_MESSAGE_LENGTH})`;
}

/** The function's value from the answer of `pageRunExpression`; a refusal or a throw becomes an error with its message. */
export function pageRunValue(answer: unknown): unknown {
  if (typeof answer !== 'string' || answer.length > MAX_PAGE_RESULT_LENGTH + 1) throw new Error(PAGE_RESULT_INVALID);
  const kind = answer.slice(0, 1);
  const rest = answer.slice(1);
  if (kind === 'j') {
    try {
      return JSON.parse(rest) as unknown;
    } catch {
      throw new Error(PAGE_RESULT_INVALID);
    }
  }
  if (kind === 'u') return undefined;
  if (kind === 'x') throw new Error(PAGE_RESULT_TOO_LARGE);
  if (kind === 'e') throw new Error(rest.trim() ? rest : PAGE_OPERATION_FAILED);
  throw new Error(PAGE_RESULT_INVALID);
}

/** Runs the expression with the engine's evaluate; a failure of the engine itself (frame gone, navigated away) is a failed operation. */
export async function runPageFunction(evaluate: (expression: string) => Promise<unknown>, code: string, argsJson: string): Promise<unknown> {
  const expression = pageRunExpression(code, argsJson);
  let answer: unknown;
  try {
    answer = await evaluate(expression);
  } catch {
    throw new Error(PAGE_OPERATION_FAILED);
  }
  return pageRunValue(answer);
}
