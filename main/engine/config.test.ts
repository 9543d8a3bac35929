import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { singBoxCheck } from '../../test/fixtures/sing-box.ts';
import type { Outbound } from '../profiles/parse.ts';
import { buildConfig, type RuntimeSettings } from './config.ts';

const EP = {
  resolverAPrimary: '1.1.1.1',
  resolverASecondary: '1.0.0.1',
  resolverBPrimary: '8.8.8.8',
  resolverBSecondary: '8.8.4.4',
  resolverPort: 53,
  serviceDomain: 'svc.example',
  shortLinkHost: 'go.svc.example',
};

const vless = (extra: Partial<Outbound> = {}): Outbound => ({
  type: 'vless',
  tag: 'edge',
  server: 'edge.example.net',
  server_port: 8443,
  uuid: 'bf000d23-0752-40b4-affe-68f7707a9661',
  packet_encoding: 'xudp',
  ...extra,
});

const base: RuntimeSettings = {
  mode: 'system-proxy',
  mixedPort: 2080,
  clashApiPort: 19090,
  killSwitch: false,
  matchServerGeo: false,
  routingPolicy: { mode: 'global', apps: [] },
  domainRules: [
    { id: 'a', pattern: 'blocked-site.example', match: 'suffix', action: 'proxy', enabled: true },
    { id: 'b', pattern: '*.ir', action: 'direct', enabled: true },
  ],
  _hosts: {},
};

const build = (settings: RuntimeSettings, outbound: Outbound = vless()) =>
  buildConfig({ outbound, settings: { ...base, ...settings }, endpoints: EP }) as any;

function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object') {
    for (const v of Object.values(o)) deepFreeze(v);
    Object.freeze(o);
  }
  return o;
}

async function assertCoreAccepts(config: unknown) {
  const r = await singBoxCheck(config);
  assert.ok(r.ok, `sing-box check refused the configuration:\n${r.output}`);
  assert.doesNotMatch(r.output, /WARN|deprecated/i, `sing-box check warned:\n${r.output}`);
}

const leakHead = (cfg: any) => cfg.route.rules.find((r: any) => r.network === 'udp' && !r.port);

describe('buildConfig situations', () => {
  const cases: { name: string; settings: RuntimeSettings; outbound?: Outbound; tun: boolean; leak: boolean; udpHead: boolean; final: string; dnsFinal: string; strict?: boolean }[] = [
    { name: 'system-proxy', settings: {}, tun: false, leak: false, udpHead: false, final: 'direct', dnsFinal: 'dns-direct' },
    { name: 'tun', settings: { mode: 'tun' }, tun: true, leak: true, udpHead: false, final: 'direct', dnsFinal: 'dns-direct', strict: false },
    { name: 'kill switch in system-proxy mode', settings: { killSwitch: true }, tun: true, leak: true, udpHead: false, final: 'block', dnsFinal: 'dns-direct', strict: false },
    { name: 'kill switch with matchServerGeo', settings: { mode: 'tun', killSwitch: true, matchServerGeo: true }, tun: true, leak: true, udpHead: true, final: 'block', dnsFinal: 'dns-remote', strict: true },
    { name: 'matchServerGeo without TUN', settings: { matchServerGeo: true }, tun: false, leak: true, udpHead: true, final: 'edge', dnsFinal: 'dns-remote' },
    { name: 'matchServerGeo with TUN', settings: { mode: 'tun', matchServerGeo: true }, tun: true, leak: true, udpHead: true, final: 'edge', dnsFinal: 'dns-remote', strict: true },
    {
      name: 'host pins IPv4 and IPv6, per-app list',
      settings: {
        mode: 'tun',
        _hosts: { 'edge.example.net': '192.0.2.10', 'v6.example.net': '2001:db8::10' },
        routingPolicy: { mode: 'app-list', apps: [{ id: '1', name: 'tg', path: 'C:\\tg\\Telegram.exe', processName: 'Telegram.exe' }] },
        domainRules: [...(base.domainRules as any[]), { id: 'c', pattern: '198.51.100.7', action: 'direct' }],
      },
      tun: true, leak: true, udpHead: false, final: 'direct', dnsFinal: 'dns-direct', strict: false,
    },
    { name: 'outbound without tag', settings: { killSwitch: true, matchServerGeo: true }, outbound: vless({ tag: undefined }), tun: true, leak: true, udpHead: true, final: 'block', dnsFinal: 'dns-remote', strict: true },
    { name: 'server given as IP', settings: { mode: 'tun' }, outbound: vless({ server: '203.0.113.9' }), tun: true, leak: true, udpHead: false, final: 'direct', dnsFinal: 'dns-direct', strict: false },
  ];
  for (const c of cases) {
    it(`${c.name}: shape and sing-box check`, async () => {
      const cfg = build(c.settings, c.outbound ?? vless());
      assert.deepEqual(cfg.inbounds.map((i: any) => i.type), c.tun ? ['mixed', 'tun'] : ['mixed']);
      const hasLeak = cfg.route.rules.some((r: any) => r.ip_version === 6);
      assert.equal(hasLeak, c.leak);
      assert.equal(Boolean(leakHead(cfg)), c.udpHead);
      // The all-UDP rule heads the leak rules, right behind the address ranges.
      if (c.udpHead) assert.deepEqual(cfg.route.rules.find((r: any) => !r.ip_cidr), { network: 'udp', action: 'route', outbound: cfg.outbounds[0].tag });
      assert.equal(cfg.route.final, c.final);
      assert.equal(cfg.dns.final, c.dnsFinal);
      if (c.tun) assert.equal(cfg.inbounds[1].strict_route, c.strict);
      await assertCoreAccepts(cfg);
    });
  }
});

