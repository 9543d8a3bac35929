// Domain rules: the record every routing module shares, host normalisation and classification.
import { domainToASCII } from 'node:url';
import type { DomainRule, MatchKind, RuleAction } from '../bridge/contract.ts';
export type { MatchKind, RuleAction, DomainRule };

/** A rule as lists from the service carry it: the identifier comes with normalisation. */
export type RuleLike = Omit<DomainRule, 'id'> & { id?: string };

export type HostClassification = {
  action: 'proxy' | 'direct' | 'none';
  rule: DomainRule | null;
  /** The deciding rule's kind as stored, or "no-host" / "unmatched". */
  match: string;
};

/** Generic top-level labels that server-supplied lists may never turn into tunnel rules. */
export const DENIED_PROXY_SUFFIXES: ReadonlySet<string> = new Set(['ai', 'co', 'com', 'de', 'io', 'net', 'org', 'uk', 'us']);

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

const NON_ASCII = /[^\x00-\x7f]/;

export function normalizeHost(host: unknown): string {
  let h = text(host).trim().toLowerCase();
  if (!h) return '';
  if (h.endsWith('.')) h = h.slice(0, -1);
  if (h.includes('://')) {
    try {
      h = new URL(h).hostname;
    } catch {
      // not a URL after all: keep the text as it is
    }
  }
  if (NON_ASCII.test(h)) {
    try {
      h = domainToASCII(h);
    } catch {
      h = '';
    }
  }
  return h;
}

function stripSuffixWildcard(s: string): string {
  if (s.startsWith('*.')) s = s.slice(2);
  if (s.startsWith('.')) s = s.slice(1);
  return s;
}

/** Both already normalised; `suffix` already stripped of its wildcard. */
function suffixMatchNormalized(h: string, s: string): boolean {
  if (h === s) return true;
  if (h.length <= s.length || h[h.length - s.length - 1] !== '.' || !h.endsWith(s)) return false;
  const prefix = h.slice(0, h.length - s.length - 1);
  return prefixAllowed(prefix, s);
}

function isShortSuffix(s: string): boolean {
  return s.length <= 2 && !s.includes('.');
}

/** The part of the host in front of ".suffix" decides whether a one-label prefix counts. */
function prefixAllowed(prefix: string, s: string): boolean {
  if (isShortSuffix(s)) return prefix.length > 0;
  if (prefix.includes('.')) return true;
  return prefix.length > 0 && !prefix.endsWith('-');
}

export function hostMatchesSuffix(host: unknown, suffix: unknown): boolean {
  const h = normalizeHost(host);
  let s = normalizeHost(suffix);
  if (!h || !s) return false;
  s = stripSuffixWildcard(s);
  return suffixMatchNormalized(h, s);
}

export function hostMatchesExact(host: unknown, pattern: unknown): boolean {
  const h = normalizeHost(host);
  return h !== '' && h === normalizeHost(pattern);
}

function keywordOf(pattern: string): string {
  return pattern.trim().toLowerCase().replaceAll('*', '');
}

function hostMatchesKeyword(host: unknown, keyword: string): boolean {
  const h = normalizeHost(host);
  const k = keywordOf(keyword);
  return h !== '' && k !== '' && h.includes(k);
}

function kindOf(rule: RuleLike): string {
  const m = text(rule.match);
  return m ? m.toLowerCase() : 'suffix';
}

export function hostMatchesRule(host: unknown, rule: DomainRule | null | undefined): boolean {
  if (!rule || typeof rule !== 'object' || rule.enabled === false) return false;
  const pattern = text(rule.pattern).trim();
  if (!pattern) return false;
  const kind = kindOf(rule);
  if (kind === 'domain' || kind === 'exact') return hostMatchesExact(host, pattern);
  if (kind === 'keyword') return hostMatchesKeyword(host, pattern);
  return hostMatchesSuffix(host, pattern);
}

function decided(rule: DomainRule): HostClassification {
  return {
    action: rule.action === 'proxy' ? 'proxy' : 'direct',
    rule,
    match: text(rule.match) || 'suffix',
  };
}

const NO_HOST: HostClassification = Object.freeze({ action: 'none', rule: null, match: 'no-host' }) as HostClassification;
const UNMATCHED: HostClassification = Object.freeze({ action: 'none', rule: null, match: 'unmatched' }) as HostClassification;

/** The plain first-match scan: the reference the compiled classifier must agree with. */
export function classifyHostLinear(host: unknown, rules: readonly DomainRule[] = []): HostClassification {
  const h = normalizeHost(host);
  if (!h) return { ...NO_HOST };
  for (const rule of rules) {
    if (hostMatchesRule(h, rule)) return decided(rule);
  }
  return { ...UNMATCHED };
}

export type DomainClassifier = {
  classify(host: unknown): HostClassification;
  readonly size: number;
};

// Keywords are bucketed by their first KEY_GRAM characters; a host then needs only
// one map look-up per position and gram length instead of one test per keyword.
const KEY_GRAM = 3;

/**
 * Indexes an ordered rule list once so each look-up costs a few map probes per label of the
 * host. Answers are those of the first-match scan over the same list, rule for rule.
 */
