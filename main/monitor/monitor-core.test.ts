// The monitor and the measurements against the real core on loopback: a mixed inbound, two
// direct outbounds (one tagged as the tunnel), the controller with a run secret.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../test/fixtures/ports.ts';
import { runCore } from '../../test/fixtures/sing-box.ts';
import type { RunningCore } from '../../test/fixtures/sing-box.ts';
import { formatConnectionRow, logLine } from './connection-diagnostics.ts';
import { realDelay } from './latency.ts';
import { runSpeedTest } from './speedtest.ts';
import { createTrafficMonitor, newControllerSecret, readConnections } from './traffic.ts';
import type { ConnectionRow, TrafficMonitor, TrafficSnapshot } from './traffic.ts';
import { makeTestCert, startHttpServer, startSpeedServer } from './test-servers.ts';
import type { Closable } from './test-servers.ts';

const TUNNEL_IP = '127.0.0.2';
const TUNNEL_NAME = 'tunnel.mirelo.test';

let dir = '';
let core: RunningCore | null = null;
let mixedPort = 0;
let apiPort = 0;
const secret = newControllerSecret();
const closers: (() => Promise<void>)[] = [];

/** A TCP server that records what each connection received and lets the test answer. */
async function sink(host: string) {
  const conns: { socket: net.Socket; received: number }[] = [];
  const server = net.createServer((socket) => {
    const c = { socket, received: 0 };
    conns.push(c);
    socket.on('data', (b) => (c.received += b.length));
    socket.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, host, r));
  closers.push(
    () =>
      new Promise((r) => {
        for (const c of conns) c.socket.destroy();
        server.close(() => r());
      }),
  );
  return { port: (server.address() as net.AddressInfo).port, conns };
}

/** Opens a CONNECT tunnel through the core's mixed port. */
async function tunnel(authority: string) {
  const s = net.connect(mixedPort, '127.0.0.1');
  const state = { socket: s, received: 0 };
  await new Promise<void>((resolve, reject) => {
    let head = '';
    const onData = (b: Buffer) => {
      head += b.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) return;
      s.off('data', onData);
      if (!/^HTTP\/1\.\d 200/.test(head)) reject(new Error(head));
      state.received += head.length - end - 4;
      s.on('data', (c: Buffer) => (state.received += c.length));
      resolve();
    };
    s.on('data', onData);
    s.once('error', reject);
    s.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  });
  closers.push(async () => void s.destroy());
  return state;
}

const waitFor = async (what: string, cond: () => boolean, ms = 5000) => {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** The core adds to its counters after the copy it counts, so a read right after the peer got the bytes may be short: read until it holds. */
async function pollUntil(mon: TrafficMonitor, holds: (s: TrafficSnapshot) => boolean, ms = 5000): Promise<TrafficSnapshot> {
  const until = Date.now() + ms;
  for (;;) {
    const s = await mon.pollOnce();
    if (holds(s) || Date.now() > until) return s;
    await new Promise((r) => setTimeout(r, 20));
  }
}

before(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mirelo-monitor-core-'));
  // Bound later by the core: below the range the system hands out, where a port just released
  // can go to any outgoing connection in the meantime.
  mixedPort = await freePort();
  apiPort = await freePort();
  const config = {
    log: { level: 'info' },
    // names resolve from a fixed table only: no query leaves the machine
    dns: {
      servers: [{ type: 'hosts', tag: 'fixed', predefined: { [TUNNEL_NAME]: TUNNEL_IP } }],
      final: 'fixed',
    },
    inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: mixedPort }],
    outbounds: [
      { type: 'direct', tag: 'direct' },
      { type: 'direct', tag: 'proxy' },
    ],
    route: {
      rules: [
        { domain_suffix: ['mirelo.test'], outbound: 'proxy' },
        { ip_cidr: [`${TUNNEL_IP}/32`], outbound: 'proxy' },
      ],
      final: 'direct',
      default_domain_resolver: 'fixed',
    },
    experimental: { clash_api: { external_controller: `127.0.0.1:${apiPort}`, secret } },
  };
  core = await runCore(config, dir, 'monitor-core');
});

after(async () => {
  for (const c of closers.reverse()) await c();
  await core?.stop();
  await fs.promises.rm(dir, { recursive: true, force: true });
});