describe('buildConfig layout', () => {
  it('system-proxy baseline is exactly the expected object, keys in order', () => {
    const cfg = build({ _clashApiSecret: 's3cr3t' });
    const expected = {
      log: { level: 'info', timestamp: true },
      dns: {
        servers: [
          { type: 'udp', tag: 'dns-direct', server: '1.1.1.1', server_port: 53 },
          { type: 'udp', tag: 'dns-backup', server: '8.8.8.8', server_port: 53 },
          { type: 'udp', tag: 'dns-remote', server: '1.1.1.1', server_port: 53, detour: 'edge' },
        ],
        rules: [
          { domain_suffix: ['edge.example.net'], server: 'dns-direct' },
          { domain_suffix: ['ir'], server: 'dns-direct' },
          { domain_suffix: ['blocked-site.example'], server: 'dns-remote' },
        ],
        final: 'dns-direct',
        strategy: 'prefer_ipv4',
      },
      inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 2080, set_system_proxy: false }],
      outbounds: [
        { ...vless(), tag: 'edge' },
        { type: 'direct', tag: 'direct' },
        { type: 'block', tag: 'block' },
      ],
      route: {
        auto_detect_interface: true,
        find_process: false,
        default_domain_resolver: 'dns-direct',
        final: 'direct',
        rules: [
          { ip_cidr: ['10.10.34.0/24'], action: 'route', outbound: 'block' },
          { action: 'sniff', timeout: '1s', sniffer: ['http', 'tls', 'quic', 'dns'] },
          { protocol: 'dns', action: 'hijack-dns' },
          { domain: ['svc.example', 'go.svc.example'], action: 'route', outbound: 'direct' },
          { domain_suffix: ['svc.example'], action: 'route', outbound: 'direct' },
          { ip_is_private: true, action: 'route', outbound: 'direct' },
          { domain_suffix: ['edge.example.net'], action: 'route', outbound: 'direct' },
          { domain_suffix: ['ir'], action: 'route', outbound: 'direct' },
          { domain_suffix: ['blocked-site.example'], action: 'route', outbound: 'edge' },
        ],
      },
      experimental: { clash_api: { external_controller: '127.0.0.1:19090', secret: 's3cr3t' } },
    };
    assert.deepEqual(cfg, expected);
    // deepEqual ignores key order; the file the core reads must keep it.
    assert.equal(JSON.stringify(cfg), JSON.stringify(expected));
  });

  it('TUN inbound keys and exclusion list in order, without duplicates', () => {
    const cfg = build({
      mode: 'tun',
      _hosts: { 'edge.example.net': '192.0.2.10', 'v6.example.net': '2001:db8::10', 'dup.example': '198.51.100.7' },
      domainRules: [
        { id: 'x', pattern: '198.51.100.7', action: 'direct' },
        { id: 'y', pattern: '203.0.113.0/24', action: 'proxy' },
        { id: 'z', pattern: '10.0.0.0/8', action: 'direct', enabled: false },
        { id: 'w', pattern: '1.1.1.1', action: 'direct' },
      ],
    });
    const tun = cfg.inbounds[1];
    assert.deepEqual(Object.keys(tun), ['type', 'tag', 'interface_name', 'address', 'mtu', 'auto_route', 'strict_route', 'stack', 'route_exclude_address']);
    assert.deepEqual(
      { ...tun, route_exclude_address: undefined },
      { type: 'tun', tag: 'tun-in', interface_name: 'Mirelo', address: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'], mtu: 1400, auto_route: true, strict_route: false, stack: 'mixed', route_exclude_address: undefined },
    );
    assert.deepEqual(tun.route_exclude_address, [
      '1.1.1.1/32', '1.0.0.1/32', '8.8.8.8/32', '8.8.4.4/32',
      '198.51.100.7/32',
      '192.0.2.10/32', '2001:db8::10/128',
    ]);
  });

  it('host pin for the server: hosts server and rule first, domain resolver, IPv6 pin not in hosts', () => {
    const cfg = build({ mode: 'tun', _hosts: { 'Edge.Example.NET': '192.0.2.10', 'v6.example.net': '2001:db8::10' } });
    assert.deepEqual(cfg.dns.servers[0], { type: 'hosts', tag: 'dns-hosts', predefined: { 'edge.example.net': '192.0.2.10' } });
    assert.deepEqual(cfg.dns.rules[0], { domain: ['edge.example.net'], server: 'dns-hosts' });
    assert.deepEqual(cfg.dns.rules[1], { domain_suffix: ['edge.example.net'], server: 'dns-direct' });
    assert.deepEqual(cfg.outbounds[0].domain_resolver, { server: 'dns-hosts', strategy: 'ipv4_only' });
    assert.equal(cfg.route.final, 'direct');
    // Without a pin for the server there is no hosts server and no resolver on the outbound.
    const plain = build({ mode: 'tun', _hosts: { 'v6.example.net': '2001:db8::10' } });
    assert.deepEqual(plain.dns.servers.map((s: any) => s.tag), ['dns-direct', 'dns-backup', 'dns-remote']);
    assert.equal(plain.outbounds[0].domain_resolver, undefined);
  });

  it('route rule order: ip ranges, address leak rules, sniff, hijack, name leak rules, service domain, private, domains, process', () => {
    const cfg = build({
      mode: 'tun',
      matchServerGeo: true,
      routingPolicy: { mode: 'app-list', apps: [{ id: '1', processName: 'a.exe' }] },
      domainRules: [
        { id: '1', pattern: 'x.example', action: 'proxy' },
        { id: '2', pattern: '203.0.113.5', action: 'proxy' },
      ],
    });
    const kinds = cfg.route.rules.map((r: any) =>
      r.ip_cidr ? `cidr:${r.ip_cidr[0]}` : r.action === 'sniff' ? 'sniff' : r.action === 'hijack-dns' ? 'hijack'
        : r.ip_is_private ? 'private' : r.process_name ? 'process' : r.domain ? 'service' : r.network === 'udp' && !r.port ? 'udp-all' : r.domain_suffix?.[0] === 'svc.example' ? 'service-suffix'
        : r.domain_suffix || r.domain_keyword || r.port || r.ip_version ? (r.outbound === 'block' ? 'leak' : `dom:${r.domain_suffix?.[0]}`) : '?',
    );
    assert.deepEqual(kinds, [
      'cidr:10.10.34.0/24', 'cidr:203.0.113.5/32',
      'udp-all', 'leak', 'leak',
      'sniff', 'hijack', ...Array(10).fill('leak'), 'service', 'service-suffix', 'private',
      'dom:edge.example.net', 'dom:x.example', 'process',
    ]);
    const sniff = cfg.route.rules.find((r: any) => r.action === 'sniff');
    assert.deepEqual(Object.keys(sniff), ['action', 'timeout', 'sniffer']);
  });

  it('direct rule for the proxy server name', () => {
    const first = (cfg: any) => cfg.route.rules.filter((r: any) => r.domain_suffix?.[0] === 'edge.example.net').map((r: any) => r.outbound);
    // IP server: no rule for it.
    const ip = build({}, vless({ server: '203.0.113.9' }));
    assert.equal(ip.route.rules.some((r: any) => r.domain_suffix?.[0] === '203.0.113.9' || r.ip_cidr?.[0] === '203.0.113.9/32'), false);
    // An existing direct rule is not doubled.
    assert.deepEqual(first(build({ domainRules: [{ id: 'd', pattern: 'EDGE.example.net', action: 'direct' }] })), ['direct']);
    // Only a proxy rule: the direct rule is still added, before it.
    assert.deepEqual(first(build({ domainRules: [{ id: 'p', pattern: 'edge.example.net', action: 'proxy' }] })), ['direct', 'edge']);
    // A switched-off direct rule does not count.
    assert.deepEqual(first(build({ domainRules: [{ id: 'd', pattern: 'edge.example.net', action: 'direct', enabled: false }] })), ['direct']);
    // A server name without a dot gets an exact rule: a suffix "com" would send every .com site direct.
    const dotless = build({}, vless({ server: 'com' }));
    assert.equal(dotless.route.rules.some((r: any) => r.domain_suffix?.includes('com')), false);
    assert.ok(dotless.route.rules.some((r: any) => r.domain?.[0] === 'com' && r.outbound === 'direct'));
  });

  it('outside data the core would refuse never reaches it: bad host pins, an "encryption" of none', () => {
    const pins = { 'edge.example.net': '300.1.1.1', 'ok.example.net': '192.0.2.7', 'bad name': '192.0.2.8', 'x.example': '1.2.3', '192.0.2.1': '192.0.2.9' };
    const cfg = build({ mode: 'tun', _hosts: pins });
    assert.deepEqual(cfg.dns.servers[0], { type: 'hosts', tag: 'dns-hosts', predefined: { 'ok.example.net': '192.0.2.7' } });
    assert.equal(cfg.outbounds[0].domain_resolver, undefined, 'the server has no usable pin');
    const exclude = cfg.inbounds.find((i: any) => i.type === 'tun').route_exclude_address;
    assert.ok(exclude.includes('192.0.2.7/32'));
    assert.equal(exclude.some((c: string) => c.startsWith('300.') || c.startsWith('1.2.3/')), false);
    for (const encryption of ['none', '']) assert.equal('encryption' in build({}, vless({ encryption })).outbounds[0], false, encryption);
    assert.equal(build({}, vless({ encryption: 'mlkem768x25519plus.native.0rtt.K' })).outbounds[0].encryption, 'mlkem768x25519plus.native.0rtt.K');
  });

  it('ports fall back to the defaults when missing, zero, fractional or out of range', () => {
    const table: [unknown, unknown, number, string][] = [
      [undefined, undefined, 2080, '127.0.0.1:19090'],
      [0, 0, 2080, '127.0.0.1:19090'],
      [70000, 1.5, 2080, '127.0.0.1:19090'],
      ['abc', -3, 2080, '127.0.0.1:19090'],
      [3128, 29090, 3128, '127.0.0.1:29090'],
    ];
    for (const [mixedPort, clashApiPort, listen, controller] of table) {
      const cfg = build({ mixedPort, clashApiPort });
      assert.equal(cfg.inbounds[0].listen_port, listen, `mixedPort ${String(mixedPort)}`);
      assert.equal(cfg.experimental.clash_api.external_controller, controller, `clashApiPort ${String(clashApiPort)}`);
    }
  });

  it('the proxy tag: missing or colliding tags become "proxy" everywhere', () => {
    for (const tag of [undefined, '', 'direct', 'block']) {
      const cfg = build({ killSwitch: true, matchServerGeo: true, domainRules: [{ id: '1', pattern: 'x.example', action: 'proxy' }] }, vless({ tag }));
      assert.equal(cfg.outbounds[0].tag, 'proxy');
      assert.deepEqual(cfg.outbounds.map((o: any) => o.tag), ['proxy', 'direct', 'block']);
      assert.equal(leakHead(cfg).outbound, 'proxy');
      assert.equal(cfg.dns.servers.find((s: any) => s.tag === 'dns-remote').detour, 'proxy');
      assert.equal(cfg.route.rules.find((r: any) => r.domain_suffix?.[0] === 'x.example').outbound, 'proxy');
    }
  });

  it('changes neither input and copies every outbound field', () => {
    const outbound = deepFreeze(vless({ tls: { enabled: true, server_name: 'sni.example' }, transport: { type: 'ws', path: '/x' } }));
    const settings = deepFreeze({ ...base, mode: 'tun', _hosts: { 'edge.example.net': '192.0.2.10' } });
    const cfg = buildConfig({ outbound, settings }) as any;
    assert.deepEqual(cfg.outbounds[0].tls, { enabled: true, server_name: 'sni.example' });
    assert.deepEqual(cfg.outbounds[0].transport, { type: 'ws', path: '/x' });
    cfg.outbounds[0].tls.server_name = 'changed';
    assert.equal((outbound as any).tls.server_name, 'sni.example');
  });

  it('missing or malformed settings count as defaults and empty lists', async () => {
    const plain = buildConfig({ outbound: vless(), settings: {}, endpoints: EP });
    const table: unknown[] = [null, undefined, { domainRules: 'x', routingPolicy: 5, _hosts: [1] }, { domainRules: [null, 3, 'a'], _hosts: 'a=1' }];
    for (const settings of table) {
      assert.deepEqual(buildConfig({ outbound: vless(), settings: settings as RuntimeSettings, endpoints: EP }), plain, JSON.stringify(settings));
      assert.deepEqual(
        buildConfig({ settings: settings as RuntimeSettings, blockAll: true, endpoints: EP }),
        buildConfig({ settings: {}, blockAll: true, endpoints: EP }),
        JSON.stringify(settings),
      );
    }
    await assertCoreAccepts(plain);
  });

  it('a malformed address never reaches the exclusion list', () => {
    const cfg = build({ mode: 'tun', domainRules: [{ id: '1', pattern: '300.1.1.1', action: 'direct' }], _hosts: { 'a.example': '1.2.3.4/99' } });
    assert.deepEqual(cfg.inbounds[1].route_exclude_address, ['1.1.1.1/32', '1.0.0.1/32', '8.8.8.8/32', '8.8.4.4/32']);
  });
});

