import { test } from 'node:test';
import assert from 'node:assert/strict';
import { expandProxyBundles, VIDEO_BUNDLE, VIDEO_KEYWORD, VIDEO_TRIGGERS } from './proxy-bundles.ts';
import { sortDomainRules } from './domain-matcher.ts';
import type { DomainRule } from './domain-matcher.ts';

const rule = (pattern: string, action: string, match = 'suffix'): DomainRule => ({ id: `${action}-${pattern}`, pattern, match, action, enabled: true });

test('bundle constants', () => {
  assert.equal(VIDEO_TRIGGERS.length, 4);
  assert.equal(VIDEO_BUNDLE.length, 10);
  assert.equal(new Set(VIDEO_BUNDLE).size, 10);
  for (const t of VIDEO_TRIGGERS) assert.ok(VIDEO_BUNDLE.includes(t), t);
});

test('the bundle is added only for a proxy rule on the site', () => {
  const other = [rule('news.example', 'proxy')];
  assert.equal(expandProxyBundles(other), other);
  const direct = [rule(VIDEO_TRIGGERS[0]!, 'direct')];
  assert.equal(expandProxyBundles(direct), direct);
  assert.deepEqual(expandProxyBundles([]), []);
  assert.equal(expandProxyBundles(null as never), null);

  for (const trigger of [rule(VIDEO_TRIGGERS[0]!, 'proxy'), rule(`*${VIDEO_KEYWORD}*`, 'proxy', 'keyword'), rule(VIDEO_TRIGGERS[1]!, 'proxy')]) {
    const given = [rule('news.example', 'proxy'), trigger];
    const out = expandProxyBundles(given);
    const added = out.filter((r) => !given.includes(r as DomainRule));
    assert.deepEqual(
      added.map((r) => [r.pattern, r.match, r.action, r.enabled]).sort(),
      VIDEO_BUNDLE.filter((e) => e !== trigger.pattern).map((e) => [e, 'suffix', 'proxy', true]).sort(),
    );
    for (const r of added) assert.ok(r.id);
    // the whole result, added rules included, is in rule order
    assert.deepEqual(out, sortDomainRules(out));
    assert.equal(out.length, given.length + added.length);
  }
  // a keyword trigger sorts behind the added suffix rules, as the core would read them
  const kwOut = expandProxyBundles([rule(`*${VIDEO_KEYWORD}*`, 'proxy', 'keyword')]);
  assert.equal(kwOut.at(-1)!.match, 'keyword');
});

test('existing proxy rules are not repeated; a direct rule keeps its place in front', () => {
  const input = [rule(VIDEO_TRIGGERS[0]!, 'proxy'), rule(VIDEO_BUNDLE[0]!, 'proxy'), rule(VIDEO_BUNDLE[1]!, 'direct')];
  const out = expandProxyBundles(input);
  assert.equal(out.length, 3 + VIDEO_BUNDLE.length - 2);
  assert.deepEqual(out[0], input[2]); // sorted: the direct rule first
  assert.equal(out.filter((r) => r.pattern === VIDEO_BUNDLE[0]).length, 1);
  assert.deepEqual(out.filter((r) => r.pattern === VIDEO_BUNDLE[1]).map((r) => r.action), ['direct', 'proxy']);
  // expanding twice adds nothing more
  assert.equal(expandProxyBundles(out), out);
});
