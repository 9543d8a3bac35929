import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  classifyHost,
  classifyHostLinear,
  compileDomainRules,
  hostMatchesExact,
  hostMatchesRule,
  hostMatchesSuffix,
  isDeniedProxySuffix,
  normalizeHost,
  sortDomainRules,
} from './domain-matcher.ts';
import type { DomainRule } from './domain-matcher.ts';

const rule = (pattern: string, match: string | undefined, action = 'proxy', extra: Partial<DomainRule> = {}): DomainRule => ({
  id: `${action}:${match}:${pattern}`,
  pattern,
  ...(match === undefined ? {} : { match }),
  action,
  ...extra,
});

test('normalizeHost', () => {
  const cases: [unknown, string][] = [
    [undefined, ''],
    [null, ''],
    ['   ', ''],
    ['  WWW.Example.COM.  ', 'www.example.com'],
    ['example.com..', 'example.com.'],
    ['https://user:pw@Sub.Example.com:8443/path?q=1', 'sub.example.com'],
    ['http://[::1]:80/', '[::1]'],
    ['not a url://', 'not a url://'],
    ['пример.рф', 'xn--e1afmkfd.xn--p1ai'],
    ['*.пример.рф', '*.xn--e1afmkfd.xn--p1ai'],
    ['*.example.com', '*.example.com'],
    ['.example.com', '.example.com'],
    ['ab*c d', 'ab*c d'],
    ['a\u0000b', 'a\u0000b'], // pure ASCII is never passed through the conversion
    ['xn--a.\u00e9', ''], // rejected by the IDN conversion
    [42, '42'],
  ];
  for (const [input, want] of cases) assert.equal(normalizeHost(input), want, JSON.stringify(input));
});

test('suffix matching', () => {
  const s = 'example.com';
  const cases: [string, string, boolean][] = [
    ['example.com', s, true],
    ['www.example.com', s, true],
    ['a.b.example.com', s, true],
    ['myexample.com', s, false],
    ['example.com.evil.net', s, false],
    ['www.example.com', '*.example.com', true],
    ['example.com', '*.example.com', true],
    ['www.example.com', '.example.com', true],
    ['cdn-.example.com', s, false],
    ['a.cdn-.example.com', s, true],
    ['.example.com', s, false],
    ['ir', 'ir', true],
    ['shop.ir', 'ir', true],
    ['a.b.ir', 'ir', true],
    ['emir', 'ir', false],
    ['x-.ir', 'ir', true], // the dash condition is not applied to short top-level suffixes
    ['WWW.EXAMPLE.COM.', 'Example.Com.', true],
    ['https://www.example.com/x', s, true],
    ['', s, false],
    ['example.com', '', false],
  ];
  for (const [host, suffix, want] of cases) assert.equal(hostMatchesSuffix(host, suffix), want, `${host} ~ ${suffix}`);
  // A suffix written "*.s" or ".s" answers like "s" itself, misses and dash rule included.
  for (const [host, suffix, want] of cases) {
    if (!suffix || suffix.startsWith('*') || suffix.startsWith('.')) continue;
    for (const decorated of [`*.${suffix}`, `.${suffix}`]) assert.equal(hostMatchesSuffix(host, decorated), want, `${host} ~ ${decorated}`);
  }
});

