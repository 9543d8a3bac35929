import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import {
  clashLineToRule,
  extractProfileEtag,
  httpGetText,
  loadClashDomainRules,
  mergeClashAndSealedRules,
  MSG_LIST_BAD_URL,
  MSG_LIST_INSECURE,
  MSG_LIST_TOO_BIG,
  parseProviderPayload,
  parseProviderUrls,
  parseRuleSetTargets,
  emptyListNote,
} from './clash-rules.ts';
import type { DomainRule } from './domain-matcher.ts';
import { VIDEO_BUNDLE } from './proxy-bundles.ts';
import { isCancelled } from '../net/outside-request.ts';
import { closeLoopback, listenLoopback } from '../../test/fixtures/loopback-server.ts';
import { freePort } from '../../test/fixtures/ports.ts';

const BIG_LINES = 120_000; // a little over 5 MB of payload

const hits = new Map<string, number>();
const seenHeaders: http.IncomingHttpHeaders[] = [];
let flakyFailures = 0;
let base = '';
let server: http.Server;

function profile(extra = ''): string {
  return [
    '# profile etag=0123abcdEF99',
    'proxies:',
    '  - {name: x, type: vless}',
    'rule-providers:',
    '  bypass:',
    '    type: http',
    `    url: "${base}/p/direct.txt"`,
    '  tunnel:',
    "    behavior: classical",
    `    url: '${base}/p/proxy.txt'`,
    '  blocked:',
    `    url: ${base}/p/reject.txt`,
    '  unnamed:',
    `    url: ${base}/p/unnamed.txt`,
    extra,
    'rules:',
    '  - RULE-SET,bypass,DIRECT',
    '  - rule-set ,tunnel ,select # comment',
    '  - RULE-SET,blocked,REJECT',
    '  - MATCH,DIRECT',
  ].join('\n');
}

const routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void> = {
  '/profile': (_q, s) => s.end(profile()),
  '/profile-crlf': (_q, s) => s.end(profile().replaceAll('\n', '\r\n')),
  '/profile-failing': (_q, s) => s.end(profile(`  extra:\n    url: ${base}/p/fail\n`).replace('  - MATCH,DIRECT', '  - RULE-SET,extra,PROXY')),
  '/profile-big': (_q, s) =>
    s.end(`rule-providers:\n  big:\n    url: ${base}/p/big\n  moved:\n    url: ${base}/redirect/3\nrules:\n  - RULE-SET,big,PROXY\n  - RULE-SET,moved,DIRECT\n`),
  '/profile-none': (_q, s) => s.end('proxies: []\nrules:\n  - RULE-SET,bypass,DIRECT\n'),
  // The lists made for Iranian users: domain and address providers beside a classical one.
  '/profile-iran': (_q, s) =>
    s.end(
      [
        'rule-providers:',
        '  ir-domains:',
        '    behavior: domain',
        `    url: ${base}/p/ir-domains.yaml`,
        '  ir-cidr:',
        '    behavior: ipcidr',
        `    url: ${base}/p/ir-cidr.txt?token=secret`,
        '  geo-only:',
        '    behavior: classical',
        `    url: ${base}/p/geo-only.yaml`,
        'rules:',
        '  - RULE-SET,ir-domains,DIRECT',
        '  - RULE-SET,ir-cidr,DIRECT',
        '  - RULE-SET,geo-only,PROXY',
      ].join('\n'),
    ),
  '/p/ir-domains.yaml': (_q, s) => s.end("payload:\n  - '+.ir'\n  - '+.bank.example'\n  - 'shop.example.ir'\n  - 'api.shop.example'\n"),
  '/p/ir-cidr.txt': (_q, s) => s.end('192.0.2.0/24\n2001:db8::/32\n'),
  '/p/geo-only.yaml': (_q, s) => s.end('payload:\n  - GEOIP,IR\n  - DST-PORT,443\n'),
  '/p/direct.txt': (_q, s) => s.end('payload:\n  - DOMAIN-SUFFIX,bank.ir\n  - DOMAIN-SUFFIX,com\n  - DOMAIN,exact.example # note\n'),
  '/p/proxy.txt': (_q, s) =>
    s.end('payload:\r\n  - DOMAIN-SUFFIX,com\r\n  - DOMAIN-SUFFIX,video.example,no-resolve\r\n  - DOMAIN-KEYWORD,tube\r\n  - IP-CIDR,1.2.3.0/24\r\n'),
  '/p/reject.txt': (_q, s) => s.end('payload:\n  - DOMAIN-SUFFIX,blocked.example\n'),
  '/p/unnamed.txt': (_q, s) => s.end('payload:\n  - DOMAIN-SUFFIX,unnamed.example\n'),
  '/p/fail': (_q, s) => {
    s.statusCode = 500;
    s.end('no');
  },
  '/p/big': (_q, s) => {
    const chunk: string[] = [];
    for (let i = 0; i < BIG_LINES; i++) chunk.push(`  - DOMAIN-SUFFIX,host${i}.example-${i % 97}.net`);
    s.end(`payload:\n${chunk.join('\n')}\n`);
  },
  '/p/moved-target': (_q, s) => s.end('  - DOMAIN-SUFFIX,moved.example\n'),
  '/flaky': (req, s) => {
    if (flakyFailures > 0) {
      flakyFailures--;
      req.socket.destroy();
      return;
    }
    s.end('steady');
  },
  '/to-outside': (_q, s) => {
    s.statusCode = 301;
    s.setHeader('Location', 'http://lists.example/p.yaml');
    s.end();
  },
  '/hang': () => {
    // never answers: the client's idle time-out must end it
  },
};