test('counts the bytes through the tunnel and directly as the test sent them', async (t) => {
  const tunnelSide = await sink(TUNNEL_IP);
  const directSide = await sink('127.0.0.1');
  const mon: TrafficMonitor = createTrafficMonitor({ intervalMs: 3_600_000 });
  t.after(() => mon.stop());
  let rows: ConnectionRow[] = [];
  mon.setDiagnosticHook((r) => (rows = r));
  mon.start(apiPort, { secret });
  await mon.pollOnce();

  // The core answers a CONNECT before it dials, so each tunnel waits for its far end to be
  // accepted: the sink's connections are then in the order the tunnels were opened.
  const opened = async (authority: string, side: { conns: unknown[] }) => {
    const n = side.conns.length;
    const t = await tunnel(authority);
    await waitFor('the far end', () => side.conns.length > n);
    return t;
  };
  const viaTunnel = await opened(`${TUNNEL_IP}:${tunnelSide.port}`, tunnelSide);
  const viaName = await opened(`${TUNNEL_NAME}:${tunnelSide.port}`, tunnelSide);
  const direct = await opened(`127.0.0.1:${directSide.port}`, directSide);
  const exchange = async (
    client: { socket: net.Socket; received: number },
    server: { conns: { socket: net.Socket; received: number }[] },
    index: number,
    up: number,
    down: number,
  ) => {
    const sentBefore = server.conns[index]?.received ?? 0;
    const gotBefore = client.received;
    client.socket.write(Buffer.alloc(up, 0x61));
    await waitFor('upload', () => (server.conns[index]?.received ?? 0) === sentBefore + up);
    server.conns[index]!.socket.write(Buffer.alloc(down, 0x62));
    await waitFor('download', () => client.received === gotBefore + down);
  };
  await exchange(viaTunnel, tunnelSide, 0, 123_457, 654_321);
  await exchange(viaName, tunnelSide, 1, 1_000, 2_000);
  await exchange(direct, directSide, 0, 22_222, 333_333);

  const sent = [124_457, 656_321, 22_222, 333_333];
  const counted = (x: TrafficSnapshot) => [x.totalUp, x.totalDown, x.totalDirectUp, x.totalDirectDown];
  let s = await pollUntil(mon, (x) => counted(x).every((n, i) => n >= sent[i]!));
  assert.deepEqual(
    counted(s),
    sent,
    'the tunnel payload only: CONNECT heads are not counted by the core',
  );

  // the core's per-second stream moves the rates between reads
  const updates: TrafficSnapshot[] = [];
  mon.onUpdate((snap) => updates.push(snap));
  await exchange(viaTunnel, tunnelSide, 0, 5_000, 7_000);
  await waitFor('a streamed second with the transfer', () => updates.some((u) => u.upBps > 0 && u.downBps > 0), 4000);
  s = await pollUntil(mon, (x) => x.totalUp >= 129_457 && x.totalDown >= 663_321);
  assert.equal(s.totalUp, 129_457);
  assert.equal(s.totalDown, 663_321);
  mon.onUpdate(null);

  // the rows as the core writes them feed the diagnostics
  await new Promise<void>((resolve) => {
    mon.setDiagnosticHook((r) => {
      rows = r;
      resolve();
    });
    mon.start(apiPort, { secret }); // the immediate tick runs the hook
  });
  const named = rows.find((r) => (r.metadata as { host?: string })?.host === TUNNEL_NAME);
  assert.ok(named, JSON.stringify(rows));
  const d = formatConnectionRow(named, [{ id: 'u1', pattern: 'mirelo.test', action: 'direct' }]);
  assert.deepEqual([d.host, d.outbound, d.expectedAction, d.consistent], [TUNNEL_NAME, 'proxy', 'direct', false]);
  assert.equal(d.rule, 'domain_suffix=mirelo.test => route(proxy)');
  assert.equal(logLine(d), `${TUNNEL_NAME} · tcp · det=sniff · out=proxy · want=direct · MISMATCH · rule=route(proxy)`);
  const ipOnly = rows.find((r) => (r.metadata as { destinationIP?: string })?.destinationIP === TUNNEL_IP);
  const di = formatConnectionRow(ipOnly, []);
  assert.deepEqual([di.host, di.ip, di.detection, di.consistent], ['', TUNNEL_IP, 'ip-only', true]);
  assert.match(logLine(di), new RegExp(`^${TUNNEL_IP.replace(/\./g, '\\.')} · tcp · det=ip-only · out=proxy · rule=route\\(proxy\\)$`));

  // a fresh start counts the open connections from their whole counters again
  s = mon.getSnapshot();
  assert.equal(s.totalUp, 129_457);
  assert.equal(s.totalDirectDown, 333_333);

  // closed connections leave the list: the totals stay, the rates drop to zero
  viaTunnel.socket.destroy();
  viaName.socket.destroy();
  direct.socket.destroy();
  for (let i = 0; ; i++) {
    const open = await readConnections({ host: '127.0.0.1', port: apiPort, secret });
    if (open && open.connections.length === 0) break;
    if (i > 200) throw new Error('the core kept the closed connections');
    await new Promise((r) => setTimeout(r, 20));
  }
  s = await pollUntil(mon, (x) => x.totalUp >= 129_457 && x.totalDown >= 663_321);
  assert.equal(s.totalUp, 129_457);
  assert.equal(s.totalDirectDown, 333_333);
});

