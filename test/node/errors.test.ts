// The shared failure shapes: the code a caller decides by and the message it shows.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CodedError, errorCode, errorMessage, ServiceError } from '../../src/common/errors';

describe('failure codes and messages', () => {
  // A numeric code counts as no code: `{ code: 7 }` gives undefined, while the same shape with a
  // text code gives that text. Values that are not errors still need a message, so an object shows
  // as `[object Object]` and undefined as the word `undefined`.
  const cases: { name: string; error: unknown; code: string | undefined; message: string }[] = [
    { name: 'a coded error', error: new CodedError('原视频已切换', 'source_video_changed'), code: 'source_video_changed', message: '原视频已切换' },
    { name: 'a coded error without a code', error: new CodedError('请求失败'), code: undefined, message: '请求失败' },
    { name: 'a service error keeps status and code', error: new ServiceError('余额不足', 402, 'balance'), code: 'balance', message: '余额不足' },
    { name: 'a plain error', error: new Error('x'), code: undefined, message: 'x' },
    { name: 'a thrown object with a numeric code', error: { code: 7 }, code: undefined, message: '[object Object]' },
    { name: 'a thrown object with a text code', error: { code: 'source_player_replaced' }, code: 'source_player_replaced', message: '[object Object]' },
    { name: 'a thrown text', error: '断开', code: undefined, message: '断开' },
    { name: 'nothing', error: undefined, code: undefined, message: 'undefined' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The strict assert tells undefined from null and from an empty string, so a failure without
      // a code has to yield exactly undefined.
      assert.equal(errorCode(c.error), c.code);
      assert.equal(errorMessage(c.error), c.message);
    });
  }

  test('a service error is a coded error with its status', () => {
    const error = new ServiceError('令牌无效', 401);
    assert.ok(error instanceof CodedError && error instanceof Error);
    // With the third argument left out, the code stays undefined and is not filled from the status
    // 401.
    assert.deepEqual([error.status, error.code], [401, undefined]);
  });
});
