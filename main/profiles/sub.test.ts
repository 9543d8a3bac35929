import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { RELAY_HOST, RELAY_HOST_IP, WEB_ORIGIN } from '../endpoints.ts';
import { ERR_BAD_SERVER, importVlessUri } from './parse.ts';
import {
  decodeSubBody,
  ERR_BAD_SUB_URL,
  ERR_PANEL_EMPTY,
  ERR_SUB_NO_OUTBOUND,
  ERR_SUB_REF_EMPTY,
  ERR_SUB_REF_NO_ID,
  extractHosts,
  isPanelLink,
  isSubActive,
  looksLikeSubUrl,
  mergeRealityHosts,
  normalizeSubPayload,
  packPanelLink,
  parseSubLinks,
  parseSubRef,
  parseUserInfo,
  pickOutbound,
  resolveSingboxProfileUrl,
  skippedLinksNote,
  MAX_EXPIRE_AT_SEC,
  MAX_REMAINING_DAYS,
  statusLabel,
} from './sub.ts';
import { LINKS } from './fixtures/links.ts';

const U = 'bf000d23-0752-40b4-affe-68f7707a9661';
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const fixture = (name: string): string => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const LINK = `vless://${U}@de.example.net:8443?security=reality&pbk=K&sid=1&flow=xtls-rprx-vision&sni=www.apple.com#DE%20%7C%2050GB%20%7C%2030%20days`;

test('panel body with one link, usage header and update interval', () => {
  const expire = Math.floor(NOW / 1000) + 2.5 * 86400;
  const r = packPanelLink(
    LINK + '\n',
    { 'subscription-userinfo': `upload=1000; download=2000; total=10000; expire=${expire}`, 'profile-update-interval': '1' },
    '  https://panel.example.net:8443/pd/u/AbC?x=1  ',
    NOW,
  );
  assert.equal(r.name, 'DE');
  assert.equal(r.outbound.tag, 'proxy');
  assert.equal(r.outbound.flow, 'xtls-rprx-vision');
  assert.deepEqual(r.subscription, {
    subId: 'panel.example.net:8443/pd/u/AbC',
    sourceUrl: 'https://panel.example.net:8443/pd/u/AbC?x=1',
    apiBase: '',
    token: '',
    kind: 'link',
    status: 'active',
    statusLabel: 'فعال',
    expireAt: expire,
    remainingDays: 3,
    totalBytes: 10000,
    usedBytes: 3000,
    remainingBytes: 7000,
    updateIntervalSec: 3600,
    routingMode: 'sanction_only',
    hosts: {},
    sanctionDomains: [],
    lastFetchedAt: NOW,
    product: 'link',
  });
});

test('usage header and interval variants', () => {
  const pack = (headers: Record<string, string>) => packPanelLink(LINK, headers, '', NOW).subscription;
  const noTotal = pack({ 'subscription-userinfo': 'upload=5; download=7' });
  assert.deepEqual([noTotal.totalBytes, noTotal.usedBytes, noTotal.remainingBytes, noTotal.remainingDays], [0, 12, 0, null]);
  const overUsed = pack({ 'Subscription-Userinfo': 'upload=600;download=600;total=1000' });
  assert.equal(overUsed.remainingBytes, 0, 'header names are matched in any case');
  const past = pack({ 'subscription-userinfo': `expire=${Math.floor(NOW / 1000) - 10}` });
  assert.equal(past.remainingDays, 0);
  for (const [value, seconds] of [['0', 3600], ['-2', 3600], ['abc', 3600], ['', 3600], ['12', 43200], ['0.5', 1800]] as const) {
    assert.equal(pack({ 'profile-update-interval': value }).updateIntervalSec, seconds, value);
  }
  assert.equal(pack({}).updateIntervalSec, 3600);
  assert.deepEqual(parseUserInfo(' upload = 1 ;download=;noequals; =5;total=x;expire=1e3;__proto__=1'), { upload: 1, download: 0, expire: 1000 });
});