describe('blocking configuration', () => {
  it('is exactly the blocking shape, even for stored mode system-proxy, and the core accepts it', async () => {
    const settings = { ...base, mode: 'system-proxy', domainRules: [{ id: '1', pattern: '198.51.100.0/24', action: 'direct' }] };
    const cfg = buildConfig({ settings, blockAll: true, endpoints: EP }) as any;
    assert.deepEqual(Object.keys(cfg), ['log', 'inbounds', 'outbounds', 'route', 'dns']);
    assert.deepEqual(cfg.inbounds[0], { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 2080, set_system_proxy: false });
    assert.equal(cfg.inbounds[1].type, 'tun');
    assert.equal(cfg.inbounds[1].interface_name, 'Mirelo');
    // An IPv6 address too, so the adapter takes the IPv6 route and blocks it as well.
    assert.deepEqual(cfg.inbounds[1].address, ['172.19.0.1/30', 'fdfe:dcba:9876::1/126']);
    assert.deepEqual(cfg.inbounds[1].route_exclude_address, ['1.1.1.1/32', '1.0.0.1/32', '8.8.8.8/32', '8.8.4.4/32', '198.51.100.0/24']);
    assert.deepEqual(cfg.outbounds, [{ type: 'block', tag: 'block' }, { type: 'direct', tag: 'direct' }]);
    assert.deepEqual(cfg.route, {
      auto_detect_interface: true,
      final: 'block',
      rules: [{ action: 'sniff', sniffer: ['dns'] }, { protocol: 'dns', action: 'hijack-dns' }],
    });
    assert.deepEqual(cfg.dns, { servers: [{ type: 'local', tag: 'local' }], rules: [{ action: 'predefined', rcode: 'REFUSED' }], final: 'local' });
    // Checked only: this configuration captures the host's traffic and must never run here.
    await assertCoreAccepts(cfg);
  });
});

describe('fork-only outbound fields', () => {
  // The pinned Windows fork build adds the xhttp transport and VLESS encryption; the stock
  // core on this machine refuses exactly those fields, and nothing else of the configuration.
  const table: [string, Outbound, RegExp][] = [
    ['xhttp transport', vless({ transport: { type: 'xhttp', path: '/', mode: 'auto' } }), /xhttp|unknown transport/i],
    ['VLESS encryption', vless({ encryption: 'mlkem768x25519plus.native.0rtt.abc' }), /unknown field "encryption"/],
  ];
  for (const [name, outbound, refusal] of table) {
    it(`${name} is carried over unchanged (fork-only)`, async () => {
      const cfg = build({}, outbound);
      assert.deepEqual(cfg.outbounds[0], { ...outbound, tag: 'edge' });
      const r = await singBoxCheck(cfg);
      assert.equal(r.ok, false);
      assert.match(r.output, refusal);
    });
  }
});
