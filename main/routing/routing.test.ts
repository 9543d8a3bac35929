import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFile } from '../os/exec.ts';
import { leakMitigationRouteRules } from '../engine/leak-mitigation.ts';
import {
  BLOCKED_RANGE,
  buildDnsRules,
  buildRoutePlan,
  detectMatch,
  isIpPattern,
  isPerAppReady,
  mergeUserDomainRules,
  normalizeDomainRules,
  normalizePolicy,
  processNames,
  toCidr,
} from './routing.ts';
import type { DomainRule } from './domain-matcher.ts';

const CORE = fileURLToPath(new URL('../../resources/bin/sing-box', import.meta.url));
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const r = (pattern: string, action: string, extra: Partial<DomainRule> = {}): DomainRule => ({ id: pattern + action, pattern, action, ...extra });

const FIXED = [
  { ip_is_private: true, action: 'route', outbound: 'direct' },
  { ip_cidr: [BLOCKED_RANGE], action: 'route', outbound: 'block' },
];

test('policy normalisation and process names', () => {
  assert.deepEqual(normalizePolicy(undefined), { mode: 'global', apps: [] });
  assert.deepEqual(normalizePolicy({ mode: 'APP-LIST', apps: 'x' }), { mode: 'global', apps: [] });
  const p = normalizePolicy({
    mode: 'app-list',
    apps: [
      { path: 'C:\\Program Files\\Tg\\Telegram.exe' },
      { name: 'tools/curl.exe', enabled: false },
      { id: 'k', name: 'Named', processName: 'n.exe', path: '/opt/x/bin' },
      {},
      null,
    ],
  });
  assert.deepEqual(p, {
    mode: 'app-list',
    apps: [
      { id: 'C:\\Program Files\\Tg\\Telegram.exe', name: 'Telegram.exe', path: 'C:\\Program Files\\Tg\\Telegram.exe', processName: 'Telegram.exe', enabled: true },
      { id: 'tools/curl.exe', name: 'tools/curl.exe', path: '', processName: 'curl.exe', enabled: false },
      { id: 'k', name: 'Named', path: '/opt/x/bin', processName: 'n.exe', enabled: true },
      { id: '', name: 'app', path: '', processName: '', enabled: true },
      { id: '', name: 'app', path: '', processName: '', enabled: true },
    ],
  });
  // an entry without any process name falls back to its display name
  assert.deepEqual(processNames(p), ['Telegram.exe', 'n.exe', 'app', 'app']);
  assert.deepEqual(processNames({ apps: [{ processName: '  ' , name: ' ' }, { processName: ' a.exe ' }, { processName: 'a.exe' }] }), ['a.exe', 'a.exe']);
});

test('kind detection, IP patterns and CIDR form', () => {
  const kinds: [string, string | undefined, string][] = [
    ['example.com', undefined, 'suffix'],
    ['', undefined, 'suffix'],
    ['*.example.com', undefined, 'suffix'],
    ['.example.com', undefined, 'suffix'],
    ['exa?ple', undefined, 'keyword'],
    ['ex*ample', undefined, 'keyword'],
    ['1.2.3.4', undefined, 'ip'],
    ['example.com', 'DOMAIN', 'domain'],
  ];
  for (const [p, e, want] of kinds) assert.equal(detectMatch(p, e), want, `${p} ${e}`);
  const ips: [string, boolean][] = [
    ['1.2.3.4', true],
    [' 10.0.0.0/8 ', true],
    ['999.999.999.999', true], // no range test on the numbers
    ['1.2.3.4/123', false],
    ['1.2.3', false],
    ['::1', true],
    ['2001:DB8::/32', true],
    ['fe80::/1234', false],
    ['::ffff:1.2.3.4', false],
    ['[::1]', false],
    ['abcd', false],
    ['', false],
  ];
  for (const [v, want] of ips) assert.equal(isIpPattern(v), want, v);
  assert.equal(toCidr(' 1.2.3.4 '), '1.2.3.4/32');
  assert.equal(toCidr('2001:DB8::1'), '2001:db8::1/128');
  assert.equal(toCidr('10.0.0.0/8'), '10.0.0.0/8');
});

test('rules from a server get ids made of their content, the same at every fetch; given ids stay', () => {
  const list = [
    { pattern: 'Blocked.Example', action: 'proxy' },
    { pattern: 'ir', action: 'direct' },
    { pattern: 'blocked.example', action: 'proxy' },
    { id: 'given', pattern: 'kept.example', action: 'proxy' },
  ];
  const one = normalizeDomainRules(list, { idPrefix: 'clash' });
  const two = normalizeDomainRules(structuredClone(list), { idPrefix: 'clash' });
  assert.deepEqual(one, two);
  const ids = one.map((r) => r.id);
  assert.equal(new Set(ids).size, ids.length, 'a repeated rule still gets an id of its own');
  assert.ok(ids.includes('given'));
  assert.ok(ids.includes('clash-proxy-suffix-blocked.example'));
  // a user's rule without an id gets a fresh one each time
  assert.notEqual(normalizeDomainRules([list[1]])[0]!.id, normalizeDomainRules([list[1]])[0]!.id);
});

