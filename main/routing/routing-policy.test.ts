import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  canonicalRoutingText,
  computeRoutingEtag,
  entryToRule,
  plainRoutingToDomainRules,
  validatePlainRoutingPackage,
} from './routing-policy.ts';

const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex').slice(0, 32);

test('entryToRule', () => {
  assert.equal(entryToRule(null, 'proxy'), null);
  assert.equal(entryToRule('   ', 'proxy'), null);
  assert.equal(entryToRule({ pattern: 'a.example', enabled: false }, 'proxy'), null);
  assert.equal(entryToRule({ pattern: '  ' }, 'proxy'), null);
  assert.equal(entryToRule(5, 'proxy'), null);
  assert.deepEqual(entryToRule(' COM ', 'proxy'), { pattern: 'com', match: 'suffix', action: 'proxy', enabled: true }); // texts are not screened here
  assert.equal(entryToRule({ pattern: '*.com' }, 'proxy'), null);
  assert.deepEqual(entryToRule({ pattern: 'com', action: 'direct' }, 'proxy'), {
    pattern: 'com', match: 'suffix', action: 'direct', enabled: true, category: '', note: '',
  });
  assert.deepEqual(entryToRule({ pattern: ' Shop.Example ', match: 'DOMAIN', action: 'block', category: 'c', note: 'n' }, 'direct'), {
    pattern: 'shop.example', match: 'domain', action: 'direct', enabled: true, category: 'c', note: 'n',
  });
});

test('package lists to rules', () => {
  const rules = plainRoutingToDomainRules({
    bypass_domains: ['com', ' Bank.IR ', { pattern: 'gov.example', match: 'domain' }, { pattern: 'off.example', enabled: false }, 7, ''],
    bypassDomains: ['ignored.example'],
    proxy_domains: ['com', { pattern: 'com' }, 'video.example', { pattern: 'mixed.example', action: 'direct' }],
  });
  assert.deepEqual(
    rules.map((r) => [r.pattern, r.match, r.action]),
    [
      ['gov.example', 'domain', 'direct'],
      ['mixed.example', 'suffix', 'direct'],
      ['bank.ir', 'suffix', 'direct'],
      ['com', 'suffix', 'direct'],
      ['video.example', 'suffix', 'proxy'],
    ],
  );
  // an empty preferred name falls through to the next one
  assert.deepEqual(plainRoutingToDomainRules({ proxy_domains: '', proxyDomains: ['a.example'] }).map((r) => r.pattern), ['a.example']);
  assert.deepEqual(plainRoutingToDomainRules(null), []);
});

test('the tag is the SHA-256 of the canonical text', () => {
  const pkg = {
    profile_rev: 'r1',
    bypass_domains: ['Bank.ir '],
    proxy_domains: ['video.example', { pattern: 'x.Example', match: 'Domain' }, { pattern: 'q"\\\u0001\n\u00e9.example' }],
  };
  const want = JSON.stringify([
    'sanction_only',
    'r1',
    [
      { pattern: 'bank.ir', match: 'suffix', action: 'direct', enabled: true },
      { pattern: 'x.example', match: 'domain', action: 'proxy', enabled: true },
      { pattern: 'q"\\\u0001\n\u00e9.example', match: 'suffix', action: 'proxy', enabled: true },
      { pattern: 'video.example', match: 'suffix', action: 'proxy', enabled: true },
    ],
  ]);
  assert.equal(canonicalRoutingText(pkg), want);
  assert.ok(want.includes('\\u0001') && want.includes('\u00e9'));
  const tag = computeRoutingEtag(pkg);
  assert.match(tag, /^[0-9a-f]{32}$/);
  assert.equal(tag, sha(want));
  assert.equal(computeRoutingEtag({ ...pkg, routing_mode: 'other' }), sha(want.replace('sanction_only', 'other')));
});

