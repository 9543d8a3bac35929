// Two real cores on loopback: a VLESS server and the client running the configuration the
// builder makes from a share link. Every address involved is in 127.0.0.0/8.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { after, before, describe, it } from 'node:test';
import { buildConfig } from '../main/engine/config.ts';
import { importVlessUri } from '../main/profiles/parse.ts';
import { startDnsServer, type DnsServer } from './fixtures/dns-server.ts';
import { freePort, harness, LOOPBACK_ENDPOINTS } from './fixtures/runner-harness.ts';
import { coreHasUtls, NO_UTLS, requireCore, runCore, singBoxCheck, type RunningCore } from './fixtures/sing-box.ts';
import { TEST_CERT_FILE, TEST_KEY_FILE, TEST_TLS } from './fixtures/tls.ts';

const UUID = 'bf000d23-0752-40b4-affe-68f7707a9661';
const SECRET = 'e2e-controller-secret';
// Generated with `sing-box generate reality-keypair`; used only between the test's own cores.
const REALITY_PRIVATE = 'mDn_Na_iUhQnlUF93d6oNsTyvlpNOuRLCpChpVnYbU8';
const REALITY_PUBLIC = 'Go5UPG12-vbsrUODuGQH9icD3wE74YU2PpvV2pKgBGE';
const SHORT_ID = '0123456789abcdef';
// The uTLS fingerprints the core knows; the importer passes the link's `fp` through as it is.
const FINGERPRINTS = ['chrome', 'firefox', 'edge', 'safari', '360', 'qq', 'ios', 'android', 'random', 'randomized'];
// What this core does with them: two hellos carry no X25519 key share, which REALITY needs, and
// the randomized hello (drawn once per core run) may offer a curve its own TLS stack refuses.
// Every other pair connects.
const CORE_REFUSES: Record<string, { error: string; sometimes?: true }> = {
  'reality 360': { error: 'nil ecdheKey' },
  'reality android': { error: 'nil ecdheKey' },
  'tls randomized': { error: 'tls: CurvePreferences includes unsupported curve', sometimes: true },
};

type Row = { chains?: string[]; metadata?: Record<string, unknown>; rule?: string };

let dir = '';
let web: Server;
let webPort = 0;
let dns: DnsServer;
// The REALITY servers' handshake target: a TLS 1.3 server of ours, counting its handshakes.
let target: TlsServer;
let targetPort = 0;
let targetHandshakes = 0;
const held: (() => void)[] = [];
const arrived: string[] = [];

before(async () => {
  requireCore();
  dir = mkdtempSync(join(tmpdir(), 'mirelo-tunnel-'));
  // "/hold" keeps the answer back until the test has looked at the controllers.
  web = createServer((req, res) => {
    arrived.push(`${req.headers.host}${req.url}`);
    const answer = () => res.end(`hello ${req.headers.host}`);
    if (req.url === '/hold') held.push(answer);
    else answer();
  });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  webPort = (web.address() as { port: number }).port;
  dns = await startDnsServer({ 'direct.test': '127.0.0.1' });
  // REALITY relays the client's hello and finishes the handshake itself, so the target sees
  // connections, not completed handshakes.
  target = createTlsServer({ ...TEST_TLS, minVersion: 'TLSv1.3' }, (sock) => sock.end());
  target.on('connection', () => targetHandshakes++);
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  targetPort = (target.address() as { port: number }).port;
});

after(async () => {
  web.closeAllConnections();
  web.close();
  await dns.close();
  target.close();
  rmSync(dir, { recursive: true, force: true });
});

function viaProxy(mixedPort: number, host: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: mixedPort, path: `http://${host}:${webPort}${path}`, headers: { Host: `${host}:${webPort}` } }, (res: IncomingMessage) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function connections(port: number, secret: string): Promise<Row[]> {
  const res = await fetch(`http://127.0.0.1:${port}/connections`, { headers: { Authorization: `Bearer ${secret}` } });
  return ((await res.json()) as { connections: Row[] }).connections ?? [];
}

