/*
 * Checks how header rules supplied by a page turn into at most one Referer for an address. Most
 * cases go through `refererOf`, which puts raw rules into a fresh store and asks it about one
 * address. Where the question is which rules survive compilation, the tests call
 * `compileHeaderRules` directly. The tests on updates and on several pages keep one store across
 * `set` and `delete` calls, because there the order of the calls decides the answer.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { compileHeaderRules, HeaderRules, MAX_MATCHED_ADDRESS, MAX_PAGE_INSTRUCTIONS, MAX_PATTERN_LENGTH } from '../../src/node/host/header-rules';

/**
 * `pattern` and `value` are `unknown` so that the malformed cases can use the same builder. Every
 * rule gets id 1, so a list often repeats an id, and rules must not replace each other by id: a
 * later rule that does not match would then wipe out the earlier one that does.
 */
const rule = (pattern: unknown, value: unknown, type = 'modifyHeaders'): unknown => ({
  id: 1,
  priority: 1,
  action: { type, requestHeaders: [{ header: 'referer', operation: 'set', value }] },
  condition: { regexFilter: pattern, resourceTypes: ['xmlhttprequest'] },
});
/**
 * The query part matters: in the case with anchors, `[^?]*` stops before `?e=1` and the optional
 * group has to take the rest.
 */
const media = 'https://upos-sz-mirror.bilivideo.com/upgcxcode/a.m4s?e=1';

function refererOf(rules: unknown[], address = media): string | undefined {
  const store = new HeaderRules();
  store.set(3, { addRules: rules });
  return store.referer(address);
}