test('what the tag does and does not depend on', () => {
  const base = { rev: 3, bypass_domains: ['a.example', 'b.example'], proxy_domains: ['p.example', 'q.example'] };
  const tag = computeRoutingEtag(base);
  const same = [
    { ...base, bypass_domains: ['b.example', 'a.example'] },
    { ...base, proxy_domains: [' Q.EXAMPLE ', 'p.example'] },
    { ...base, proxy_domains: [{ pattern: 'p.example' }, 'q.example'] },
    { ...base, proxy_domains: [...base.proxy_domains, { pattern: 'off.example', enabled: false }] },
    { ...base, rev: '3' },
  ];
  for (const p of same) assert.equal(computeRoutingEtag(p), tag, JSON.stringify(p));
  const different = [
    { ...base, proxy_domains: [...base.proxy_domains, 'q.example'] },
    { ...base, rev: 4 },
    { ...base, bypass_domains: ['a.example'], proxy_domains: ['b.example', ...base.proxy_domains] },
  ];
  for (const p of different) assert.notEqual(computeRoutingEtag(p), tag, JSON.stringify(p));
  assert.equal(computeRoutingEtag(base, 'explicit'), computeRoutingEtag({ ...base, rev: 'explicit' }));
  // an object whose pattern is only white space is still covered, with an empty pattern
  const blank = { ...base, proxy_domains: [...base.proxy_domains, { pattern: '   ' }] };
  assert.notEqual(computeRoutingEtag(blank), tag);
  assert.ok(canonicalRoutingText(blank).includes('{"pattern":"","match":"suffix","action":"proxy","enabled":true}'));
  assert.equal(computeRoutingEtag({ ...base, proxy_domains: [...base.proxy_domains, { pattern: '' }, {}, '  '] }), tag);
});

test('package validation', () => {
  assert.deepEqual(validatePlainRoutingPackage(null), { ok: false, error: 'plaintext routing خالی است' });
  assert.deepEqual(validatePlainRoutingPackage('x'), { ok: false, error: 'plaintext routing خالی است' });
  // zero, false and empty text count as absent, for the tag as for the revision
  for (const absent of [{}, { etag: false, rev: 0 }, { etag: 0, profile_rev: '' }, { etag: '', policyId: false }]) {
    assert.deepEqual(validatePlainRoutingPackage({ ...absent, proxy_domains: ['a.example'] }), { ok: false, error: 'profile_rev یا etag در بسته routing نیست' });
  }
  assert.deepEqual(validatePlainRoutingPackage({ rev: 1, proxy_domains: [], bypass_domains: ['a'] }), { ok: false, error: 'لیست proxy خالی است' });

  const onlyOff = validatePlainRoutingPackage({ rev: 1, proxy_domains: [{ pattern: 'a.example', enabled: false }] });
  assert.equal(onlyOff.ok, true);
  assert.equal(onlyOff.ok && onlyOff.proxyCount, 0);

  const pkg = { profile_rev: 'r9', proxy_domains: ['a.example', { pattern: 'x', enabled: false }, 'b.example'], bypass_domains: ['c.example'], direct_count: 40 };
  const computed = computeRoutingEtag(pkg);
  assert.deepEqual(validatePlainRoutingPackage(pkg), { ok: true, etag: computed, computed, profileRev: 'r9', proxyCount: 2, directCount: 40 });
  assert.deepEqual(validatePlainRoutingPackage({ ...pkg, etag: `"${computed}"` }), {
    ok: true, etag: `"${computed}"`, computed, profileRev: 'r9', proxyCount: 2, directCount: 40,
  });
  assert.deepEqual(validatePlainRoutingPackage({ ...pkg, etag: 'deadbeef', proxy_count: 12 }), {
    ok: true, etag: 'deadbeef', computed, profileRev: 'r9', proxyCount: 12, directCount: 40, warning: 'etag سرور با محاسبه محلی یکی نیست',
  });
  // only a tag, no revision: accepted, the tag computed with an empty revision
  const tagOnly = validatePlainRoutingPackage({ etag: 'abc', proxy_domains: ['a.example'] });
  assert.equal(tagOnly.ok && tagOnly.profileRev, '');
  // the explicit revision wins for validation and tag
  const explicit = validatePlainRoutingPackage(pkg, 'given');
  assert.equal(explicit.ok && explicit.profileRev, 'given');
  assert.equal(explicit.ok && explicit.computed, computeRoutingEtag(pkg, 'given'));
});