test('subscription id and profile name', () => {
  const bare = packPanelLink(`vless://${U}@h.example:8443`, null, null, NOW);
  assert.equal(bare.name, 'VLESS');
  assert.equal(bare.subscription.subId, 'VLESS');
  assert.equal(bare.subscription.sourceUrl, '');
  const bad = packPanelLink(`vless://${U}@h.example:8443#name`, {}, 'http://[bad', NOW);
  assert.equal(bad.subscription.subId, 'http://[bad');
  assert.equal(packPanelLink(`vless://${U}@h.example:8443#`, {}, '', NOW).name, 'vless://h.example');
  assert.equal(packPanelLink(`vless://${U}@h.example:8443#%20|x`, {}, '', NOW).name, ' |x');
  assert.equal(packPanelLink(`vless://${U}@h.example:8443#%20%20`, {}, '', NOW).name, '  ');
  assert.equal(packPanelLink('{"outbound":{"type":"vless","server":"s.example","server_port":1}}', {}, '', NOW).name, 'vless://s.example');
});

test('body forms: plain, Base64 (standard, URL-safe, unpadded, wrapped with CRLF), JSON, garbage', () => {
  const lines = [LINKS[0].link, LINKS[3].link, LINKS[12].link].join('\r\n');
  const b64 = Buffer.from(lines, 'utf8').toString('base64');
  const urlSafe = Buffer.from(lines, 'utf8').toString('base64url');
  const wrapped = b64.replace(/(.{76})/g, '$1\r\n');
  assert.ok(/[+/]/.test(b64) && /[-_]/.test(urlSafe), 'the sample exercises both alphabets');
  const expected = packPanelLink(lines, {}, '', NOW);
  for (const body of [b64, urlSafe, urlSafe.replace(/=+$/, ''), wrapped, '\n' + wrapped + '\n']) {
    assert.equal(decodeSubBody(body), lines);
    assert.deepEqual(packPanelLink(body, {}, '', NOW), expected);
  }
  assert.equal(parseSubLinks(wrapped).links.length, 3);

  const cfg = packPanelLink(fixture('singbox-profile.json'), {}, '', NOW);
  assert.equal(cfg.outbound.tag, 'proxy');
  assert.deepEqual(cfg.outbound.transport, { type: 'xhttp', path: '/xh', mode: 'auto', host: 'edge.example.net' });
  assert.equal(cfg.name, 'FR');

  // A JSON list of links is read as the links in it.
  assert.equal(packPanelLink(`["${LINKS[4].link}"]`, {}, '', NOW).outbound.server, 'ws.example.com');

  for (const junk of ['', '   ', 'not base64 at all!', Buffer.from('hello world').toString('base64'), '\u0000\u0001\uFFFD', '{"broken":']) {
    assert.throws(() => packPanelLink(junk, {}, '', NOW), { message: ERR_PANEL_EMPTY }, JSON.stringify(junk));
  }
  // The first link that imports is the profile; unreadable ones are counted, and said.
  const reports: string[] = [];
  const skipping = packPanelLink(`vless://${U}@h.example:0#x\n\nnot a link\n${LINKS[0].link}\nvless://broken\n`, {}, '', NOW, (m) => reports.push(m));
  assert.equal(skipping.outbound.server, importVlessUri(LINKS[0].link).outbound.server);
  assert.deepEqual(skipping.warnings, [skippedLinksNote(2)]);
  assert.deepEqual(reports, [skippedLinksNote(2)]);
  assert.equal(packPanelLink(LINKS[0].link, {}, '', NOW).warnings, undefined);
  // With none readable, the first link's own error comes through unchanged.
  assert.throws(() => packPanelLink(`vless://${U}@h.example:0#x\nvless://nothing`, {}, '', NOW), { message: ERR_BAD_SERVER });
});

test('figures from outside are bounded: bytes, expiry and days', () => {
  const h = (v: string) => ({ 'subscription-userinfo': v });
  const huge = packPanelLink(LINKS[0].link, h('upload=1e300; download=-5; total=1e400; expire=9e15'), '', NOW).subscription;
  assert.deepEqual([huge.usedBytes, huge.totalBytes, huge.expireAt, huge.remainingDays], [Number.MAX_SAFE_INTEGER, 0, MAX_EXPIRE_AT_SEC, MAX_REMAINING_DAYS]);
  const api = normalizeSubPayload({ outbound: { type: 'vless' }, total_bytes: -1, used_bytes: 1.5, remaining_days: 1e9, expire_at: 'x' }, { now: NOW }).subscription;
  assert.deepEqual([api.totalBytes, api.usedBytes, api.remainingDays, api.expireAt], [0, 1, MAX_REMAINING_DAYS, 0]);
});

