// The page side of a page-function run, evaluated in a fresh JavaScript realm
// that stands for the page: what crosses back is one bounded text, and a throw
// becomes the page's own message.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createContext, runInContext } from 'node:vm';
import {
  MAX_PAGE_RESULT_LENGTH,
  pageRunExpression,
  pageRunValue,
  runPageFunction,
  PAGE_OPERATION_FAILED,
  PAGE_RESULT_INVALID,
  PAGE_RESULT_TOO_LARGE,
} from '../../src/node/engine/page-run';

/** Evaluates the run in a new realm after `pageSetup` (the page's own scripts) ran there. */
function inPage(pageSetup = '') {
  // The new realm has its own Error and JSON, so a value thrown there is not an `instanceof` this
  // realm's Error.
  const realm = createContext({});
  // Runs first, so the page can replace built-ins before the run uses them.
  if (pageSetup) runInContext(pageSetup, realm);
  const answers: unknown[] = [];
  const evaluate = async (expression: string) => {
    const answer: unknown = await runInContext(expression, realm);
    // Keeps the raw answer before `runPageFunction` decodes it, so tests can check what really
    // crossed.
    answers.push(answer);
    return answer;
  };
  return { run: (code: string, args: unknown[] = []) => runPageFunction(evaluate, code, JSON.stringify(args)), answers };
}

describe('page-function runs', () => {
  test('values come back as JSON carries them, awaited, with the arguments spread', async (t) => {
    const { run } = inPage();
    // The columns are code, arguments and expected value. JSON rules apply: NaN becomes null, an
    // undefined property disappears, and a function as the result gives undefined.
    const cases: [string, unknown[], unknown][] = [
      ['(a, b) => a + b', [2, 3], 5],
      ['async (o) => { await null; return { ...o, done: true }; }', [{ n: 1 }], { n: 1, done: true }],
      ['function inspect() {\n  return [1, "two", null];\n}', [], [1, 'two', null]],
      ['() => undefined', [], undefined],
      ['() => () => 1', [], undefined],
      ['() => ({ at: NaN, gone: undefined })', [], { at: null }],
      ['(text) => text', ['</script>\u2028'], '</script>\u2028'],
    ];
    // Strict `deepEqual` also compares prototypes, so an object passed straight from the other
    // realm would fail; the result has to be parsed in this one.
    for (const [code, args, expected] of cases) await t.test(code, async () => assert.deepEqual(await run(code, args), expected, code));
  });

  test('a throw gives the page its own message: no engine prefix, no stack; without one, a generic text', async (t) => {
    const { run } = inPage();
    // A thrown string or a `message` property is used as the text. Anything else falls back to the
    // generic one: a number, null, an empty or 5000-character message, or a getter that itself
    // throws.
    const cases: [string, string][] = [
      ['() => { throw new Error("boom"); }', 'boom'],
      ['async () => { await null; throw new TypeError("Cannot read properties of null"); }', 'Cannot read properties of null'],
      ['() => { throw "plain words"; }', 'plain words'],
      ['() => { throw { message: "shaped like an error" }; }', 'shaped like an error'],
      ['() => { throw { code: 7 }; }', PAGE_OPERATION_FAILED],
      ['() => { throw 42; }', PAGE_OPERATION_FAILED],
      ['() => { throw null; }', PAGE_OPERATION_FAILED],
      ['() => { throw new Error(""); }', PAGE_OPERATION_FAILED],
      ['() => { throw new Error("x".repeat(5000)); }', PAGE_OPERATION_FAILED],
      ['() => { throw { get message() { throw new Error("trap"); } }; }', PAGE_OPERATION_FAILED],
    ];
    for (const [code, message] of cases) await t.test(code, async () => await assert.rejects(run(code), { message }, code));
  });

  test('a result over the cap is refused inside the page: only a one-letter answer crosses', async () => {
    const { run, answers } = inPage();
    // The cap counts JSON text. A string of cap minus 2 letters plus its two quotes is exactly at
    // the cap, and one letter more is over it.
    const atCap = `() => "x".repeat(${MAX_PAGE_RESULT_LENGTH - 2})`;
    assert.equal(((await run(atCap)) as string).length, MAX_PAGE_RESULT_LENGTH - 2);
    await assert.rejects(run(`() => "x".repeat(${MAX_PAGE_RESULT_LENGTH - 1})`), { message: PAGE_RESULT_TOO_LARGE });
    await assert.rejects(run('() => ({ title: "t".repeat(64 * 1024 * 1024) })'), { message: PAGE_RESULT_TOO_LARGE });
    // The first answer is the value at the cap; the two refused results each crossed as a single
    // 'x'.
    assert.deepEqual(answers.slice(1), ['x', 'x']);
  });

  test('a value JSON cannot carry is refused', async () => {
    const { run } = inPage();
    // `JSON.stringify` throws on a cycle, and on a BigInt in the next case.
    await assert.rejects(run('() => { const a = {}; a.self = a; return a; }'), { message: PAGE_RESULT_INVALID });
    await assert.rejects(run('() => 10n'), { message: PAGE_RESULT_INVALID });
  });

  test("a page that redefines JSON.stringify cannot push more than the cap across", async () => {
    // The replacement returns 10 characters more than the cap for a result of 1, so the length
    // check must apply to the text actually produced.
    const huge = inPage(`JSON.stringify = () => "j".repeat(${MAX_PAGE_RESULT_LENGTH + 10});`);
    await assert.rejects(huge.run('() => 1'), { message: PAGE_RESULT_TOO_LARGE });
    assert.deepEqual(huge.answers, ['x']);
    // This object would pass a check that looked only at `length`. As it is not a string, the run
    // gives undefined.
    const object = inPage('JSON.stringify = () => ({ length: 1 });');
    assert.equal(await object.run('() => 1'), undefined);
  });

  test('an answer that is not one of the run\'s own is refused; a failing engine is a failed operation', async () => {
    // Covers values that are not strings, an unknown letter, broken JSON after the 'j' and a text
    // longer than the cap.
    for (const answer of [5, null, 'q', 'j{', 'j'.repeat(MAX_PAGE_RESULT_LENGTH + 2)]) {
      assert.throws(() => pageRunValue(answer), { message: PAGE_RESULT_INVALID }, String(answer).slice(0, 10));
    }
    await assert.rejects(
      runPageFunction(async () => {
        // The engine's own wording must not reach the caller, so the expected message is the
        // generic one.
        throw new Error('frame.evaluate: Execution context was destroyed');
      }, '() => 1', '[]'),
      { message: PAGE_OPERATION_FAILED },
    );
  });

  test('the arguments reach the page only as a re-written JSON literal', () => {
    // Valid JSON that is not an array is refused, since the arguments are spread into the call.
    assert.throws(() => pageRunExpression('() => 1', '{"0": 1}'), /JSON array/);
    // Pasted in as it stands, this text would end the literal and add a statement. It is not valid
    // JSON, so building the expression throws.
    assert.throws(() => pageRunExpression('() => 1', '[1]); alert(1); ([1'));
    // The missing spaces show that the text was parsed and written anew, not copied.
    assert.ok(pageRunExpression('(a) => a', '[ 1 , "b" ]').includes('[1,"b"]'));
  });
});