export function compileDomainRules(rules: readonly DomainRule[] = []): DomainClassifier {
  const list = Array.isArray(rules) ? rules : [];
  const exact = new Map<string, number>();
  const suffix = new Map<string, number>();
  const keywords = new Map<string, { index: number; keyword: string }[]>();
  let active = 0;

  list.forEach((rule, index) => {
    if (!rule || typeof rule !== 'object' || rule.enabled === false) return;
    const pattern = text(rule.pattern).trim();
    if (!pattern) return;
    const kind = kindOf(rule);
    if (kind === 'domain' || kind === 'exact') {
      const p = normalizeHost(pattern);
      if (p && !exact.has(p)) exact.set(p, index);
    } else if (kind === 'keyword') {
      const k = keywordOf(pattern);
      if (!k) return;
      const key = k.slice(0, KEY_GRAM);
      let bucket = keywords.get(key);
      if (!bucket) keywords.set(key, (bucket = []));
      bucket.push({ index, keyword: k });
    } else {
      const n = normalizeHost(pattern);
      if (!n) return;
      const s = stripSuffixWildcard(n);
      if (!suffix.has(s)) suffix.set(s, index);
    }
    active++;
  });

  const keywordGrams = new Set<number>();
  for (const key of keywords.keys()) keywordGrams.add(key.length);
  const gramLengths = [...keywordGrams].sort((a, b) => a - b);

  function classify(host: unknown): HostClassification {
    const first = normalizeHost(host);
    if (!first) return { ...NO_HOST };
    // Each matcher normalises the already normalised host again (a second trailing dot goes).
    const h = normalizeHost(first);
    if (!h) return { ...UNMATCHED };
    let best = Infinity;

    const e = exact.get(h);
    if (e !== undefined) best = e;

    if (suffix.size > 0) {
      const whole = suffix.get(h);
      if (whole !== undefined && whole < best) best = whole;
      for (let i = h.indexOf('.'); i !== -1; i = h.indexOf('.', i + 1)) {
        const s = h.slice(i + 1);
        const idx = suffix.get(s);
        if (idx !== undefined && idx < best && prefixAllowed(h.slice(0, i), s)) best = idx;
      }
    }

    if (keywords.size > 0) {
      for (let i = 0; i < h.length; i++) {
        for (const len of gramLengths) {
          if (i + len > h.length) break;
          const bucket = keywords.get(h.substr(i, len));
          if (!bucket) continue;
          for (const entry of bucket) {
            if (entry.index >= best) break;
            if (h.includes(entry.keyword)) {
              best = entry.index;
              break;
            }
          }
        }
      }
    }

    return best === Infinity ? { ...UNMATCHED } : decided(list[best]!);
  }

  return { classify, size: active };
}

// The same list is classified again on every poll of live connections; index it once it is
// seen a second time (a list built afresh for every call is just scanned). A cached index is
// reused only while the list holds the very same rule objects.
const compiled = new WeakMap<readonly DomainRule[], { members: DomainRule[]; classifier: DomainClassifier | null }>();
const COMPILE_THRESHOLD = 16;

function sameMembers(a: readonly DomainRule[], b: readonly DomainRule[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function classifyHost(host: unknown, rules: readonly DomainRule[] = []): HostClassification {
  if (!Array.isArray(rules)) return classifyHostLinear(host, []);
  if (rules.length < COMPILE_THRESHOLD) return classifyHostLinear(host, rules);
  const entry = compiled.get(rules);
  if (!entry || !sameMembers(entry.members, rules)) {
    compiled.set(rules, { members: [...rules], classifier: null });
    return classifyHostLinear(host, rules);
  }
  entry.classifier ??= compileDomainRules(rules);
  return entry.classifier.classify(host);
}

function kindRank(rule: RuleLike): number {
  const kind = kindOf(rule);
  if (kind === 'domain' || kind === 'exact') return 0;
  if (kind === 'keyword') return 2;
  return 1;
}

/** The three keys of the rule order; stable because Array.prototype.sort is. */
export function compareDomainRules(a: RuleLike, b: RuleLike): number {
  const actionA = a.action === 'direct' ? 0 : 1;
  const actionB = b.action === 'direct' ? 0 : 1;
  if (actionA !== actionB) return actionA - actionB;
  const kindA = kindRank(a);
  const kindB = kindRank(b);
  if (kindA !== kindB) return kindA - kindB;
  return text(b.pattern).length - text(a.pattern).length;
}

export function sortDomainRules<T extends RuleLike>(rules: readonly (T | null | undefined)[]): T[] {
  if (!Array.isArray(rules)) return [];
  return rules
    .filter((r): r is T => !!r && typeof r === 'object' && r.enabled !== false && text(r.pattern) !== '')
    .sort(compareDomainRules);
}

export function isDeniedProxySuffix(pattern: unknown): boolean {
  let p = normalizeHost(pattern);
  if (p.startsWith('*.')) p = p.slice(2);
  // ".com" matches exactly what "com" does, so it must be refused as well.
  if (p.startsWith('.')) p = p.slice(1);
  return DENIED_PROXY_SUFFIXES.has(p);
}