before(async () => {
  server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    seenHeaders.push(req.headers);
    const redirect = /^\/redirect\/(\d+)$/.exec(path);
    if (redirect) {
      const n = Number(redirect[1]);
      res.statusCode = 302;
      res.setHeader('Location', n > 1 ? `/redirect/${n - 1}` : '/p/moved-target');
      res.end();
      return;
    }
    const handler = routes[path];
    if (handler) handler(req, res);
    else {
      res.statusCode = 404;
      res.end();
    }
  });
  base = `http://127.0.0.1:${await listenLoopback(server)}`;
});

after(() => closeLoopback(server));

const noWait = { sleep: async () => {} };

test('loading a profile with direct and proxy providers', async () => {
  hits.clear();
  seenHeaders.length = 0;
  for (const path of ['/profile', '/profile-crlf']) {
    const res = await loadClashDomainRules(`${base}${path}`, noWait);
    assert.equal(res.etag, '0123abcdEF99');
    assert.ok(res.profileText.includes('rule-providers:'));
    assert.deepEqual(
      res.rules.map((r) => [r.pattern, r.match, r.action, r.enabled]),
      [
        ['exact.example', 'domain', 'direct', true],
        ['bank.ir', 'suffix', 'direct', true],
        ['com', 'suffix', 'direct', true],
        ['video.example', 'suffix', 'proxy', true],
        ['1.2.3.0/24', 'ip', 'proxy', true],
        ['tube', 'keyword', 'proxy', true],
      ],
    );
    for (const r of res.rules) assert.ok(r.id.length > 0);
  }
  assert.equal(hits.get('/p/reject.txt'), undefined);
  assert.equal(hits.get('/p/unnamed.txt'), undefined);
  for (const h of seenHeaders) {
    assert.equal(h['user-agent'], 'Mirelo');
    assert.equal(h.accept, '*/*');
  }
});

test('domain and address lists give rules; a list that gives none is logged once with its address and size', async () => {
  const reports: string[] = [];
  const res = await loadClashDomainRules(`${base}/profile-iran`, { ...noWait, report: (m) => reports.push(m) });
  assert.deepEqual(
    res.rules.map((r) => [r.pattern, r.match, r.action]),
    [
      ['api.shop.example', 'domain', 'direct'],
      ['shop.example.ir', 'domain', 'direct'],
      ['2001:db8::/32', 'ip', 'direct'],
      ['bank.example', 'suffix', 'direct'],
      ['192.0.2.0/24', 'ip', 'direct'],
      ['ir', 'suffix', 'direct'],
    ],
  );
  assert.deepEqual(reports, [emptyListNote(`${base}/p/geo-only.yaml`, 'payload:\n  - GEOIP,IR\n  - DST-PORT,443\n')]);
  assert.match(reports[0]!, /geo-only\.yaml هیچ قانونی نداد \(4 خط\)/);
  assert.doesNotMatch(emptyListNote(`${base}/p/x?token=secret`, ''), /secret/);
});