test('short connections are counted: twenty downloads of 100 KB that end between two reads', async (t) => {
  const body = Buffer.alloc(100_000, 0x63);
  const site = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': body.length, Connection: 'close' });
    res.end(body);
  }, TUNNEL_IP);
  t.after(() => site.close());
  const mon: TrafficMonitor = createTrafficMonitor({ intervalMs: 3_600_000 });
  t.after(() => mon.stop());
  mon.start(apiPort, { secret });
  const start = await mon.pollOnce();
  let got = 0;
  for (let i = 0; i < 20; i++) {
    got += await new Promise<number>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: mixedPort, path: `http://${TUNNEL_IP}:${site.port}/file${i}`, agent: false },
        (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => (n += c.length));
          res.on('end', () => resolve(n));
        },
      );
      req.on('error', reject);
    });
  }
  assert.equal(got, 2_000_000);
  for (let i = 0; ; i++) {
    const open = await readConnections({ host: '127.0.0.1', port: apiPort, secret });
    if (open && open.connections.length === 0) break;
    if (i > 200) throw new Error('the core kept the closed connections');
    await new Promise((r) => setTimeout(r, 20));
  }
  const s = await mon.pollOnce();
  const down = s.totalDown + s.totalDirectDown - (start.totalDown + start.totalDirectDown);
  // the payload plus the HTTP heads, no connection open at either read
  assert.ok(down >= 2_000_000 && down < 2_000_000 + 20 * 1_000, `${down} bytes counted`);
  assert.ok(s.totalDown - start.totalDown >= 2_000_000, 'with no row to split by, the tunnel takes them');
});

test('the controller shows nothing without the run secret', async () => {
  const held = await sink('127.0.0.1');
  const c = await tunnel(`127.0.0.1:${held.port}`);
  c.socket.write('x');
  await waitFor('upload', () => held.conns[0]?.received === 1);
  const withSecret = await readConnections({ host: '127.0.0.1', port: apiPort, secret });
  assert.ok(withSecret!.connections.length >= 1);
  assert.ok((withSecret!.uploadTotal ?? 0) > 0, 'the core reports its running totals too');
  for (const wrong of ['', 'not-the-secret']) {
    const r = await readConnections({ host: '127.0.0.1', port: apiPort, secret: wrong });
    assert.deepEqual(r?.connections ?? [], [], `secret ${JSON.stringify(wrong)}`);
  }
  c.socket.destroy();
});

test('delay probe and speed test through the core', async (t) => {
  const probe: Closable = await startHttpServer((req, res) => {
    res.writeHead(req.url === '/generate_204' ? 204 : 404);
    res.end();
  });
  t.after(() => probe.close());
  const d = await realDelay('127.0.0.1', mixedPort, 3000, `http://127.0.0.1:${probe.port}/generate_204`);
  assert.equal(d.ok, true, JSON.stringify(d));
  const miss = await realDelay('127.0.0.1', mixedPort, 3000, `http://127.0.0.1:${probe.port}/other`);
  assert.equal(miss.ok, false);

  const cert = await makeTestCert();
  const speed = await startSpeedServer(cert);
  t.after(() => speed.close());
  const r = await runSpeedTest(
    { connected: true, mixedPort },
    { host: '127.0.0.1', port: speed.port, ca: cert.cert, timeoutMs: 5000 },
  );
  assert.equal(r.via, 'tunnel');
  assert.deepEqual([r.download!.ok, r.download!.bytes], [true, 4_000_000]);
  assert.deepEqual([r.upload!.ok, r.upload!.bytes], [true, 1_500_000]);
  assert.equal(speed.state.requests[1]!.length, 1_500_000);
});