describe('header rules', () => {
  describe('the last rule whose pattern matches the whole address sets the Referer', () => {
    // `referer: undefined` means that no rule applied. In the malformed list the value with a line
    // break comes last and its `.*` matches everything, so it would win if it were not dropped.
    const cases: { name: string; rules: unknown[]; referer: string | undefined }[] = [
      { name: 'a full match', rules: [rule('https://upos-sz-mirror\\.bilivideo\\.com/.*', 'https://a/')], referer: 'https://a/' },
      { name: 'a later match wins', rules: [rule('.*bilivideo.*', 'https://a/'), rule('https://.*', 'https://b/')], referer: 'https://b/' },
      { name: 'a later non-match keeps the earlier', rules: [rule('.*', 'https://a/'), rule('https://other/.*', 'https://b/')], referer: 'https://a/' },
      { name: 'a partial match is no match', rules: [rule('bilivideo', 'https://a/')], referer: undefined },
      { name: 'the pattern must reach the end', rules: [rule('https://upos-sz-mirror\\.bilivideo\\.com/', 'https://a/')], referer: undefined },
      { name: 'alternatives are matched whole', rules: [rule('x|https://.*', 'https://a/')], referer: 'https://a/' },
      { name: 'anchors in the pattern', rules: [rule('^https://[a-z0-9-]+\\.bilivideo\\.com/[^?]*\\.m4s(\\?.*)?$', 'https://a/')], referer: 'https://a/' },
      { name: 'an invalid pattern is skipped', rules: [rule('.*', 'https://a/'), rule('(unclosed', 'https://b/'), rule('a)|(b', 'https://c/')], referer: 'https://a/' },
      { name: 'other rule types are ignored', rules: [rule('.*', 'https://a/'), rule('.*', 'https://b/', 'block')], referer: 'https://a/' },
      {
        name: 'malformed rules are ignored',
        rules: [null, 7, 'x', {}, { action: { type: 'modifyHeaders' }, condition: { regexFilter: '.*' } }, rule(5, 'https://b/'), rule('.*', 9), rule('.*', 'https://a/'), rule('.*', 'https://c/\r\nX-Injected: 1')],
        referer: 'https://a/',
      },
    ];
    for (const c of cases) test(c.name, () => assert.equal(refererOf(c.rules), c.referer, c.name));
  });

  test('the addRules of an update, and nothing for anything else', () => {
    // The object with key `0` looks like a list but is no array, so it counts as having no rules.
    for (const update of [undefined, null, {}, { addRules: 'x' }, { addRules: { 0: rule('.*', 'https://a/') } }, 5]) {
      assert.deepEqual(compileHeaderRules(update), [], JSON.stringify(update));
    }
    const store = new HeaderRules();
    const list = [rule('.*', 'https://a/')];
    // The update removes id 1 and adds a rule with id 1; the added rule still applies.
    store.set(3, { addRules: list, removeRuleIds: [1] });
    list.push(rule('.*', 'https://b/'));
    assert.equal(store.referer(media), 'https://a/', 'later changes by the caller do not leak in');
    // Without `addRules` the page stays known to the store with an empty list; only `delete` makes
    // `has` false.
    store.set(3, { removeRuleIds: [1] });
    assert.equal(store.has(3), true);
    assert.equal(store.referer(media), undefined, 'an update replaces the whole list');
    store.delete(3);
    assert.equal(store.has(3), false);
  });

  test('patterns that backtrack for ever elsewhere match in linear time', () => {
    // No address here can match, which is the worst case for backtracking: 30 times `a` can be
    // split between the two `+` of `(a+)+` in 2^29 ways, and all would be tried before giving up.
    const cases = [
      { pattern: '(a+)+b', address: 'a'.repeat(30) },
      { pattern: '(a|aa)*b', address: 'a'.repeat(40) },
      { pattern: '(.*)*.*.*.*.*x', address: 'a'.repeat(4000) },
      { pattern: '(.*a){12}', address: 'a'.repeat(30) + 'b' },
    ];
    for (const { pattern, address } of cases) {
      const started = performance.now();
      assert.equal(refererOf([rule(pattern, 'https://a/')], address), undefined, pattern);
      // A backtracking matcher takes seconds to hours on each of these.
      assert.ok(performance.now() - started < 1000, `${pattern} took ${Math.round(performance.now() - started)} ms`);
    }
    // Guards the loop above, which would also pass if such patterns were simply refused.
    assert.equal(refererOf([rule('(a+)+b', 'https://a/')], `${'a'.repeat(30)}b`), 'https://a/', 'and still match what they describe');
  });

  test('the size of the patterns is bounded', () => {
    // Builds a pattern of exactly `length` characters: `length - 2` letters plus `.*`, which takes
    // the last two letters of the address.
    const exact = (length: number) => `${'a'.repeat(length - 2)}.*`;
    assert.equal(refererOf([rule(exact(MAX_PATTERN_LENGTH), 'https://a/')], 'a'.repeat(MAX_PATTERN_LENGTH)), 'https://a/');
    assert.equal(refererOf([rule(exact(MAX_PATTERN_LENGTH + 1), 'https://a/')], 'a'.repeat(MAX_PATTERN_LENGTH + 1)), undefined, 'an over-long pattern is skipped');

    // Repetition blows a short pattern up; the page's patterns share one instruction budget.
    const big = '(?:[a-z]{1,300})';
    assert.equal(compileHeaderRules({ addRules: [rule(big, 'x')] }).length, 1, 'one such pattern fits');
    const many = Array.from({ length: 40 }, (_, i) => rule(big, `https://${i}/`));
    const kept = compileHeaderRules({ addRules: many });
    assert.ok(kept.length >= 1 && kept.length < many.length, `${kept.length} of ${many.length} kept`);
    // The limit applies to the summed compiled size of the kept rules, not to their number or the
    // length of their text.
    const total = kept.reduce((sum, r) => sum + r.pattern.programSize(), 0);
    assert.ok(total <= MAX_PAGE_INSTRUCTIONS, `${total} instructions`);
    // A small rule after the budget ran out still fits.
    const after = compileHeaderRules({ addRules: [...many, rule('.*', 'https://small/')] });
    // A rule that does not fit is skipped and compilation goes on; stopping at the first one would
    // lose this rule.
    assert.equal(after.at(-1)?.referer, 'https://small/');

    assert.equal(refererOf([rule('.*', 'https://a/')], `https://x/${'a'.repeat(MAX_MATCHED_ADDRESS)}`), undefined, 'an over-long address is not matched');
  });

  test('across pages: the page that updated its rules last and has a matching rule sets the Referer', () => {
    const store = new HeaderRules();
    store.set(1, { addRules: [rule('.*', 'https://one/'), rule('https://other/.*', 'https://one-other/')] });
    store.set(2, { addRules: [rule('https://upos-sz-mirror\\.bilivideo\\.com/.*', 'https://two/')] });
    assert.equal(store.referer(media), 'https://two/');
    // Page 2 updated last and is asked first, but its pattern fails here. Page 1 then answers with
    // its own last matching rule.
    assert.equal(store.referer('https://other/x'), 'https://one-other/', 'a page without a matching rule passes to the next');
    store.set(1, { addRules: [rule('.*', 'https://one-again/')] });
    assert.equal(store.referer(media), 'https://one-again/', 'an update moves the page to the front');
    store.delete(1);
    assert.equal(store.referer(media), 'https://two/');
    store.delete(2);
    assert.equal(store.referer(media), undefined);
  });
});