test('exact, keyword and rule matching', () => {
  assert.equal(hostMatchesExact('example.com', 'EXAMPLE.com.'), true);
  assert.equal(hostMatchesExact('www.example.com', 'example.com'), false);
  assert.equal(hostMatchesExact('*.example.com', '*.example.com'), true);
  assert.equal(hostMatchesExact('www.example.com', '*.example.com'), false);

  const exact = rule('example.com', 'exact');
  const domain = rule('example.com', 'domain');
  const suffix = rule('example.com', 'suffix');
  for (const r of [exact, domain]) {
    assert.equal(hostMatchesRule('example.com', r), true);
    assert.equal(hostMatchesRule('a.example.com', r), false);
    assert.equal(hostMatchesRule('a.b.example.com', r), false);
  }
  assert.equal(hostMatchesRule('a.example.com', suffix), true);
  assert.equal(hostMatchesRule('a.b.example.com', suffix), true);

  const kw = rule('*video*', 'keyword');
  assert.equal(hostMatchesRule('myvideosite.net', kw), true);
  assert.equal(hostMatchesRule('vid.net', kw), false);
  assert.equal(hostMatchesRule('anything', rule('***', 'keyword')), false);
  assert.equal(hostMatchesRule('a.b', rule('a.', 'keyword')), true); // the dot of a keyword stays
  assert.equal(hostMatchesRule('EXAMPLE.com', rule('example.com', 'SUFFIX')), true);
  assert.equal(hostMatchesRule('example.com', rule('example.com', 'weird-kind')), true);
  assert.equal(hostMatchesRule('10.1.2.3', rule('10.1.2.3', 'ip')), true);
  assert.equal(hostMatchesRule('10.1.2.3', rule('10.0.0.0/8', 'ip')), false); // ranges are the core's job
  assert.equal(hostMatchesRule('example.com', { ...suffix, enabled: false }), false);
  assert.equal(hostMatchesRule('example.com', rule('   ', 'suffix')), false);
  assert.equal(hostMatchesRule('example.com', null), false);
});

test('classifyHost', () => {
  const rules = [
    rule('direct.example.com', 'domain', 'direct'),
    rule('example.com', undefined, 'proxy'),
    rule('odd.net', 'suffix', 'reject'),
    rule('off.org', 'suffix', 'proxy', { enabled: false }),
  ];
  assert.deepEqual(classifyHost('', rules), { action: 'none', rule: null, match: 'no-host' });
  assert.deepEqual(classifyHost('nothing.test', rules), { action: 'none', rule: null, match: 'unmatched' });
  assert.deepEqual(classifyHost('direct.example.com', rules), { action: 'direct', rule: rules[0], match: 'domain' });
  assert.deepEqual(classifyHost('WWW.Example.com.', rules), { action: 'proxy', rule: rules[1], match: 'suffix' });
  assert.equal(classifyHost('a.odd.net', rules).action, 'direct');
  assert.equal(classifyHost('off.org', rules).match, 'unmatched');
  assert.deepEqual(classifyHost('https://www.example.com:443/x', rules).rule, rules[1]);
  const idn = [rule('пример.рф', 'suffix')];
  assert.deepEqual(classifyHost('www.xn--e1afmkfd.xn--p1ai', idn), classifyHost('www.пример.рф', idn));
  assert.equal(classifyHost('www.пример.рф', idn).action, 'proxy');
  assert.equal(classifyHost('x', rules.slice(0, 1).concat(rule('X', 'Keyword'))).match, 'Keyword'); // kind as stored
});

test('sortDomainRules', () => {
  const proxyExact = rule('exact.example.com', 'exact', 'proxy');
  const directKeyword = rule('kw', 'keyword', 'direct');
  const shortSuffix = rule('a.ir', 'suffix', 'direct');
  const longSuffix = rule('long.example.org', 'suffix', 'direct');
  const sameLen1 = rule('bb.ir', undefined, 'direct', { id: 'first' });
  const sameLen2 = rule('cc.ir', 'ip', 'direct', { id: 'second' });
  const off = rule('off.example', 'suffix', 'direct', { enabled: false });
  const directExact = rule('x.y', 'DOMAIN', 'direct');
  const input = [proxyExact, directKeyword, shortSuffix, longSuffix, off, sameLen1, sameLen2, null as never, rule('', 'suffix'), directExact];
  const copy = [...input];
  const sorted = sortDomainRules(input);
  assert.deepEqual(sorted, [directExact, longSuffix, sameLen1, sameLen2, shortSuffix, directKeyword, proxyExact]);
  assert.deepEqual(input, copy);
});

test('isDeniedProxySuffix', () => {
  for (const p of ['com', '*.com', '.com', '*..com', 'COM.', 'uk', 'io']) assert.equal(isDeniedProxySuffix(p), true, p);
  for (const p of ['example.com', '*.example.com', 'ir', 'org.example', '']) assert.equal(isDeniedProxySuffix(p), false, p);
});