test('a failing provider fails the whole load; a profile without providers fetches nothing more', async () => {
  await assert.rejects(loadClashDomainRules(`${base}/profile-failing`, noWait), { message: 'HTTP 500' });
  hits.clear();
  const none = await loadClashDomainRules(`${base}/profile-none`, noWait);
  assert.deepEqual(none.rules, []);
  assert.equal(none.etag, '');
  assert.deepEqual([...hits.keys()], ['/profile-none']);
});

test('a 5 MB provider and a redirected provider', async () => {
  const res = await loadClashDomainRules(`${base}/profile-big`, noWait);
  assert.equal(res.rules.length, BIG_LINES + 1);
  assert.deepEqual(res.rules[0]!.pattern, 'moved.example');
  assert.equal(res.rules[0]!.action, 'direct');
  assert.equal(res.rules.filter((r) => r.action === 'proxy').length, BIG_LINES);
});

test('redirects: five are followed, a sixth fails with its status', async () => {
  assert.equal(await httpGetText(`${base}/redirect/5`, noWait), '  - DOMAIN-SUFFIX,moved.example\n');
  await assert.rejects(httpGetText(`${base}/redirect/6`, noWait), { message: 'HTTP 302' });
  await assert.rejects(httpGetText(`${base}/missing`, noWait), { message: 'HTTP 404' });
});

test('dropped connections and time-outs are tried three times with waits of 400 and 800 ms; other failures at once', async () => {
  const waits: number[] = [];
  const sleep = async (ms: number) => {
    waits.push(ms);
  };
  flakyFailures = 2;
  assert.equal(await httpGetText(`${base}/flaky`, { sleep }), 'steady');
  assert.deepEqual(waits, [400, 800]);

  waits.length = 0;
  flakyFailures = 3;
  await assert.rejects(httpGetText(`${base}/flaky`, { sleep }), /socket hang up|ECONNRESET/i);
  assert.deepEqual(waits, [400, 800]);
  flakyFailures = 0;

  waits.length = 0;
  hits.delete('/hang');
  await assert.rejects(httpGetText(`${base}/hang`, { sleep, idleTimeoutMs: 100 }), { message: 'timeout' });
  assert.equal(hits.get('/hang'), 3);

  // status failures are not repeated, nor is a refused connection: it would only be refused again
  waits.length = 0;
  await assert.rejects(httpGetText(`${base}/p/fail`, { sleep }), { message: 'HTTP 500' });
  await assert.rejects(httpGetText(`http://127.0.0.1:${await freePort()}/p.yaml`, { sleep }), /ECONNREFUSED/);
  assert.deepEqual(waits, []);
  await assert.rejects(httpGetText('file:///etc/passwd', { sleep }), { message: MSG_LIST_BAD_URL });
  await assert.rejects(httpGetText(`${base}/p/big`, { sleep, maxBytes: 1024 }), { message: MSG_LIST_TOO_BIG });
  // The service's own lists keep to HTTPS (loopback excepted), first address and every later one.
  await assert.rejects(httpGetText('http://lists.example/p.yaml', { sleep, secureOnly: true }), { message: MSG_LIST_INSECURE });
  await assert.rejects(httpGetText(`${base}/to-outside`, { sleep, secureOnly: true }), { message: MSG_LIST_INSECURE });
  const ac = new AbortController();
  ac.abort();
  await assert.rejects(httpGetText(`${base}/p/fail`, { signal: ac.signal }), (e: unknown) => isCancelled(e));
});

test('profile parsing', () => {
  const text = [
    'rules:',
    '- RULE-SET,a,direct',
    '   -   rule-set ,b ,Proxy#x',
    '- RULE-SET,a,GLOBAL',
    '- RULE-SET, spaced, PROXY',
    '- RULE-SET,c',
  ].join('\n');
  assert.deepEqual([...parseRuleSetTargets(text)], [['a', 'GLOBAL'], ['b', 'PROXY']]);

  const providers = [
    'name: x',
    'rule-providers:   ',
    '  one:',
    '    url: "https://h.example/one.yaml"',
    '  two:   ',
    "    url:'https://h.example/two.yaml'",
    '  three:',
    '    path: ./x',
    '    url: https://h.example/three.yaml # trailing',
    '   notname:',
    '    url: https://h.example/stray.yaml',
    '  bad name:',
    'rules:',
    '  four:',
    '    url: https://h.example/four.yaml',
  ].join('\n');
  assert.deepEqual([...parseProviderUrls(providers)], [
    ['one', 'https://h.example/one.yaml'],
    ['two', 'https://h.example/two.yaml'],
    ['three', 'https://h.example/stray.yaml'],
  ]);
  assert.deepEqual([...parseProviderUrls('rules:\n  one:\n    url: x\n')], []);
  // without a closing section only 8000 characters are read
  const long = 'rule-providers:\n  early:\n    url: https://h.example/e\n' + '#'.repeat(9000) + '\n  late:\n    url: https://h.example/l\n';
  assert.deepEqual([...parseProviderUrls(long)], [['early', 'https://h.example/e']]);

  assert.equal(extractProfileEtag('x etag=0123abcd y'), '0123abcd');
  assert.equal(extractProfileEtag('ETag=0123ABCDEF'), '0123ABCDEF');
  assert.equal(extractProfileEtag('etag=0123abc'), '');
  assert.equal(extractProfileEtag('etag=zz etag=99999999'), '99999999');
});

