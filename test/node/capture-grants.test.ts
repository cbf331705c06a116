/*
 * Checks how permission to capture a source view passes from a controller to a viewer by a
 * one-time token. A 'background' caller obtains the token from prepare, a 'viewer' trades it in
 * through consume, and the time consume returns is the end of the window that displayCaptureAnswer
 * later compares with the present. One grant is live at a time, and presenting its token spends it
 * even when the consume is refused. The tests build their own grants on a clock moved by hand, so
 * limits can be checked to the millisecond.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { ManualClock } from '../../src/common/clock';
import { CaptureGrants, displayCaptureAnswer } from '../../src/node/host/capture-grants';

const SOURCE = 21;
/**
 * assert.throws compares the properties of this object with the error. The refused consumes below
 * share this one message, whatever the cause.
 */
const EXPIRED = { message: '视频采集授权已失效。' };

/**
 * The ids count up from 1 within one call, so a test can predict its first token, which ends in
 * 000000000001. The clock is returned too, because moving it is the only way to age a grant.
 */
function grants() {
  const clock = new ManualClock();
  let n = 0;
  return { clock, grants: new CaptureGrants(clock, () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`) };
}

describe('capture:prepare', () => {
  it('issues a "sonvera-capture:" token for the current source view', () => {
    const { grants: g } = grants();
    assert.equal(g.prepare('background', SOURCE, SOURCE), 'sonvera-capture:00000000-0000-4000-8000-000000000001');
    // The default id source is a random UUID.
    assert.match(new CaptureGrants(new ManualClock()).prepare('background', SOURCE, SOURCE), /^sonvera-capture:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // Columns are the caller's role, the target and the current source view. The last row guards
  // against a bare equality test: undefined equals undefined, so a missing view needs its own
  // refusal. The text '21' shows that the target is compared without conversion.
  const refused: [string, string | undefined, unknown, number | undefined][] = [
    ['a caller other than the controller', 'viewer', SOURCE, SOURCE],
    ['a caller without a record', undefined, SOURCE, SOURCE],
    ['another page as target', 'background', SOURCE + 1, SOURCE],
    ['the target id as text', 'background', String(SOURCE), SOURCE],
    ['no target', 'background', undefined, SOURCE],
    ['no source view', 'background', SOURCE, undefined],
    ['no source view and no target', 'background', undefined, undefined],
  ];
  for (const [name, role, target, source] of refused) {
    it(`refuses ${name} with "采集目标无效。"`, () => {
      const { grants: g } = grants();
      const earlier = g.prepare('background', SOURCE, SOURCE);
      assert.throws(() => g.prepare(role, target, source), { message: '采集目标无效。' });
      // A refused prepare leaves the grant already issued in place.
      assert.equal(typeof g.consume('viewer', earlier, SOURCE), 'number');
    });
  }
});

describe('capture:consume', () => {
  it('opens a 10000 ms capture window', () => {
    const { clock, grants: g } = grants();
    const token = g.prepare('background', SOURCE, SOURCE);
    // Time passes between issue and consume to show that the window is counted from the consume.
    clock.advance(500);
    assert.equal(g.consume('viewer', token, SOURCE), clock.now() + 10000);
  });

  it('is valid at exactly 90000 ms after issue and not one millisecond later', () => {
    const { clock, grants: g } = grants();
    const onTime = g.prepare('background', SOURCE, SOURCE);
    clock.advance(90000);
    assert.equal(g.consume('viewer', onTime, SOURCE), clock.now() + 10000);
    // Issued after the first grant was spent, so its age starts at zero again; the 90000 ms
    // already on the clock do not count.
    const late = g.prepare('background', SOURCE, SOURCE);
    clock.advance(90001);
    assert.throws(() => g.consume('viewer', late, SOURCE), EXPIRED);
  });

  it('is single use', () => {
    const { grants: g } = grants();
    const token = g.prepare('background', SOURCE, SOURCE);
    g.consume('viewer', token, SOURCE);
    assert.throws(() => g.consume('viewer', token, SOURCE), EXPIRED);
  });

  it('a second prepare invalidates the first token', () => {
    const { grants: g } = grants();
    const first = g.prepare('background', SOURCE, SOURCE);
    const second = g.prepare('background', SOURCE, SOURCE);
    assert.notEqual(first, second);
    assert.throws(() => g.consume('viewer', first, SOURCE), EXPIRED);
    assert.equal(typeof g.consume('viewer', second, SOURCE), 'number');
  });

  it('refuses a grant whose source view was replaced, and removes it', () => {
    const { grants: g } = grants();
    const token = g.prepare('background', SOURCE, SOURCE);
    // The wrong view fails and still uses the token up, so the next line fails although everything
    // in it is right.
    assert.throws(() => g.consume('viewer', token, SOURCE + 1), EXPIRED);
    assert.throws(() => g.consume('viewer', token, SOURCE), EXPIRED);
  });

  it('refuses a grant when the source view is gone', () => {
    const { grants: g } = grants();
    const token = g.prepare('background', SOURCE, SOURCE);
    assert.throws(() => g.consume('viewer', token, undefined), EXPIRED);
  });

  // The role is checked after the token has been taken out; a wrong caller therefore costs the
  // viewer its grant, and the controller has to prepare again.
  for (const role of ['background', 'panel', 'preview', undefined]) {
    it(`refuses a consumer in role ${role} and still removes the token`, () => {
      const { grants: g } = grants();
      const token = g.prepare('background', SOURCE, SOURCE);
      assert.throws(() => g.consume(role, token, SOURCE), EXPIRED);
      assert.throws(() => g.consume('viewer', token, SOURCE), EXPIRED);
    });
  }

  it('keeps the grant when another token is presented', () => {
    const { grants: g } = grants();
    const token = g.prepare('background', SOURCE, SOURCE);
    // Unlike a wrong role or view, a wrong token leaves the grant alone. The array is the subtle
    // case: [token] turns into the token itself when converted to text, so a loose comparison
    // would accept it.
    for (const wrong of [token + 'x', token.slice(0, -1), '', undefined, null, 42, { token }, [token]]) {
      assert.throws(() => g.consume('viewer', wrong, SOURCE), EXPIRED);
    }
    assert.equal(typeof g.consume('viewer', token, SOURCE), 'number');
  });

  it('refuses everything before any prepare', () => {
    const { grants: g } = grants();
    // This is the very token the first prepare would issue, refused because nothing has been
    // issued yet.
    assert.throws(() => g.consume('viewer', 'sonvera-capture:00000000-0000-4000-8000-000000000001', SOURCE), EXPIRED);
  });
});

describe('display capture of the UI partition', () => {
  const now = 1_000_000;
  // The end of the window is exclusive: now + 1 is answered, now is not. For NaN the direction of
  // the test matters, since a comparison with NaN is false: refusing when the end is at or before
  // now would let it through, answering only when the end lies after now does not.
  const cases: [string, { role: string; captureUntil: number } | undefined, number | undefined, boolean][] = [
    ['a viewer inside its window', { role: 'viewer', captureUntil: now + 1 }, SOURCE, true],
    ['a viewer at the end of its window', { role: 'viewer', captureUntil: now }, SOURCE, false],
    ['a viewer with a closed window', { role: 'viewer', captureUntil: 0 }, SOURCE, false],
    ['a viewer without a source view', { role: 'viewer', captureUntil: now + 5000 }, undefined, false],
    ['the panel inside a window', { role: 'panel', captureUntil: now + 5000 }, SOURCE, false],
    ['the controller inside a window', { role: 'background', captureUntil: now + 5000 }, SOURCE, false],
    ['a frame without a record', undefined, SOURCE, false],
    ['a viewer whose window is not a number', { role: 'viewer', captureUntil: NaN }, SOURCE, false],
  ];
  for (const [name, requester, source, answered] of cases) {
    it(`${answered ? 'answers' : 'refuses'} ${name}`, () => {
      assert.deepEqual(displayCaptureAnswer(requester, source, now), answered ? { sourcePageId: SOURCE } : null);
    });
  }

  it('allows one display capture per consumed grant', () => {
    const { clock, grants: g } = grants();
    const viewer = { role: 'viewer', captureUntil: 0 };
    // The argument is evaluated first, so prepare issues the token before consume spends it.
    viewer.captureUntil = g.consume('viewer', g.prepare('background', SOURCE, SOURCE), SOURCE);
    clock.advance(1000);
    assert.deepEqual(displayCaptureAnswer(viewer, SOURCE, clock.now()), { sourcePageId: SOURCE });
    viewer.captureUntil = 0; // what the handler does with an answer
    // Only 2000 of the 10000 ms have passed, so the refusal below comes from the reset to 0 and
    // not from the window running out.
    clock.advance(1000);
    assert.equal(displayCaptureAnswer(viewer, SOURCE, clock.now()), null);
  });

  it('closes the window 10000 ms after the consume', () => {
    const { clock, grants: g } = grants();
    const viewer = { role: 'viewer', captureUntil: g.consume('viewer', g.prepare('background', SOURCE, SOURCE), SOURCE) };
    clock.advance(9999);
    assert.notEqual(displayCaptureAnswer(viewer, SOURCE, clock.now()), null);
    // Now the clock equals the end of the window. The token's own lifetime still holds at its last
    // millisecond; the window does not.
    clock.advance(1);
    assert.equal(displayCaptureAnswer(viewer, SOURCE, clock.now()), null);
  });
});