// A small deterministic generator so failures reproduce.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('the compiled classifier answers exactly like the first-match scan', () => {
  const rand = rng(7);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const labels = ['a', 'b', 'cdn', 'cdn-', 'x1', 'ir', 'com', 'video', 'img', 'st', 'www', 'пример', 'ex-ample'];
  const name = (n: number) => Array.from({ length: n }, () => pick(labels)).join('.');
  const kinds = ['suffix', 'domain', 'exact', 'keyword', 'ip', undefined, 'Suffix', 'KEYWORD', 'other'];
  const decorate = (p: string) => pick(['', '', '*.', '.', ' ']) + p + pick(['', '', '.', ' ']);
  const rules: DomainRule[] = [];
  for (let i = 0; i < 600; i++) {
    const kind = pick(kinds);
    let pattern = kind?.toLowerCase() === 'keyword' ? pick(['*', '']) + pick(labels).slice(0, 1 + Math.floor(rand() * 4)) + pick(['*', '']) : decorate(name(1 + Math.floor(rand() * 3)));
    if (kind === 'ip') pattern = pick(['10.0.0.1', 'cdn.ir', '::1']);
    rules.push(rule(pattern, kind, pick(['proxy', 'direct', 'x']), { id: String(i), enabled: rand() < 0.1 ? false : undefined }));
  }
  const sorted = sortDomainRules(rules);
  const compiled = compileDomainRules(sorted);
  const unsorted = compileDomainRules(rules);
  const seen = new Map<string, number>();
  for (let i = 0; i < 4000; i++) {
    const base = rand() < 0.1 ? pick(['10.0.0.1', 'www.cdn.ir', '::1']) : name(1 + Math.floor(rand() * 4));
    const host = pick(['', 'https://', ' ', 'WWW.']) + base + pick(['', '.', '..', ':443']);
    const want = classifyHostLinear(host, sorted);
    seen.set(want.match.toLowerCase(), (seen.get(want.match.toLowerCase()) ?? 0) + 1);
    assert.deepEqual(compiled.classify(host), want, host);
    assert.deepEqual(unsorted.classify(host), classifyHostLinear(host, rules), host);
    assert.deepEqual(classifyHost(host, sorted), classifyHostLinear(host, sorted), host);
  }
  // the sample must exercise every kind of decision, not just misses
  for (const k of ['suffix', 'domain', 'exact', 'keyword', 'ip', 'unmatched']) assert.ok((seen.get(k) ?? 0) > 10, `${k}: ${seen.get(k)}`);
});

test('classifyHost notices a changed list', () => {
  const rules = Array.from({ length: 40 }, (_, i) => rule(`site${i}.example`, 'suffix', 'proxy'));
  assert.equal(classifyHost('site3.example', rules).action, 'proxy');
  rules[3] = rule('site3.example', 'suffix', 'direct');
  assert.equal(classifyHost('site3.example', rules).action, 'direct');
  rules.push(rule('new.example', 'suffix', 'proxy'));
  assert.equal(classifyHost('new.example', rules).action, 'proxy');
});

test('normalizeHost and classification never throw on random input', () => {
  const rand = rng(99);
  const alphabet = 'aZ.-*:/[]@%?# \t\u0000\u00e9\u0300\u200d\ud800\udfff\u202e\u00ad\u3002\uff0e\u0131xn--0123456789';
  const rules = [rule('example.com', 'suffix'), rule('*kw*', 'keyword'), rule('exact.ir', 'exact')];
  for (let i = 0; i < 5000; i++) {
    const len = Math.floor(rand() * 40);
    let s = '';
    for (let j = 0; j < len; j++) s += alphabet[Math.floor(rand() * alphabet.length)];
    const h = normalizeHost(s);
    assert.equal(typeof h, 'string');
    classifyHostLinear(s, rules);
    compileDomainRules([rule(s, 'suffix'), rule(s, 'keyword'), rule(s, 'exact')]).classify(s);
    hostMatchesSuffix(s, s);
  }
  assert.equal(normalizeHost('a'.repeat(100_000) + '.com').length, 100_004);
});
