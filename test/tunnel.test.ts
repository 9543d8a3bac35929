// Two real cores on loopback: a VLESS server and the client running the configuration the
// builder makes from a share link. Every address involved is in 127.0.0.0/8.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { after, before, describe, it } from 'node:test';
import { buildConfig } from '../main/engine/config.ts';
import { importVlessUri } from '../main/profiles/parse.ts';
import { startDnsServer, type DnsServer } from './fixtures/dns-server.ts';
import { freePort, harness, LOOPBACK_ENDPOINTS } from './fixtures/runner-harness.ts';
import { coreBuildTags, requireCore, runCore, singBoxCheck, type RunningCore } from './fixtures/sing-box.ts';
import { TEST_TLS } from './fixtures/tls.ts';

const UUID = 'bf000d23-0752-40b4-affe-68f7707a9661';
const SECRET = 'e2e-controller-secret';
// Generated with `sing-box generate reality-keypair`; used only between the test's own cores.
const REALITY_PRIVATE = 'mDn_Na_iUhQnlUF93d6oNsTyvlpNOuRLCpChpVnYbU8';
const REALITY_PUBLIC = 'Go5UPG12-vbsrUODuGQH9icD3wE74YU2PpvV2pKgBGE';
const SHORT_ID = '0123456789abcdef';

type Row = { chains?: string[]; metadata?: Record<string, unknown>; rule?: string };

let dir = '';
let web: Server;
let webPort = 0;
let dns: DnsServer;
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
});

after(async () => {
  web.closeAllConnections();
  web.close();
  await dns.close();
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

  it('REALITY with xtls-rprx-vision against a local TLS 1.3 handshake target', async () => {
    const serverPort = await freePort();
    const serverController = await freePort();
    // The REALITY server dials its handshake target on every connection: a TLS 1.3 server of ours.
    const target = createTlsServer({
      ...TEST_TLS,
      minVersion: 'TLSv1.3',
    }, (s) => s.end());
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
    const targetPort = (target.address() as { port: number }).port;
    const serverTls = {
      enabled: true,
      server_name: 'handshake.test',
      reality: { enabled: true, handshake: { server: '127.0.0.1', server_port: targetPort }, private_key: REALITY_PRIVATE, short_id: [SHORT_ID] },
    };
    const link = `vless://${UUID}@edge.test:${serverPort}?type=tcp&security=reality&flow=xtls-rprx-vision&sni=handshake.test&fp=chrome&pbk=${REALITY_PUBLIC}&sid=${SHORT_ID}#reality`;
    const { outbound } = importVlessUri(link);
    const endpoints = { ...LOOPBACK_ENDPOINTS, resolverPort: dns.port };
    const settings = await clientSettings();
    const server = serverConfig(serverPort, serverController, serverTls, 'xtls-rprx-vision');
    try {
      if (!(await coreBuildTags()).includes('with_utls')) {
        // This machine's core build lacks uTLS, which REALITY needs on both sides: both
        // configurations must be refused for exactly that reason and nothing else.
        for (const cfg of [server, buildConfig({ outbound, settings, endpoints })]) {
          const r = await singBoxCheck(cfg);
          assert.equal(r.ok, false);
          assert.match(r.output, /^FATAL\[\d+\] initialize (inbound|outbound)\[0\]: uTLS, which is required by reality is not included in this build/);
        }
        return;
      }
      let core: RunningCore | null = null;
      const h = harness(requireCore(), { endpoints });
      try {
        core = await runCore(server, dir, 'server-reality');
        await h.runner.start(outbound, settings);
        const tunneled = viaProxy(settings.mixedPort, 'tunnel.test', '/hold');
        await waitHeld(1);
        assert.deepEqual(rowFor(await connections(settings.clashApiPort, SECRET), 'tunnel.test')?.chains, ['reality']);
        assert.ok(rowFor(await connections(serverController, 'server'), 'tunnel.test'));
        held.shift()!();
        assert.deepEqual(await tunneled, { status: 200, body: `hello tunnel.test:${webPort}` });
      } finally {
        while (held.length) held.shift()!();
        await h.dispose();
        await core?.stop();
      }
    } finally {
      target.close();
    }
  });
});