test('payload lines', () => {
  const cases: [string, string, unknown][] = [
    ['- DOMAIN-SUFFIX,Example.COM', 'proxy', { pattern: 'example.com', match: 'suffix', action: 'proxy', enabled: true }],
    ['    - DOMAIN-SUFFIX,example.com,extra', 'direct', { pattern: 'example.com', match: 'suffix', action: 'direct', enabled: true }],
    ['- DOMAIN-SUFFIX,com', 'proxy', null],
    ['- DOMAIN-SUFFIX,com', 'direct', { pattern: 'com', match: 'suffix', action: 'direct', enabled: true }],
    // No proxy rule on a generic top-level label, of any kind.
    ['- DOMAIN-KEYWORD,com', 'proxy', null],
    ['- DOMAIN,net', 'proxy', null],
    ['- DOMAIN-KEYWORD,io', 'direct', { pattern: 'io', match: 'keyword', action: 'direct', enabled: true }],
    ['- DOMAIN,host.example#c', 'proxy', { pattern: 'host.example', match: 'domain', action: 'proxy', enabled: true }],
    ['-domain , host.example', 'proxy', { pattern: 'host.example', match: 'domain', action: 'proxy', enabled: true }],
    // The kind is the first field, never a word found later in the line.
    ['- DOMAIN-SUFFIX,x.example # DOMAIN-KEYWORD', 'proxy', { pattern: 'x.example', match: 'suffix', action: 'proxy', enabled: true }],
    ['- DOMAIN-SUFFIX,domain-keyword.ir', 'direct', { pattern: 'domain-keyword.ir', match: 'suffix', action: 'direct', enabled: true }],
    ["- 'DOMAIN,q.example'", 'direct', { pattern: 'q.example', match: 'domain', action: 'direct', enabled: true }],
    // Domain lists (behavior: domain, and plain text lists).
    ["  - '+.example.ir'", 'direct', { pattern: 'example.ir', match: 'suffix', action: 'direct', enabled: true }],
    ['- shop.example.ir', 'direct', { pattern: 'shop.example.ir', match: 'domain', action: 'direct', enabled: true }],
    ['Shop.Example.IR', 'direct', { pattern: 'shop.example.ir', match: 'domain', action: 'direct', enabled: true }],
    ['.example.ir', 'direct', { pattern: 'example.ir', match: 'suffix', action: 'direct', enabled: true }],
    ['+.ir', 'direct', { pattern: 'ir', match: 'suffix', action: 'direct', enabled: true }],
    ['+.com', 'proxy', null],
    ['- "+.bad name.ir"', 'direct', null],
    ['1.2.3', 'direct', null],
    // Address lists (behavior: ipcidr) and classical address lines.
    ["- '192.0.2.0/24'", 'direct', { pattern: '192.0.2.0/24', match: 'ip', action: 'direct', enabled: true }],
    ['2001:DB8::/32', 'direct', { pattern: '2001:db8::/32', match: 'ip', action: 'direct', enabled: true }],
    ['198.51.100.7', 'proxy', { pattern: '198.51.100.7/32', match: 'ip', action: 'proxy', enabled: true }],
    ['- IP-CIDR6,2001:db8::/48,no-resolve', 'proxy', { pattern: '2001:db8::/48', match: 'ip', action: 'proxy', enabled: true }],
    ['- IP-CIDR,1.2.3.0/33', 'proxy', null],
    ['300.1.1.1/24', 'direct', null],
    ['# comment', 'direct', null],
    ['- domain-keyword,Tube', 'proxy', { pattern: 'tube', match: 'keyword', action: 'proxy', enabled: true }],
    ['- DOMAIN-REGEX,^ads\\.', 'proxy', null],
    ['- DOMAIN-SUFFIX,', 'proxy', null],
    ['- IP-CIDR,1.2.3.0/24', 'proxy', { pattern: '1.2.3.0/24', match: 'ip', action: 'proxy', enabled: true }],
    ['DOMAIN-SUFFIX,example.com', 'proxy', { pattern: 'example.com', match: 'suffix', action: 'proxy', enabled: true }],
    ['- GEOIP,IR', 'direct', null],
    ["DOMAIN,'", 'proxy', null],
    ['DOMAIN-KEYWORD,"', 'proxy', null],
    ['', 'proxy', null],
  ];
  for (const [line, action, want] of cases) assert.deepEqual(clashLineToRule(line, action), want, line);
  assert.deepEqual(
    parseProviderPayload('payload:\r\n  - DOMAIN,a.example\n\n  - DOMAIN-SUFFIX,b.example\r\n  junk\n', 'direct').map((r) => r.pattern),
    ['a.example', 'b.example'],
  );
});

