// The stand-in's session messages reach the viewer's status line as the
// service's own text ("running" is shown as long as the session runs). In
// English a message without a row shows the generic failure notice, so a
// running session looked like a failed one: every one of them needs a row.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SONVERA_EN } from '../../src/browser/language/i18n-en';
import { compileTable, lookUp } from '../../src/browser/language/translate';
import { SILENT_MESSAGE, STATE_MESSAGES } from '../../tools/stand-in/session-meter';

const HAN = /[\u3400-\u9fff]/;

test('every session message of the stand-in has an English row without Chinese', () => {
  const table = compileTable(SONVERA_EN);
  for (const [state, message] of [...Object.entries(STATE_MESSAGES), ['silent stop', SILENT_MESSAGE]]) {
    const english = lookUp(table, message);
    assert.ok(english, `${state}: no English row for ${message}`);
    assert.doesNotMatch(english, HAN, `${state}: ${english}`);
  }
});
