// Seeded fuzzing of what a relay sends the publisher, a million inputs spread
// over worker threads (test/support/rtmp-fuzz.ts), and the failures a relay
// causes on purpose.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { fuzzInWorkers } from '../support/fuzz-workers';
import { handshaken, type RtmpFuzzSummary } from '../support/rtmp-fuzz';

const INPUTS = 1_000_000;

test(`${INPUTS} seeded inputs: parse failures are the known ones, every failure closes the connection, memory stays bounded`, async () => {
  const summaries = await fuzzInWorkers<RtmpFuzzSummary>(join(__dirname, '..', 'support', 'rtmp-fuzz.ts'), 'rtmpFuzz', INPUTS, 20261230);
  const total = (key: 'inputs' | 'parseFailures' | 'closed' | 'mismatches') => summaries.reduce((n, s) => n + s[key], 0);
  assert.equal(total('inputs'), INPUTS);
  assert.deepEqual(summaries.flatMap((s) => s.strange), [], 'the parser fails only with its own messages');
  assert.equal(total('mismatches'), 0, 'the socket is destroyed exactly when the publisher closed');
  // Floors of 25,000 parser failures and 100,000 closed publishers; inputs that seldom reached a
  // failing path would otherwise pass the checks above.
  assert.ok(total('parseFailures') > INPUTS / 40 && total('closed') > INPUTS / 10, `${total('parseFailures')} parser failures, ${total('closed')} closed publishers`);
  // Judged per worker, because a sum would grow with the number of workers.
  for (const s of summaries) assert.ok(s.heapGrowthBytes < 16 * 1024 * 1024, `a worker's heap grew by ${Math.round(s.heapGrowthBytes / 1048576)} MiB`);
});
test('a failure the relay causes closes the publisher and fails the next write', async () => {
  // A full header is 12 bytes: format and chunk stream, timestamp, length, type, stream id. In the
  // second row the payload 0, 0x10, 0, 1 reads as 1048577, one above the limit; in the third the
  // length 0x200001 is 2 MiB plus one byte.
  const cases: [string, number[]][] = [
    ['chunk size 0', [0x02, 0, 0, 0, 0, 0, 4, 1, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['chunk size above 1048576', [0x02, 0, 0, 0, 0, 0, 4, 1, 0, 0, 0, 0, 0, 0x10, 0, 1]],
    ['a message above 2 MiB', [0x05, 0, 0, 0, 0x20, 0, 1, 9, 0, 0, 0, 0]],
    ['an unknown AMF0 marker in a command', [0x03, 0, 0, 0, 0, 0, 1, 20, 0, 0, 0, 0, 0x11]],
    ['format 3 on a fresh chunk stream', [0xc9]],
  ];
  for (const [what, bytes] of cases) {
    const rig = handshaken();
    rig.feed(Buffer.from(bytes));
    assert.equal(rig.publisher.isClosed, true, what);
    // Thirteen zero bytes are no FLV header either, so this message shows that the closed state
    // wins over the check of the bytes.
    await assert.rejects(rig.publisher.write(new Uint8Array(13)), { message: '音视频直传连接已关闭' });
  }
  const open = handshaken();
  // The message is complete, with the four payload bytes its length announces, so the type 0x63 is
  // its one oddity.
  open.feed(Buffer.from([0x02, 0, 0, 0, 0, 0, 4, 0x63, 0, 0, 0, 0, 1, 2, 3, 4]));
  assert.equal(open.publisher.isClosed, false, 'an unknown message type is ignored');
});
