// Path parameters of the service index come from answers and messages: each
// must stay one segment of the path it is placed in.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { previewAudioPart, previewJob, sessionStop } from '../../src/common/service-api';

const ORIGIN = 'https://api.sonvera.test';

test('ids are encoded as one path segment', () => {
  const table: [string, string][] = [
    ['3f2a-9c', '/si-api/api/sessions/3f2a-9c/stop'],
    ['a/b', '/si-api/api/sessions/a%2Fb/stop'],
    ['x?y#z', '/si-api/api/sessions/x%3Fy%23z/stop'],
    ['..%2f', '/si-api/api/sessions/..%252f/stop'],
    ['...', '/si-api/api/sessions/.../stop'],
    // Address parsers read "%2e" as a dot; the encoded "%" keeps it literal.
    ['%2e%2e', '/si-api/api/sessions/%252e%252e/stop'],
  ];
  for (const [id, path] of table) {
    const call = sessionStop(id);
    assert.deepEqual(call, { method: 'POST', path }, id);
    // The address the client builds keeps the path as it is.
    assert.equal(new URL(`${ORIGIN}${call.path}`).pathname, path, id);
  }
});

test('empty ids and dot segments are refused', () => {
  for (const id of ['', '.', '..', 42 as unknown as string]) {
    assert.throws(() => previewJob(id), { message: '服务请求参数无效。' }, String(id));
  }
  for (const index of [-1, 1.5, Number.NaN]) assert.throws(() => previewAudioPart('job', index), { message: '服务请求参数无效。' });
  assert.deepEqual(previewAudioPart('job', 3), { method: 'POST', path: '/si-api/api/preview/job/audio/3' });
});