test('rule normalisation', () => {
  const out = normalizeDomainRules([
    { id: 7, pattern: '  EXAMPLE.COM.  ', action: 'proxy', category: 'c', note: 'n' },
    { pattern: 'ab?c', action: 'PROXY' },
    { id: 'off', pattern: 'off.example', action: 'direct', enabled: false },
    { id: 'url', pattern: 'https://Video.Example/watch', match: 'Domain', action: 'direct' },
    { id: 'empty', pattern: '   ' },
    { id: 'bad-idn', pattern: 'xn--a.\u00e9', action: 'proxy' },
    { id: 'ip', pattern: '8.8.8.8', action: 'proxy' },
    'not-an-object',
  ]);
  const byId = new Map(out.map((x) => [x.id, x]));
  assert.deepEqual(byId.get('7'), { id: '7', pattern: 'example.com', match: 'suffix', action: 'proxy', enabled: true });
  assert.deepEqual(byId.get('off'), { id: 'off', pattern: 'off.example', match: 'suffix', action: 'direct', enabled: false });
  assert.deepEqual(byId.get('url'), { id: 'url', pattern: 'video.example', match: 'Domain', action: 'direct', enabled: true });
  assert.equal(byId.get('bad-idn')?.pattern, 'xn--a.\u00e9'); // rejected by normalisation: kept as written
  assert.equal(byId.get('ip')?.match, 'ip');
  assert.equal(byId.has('empty'), false);
  const generated = out.find((x) => x.pattern === 'ab?c')!;
  assert.match(generated.id, UUID);
  assert.equal(generated.match, 'keyword');
  assert.equal(generated.action, 'direct'); // only exactly "proxy" is proxy
  assert.equal(out.length, 6);
  // rule order: direct first, exact before suffix before keyword, longer first
  assert.deepEqual(out.map((x) => x.id), ['url', 'off', generated.id, '7', 'bad-idn', 'ip']);
  assert.deepEqual(normalizeDomainRules('nope'), []);
});

test('route plan', () => {
  assert.deepEqual(buildRoutePlan({ mode: 'global' }, 'proxy'), { final: 'direct', rules: FIXED });

  const rules = [
    r('example.com', 'proxy'),
    r('*.ir', 'direct'),
    r('bank.example', 'direct'),
    r('1.2.3.4', 'proxy'),
    r('10.0.0.0/8', 'direct'),
    r('*video*', 'proxy'),
    r('exact.example', 'proxy', { match: 'exact' }),
    r('off.example', 'proxy', { enabled: false }),
  ];
  const plan = buildRoutePlan({ mode: 'global', apps: [{ processName: 'a.exe' }] }, 'out', rules);
  assert.equal(plan.final, 'direct');
  assert.deepEqual(plan.rules, [
    ...FIXED,
    { domain_suffix: ['bank.example'], action: 'route', outbound: 'direct' },
    { ip_cidr: ['10.0.0.0/8'], action: 'route', outbound: 'direct' },
    { domain_suffix: ['ir'], action: 'route', outbound: 'direct' },
    { domain: ['exact.example'], action: 'route', outbound: 'out' },
    { domain_suffix: ['example.com'], action: 'route', outbound: 'out' },
    { ip_cidr: ['1.2.3.4/32'], action: 'route', outbound: 'out' },
    { domain_keyword: ['video'], action: 'route', outbound: 'out' },
  ]);
  for (const rule of plan.rules) assert.equal(Object.keys(rule).length, 3);
  assert.deepEqual(Object.keys(plan.rules[2]!), ['domain_suffix', 'action', 'outbound']);

  assert.equal(buildRoutePlan({}, 'out', rules, { globalProxyFinal: true }).final, 'out');
  assert.equal(buildRoutePlan({}, 'out', rules, { globalProxyFinal: true, killSwitch: true }).final, 'block');
  // the final outbound changes, every rule (the direct ones included) stays as it was
  assert.deepEqual(buildRoutePlan({}, 'out', rules, { globalProxyFinal: true }).rules, plan.rules);

  const apps = [
    { name: 'A', path: 'C:\\a\\A.exe' },
    { name: 'B', processName: 'b.exe' },
    { name: 'C', processName: 'c.exe', enabled: false },
  ];
  const perApp = buildRoutePlan({ mode: 'app-list', apps }, 'out', [r('bank.example', 'direct')]);
  assert.deepEqual(perApp.rules.at(-1), { process_name: ['A.exe', 'b.exe'], action: 'route', outbound: 'out' });
  assert.equal(perApp.rules.length, 4);
  assert.equal(buildRoutePlan({ mode: 'global', apps }, 'out').rules.length, 2);
  assert.equal(buildRoutePlan({ mode: 'app-list', apps: [apps[2]] }, 'out').rules.length, 2);
  assert.equal(isPerAppReady(), true);
});