test('the line parser survives random and hostile input', () => {
  let seed = 12345;
  const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296);
  const pieces = ['-', ' ', 'DOMAIN', '-SUFFIX', '-KEYWORD', ',', '#', '\r', '\u0000', 'é', '\ud800', 'com', '.', 'x', '*', '\t', 'DOMAIN-REGEX'];
  for (let i = 0; i < 20_000; i++) {
    let line = '';
    const n = Math.floor(rand() * 12);
    for (let j = 0; j < n; j++) line += pieces[Math.floor(rand() * pieces.length)];
    const r = clashLineToRule(line, rand() < 0.5 ? 'proxy' : 'direct');
    if (r) {
      assert.ok(r.pattern.length > 0 && !/[,\s#]/.test(r.pattern), JSON.stringify(line));
      assert.ok(['suffix', 'domain', 'keyword', 'ip'].includes(r.match));
    }
  }
  const garbage = Buffer.from(Array.from({ length: 200_000 }, () => Math.floor(rand() * 256))).toString('latin1');
  parseProviderPayload(garbage, 'proxy');
  parseRuleSetTargets(garbage);
  parseProviderUrls('rule-providers:\n' + garbage);
  const huge = '- DOMAIN-SUFFIX,' + 'a'.repeat(2_000_000);
  assert.equal(clashLineToRule(huge, 'direct')?.pattern.length, 2_000_000);
  const many = Array.from({ length: 100_000 }, (_, i) => `- DOMAIN-SUFFIX,h${i}.example`).join('\n');
  assert.equal(parseProviderPayload(many, 'proxy').length, 100_000);
});

const rule = (pattern: string, action: string, extra: Partial<DomainRule> = {}): DomainRule => ({
  id: `${action}-${pattern}`,
  pattern,
  match: 'suffix',
  action,
  enabled: true,
  ...extra,
});

test('merging rule-list rules with sealed rules', () => {
  assert.deepEqual(mergeClashAndSealedRules([], []), []);
  const sealed = [rule('news.example', 'proxy'), rule('bank.ir', 'direct', { enabled: false })];
  assert.deepEqual(mergeClashAndSealedRules([], sealed), sealed);

  const clash = [rule('video.example', 'proxy'), rule('shared.example', 'proxy')];
  const merged = mergeClashAndSealedRules(clash, [
    rule('news.example', 'proxy'),
    rule('shared.example', 'direct', { id: 'sealed-shared' }),
    rule('bank.ir', 'direct', { enabled: false }),
  ]);
  assert.deepEqual(
    merged.map((r) => [r.id, r.pattern, r.action, r.enabled]),
    [
      ['sealed-shared', 'shared.example', 'direct', true],
      ['direct-bank.ir', 'bank.ir', 'direct', true],
      ['proxy-video.example', 'video.example', 'proxy', true],
    ],
  );
  assert.deepEqual(clash.map((r) => r.action), ['proxy', 'proxy']); // input untouched

  // no rule-list rules: the sealed rules, with the video bundle when it is wanted
  const withVideo = mergeClashAndSealedRules([], [rule('youtube.com', 'proxy')]);
  assert.deepEqual(new Set(withVideo.map((r) => r.pattern)), new Set(VIDEO_BUNDLE));
});
