import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatConnectionRow, logLine, maskSecrets, redact, ruleAction } from './connection-diagnostics.ts';
import { classifyHostLinear, compileDomainRules } from '../routing/domain-matcher.ts';
import type { DomainRule } from '../routing/domain-matcher.ts';

const rules: DomainRule[] = [
  { id: 'd1', pattern: 'bank.ir', match: 'suffix', action: 'direct' },
  { id: 'p1', pattern: 'video.example', match: 'suffix', action: 'proxy' },
];

// Rows as the core's controller writes them: camelCase metadata, ports as text, rule as text.
const coreRow = (over: Record<string, unknown> = {}, meta: Record<string, unknown> = {}) => ({
  id: 'c1',
  upload: 10,
  download: 20,
  chains: ['direct'],
  rule: 'final',
  metadata: {
    destinationIP: '',
    destinationPort: '443',
    host: 'cdn.video.example',
    network: 'tcp',
    sourceIP: '127.0.0.1',
    sourcePort: '50000',
    type: 'mixed/mixed-in',
    ...meta,
  },
  ...over,
});

test('a tunnel host that left directly is a mismatch, and the line says what was wanted', () => {
  const d = formatConnectionRow(coreRow({ rule: 'domain_suffix=bank.ir => route(direct)' }), rules);
  assert.equal(d.host, 'cdn.video.example');
  assert.equal(d.detection, 'sniff');
  assert.equal(d.expectedAction, 'proxy');
  assert.equal(d.matchType, 'suffix');
  assert.equal(d.outbound, 'direct');
  assert.equal(d.consistent, false);
  assert.equal(d.ip, '127.0.0.1', 'falls back to the source address');
  assert.equal(
    logLine(d),
    'cdn.video.example · tcp · det=sniff · out=direct · want=proxy · MISMATCH · rule=route(direct)',
  );
});

test("the run's proxy outbound under a profile's own tag counts as proxy", () => {
  const viaNamed = coreRow({ chains: ['Frankfurt 1'] });
  const d = formatConnectionRow(viaNamed, rules, 'Frankfurt 1');
  assert.deepEqual([d.outbound, d.expectedAction, d.consistent], ['proxy', 'proxy', true]);
  assert.match(logLine(d), / · out=proxy · want=proxy · rule=final$/);
  // a tag other than the run's is shown as it is, and a direct row stays direct
  assert.deepEqual(
    [formatConnectionRow(viaNamed, rules).outbound, formatConnectionRow(viaNamed, rules).consistent],
    ['Frankfurt 1', false],
  );
  assert.equal(formatConnectionRow(coreRow(), rules, 'Frankfurt 1').outbound, 'direct');
});

test('diagnosis cases', () => {
  const cases: {
    name: string;
    row: unknown;
    expect: Partial<ReturnType<typeof formatConnectionRow>>;
    line?: RegExp | string;
  }[] = [
    {
      name: 'IP only (core spelling)',
      row: coreRow({ chains: ['proxy'] }, { host: '', destinationIP: '10.1.2.3' }),
      expect: { host: '', ip: '10.1.2.3', detection: 'ip-only', expectedAction: 'none', matchType: 'ip-only', consistent: true },
      line: /^10\.1\.2\.3 · tcp · det=ip-only · out=proxy · rule=final$/,
    },
    {
      name: 'IP only (snake-case spelling)',
      row: { chains: ['proxy'], metadata: { destination_ip: '10.9.9.9', source_ip: '127.0.0.1' } },
      expect: { ip: '10.9.9.9', detection: 'ip-only', network: 'tcp', rule: '' },
    },
    {
      name: 'empty chains are unknown and always consistent',
      row: coreRow({ chains: [] }),
      expect: { outbound: 'unknown', consistent: true, expectedAction: 'proxy' },
      line: /out=unknown · want=proxy · rule=final$/,
    },
    {
      name: 'no rule matches',
      row: coreRow({}, { host: 'news.example' }),
      expect: { expectedAction: 'none', matchType: 'unmatched', consistent: true },
      line: 'news.example · tcp · det=sniff · out=direct · rule=final',
    },
    {
      name: 'dns-direct where direct is expected',
      row: coreRow({ chains: ['dns-direct'] }, { host: 'www.bank.ir' }),
      expect: { expectedAction: 'direct', outbound: 'dns-direct', consistent: false },
    },
    {
      name: 'destination without sniffing is a DNS detection; type stands in for network',
      row: { chains: ['proxy'], metadata: { destination: 'a.video.example', type: 'Mixed/mixed-in' } },
      expect: { host: 'a.video.example', detection: 'dns', network: 'mixed/mixed-in', consistent: true },
    },
    {
      name: 'sniffing flag with a domain member',
      row: { chains: ['proxy'], metadata: { domain: 'x.bank.ir', sniffing: true, network: 'UDP' } },
      expect: { detection: 'sniff', network: 'udp', expectedAction: 'direct', consistent: false },
    },
    {
      name: 'nothing at all',
      row: null,
      expect: { host: '', ip: '', network: 'tcp', outbound: 'unknown', consistent: true },
      line: '',
    },
  ];
  for (const c of cases) {
    const d = formatConnectionRow(c.row as never, rules);
    for (const [k, v] of Object.entries(c.expect)) assert.deepEqual(d[k as keyof typeof d], v, `${c.name}: ${k}`);
    if (typeof c.line === 'string') assert.equal(logLine(d), c.line, c.name);
    else if (c.line) assert.match(logLine(d), c.line, c.name);
  }
});