const rowFor = (rows: Row[], host: string) => rows.find((r) => String(r.metadata?.host ?? '').startsWith(host));

async function waitHeld(n: number) {
  for (let i = 0; i < 250 && held.length < n; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(held.length, n, 'the held request reached the web server');
}

function serverConfig(port: number, controller: number, tls?: Record<string, unknown>, flow = '') {
  return {
    log: { level: 'info' },
    dns: { servers: [{ type: 'hosts', tag: 'hosts', predefined: { 'tunnel.test': '127.0.0.1' } }] },
    inbounds: [{ type: 'vless', tag: 'vless-in', listen: '127.0.0.1', listen_port: port, users: [{ uuid: UUID, flow }], ...(tls ? { tls } : {}) }],
    outbounds: [{ type: 'direct', tag: 'out' }],
    route: { default_domain_resolver: 'hosts', final: 'out' },
    experimental: { clash_api: { external_controller: `127.0.0.1:${controller}`, secret: 'server' } },
  };
}

function realityServerTls() {
  return {
    enabled: true,
    server_name: 'handshake.test',
    reality: { enabled: true, handshake: { server: '127.0.0.1', server_port: targetPort }, private_key: REALITY_PRIVATE, short_id: [SHORT_ID] },
  };
}

async function clientSettings() {
  return {
    mode: 'system-proxy',
    mixedPort: await freePort(),
    clashApiPort: await freePort(),
    killSwitch: false,
    matchServerGeo: false,
    routingPolicy: { mode: 'global', apps: [] },
    domainRules: [
      { id: 'p', pattern: 'tunnel.test', match: 'suffix', action: 'proxy', enabled: true },
      { id: 'd', pattern: 'direct.test', match: 'suffix', action: 'direct', enabled: true },
    ],
    // The link names the server by host name, pinned as a subscription would pin it.
    _hosts: { 'edge.test': '127.0.0.1' },
    _clashApiSecret: SECRET,
  };
}

describe('tunnel through two real cores', () => {
  it('plain VLESS: a proxy-rule host crosses the tunnel, a direct-rule host does not', async () => {
    const serverPort = await freePort();
    const serverController = await freePort();
    let server: RunningCore | null = null;
    const endpoints = { ...LOOPBACK_ENDPOINTS, resolverPort: dns.port };
    const h = harness(requireCore(), { endpoints });
    try {
      server = await runCore(serverConfig(serverPort, serverController), dir, 'server-plain');
      const { outbound } = importVlessUri(`vless://${UUID}@edge.test:${serverPort}?type=tcp&security=none#e2e`);
      const settings = await clientSettings();
      const status = await h.runner.start(outbound, settings);
      assert.equal(status.connected, true);
      assert.ok(!h.messages().some((m) => /WARN|deprecated/i.test(m)), h.messages().join('\n'));
      const written: any = JSON.parse(readFileSync(h.configPath, 'utf8'));
      assert.deepEqual(written.outbounds[0].domain_resolver, { server: 'dns-hosts', strategy: 'ipv4_only' });
      assert.deepEqual(written, buildConfig({ outbound, settings, endpoints }));

      // Through the tunnel, held open while both controllers are read.
      const tunneled = viaProxy(settings.mixedPort, 'tunnel.test', '/hold');
      await waitHeld(1);
      const clientRows = await connections(settings.clashApiPort, SECRET);
      const serverRows = await connections(serverController, 'server');
      const row = rowFor(clientRows, 'tunnel.test');
      assert.ok(row, JSON.stringify(clientRows));
      assert.deepEqual(row.chains, ['e2e']);
      assert.equal(row.rule, 'domain_suffix=tunnel.test => route(e2e)');
      assert.match(String(row.metadata?.type), /^mixed\/mixed-in$/);
      assert.ok(rowFor(serverRows, 'tunnel.test'), 'the server carried it');
      held.shift()!();
      assert.deepEqual(await tunneled, { status: 200, body: `hello tunnel.test:${webPort}` });

      // Direct: resolved by the loopback resolver, never seen by the server.
      const direct = viaProxy(settings.mixedPort, 'direct.test', '/hold');
      await waitHeld(1);
      const directRow = rowFor(await connections(settings.clashApiPort, SECRET), 'direct.test');
      assert.ok(directRow);
      assert.deepEqual(directRow.chains, ['direct']);
      assert.equal(directRow.rule, 'domain_suffix=direct.test => route(direct)');
      assert.equal(rowFor(await connections(serverController, 'server'), 'direct.test'), undefined);
      held.shift()!();
      assert.deepEqual(await direct, { status: 200, body: `hello direct.test:${webPort}` });
      assert.ok(dns.queries.some((q) => q.startsWith('direct.test/')), 'the direct resolver answered');
      assert.ok(!dns.queries.some((q) => q.startsWith('tunnel.test/') || q.startsWith('edge.test/')), 'tunnel and pinned names never asked');
      assert.deepEqual(arrived.slice(-2), [`tunnel.test:${webPort}/hold`, `direct.test:${webPort}/hold`]);
    } finally {
      while (held.length) held.shift()!();
      await h.dispose();
      await server?.stop();
    }
  });

  // Both ways the service's REALITY profiles come: with the vision flow and without.
  for (const flow of ['xtls-rprx-vision', '']) {
    it(`REALITY ${flow ? `with ${flow}` : 'without a flow'} against a local TLS 1.3 handshake target`, async () => {
      const serverPort = await freePort();
      const serverController = await freePort();
      const server = serverConfig(serverPort, serverController, realityServerTls(), flow);
      const link = `vless://${UUID}@edge.test:${serverPort}?type=tcp&security=reality${flow ? `&flow=${flow}` : ''}&sni=handshake.test&fp=chrome&pbk=${REALITY_PUBLIC}&sid=${SHORT_ID}#reality`;
      const { outbound } = importVlessUri(link);
      const endpoints = { ...LOOPBACK_ENDPOINTS, resolverPort: dns.port };
      const settings = await clientSettings();
      if (!(await coreHasUtls())) {
        // A core built without uTLS, which REALITY needs on both sides: both configurations
        // must be refused for exactly that reason and nothing else.
        for (const cfg of [server, buildConfig({ outbound, settings, endpoints })]) {
          const r = await singBoxCheck(cfg);
          assert.equal(r.ok, false);
          assert.match(r.output, /^FATAL\[\d+\] initialize (inbound|outbound)\[0\]: uTLS, which is required by reality is not included in this build/);
        }
        return;
      }
      let core: RunningCore | null = null;
      const h = harness(requireCore(), { endpoints });
      const handshakesBefore = targetHandshakes;
      try {
        core = await runCore(server, dir, `server-reality-${flow || 'none'}`);
        const status = await h.runner.start(outbound, settings);
        assert.equal(status.connected, true);
        assert.ok(!h.messages().some((m) => /WARN|ERROR|FATAL/.test(m)), h.messages().join('\n'));
        const tunneled = viaProxy(settings.mixedPort, 'tunnel.test', '/hold');
        await waitHeld(1);
        assert.deepEqual(rowFor(await connections(settings.clashApiPort, SECRET), 'tunnel.test')?.chains, ['reality']);
        assert.ok(rowFor(await connections(serverController, 'server'), 'tunnel.test'), 'the REALITY server carried it');
        held.shift()!();
        assert.deepEqual(await tunneled, { status: 200, body: `hello tunnel.test:${webPort}` });
        // REALITY dials the target for the client's handshake; a client that fails authentication
        // would be proxied to it for good, and its request would never reach the web server.
        assert.ok(targetHandshakes > handshakesBefore, 'the server took the handshake from the target');
        // More than one connection, so the flow is exercised past the first.
        for (let i = 0; i < 3; i++) assert.equal((await viaProxy(settings.mixedPort, 'tunnel.test', `/n${i}`)).body, `hello tunnel.test:${webPort}`);
      } finally {
        while (held.length) held.shift()!();
        await h.dispose();
        await core?.stop();
      }
    });
  }

  it('every uTLS fingerprint over REALITY and over TLS: carried, or refused by the core as known', async () => {
    const realityPort = await freePort();
    const tlsPort = await freePort();
    const reality = serverConfig(realityPort, await freePort(), realityServerTls(), 'xtls-rprx-vision');
    const tls = serverConfig(tlsPort, await freePort(), { enabled: true, server_name: 'handshake.test', certificate_path: TEST_CERT_FILE, key_path: TEST_KEY_FILE });
    // One client core with a mixed inbound per record, each routed to its own imported outbound.
    const records = FINGERPRINTS.flatMap((fp) => [
      { label: `reality ${fp}`, link: `vless://${UUID}@127.0.0.1:${realityPort}?type=tcp&security=reality&flow=xtls-rprx-vision&sni=handshake.test&fp=${fp}&pbk=${REALITY_PUBLIC}&sid=${SHORT_ID}#r-${fp}` },
      { label: `tls ${fp}`, link: `vless://${UUID}@127.0.0.1:${tlsPort}?type=tcp&security=tls&sni=handshake.test&fp=${fp}#t-${fp}` },
    ]).map((r) => ({ ...r, outbound: importVlessUri(r.link).outbound }));
    for (const r of records) assert.equal((r.outbound.tls as { utls: { fingerprint: string } }).utls.fingerprint, r.label.split(' ')[1]);
    const ports = await Promise.all(records.map(() => freePort()));
    const client = {
      log: { level: 'info' },
      inbounds: records.map((_, i) => ({ type: 'mixed', tag: `in-${i}`, listen: '127.0.0.1', listen_port: ports[i] })),
      outbounds: records.map((r) => r.outbound),
      route: { rules: records.map((r, i) => ({ inbound: [`in-${i}`], action: 'route', outbound: r.outbound.tag })), final: records[0]!.outbound.tag },
    };
    if (!(await coreHasUtls())) {
      const r = await singBoxCheck(client);
      assert.equal(r.ok, false);
      assert.match(r.output, NO_UTLS);
      return;
    }
    const cores: RunningCore[] = [];
    try {
      cores.push(await runCore(reality, dir, 'fp-reality'), await runCore(tls, dir, 'fp-tls'));
      // The TLS server's certificate is the test's own authority, trusted by the client only.
      cores.push(await runCore(client, dir, 'fp-client', { SSL_CERT_FILE: TEST_CERT_FILE }));
      const answers = await Promise.all(records.map((r, i) => viaProxy(ports[i]!, 'tunnel.test', `/${r.outbound.tag}`).catch((e: Error) => ({ status: 0, body: e.message }))));
      const log = cores[2]!.output();
      const outcome = records.map((r, i) => {
        if (answers[i]!.body === `hello tunnel.test:${webPort}` && arrived.includes(`tunnel.test:${webPort}/${r.outbound.tag}`)) return `${r.label}: carried`;
        const why = log.split('\n').find((l) => l.includes(`outbound/vless[${r.outbound.tag}]: `) && l.includes('ERROR'));
        return `${r.label}: ${why?.replace(/^.*\]: /, '') ?? JSON.stringify(answers[i])}`;
      });
      const expected = records.map((r, i) => {
        const known = CORE_REFUSES[r.label];
        return `${r.label}: ${!known || (known.sometimes && outcome[i] === `${r.label}: carried`) ? 'carried' : known.error}`;
      });
      assert.deepEqual(outcome, expected, log);
    } finally {
      for (const c of cores.reverse()) await c.stop();
    }
  });
});