test('body lines split at line breaks only: names and queries keep their blanks', () => {
  const a = `vless://${U}@a.example:8443?type=ws&security=tls&path=/a b#🇩🇪 DE | @chan`;
  const b = `vless://${U}@b.example:443?type=xhttp&security=reality&pbk=K&sni=x.example#second one`;
  for (const sep of ['\n', '\r\n', '\r', '\n\n  \n']) {
    const { links, skipped } = parseSubLinks(a + sep + b + sep);
    assert.equal(skipped, 0);
    assert.deepEqual(links.map((l) => l.name), ['🇩🇪 DE | @chan', 'second one'], JSON.stringify(sep));
    assert.equal((links[0].outbound.transport as { path: string }).path, '/a b');
    assert.deepEqual((links[1].outbound.tls as { reality: unknown }).reality, { enabled: true, public_key: 'K', short_id: '' });
  }
  assert.equal(packPanelLink(a, {}, '', NOW).name, '🇩🇪 DE');
  // A link need not open its line: text before it (a label, a list mark) is left out.
  for (const prefix of ['Server 1: ', '🔗 ', '  - ', 'config=']) {
    const body = `#profile-title: panel\n${prefix}${a}\n${prefix}${b}`;
    const { links, skipped } = parseSubLinks(body);
    assert.equal(skipped, 0, prefix);
    assert.deepEqual(links.map((l) => l.outbound.server), ['a.example', 'b.example'], prefix);
    assert.equal(packPanelLink(Buffer.from(body).toString('base64'), {}, '', NOW).name, '🇩🇪 DE', prefix);
  }
});

test('host pins from JSON members and a YAML hosts block', () => {
  assert.deepEqual(extractHosts(fixture('singbox-profile.json')), {
    'cdn.example.net': '198.51.100.30',
    'edge.example.net': '198.51.100.20',
    'api.example.net': '198.51.100.10',
    'v6only.example.net': '2001:db8::5',
  });
  assert.deepEqual(extractHosts(fixture('clash-profile.yaml')), {
    'panel.example.org': '198.51.100.40',
    'single.example.org': '198.51.100.42',
    'double.example.org': '198.51.100.43',
    'v6.example.org': '2001:db8::1',
    'tab.example.org': '198.51.100.45',
  });
  assert.deepEqual(extractHosts('hosts:\r\n  A.example: 10.0.0.1\r\n'), { 'a.example': '10.0.0.1' });
  // A "hosts:" line without indented lines after it does not count; the next one does.
  assert.deepEqual(extractHosts('hosts:\nx: 1\nhosts:   \n  b.example: 10.0.0.2\n'), { 'b.example': '10.0.0.2' });
  // YAML pins win over JSON pins.
  assert.deepEqual(extractHosts('{"hosts":{"c.example":"10.0.0.3"},"x":"\\nhosts:\\n  c.example: 10.0.0.4"}'), { 'c.example': '10.0.0.3' });
  assert.deepEqual(extractHosts('{"hosts":{"__proto__":"10.0.0.9","d":["10.0.0.5"],"e":5,"f":"1.2.3"}}'), { d: '10.0.0.5' });
  for (const junk of ['', '{', '[1,2]', 'hosts:', '\u0000'.repeat(100)]) assert.deepEqual(extractHosts(junk), {});

  // Only real addresses for real names: the core refuses a whole configuration over one bad pin.
  const dropped: string[] = [];
  const yaml = [
    'hosts:',
    '  good.example: 192.0.2.1',
    '  octet.example: 300.1.1.1',
    '  short.example: 1.2.3',
    '  zero.example: 01.2.3.4',
    '  word.example: localhost',
    '  192.0.2.9: 192.0.2.2',
    '  -dash.example: 192.0.2.3',
    '  v6.example: "2001:DB8::2"',
    '  # a comment',
  ].join('\n');
  assert.deepEqual(extractHosts(yaml, (m) => dropped.push(m)), { 'good.example': '192.0.2.1', 'v6.example': '2001:db8::2' });
  assert.equal(dropped.length, 6);
  assert.match(dropped[0], /300\.1\.1\.1/);
  assert.deepEqual(extractHosts('{"hosts":{"a.example":"999.0.0.1","b.example":["::1"],"c..example":"192.0.2.1"}}'), { 'b.example': '::1' });

  const packed = packPanelLink(fixture('singbox-profile.json'), {}, '', NOW);
  assert.equal(packed.subscription.hosts?.['edge.example.net'], '198.51.100.20');
});

