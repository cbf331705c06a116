/*
 * Checks that a value put into a process argument list by formatStartArgument can be found again
 * by startArgument. A table of argument lists covers the lookup by itself, with absent, empty and
 * repeated arguments; a second test passes values through both functions, so the two have to agree
 * on the "--name=value" form.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatStartArgument, startArgument, SYSTEM_LANGUAGE_ARGUMENT, UI_LANGUAGE_ARGUMENT } from '../../src/common/start-arguments';

// A renderer argv as Chromium builds it: engine switches first, the host's after.
const renderer = ['/opt/Sonvera/Sonvera', '--type=renderer', '--lang=en-US', '--enable-sandbox'];

test('startArgument reads the value of one named argument', async (t) => {
  const cases: { name: string; argv: string[]; arg: string; expected: string | undefined }[] = [
    { name: 'present', argv: [...renderer, '--sonvera-ui-language=zh-CN'], arg: UI_LANGUAGE_ARGUMENT, expected: 'zh-CN' },
    { name: 'absent', argv: renderer, arg: UI_LANGUAGE_ARGUMENT, expected: undefined },
    { name: 'empty value', argv: [...renderer, '--sonvera-ui-language='], arg: UI_LANGUAGE_ARGUMENT, expected: '' },
    { name: 'without "=" is not a value', argv: [...renderer, '--sonvera-ui-language'], arg: UI_LANGUAGE_ARGUMENT, expected: undefined },
    { name: 'value keeps later "="', argv: [...renderer, '--sonvera-ui-language=a=b'], arg: UI_LANGUAGE_ARGUMENT, expected: 'a=b' },
    {
      name: 'a longer name sharing the prefix does not match',
      argv: [...renderer, '--sonvera-ui-language-x=en'],
      arg: UI_LANGUAGE_ARGUMENT,
      expected: undefined,
    },
    {
      name: 'one argument is not taken for the other',
      argv: [...renderer, '--sonvera-system-language=zh-CN', '--sonvera-ui-language=system'],
      arg: SYSTEM_LANGUAGE_ARGUMENT,
      expected: 'zh-CN',
    },
    {
      name: 'the last occurrence (the host appends after the engine) wins',
      argv: ['/opt/Sonvera/Sonvera', '--sonvera-ui-language=en', '--type=renderer', '--sonvera-ui-language=zh-CN'],
      arg: UI_LANGUAGE_ARGUMENT,
      expected: 'zh-CN',
    },
  ];
  for (const c of cases) {
    // The strict assert keeps '' and undefined apart, so an argument with an empty value cannot
    // pass for an absent one.
    await t.test(c.name, () => assert.equal(startArgument(c.argv, c.arg), c.expected));
  }
});

test('formatted arguments read back unchanged', () => {
  for (const [name, value] of [
    [SYSTEM_LANGUAGE_ARGUMENT, 'en'],
    [UI_LANGUAGE_ARGUMENT, 'system'],
    [UI_LANGUAGE_ARGUMENT, ''],
  ]) {
    // In the first round the list holds the system language twice, 'zh-CN' and then 'en', and the
    // later 'en' must be read. In the other rounds it is a neighbour that must not be picked up.
    const argv = [...renderer, formatStartArgument(SYSTEM_LANGUAGE_ARGUMENT, 'zh-CN'), formatStartArgument(name, value)];
    assert.equal(startArgument(argv, name), value);
  }
  // Reading back would also succeed if both functions shared some other form, so the exact text is
  // pinned here.
  assert.equal(formatStartArgument(SYSTEM_LANGUAGE_ARGUMENT, 'zh-CN'), '--sonvera-system-language=zh-CN');
});