test('rule text is redacted, cut to 120 characters, and only its action reaches the line', () => {
  const long = 'domain_suffix=[' + 'secret-sealed.example '.repeat(10) + '] => route(proxy)';
  const d = formatConnectionRow(coreRow({ rule: long }), rules);
  assert.equal(d.rule.length, 120);
  assert.equal(d.rule, long.slice(0, 120));
  // the cut removed the arrow: nothing of the pattern may appear
  assert.ok(!logLine(d).includes('secret-sealed'), logLine(d));
  assert.ok(!logLine(d).includes('rule='), logLine(d));
  const line = logLine(formatConnectionRow(coreRow({ rule: 'domain_suffix=sealed.example => route(proxy)' }), rules));
  assert.ok(line.endsWith('rule=route(proxy)'), line);
  assert.ok(!line.includes('sealed.example'), line);
  assert.equal(ruleAction('final'), 'final');
  assert.equal(ruleAction('ip_cidr=1.2.3.4/32 => route(direct)'), 'route(direct)');
});

test('a compiled classifier gives the same diagnosis as the rule list', () => {
  const row = coreRow({}, { host: 'deep.cdn.video.example' });
  assert.deepEqual(formatConnectionRow(row, compileDomainRules(rules)), formatConnectionRow(row, rules));
});

test('redact masks share-link ids only', () => {
  assert.equal(
    redact('bad link VLESS://0f4b2c1e-aaaa-bbbb-cccc-1234567890ab@1.2.3.4:443?x=1 and vless://a@b'),
    'bad link vless://***@1.2.3.4:443?x=1 and vless://***@b',
  );
  assert.equal(redact('vless:// with no at sign'), 'vless:// with no at sign');
  assert.equal(redact(undefined), '');
  const host = formatConnectionRow({ chains: ['direct'], metadata: { host: 'vless://uid@h' } }, []).host;
  assert.equal(host, 'vless://***@h');
});

test('maskSecrets hides the values after sensitive words', () => {
  const cases: [string, string][] = [
    ['uuid=0f4b2c1e-aaaa-bbbb-cccc-1234567890ab rest', 'uuid=*** rest'],
    ['{"uuid":"0f4b2c1e","server":"1.2.3.4"}', '{"uuid":"***","server":"1.2.3.4"}'],
    ['GET /api/sub/?token=abc123&x=1', 'GET /api/sub/?token=***&x=1'],
    ['refresh_token: eyJhbGciOi.x.y', 'refresh_token: ***'],
    ['{"accessToken":"A1","password": "p@ss"}', '{"accessToken":"***","password": "***"}'],
    ['Authorization: Bearer abc.def', 'Authorization: Bearer ***'],
    ['authorization=Basic dXNlcjpwYXNz', 'authorization=Basic ***'],
    ['Authorization: rawsecret', 'Authorization: ***'],
    ['sent bearer xyz to the api', 'sent bearer *** to the api'],
    ['vless://u@h:443?pbk=KEY1&sid=ab12&sni=x.example', 'vless://***@h:443?pbk=***&sid=***&sni=x.example'],
    ['PASSWORD=hunter2', 'PASSWORD=***'],
    ['nothing to hide here: tokens are fine', 'nothing to hide here: tokens are fine'],
  ];
  for (const [input, want] of cases) assert.equal(maskSecrets(input), want, input);
  assert.equal(maskSecrets(maskSecrets('Authorization: Bearer abc')), 'Authorization: Bearer ***');
  assert.equal(maskSecrets(null), '');
});

test('a long rule list gives the answers of a plain scan, also after its rules change', async () => {
  const turn = () => new Promise((r) => setImmediate(r));
  const filler: DomainRule[] = Array.from({ length: 30 }, (_, i) => ({
    id: `f${i}`,
    pattern: `filler${i}.example`,
    match: 'suffix',
    action: i % 2 ? 'proxy' : 'direct',
  }));
  const list: DomainRule[] = [
    { id: 'v', pattern: 'video.example', match: 'suffix', action: 'proxy' },
    { id: 'k', pattern: 'tube', match: 'keyword', action: 'direct' },
    ...filler,
  ];
  const hosts = ['cdn.video.example', 'mytube.example', 'a.filler3.example', 'filler4.example', 'other.example'];
  const want = (rules: DomainRule[]) =>
    hosts.map((h) => {
      const c = classifyHostLinear(h, rules);
      return [c.action, c.match];
    });
  const got = (rules: readonly DomainRule[]) =>
    hosts.map((h) => {
      const d = formatConnectionRow(coreRow({}, { host: h }), rules);
      return [d.expectedAction, d.matchType];
    });

  assert.deepEqual(got(list), want(list));
  assert.deepEqual(got(list), want(list), 'remembered answers are the same');
  await turn();
  list[0]!.action = 'direct'; // changed in place
  assert.deepEqual(got(list)[0], ['direct', 'suffix']);
  await turn();
  list[1] = { id: 'k2', pattern: 'mytube.example', match: 'domain', action: 'proxy' }; // replaced in place
  assert.deepEqual(got(list), want(list));
  await turn();
  const rebuilt = list.map((r) => ({ ...r, id: `${r.id}-again` })); // an equal list built afresh
  assert.deepEqual(got(rebuilt), want(list));
  await turn();
  list[0]!.action = 'proxy'; // the list handed over before changes; the one in use does not
  const fresh = formatConnectionRow(coreRow({}, { host: 'new.video.example' }), rebuilt);
  assert.equal(fresh.expectedAction, 'direct');
  await turn();
  const shorter = rebuilt.slice(2);
  assert.deepEqual(got(shorter), want(shorter));
  assert.deepEqual(got(shorter)[0], ['none', 'unmatched']);
  const compiled = compileDomainRules(list);
  assert.deepEqual(
    hosts.map((h) => formatConnectionRow(coreRow({}, { host: h }), compiled).expectedAction),
    want(list).map(([a]) => a),
  );
});