test('relay host pin is added only for the relay and never overrides', () => {
  const relay = { type: 'vless', server: RELAY_HOST.toUpperCase() };
  assert.deepEqual(mergeRealityHosts({}, relay), { [RELAY_HOST]: RELAY_HOST_IP });
  assert.deepEqual(mergeRealityHosts({ [RELAY_HOST]: '10.1.1.1' }, relay), { [RELAY_HOST]: '10.1.1.1' });
  assert.deepEqual(mergeRealityHosts({ a: '10.0.0.1' }, { type: 'vless', server: 'other.example' }), { a: '10.0.0.1' });
  assert.deepEqual(mergeRealityHosts(null, null), {});
  const pins = { a: '10.0.0.1' };
  mergeRealityHosts(pins, relay);
  assert.deepEqual(pins, { a: '10.0.0.1' }, 'the given pins are not changed');
  const packed = packPanelLink(`vless://${U}@${RELAY_HOST}:443?security=reality&pbk=K#r`, {}, '', NOW);
  assert.equal(packed.subscription.hosts?.[RELAY_HOST], RELAY_HOST_IP);
});

test('service link forms and address tests', () => {
  const cases: [string, string][] = [
    ['https://p.example/pd/u/tok', 'https://p.example/pd/v/tok'],
    ['https://p.example/PD/C/tok', 'https://p.example/pd/v/tok'],
    ['https://p.example/pd/s/tok', 'https://p.example/pd/s/tok'],
    ['https://p.example/pd/u/a/pd/u/b', 'https://p.example/pd/v/a/pd/u/b'],
    ['', ''],
    ['vless://x@pd/u/:1', 'vless://x@pd/u/:1'],
  ];
  for (const [input, out] of cases) assert.equal(resolveSingboxProfileUrl(input), out, input);

  const addresses: [string, boolean, boolean][] = [
    ['http://127.0.0.1:8080/pd/u/abc', true, false],
    ['  HTTPS://p.example/x  ', true, false],
    ['https://p.example/pd/api/sub/abc', false, true],
    ['https://p.example/API/SUB/abc', false, true],
    ['https://p.example/x?token=abc', true, true],
    ['https://p.example/x?a=1&Token=abc', true, true],
    ['https://p.example/x?mytoken=abc', true, false],
    ['abc-123', false, false],
    ['ftp://p.example/api/sub/x', false, false],
    ['vless://x@h:1?token=1', false, true],
  ];
  for (const [input, panel, sub] of addresses) {
    assert.equal(isPanelLink(input), panel, `isPanelLink ${input}`);
    assert.equal(looksLikeSubUrl(input), sub, `looksLikeSubUrl ${input}`);
  }
});

