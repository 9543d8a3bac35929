// Property-based fuzzing of the rule-list reader, bounded in count and time: any line is read
// without a crash, and a rule written in any of the three provider formats reads back as itself.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { isIP } from 'node:net';
import fc from 'fast-check';
import { fuzzSync } from '../../test/fixtures/fuzz.ts';
import { clashLineToRule, parseProviderPayload } from './clash-rules.ts';
import { isDeniedProxySuffix } from './domain-matcher.ts';

const TIME_LIMIT_MS = 20_000;

function check<T>(t: TestContext, arb: fc.Arbitrary<T>, predicate: (value: T) => void, numRuns: number): void {
  fuzzSync(t, fc.property(arb, predicate), { runs: numRuns, timeMs: TIME_LIMIT_MS });
}

const label = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,8}[a-z0-9])?$/).filter((l) => !/^\d+$/.test(l));
const hostName = fc.array(label, { minLength: 2, maxLength: 4 }).map((ls) => ls.join('.'));
const cidr4 = fc.tuple(fc.ipV4(), fc.integer({ min: 0, max: 32 })).map(([ip, bits]) => `${ip}/${bits}`);
const cidr6 = fc.tuple(fc.ipV6(), fc.integer({ min: 0, max: 128 })).map(([ip, bits]) => `${ip}/${bits}`);

type Written = { line: string; want: { pattern: string; match: string } };

/** A rule and one way a provider writes it: classical, domain list or address list, dressed as YAML or plain text. */
const written: fc.Arbitrary<Written> = fc
  .record({
    kind: fc.constantFrom('DOMAIN', 'DOMAIN-SUFFIX', 'DOMAIN-KEYWORD', 'IP-CIDR', 'IP-CIDR6', 'list-suffix', 'list-exact', 'list-ip'),
    host: hostName,
    word: label,
    ip4: cidr4,
    ip6: cidr6,
    dash: fc.constantFrom('', '- ', '  - ', '-'),
    quote: fc.constantFrom('', "'", '"'),
    comment: fc.constantFrom('', ' # DOMAIN-KEYWORD,x', ' # note'),
    extra: fc.constantFrom('', ',no-resolve', ',PROXY'),
  })
  .map((r): Written => {
    let entry: string;
    let want: Written['want'];
    switch (r.kind) {
      case 'DOMAIN':
        [entry, want] = [`DOMAIN,${r.host}${r.extra}`, { pattern: r.host, match: 'domain' }];
        break;
      case 'DOMAIN-SUFFIX':
        [entry, want] = [`DOMAIN-SUFFIX,${r.host}${r.extra}`, { pattern: r.host, match: 'suffix' }];
        break;
      case 'DOMAIN-KEYWORD':
        [entry, want] = [`DOMAIN-KEYWORD,${r.word}${r.extra}`, { pattern: r.word, match: 'keyword' }];
        break;
      case 'IP-CIDR':
        [entry, want] = [`IP-CIDR,${r.ip4}${r.extra}`, { pattern: r.ip4, match: 'ip' }];
        break;
      case 'IP-CIDR6':
        [entry, want] = [`IP-CIDR6,${r.ip6}${r.extra}`, { pattern: r.ip6, match: 'ip' }];
        break;
      case 'list-suffix':
        [entry, want] = [`+.${r.host}`, { pattern: r.host, match: 'suffix' }];
        break;
      case 'list-exact':
        [entry, want] = [r.host, { pattern: r.host, match: 'domain' }];
        break;
      default:
        [entry, want] = [r.ip4, { pattern: r.ip4, match: 'ip' }];
    }
    return { line: `${r.dash}${r.quote}${entry}${r.quote}${r.comment}`, want };
  });

test('a rule written in any provider format reads back as itself, its kind from the first field', (t) => {
  check(
    t,
    fc.tuple(written, fc.constantFrom('proxy', 'direct')),
    ([w, action]) => {
      const r = clashLineToRule(w.line, action);
      // A generic top-level label (a keyword "io") never becomes a tunnel rule.
      if (action === 'proxy' && isDeniedProxySuffix(w.want.pattern)) return assert.equal(r, null, w.line);
      assert.ok(r, w.line);
      assert.deepEqual({ pattern: r.pattern, match: r.match }, w.want, w.line);
      assert.equal(r.action, action);
    },
    3000,
  );
});

test('any line, and any payload, is read without a crash into well-formed rules', (t) => {
  const piece = fc.oneof(
    fc.constantFrom('-', ' ', 'DOMAIN', '-SUFFIX', '-KEYWORD', 'IP-CIDR', ',', '#', '+.', '.', '*', "'", '"', '/', ':', 'payload:', '\t'),
    fc.string({ unit: 'binary', maxLength: 6 }),
    hostName,
    cidr4,
  );
  const line = fc.array(piece, { maxLength: 10 }).map((ps) => ps.join(''));
  check(
    t,
    fc.tuple(fc.array(line, { maxLength: 20 }), fc.constantFrom('\n', '\r\n', '\r'), fc.constantFrom('proxy', 'direct')),
    ([lines, eol, action]) => {
      for (const r of parseProviderPayload(lines.join(eol), action)) {
        assert.ok(r.pattern.length > 0 && !/[,\s#'"]/.test(r.pattern), JSON.stringify(r));
        assert.ok(['suffix', 'domain', 'keyword', 'ip'].includes(r.match));
        if (r.match === 'ip') {
          const [addr, bits] = r.pattern.split('/');
          assert.ok(isIP(addr!) !== 0 && Number(bits) <= (isIP(addr!) === 4 ? 32 : 128), r.pattern);
        }
      }
    },
    2000,
  );
});
