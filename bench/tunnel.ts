// The tunnel's own cost: a 200 MB download and 1000 small requests through the client's own
// configuration (VLESS+REALITY+vision, as the builder writes it from a share link) and through a
// bare core pair with a minimal hand-written configuration of the same protocol, side by side
// in one run, all on 127.0.0.0/8. Latency is what each adds over a direct request.
// Goal: the client's configuration costs at most 5 % throughput and 1 ms p50 over the bare pair.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildConfig } from '../main/engine/config.ts';
import { importVlessUri } from '../main/profiles/parse.ts';
import { realityKeyPair, startHandshakeTarget } from '../dev/tunnel.ts';
import { freePort } from '../test/fixtures/ports.ts';
import { report } from './_report.ts';
import { LOOPBACK_ENDPOINTS } from '../test/fixtures/runner-harness.ts';
import { coreHasUtls, requireCore, runCore, type RunningCore } from '../test/fixtures/sing-box.ts';

const BYTES = Number(process.env.BENCH_TUNNEL_BYTES ?? 200 * 1024 * 1024);
const REQUESTS = Number(process.env.BENCH_TUNNEL_REQUESTS ?? 1000);
const ROUNDS = Number(process.env.BENCH_TUNNEL_ROUNDS ?? 5);
const UUID = 'bf000d23-0752-40b4-affe-68f7707a9661';
const SHORT_ID = '0123456789abcdef';
const HOST = 'bench.test';

const core = requireCore();
if (!(await coreHasUtls())) {
  console.log('bench/tunnel: this core is built without uTLS, so it cannot carry REALITY; nothing measured');
  process.exit(0);
}