test('subscription references', () => {
  const defaults = { apiBase: 'https://api.example/', token: 'T0', mode: 'full' };
  assert.deepEqual(parseSubRef('  abc-123 ', defaults), { subId: 'abc-123', token: 'T0', mode: 'full', apiBase: 'https://api.example' });
  assert.deepEqual(parseSubRef('abc'), { subId: 'abc', token: '', mode: 'sanction_only', apiBase: WEB_ORIGIN.replace(/\/$/, '') });
  const cases: [string, Partial<ReturnType<typeof parseSubRef>>][] = [
    ['https://p.example:8443/pd/api/sub/ID%201/json', { subId: 'ID 1', apiBase: 'https://p.example:8443/pd' }],
    ['https://p.example/api/sub/XYZ?token=tk&mode=full', { subId: 'XYZ', apiBase: 'https://p.example', token: 'tk', mode: 'full' }],
    ['https://p.example/a/b/last///', { subId: 'last', apiBase: 'https://p.example/a/b/last' }],
    ['https://p.example/x/sub', { subId: 'sub', apiBase: 'https://p.example/x/sub' }],
    ['https://p.example/sub/%E0%A4', { subId: '%E0%A4' }],
  ];
  for (const [input, expected] of cases) {
    const ref = parseSubRef(input, defaults);
    for (const [k, v] of Object.entries(expected)) assert.equal(ref[k as keyof typeof ref], v, `${input} ${k}`);
  }
  assert.throws(() => parseSubRef('   '), { message: ERR_SUB_REF_EMPTY });
  assert.throws(() => parseSubRef('https://p.example/'), { message: ERR_SUB_REF_NO_ID });
  assert.throws(() => parseSubRef('https://'), { message: ERR_BAD_SUB_URL });
  assert.throws(() => parseSubRef('http://[::1'), { message: ERR_BAD_SUB_URL });
});

test('API response to a profile', () => {
  const ref = { subId: 'S1', token: 'tk', mode: 'full', apiBase: 'https://api.example/' };
  const r = normalizeSubPayload(
    {
      outbound: { type: 'vless', tag: 'node-tag', server: 's.example', server_port: 443, uuid: U },
      total_bytes: 5000,
      expire_at: Math.floor(NOW / 1000) + 86400,
      status: 'limited',
      update_interval_sec: 600,
      sanction_domains: [{ pattern: 'Example.COM.', action: 'proxy' }, { pattern: '' }],
      profile_name: 'My plan',
    },
    { ref, userinfo: 'upload=100; download=200; total=999; expire=1', now: NOW },
  );
  assert.equal(r.name, 'My plan');
  assert.equal(r.outbound.tag, 'node-tag');
  const s = r.subscription;
  assert.deepEqual(
    [s.subId, s.apiBase, s.token, s.status, s.statusLabel, s.totalBytes, s.usedBytes, s.remainingBytes, s.expireAt, s.remainingDays, s.updateIntervalSec, s.routingMode, s.product, s.lastFetchedAt],
    ['S1', 'https://api.example', 'tk', 'limited', 'اتمام حجم', 5000, 300, 4700, Math.floor(NOW / 1000) + 86400, 1, 600, 'full', 'sanction-bypass', NOW],
  );
  assert.equal(s.sanctionDomains.length, 1);
  assert.equal(s.sanctionDomains[0].pattern, 'example.com');
  assert.equal(s.sanctionDomains[0].action, 'proxy');
  assert.equal('kind' in s || 'sourceUrl' in s || 'hosts' in s, false);

  const fromHeader = normalizeSubPayload({ server: { uri: LINKS[0].link }, used_bytes: 10, remaining_days: '7', sub_id: 'x' }, { userinfo: 'total=100; expire=5', now: NOW });
  const h = fromHeader.subscription;
  assert.deepEqual([h.totalBytes, h.usedBytes, h.remainingBytes, h.expireAt, h.remainingDays, h.subId, h.apiBase, h.routingMode, h.updateIntervalSec],
    [100, 10, 90, 5, 7, 'x', WEB_ORIGIN.replace(/\/$/, ''), 'sanction_only', 3600]);
  assert.equal(fromHeader.name, 'DE Reality', 'the link name is its tag');
  assert.equal(normalizeSubPayload({ configs: [{ uri: LINKS[4].link }] }, { ref: { subId: 'R' } }).subscription.remainingDays, null);
  // The API's interval is held between five minutes and a week; a missing one defaults.
  for (const [value, seconds] of [[0, 300], ['120', 300], [600, 600], [1e12, 604800], ['soon', 3600], [null, 3600]] as const) {
    assert.equal(normalizeSubPayload({ outbound: { type: 'vless' }, update_interval_sec: value }).subscription.updateIntervalSec, seconds, String(value));
  }
  const bare = normalizeSubPayload({ outbound: { type: 'vless' }, email: 'e@x' });
  assert.equal(bare.name, 'اشتراک');
  assert.equal(bare.subscription.subId, 'e@x');
});

