import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AMF0_ERRORS, AMF0_MAX_ARRAY, AMF0_MAX_VALUES, decodeAmf0 } from '../../src/common/amf0';

const u32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

/** Members "m0", "m1", … each holding null. */
function members(count: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const name = [...Buffer.from(`m${i}`)];
    out.push(0, name.length, ...name, 5);
  }
  return out;
}
const nulls = (count: number) => Array.from({ length: count }, () => 5);
const object = (count: number) => [3, ...members(count), 0, 0, 9];
const ecmaArray = (count: number) => [8, ...u32(count), ...members(count), 0, 0, 9];
/** A strict array of `count` objects of `each` members. */
const objects = (count: number, each: number) => [10, ...u32(count), ...Array.from({ length: count }, () => object(each)).flat()];

describe('AMF0 decoding limits', () => {
  // Each case's first fixture sits exactly at a limit and decodes; the second is one past it.
  const cases: { what: string; within: number[]; beyond: number[]; error: string }[] = [
    { what: 'members of an object', within: object(AMF0_MAX_ARRAY), beyond: object(AMF0_MAX_ARRAY + 1), error: AMF0_ERRORS.members },
    { what: 'members of an ECMA array', within: ecmaArray(AMF0_MAX_ARRAY), beyond: ecmaArray(AMF0_MAX_ARRAY + 1), error: AMF0_ERRORS.members },
    {
      // Every object within its member limit: the array, 7 objects and their members, then nulls up to the limit.
      what: 'values of one payload, spread over many objects',
      within: [...objects(7, AMF0_MAX_ARRAY), ...nulls(AMF0_MAX_VALUES - 1 - 7 * (1 + AMF0_MAX_ARRAY))],
      beyond: [...objects(7, AMF0_MAX_ARRAY), ...nulls(AMF0_MAX_VALUES - 7 * (1 + AMF0_MAX_ARRAY))],
      error: AMF0_ERRORS.values,
    },
    {
      what: 'top-level values of one payload',
      within: nulls(AMF0_MAX_VALUES),
      beyond: nulls(AMF0_MAX_VALUES + 1),
      error: AMF0_ERRORS.values,
    },
  ];
  for (const { what, within, beyond, error } of cases) {
    test(what, () => {
      assert.doesNotThrow(() => decodeAmf0(Uint8Array.from(within)));
      assert.throws(() => decodeAmf0(Uint8Array.from(beyond)), { message: error });
    });
  }

  test('the value count starts afresh with every payload', () => {
    const full = Uint8Array.from(nulls(AMF0_MAX_VALUES));
    for (let i = 0; i < 3; i++) assert.equal(decodeAmf0(full).length, AMF0_MAX_VALUES);
  });

  test('an object at the member limit keeps every member', () => {
    const [decoded] = decodeAmf0(Uint8Array.from(object(AMF0_MAX_ARRAY)));
    assert.equal(Object.keys(decoded as object).length, AMF0_MAX_ARRAY);
  });
});