/** The web end in a process of its own, so its work never shares the reader's event loop. */
function startSource(): Promise<{ port: number; child: ChildProcess }> {
  const code = `
    const http = require('node:http');
    const chunk = Buffer.alloc(256 * 1024, 0x61);
    http.createServer((req, res) => {
      const n = Number(new URL(req.url, 'http://x').searchParams.get('n') || 0);
      if (!n) return res.end('ok');
      res.writeHead(200, { 'Content-Length': n });
      let left = n;
      const pump = () => {
        while (left > 0) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          if (!res.write(piece)) return res.once('drain', pump);
        }
        res.end();
      };
      pump();
    }).listen(0, '127.0.0.1', function () { process.stdout.write(String(this.address().port) + '\\n'); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (b: Buffer) => resolve({ port: Number(b.toString().trim()), child }));
    child.once('exit', (c) => reject(new Error(`the source ended (${c})`)));
  });
}

/** One GET, through an HTTP proxy when given; resolves with the bytes read and the time taken. */
function get(target: number, path: string, proxy?: number): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const opts = proxy
      ? { host: '127.0.0.1', port: proxy, path: `http://${HOST}:${target}${path}`, headers: { Host: `${HOST}:${target}` } }
      : { host: '127.0.0.1', port: target, path };
    const req = http.get({ ...opts, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () => (res.statusCode === 200 ? resolve({ bytes, ms: performance.now() - t0 }) : reject(new Error(`HTTP ${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const median = (xs: number[]) => pct(xs, 50);

const dir = mkdtempSync(join(tmpdir(), 'mirelo-bench-tunnel-'));
const target = await startHandshakeTarget();
const source = await startSource();
const cores: RunningCore[] = [];
try {
  const keys = await realityKeyPair(core);
  const serverPort = await freePort();
  // The server both clients reach: the same minimal REALITY+vision inbound for both.
  cores.push(
    await runCore(
      {
        log: { level: 'info' },
        dns: { servers: [{ type: 'hosts', tag: 'hosts', predefined: { [HOST]: '127.0.0.1' } }] },
        inbounds: [
          {
            type: 'vless',
            listen: '127.0.0.1',
            listen_port: serverPort,
            users: [{ uuid: UUID, flow: 'xtls-rprx-vision' }],
            tls: {
              enabled: true,
              server_name: 'handshake.test',
              reality: { enabled: true, handshake: { server: '127.0.0.1', server_port: target.port }, private_key: keys.privateKey, short_id: [SHORT_ID] },
            },
          },
        ],
        outbounds: [{ type: 'direct', tag: 'direct' }],
        route: { default_domain_resolver: 'hosts', final: 'direct' },
      },
      dir,
      'server',
    ),
  );

  const link = `vless://${UUID}@127.0.0.1:${serverPort}?type=tcp&security=reality&flow=xtls-rprx-vision&sni=handshake.test&fp=chrome&pbk=${keys.publicKey}&sid=${SHORT_ID}#bench`;
  const { outbound } = importVlessUri(link);

  // The client's own configuration: the builder's output for a connected system-proxy run.
  const ownPort = await freePort();
  const own = buildConfig({
    outbound,
    settings: {
      mode: 'system-proxy',
      mixedPort: ownPort,
      clashApiPort: await freePort(),
      killSwitch: false,
      matchServerGeo: false,
      routingPolicy: { mode: 'global', apps: [] },
      domainRules: [{ id: 'p', pattern: HOST, match: 'suffix', action: 'proxy', enabled: true }],
      _clashApiSecret: 'bench',
    },
    endpoints: LOOPBACK_ENDPOINTS,
  });
  cores.push(await runCore(own, dir, 'own'));

  // The bare pair's client: a mixed inbound and the same outbound, nothing else.
  const barePort = await freePort();
  const bareOutbound = {
    type: 'vless',
    tag: 'proxy',
    server: '127.0.0.1',
    server_port: serverPort,
    uuid: UUID,
    flow: 'xtls-rprx-vision',
    tls: { enabled: true, server_name: 'handshake.test', utls: { enabled: true, fingerprint: 'chrome' }, reality: { enabled: true, public_key: keys.publicKey, short_id: SHORT_ID } },
  };
  cores.push(
    await runCore(
      { log: { level: 'info' }, inbounds: [{ type: 'mixed', listen: '127.0.0.1', listen_port: barePort }], outbounds: [bareOutbound], route: { final: 'proxy' } },
      dir,
      'bare',
    ),
  );

  const sides = [
    { name: 'client configuration', port: ownPort },
    { name: 'bare core pair', port: barePort },
  ];
  // Warm-up, and a check that both really carry the data.
  for (const s of sides) {
    const r = await get(source.port, `/?n=${1024 * 1024}`, s.port);
    if (r.bytes !== 1024 * 1024) throw new Error(`${s.name}: ${r.bytes} bytes arrived`);
  }

  // Throughput: the two sides alternate, median of the rounds.
  const mbps: Record<string, number[]> = { [sides[0]!.name]: [], [sides[1]!.name]: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const s of round % 2 ? [...sides].reverse() : sides) {
      const r = await get(source.port, `/?n=${BYTES}`, s.port);
      if (r.bytes !== BYTES) throw new Error(`${s.name}: ${r.bytes} of ${BYTES} bytes`);
      mbps[s.name]!.push(BYTES / 1024 / 1024 / (r.ms / 1000));
    }
  }

  // Latency: small requests, each on a new connection, in interleaved blocks with direct ones.
  const lat: Record<string, number[]> = { direct: [], [sides[0]!.name]: [], [sides[1]!.name]: [] };
  const BLOCK = 50;
  for (let done = 0; done < REQUESTS; done += BLOCK) {
    for (let i = 0; i < Math.min(BLOCK, REQUESTS - done); i++) lat.direct!.push((await get(source.port, '/')).ms);
    for (const s of sides) for (let i = 0; i < Math.min(BLOCK, REQUESTS - done); i++) lat[s.name]!.push((await get(source.port, '/', s.port)).ms);
  }

  const d50 = pct(lat.direct!, 50);
  const d99 = pct(lat.direct!, 99);
  console.log(`tunnel: VLESS+REALITY+vision on loopback, ${BYTES / 1024 / 1024} MB download (median of ${ROUNDS}), ${REQUESTS} small requests each`);
  console.log(`  direct small request       p50 ${d50.toFixed(2)} ms  p99 ${d99.toFixed(2)} ms`);
  const figures = sides.map((s) => ({
    name: s.name,
    mbps: median(mbps[s.name]!),
    p50: pct(lat[s.name]!, 50) - d50,
    p99: pct(lat[s.name]!, 99) - d99,
  }));
  for (const f of figures) {
    console.log(`  ${f.name.padEnd(24)}   ${f.mbps.toFixed(0).padStart(5)} MB/s   added p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms`);
  }
  const [o, b] = figures as [(typeof figures)[0], (typeof figures)[0]];
  const ratio = o.mbps / b.mbps;
  const extraP50 = o.p50 - b.p50;
  report({ figure: 'tunnel throughput, client / bare core', value: `${ratio.toFixed(3)}×`, goal: '≥ 0.95×', holds: ratio >= 0.95 });
  report({ figure: 'tunnel added p50, client − bare core', value: `${extraP50.toFixed(2)} ms`, goal: '≤ 1 ms', holds: extraP50 <= 1 });
  console.log(`  added p99, client − bare         ${(o.p99 - b.p99).toFixed(2)} ms (reported, no goal)`);
} finally {
  for (const c of cores.reverse()) await c.stop();
  source.child.kill();
  await target.close();
  rmSync(dir, { recursive: true, force: true });
}