test('outbound choice in API responses', () => {
  const ob = (server: string) => ({ type: 'vless', server, server_port: 1 });
  assert.equal(pickOutbound({ outbound: ob('a'), configs: [{ outbound: ob('b') }] }).server, 'a');
  assert.equal(pickOutbound({ outbound: { server: 'typeless' }, configs: [{ outbound: {} }, { outbound: ob('b') }] }).server, 'b');
  assert.equal(pickOutbound({ server: { uri: LINKS[3].link }, configs: [{ uri: LINKS[4].link }] }).server, '104.16.0.1');
  assert.equal(pickOutbound({ configs: [{ name: 'x' }, { uri: LINKS[4].link }] }).server, 'ws.example.com');
  const src = { outbound: { type: 'vless', tls: { enabled: true } } };
  const copy = pickOutbound(src);
  (copy.tls as { enabled: boolean }).enabled = false;
  assert.equal(src.outbound.tls.enabled, true, 'a deep copy');
  for (const bad of [null, [], 'x', {}, { outbound: {} }, { configs: 'x' }, { server: { uri: '' } }]) {
    assert.throws(() => pickOutbound(bad), { message: ERR_SUB_NO_OUTBOUND }, JSON.stringify(bad));
  }
  assert.throws(() => pickOutbound({ server: { uri: 'vless://nohost' } }), { message: 'فرمت vless نامعتبر است' });
});

test('usability and status labels', () => {
  const cases: [object | null | undefined, boolean][] = [
    [null, true],
    [undefined, true],
    [{}, true],
    [{ status: 'active', totalBytes: 1000, remainingBytes: 0 }, false],
    [{ totalBytes: 0, remainingBytes: 0 }, true],
    [{ totalBytes: 1000, remainingBytes: 1 }, true],
    [{ status: 'expired' }, false],
    [{ status: '' }, true],
    [{ expireAt: Math.floor(NOW / 1000) }, false],
    [{ expireAt: Math.floor(NOW / 1000) + 1 }, true],
    [{ expireAt: 0 }, true],
  ];
  for (const [record, usable] of cases) assert.equal(isSubActive(record as never, NOW), usable, JSON.stringify(record));
  const labels: [string | undefined, string][] = [['active', 'فعال'], ['expired', 'منقضی'], ['limited', 'اتمام حجم'], ['disabled', 'غیرفعال'], ['paused', 'paused'], ['', 'نامشخص'], [undefined, 'نامشخص'], ['toString', 'toString']];
  for (const [status, label] of labels) assert.equal(statusLabel(status), label);
});

test('large and hostile bodies: 10 000 links, 10 MB, binary garbage', () => {
  const lines = Array.from({ length: 10_000 }, (_, i) => (i % 97 === 1 ? `vless://broken-${i}` : LINKS[i % LINKS.length].link));
  const body = Buffer.from(lines.join('\n')).toString('base64');
  const all = parseSubLinks(body);
  assert.equal(all.links.length + all.skipped, 10_000);
  assert.equal(all.skipped, Math.ceil(10_000 / 97));
  assert.equal(packPanelLink(body, {}, '', NOW).outbound.server, 'de1.example.net');

  const tenMb = 'x'.repeat(10 * 1024 * 1024);
  assert.throws(() => packPanelLink(tenMb, {}, '', NOW), { message: ERR_PANEL_EMPTY });
  assert.equal(packPanelLink(tenMb + '\n' + LINKS[0].link, {}, '', NOW).outbound.server, 'de1.example.net');
  let seed = 7;
  const bytes = Buffer.alloc(256 * 1024);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (seed = (seed * 48271) % 2147483647) & 0xff;
  const garbage = bytes.toString('latin1');
  assert.throws(() => packPanelLink(garbage, {}, '', NOW), { message: ERR_PANEL_EMPTY });
  assert.deepEqual(extractHosts(garbage), {});
});