test('rules the core would reject or read differently are left out', () => {
  const bad = [
    r('1.2.3.4/99', 'proxy'),
    r('999.1.1.1', 'proxy'),
    r('fe80::/129', 'direct'),
    r('example.com', 'proxy', { match: 'ip' }),
    r('***', 'proxy', { match: 'keyword' }), // an empty keyword would match everything in the core
    r('*..', 'proxy', { match: 'suffix' }),
  ];
  assert.deepEqual(buildRoutePlan({}, 'proxy', bad).rules, FIXED);
  assert.deepEqual(buildDnsRules(bad), []);
});

test('DNS rules', () => {
  const dns = buildDnsRules([
    r('example.com', 'proxy'),
    r('bank.example', 'direct'),
    r('1.2.3.4', 'proxy'),
    r('10.0.0.0/8', 'direct'),
    r('a?b', 'proxy'),
    r('exact.example', 'direct', { match: 'domain' }),
    r('off.example', 'direct', { enabled: false }),
  ]);
  assert.deepEqual(dns, [
    { domain: ['exact.example'], server: 'dns-direct' },
    { domain_suffix: ['bank.example'], server: 'dns-direct' },
    { domain_suffix: ['example.com'], server: 'dns-remote' },
    { domain_keyword: ['a?b'], server: 'dns-remote' },
  ]);
  for (const rule of dns) assert.deepEqual(Object.keys(rule).slice(1), ['server']);
});

test('merging user rules over server rules', () => {
  const server = normalizeDomainRules([r('video.example', 'proxy'), r('news.example', 'proxy'), r('bank.example', 'direct')]);
  assert.equal(mergeUserDomainRules(server, []), server);
  assert.equal(mergeUserDomainRules(server, [r('video.example', 'direct', { enabled: false })]), server);

  const merged = mergeUserDomainRules(server, [
    r('VIDEO.example', 'direct', { match: 'exact' }),
    r('mine.example', 'proxy'),
  ]);
  assert.deepEqual(
    merged.map((x) => [x.pattern, x.action, x.match]),
    [
      ['video.example', 'direct', 'exact'],
      ['bank.example', 'direct', 'suffix'],
      ['news.example', 'proxy', 'suffix'],
      ['mine.example', 'proxy', 'suffix'],
    ],
  );
  // the server's switched-off rules are dropped once merging takes place
  const withOff = [...server, { id: 'o', pattern: 'off.example', action: 'proxy', enabled: false }];
  assert.equal(mergeUserDomainRules(withOff, [r('x.example', 'proxy')]).some((x) => x.pattern === 'off.example'), false);
});

test('route plan, DNS rules and leak rules pass the real core check', async () => {
  assert.ok(existsSync(CORE), `the core is missing at ${CORE}: run scripts/fetch-core`);
  const rules = [
    r('example.com', 'proxy'),
    r('*.ir', 'direct'),
    r('exact.example', 'proxy', { match: 'exact' }),
    r('*video*', 'proxy'),
    r('1.2.3.4', 'proxy'),
    r('2001:db8::/32', 'direct'),
    r('::1', 'proxy'),
    r('1.2.3.4/99', 'proxy'),
    r('xn--a.\u00e9', 'proxy'),
    r('пример.рф', 'direct'),
    r('odd name?', 'proxy'),
    r('a.example', 'direct', { match: 'Strange' }),
  ];
  const plan = buildRoutePlan({ mode: 'app-list', apps: [{ path: 'C:\\x\\app.exe' }] }, 'proxy', rules, { killSwitch: true });
  const config = {
    log: { level: 'error' },
    dns: {
      servers: [
        { tag: 'dns-remote', type: 'udp', server: '127.0.0.1', detour: 'proxy' },
        { tag: 'dns-direct', type: 'local' },
      ],
      rules: buildDnsRules(rules),
      final: 'dns-direct',
    },
    outbounds: [
      { type: 'socks', tag: 'proxy', server: '127.0.0.1', server_port: 1080 },
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
    ],
    route: {
      default_domain_resolver: 'dns-direct',
      final: plan.final,
      rules: [...leakMitigationRouteRules({ matchServerGeo: true }), ...plan.rules],
    },
  };
  const dir = await mkdtemp(join(tmpdir(), 'mirelo-routing-'));
  try {
    const file = join(dir, 'config.json');
    await writeFile(file, JSON.stringify(config));
    const res = await execFile(CORE, ['check', '-c', file], { timeoutMs: 20_000 });
    assert.equal(res.code, 0, res.stderr);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
