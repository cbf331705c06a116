// The Referer rules that trusted pages set with "headers:rules". A rule is the
// runtime's session-rule record; only its `action.type`, its
// `condition.regexFilter` and the `value` of its first `action.requestHeaders`
// entry count.
//
// The rules apply in the HTTPS gate's own forwarding, which on Electron cannot
// tell which page made a request (its HTTPS interception is not told, and the
// partition's header hooks do not run for intercepted requests). So a gated
// request gets the rules of every live page that set some: the pages are
// taken from the one that updated its rules last to the earliest, and the
// first page with a matching rule sets the Referer. Trusted pages are the
// client's own, and the gate admits only the permitted endpoints, so one page's
// rule can only give another page's request to such an endpoint the Referer a
// page of the client asked for. A page's rules go with the page.
//
// The patterns come from pages and run against every gated request on the
// host's event loop, so they are matched by a linear-time engine (RE2, the
// syntax the runtime's `regexFilter` has) and their size is bounded: a pattern
// is at most MAX_PATTERN_LENGTH characters, and a page's patterns together
// compile to at most MAX_PAGE_INSTRUCTIONS instructions. The cost of matching
// one address is then at most proportional to that budget times the address
// length, and addresses longer than MAX_MATCHED_ADDRESS are not matched.
import { RE2JS } from 're2js';

export const MAX_PATTERN_LENGTH = 2048;
export const MAX_PAGE_INSTRUCTIONS = 4000;
export const MAX_MATCHED_ADDRESS = 16384;

interface CompiledRule {
  pattern: RE2JS;
  referer: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The pattern and value of a "modifyHeaders" rule, or undefined for any other rule. */
function ruleParts(rule: unknown): { pattern: string; referer: string } | undefined {
  if (!isRecord(rule) || !isRecord(rule.action) || !isRecord(rule.condition)) return undefined;
  if (rule.action.type !== 'modifyHeaders') return undefined;
  const pattern = rule.condition.regexFilter;
  const first = Array.isArray(rule.action.requestHeaders) ? rule.action.requestHeaders[0] : undefined;
  if (typeof pattern !== 'string' || !isRecord(first) || !isHeaderValue(first.value)) return undefined;
  return { pattern, referer: first.value };
}

/** A text the request may carry as a header value (no line breaks or other control characters). */
function isHeaderValue(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    new Headers({ Referer: value });
    return true;
  } catch {
    return false;
  }
}

/**
 * The rules of one "headers:rules" update: its `addRules`, compiled. Invalid,
 * over-long and over-budget patterns, and values no header can carry, are skipped.
 */
export function compileHeaderRules(update: unknown): CompiledRule[] {
  const list = isRecord(update) && Array.isArray(update.addRules) ? update.addRules : [];
  const compiled: CompiledRule[] = [];
  let instructions = 0;
  for (const rule of list) {
    const parts = ruleParts(rule);
    if (!parts || parts.pattern.length > MAX_PATTERN_LENGTH) continue;
    let pattern: RE2JS;
    try {
      pattern = RE2JS.compile(parts.pattern);
    } catch {
      continue;
    }
    const size = pattern.programSize();
    if (instructions + size > MAX_PAGE_INSTRUCTIONS) continue;
    instructions += size;
    compiled.push({ pattern, referer: parts.referer });
  }
  return compiled;
}

/** The last rule of `rules` whose pattern matches the whole address sets the Referer. */
function lastMatch(rules: readonly CompiledRule[], address: string): string | undefined {
  for (let i = rules.length - 1; i >= 0; i--) {
    if (rules[i].pattern.matches(address)) return rules[i].referer;
  }
  return undefined;
}

/** Header rules per page id; each update replaces the page's whole list. */
export class HeaderRules {
  /** In the order of the pages' last updates. */
  private readonly pages = new Map<number, CompiledRule[]>();

  set(pageId: number, update: unknown): void {
    this.pages.delete(pageId);
    this.pages.set(pageId, compileHeaderRules(update));
  }

  delete(pageId: number): void {
    this.pages.delete(pageId);
  }

  has(pageId: number): boolean {
    return this.pages.has(pageId);
  }

  /** The Referer the live pages' rules set for a gated request to `address`, if any. */
  referer(address: string): string | undefined {
    if (address.length > MAX_MATCHED_ADDRESS) return undefined;
    const pages = [...this.pages.values()];
    for (let i = pages.length - 1; i >= 0; i--) {
      const referer = lastMatch(pages[i], address);
      if (referer !== undefined) return referer;
    }
    return undefined;
  }
}
