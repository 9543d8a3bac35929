// The tunnel's own cost, side by side in one run on 127.0.0.0/8, through the world's REALITY+vision
// server: the whole client connected in system-proxy mode with logging and the traffic monitor
// on (its back-end reading the core's output and sending Log events to a listening client), the
// very configuration it wrote run by a bare core, and a bare core pair with a minimal
// configuration of the same outbound. A 200 MB download and small requests each on a new
// connection; latency is what each adds over a direct request. The timing runs in a child
// process of its own (bench/_tunnel-load.mjs).
// Goals: the client's configuration costs at most 5 % throughput and 1 ms p50 over the bare
// pair; the whole client with logging on adds at most 0.1 ms p50 over the bare pair, and its log
// path (the back-end reading the core's output) at most 0.1 ms over its configuration alone.
// Two more cores run that configuration less its sniffing and less every rule but the tunnel's,
// so the run shows what the configuration's own share is made of.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { StateSnapshot } from '../main/bridge/contract.ts';
import { dataDir } from '../main/host/host.ts';
import { startClient, startWorld, removeDir, signIn } from '../dev/world.ts';
import { freePort } from '../test/fixtures/ports.ts';
import { report } from './_report.ts';
import { coreHasUtls, requireCore, runCore, type RunningCore } from '../test/fixtures/sing-box.ts';

const BYTES = Number(process.env.BENCH_TUNNEL_BYTES ?? 200 * 1024 * 1024);
const REQUESTS = Number(process.env.BENCH_TUNNEL_REQUESTS ?? 2000);
const ROUNDS = Number(process.env.BENCH_TUNNEL_ROUNDS ?? 5);
const BLOCK = 1;
const HOST = 'blocked.example';
const PHONE = '09120000779';

requireCore();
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

type Side = { name: string; port: number };
type Samples = { mbps: Record<string, number[]>; lat: Record<string, number[]>; failures: Record<string, string[]> };

async function measure(source: number, sides: Side[]): Promise<Samples> {
  const job = { source, host: HOST, sides, bytes: BYTES, rounds: ROUNDS, requests: REQUESTS, block: BLOCK };
  const { stdout } = await promisify(execFile)(process.execPath, [join(import.meta.dirname, '_tunnel-load.mjs'), JSON.stringify(job)], { maxBuffer: 64 * 1024 * 1024 });
  return JSON.parse(stdout) as Samples;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const median = (xs: number[]) => pct(xs, 50);

const dir = mkdtempSync(join(tmpdir(), 'mirelo-bench-tunnel-'));
const source = await startSource();
const world = await startWorld();
const client = await startClient(world);
const cores: RunningCore[] = [];
try {
  const { ctl } = client;
  await signIn(ctl, world.stand, PHONE, 'Bench');
  const clientPort = await freePort();
  await ctl.call('saveSettings', { mode: 'system-proxy', mixedPort: clientPort, clashApiPort: await freePort(), loggingEnabled: true, trafficMonitor: true });
  // as a window would: this client hears every event, Log events included
  let logEvents = 0;
  ctl.onEvent((e) => void (e === 'log' && logEvents++));
  const snap = await ctl.call<StateSnapshot>('connect');
  if (!snap.status.connected) throw new Error(`connect failed: ${snap.status.lastErrorDetail ?? snap.status.lastError}`);

  // The configuration the client wrote, run by a bare core on ports of its own.
  const written = JSON.parse(readFileSync(join(dataDir(client.appDataDir), 'runtime-config.json'), 'utf8'));
  const ownPort = await freePort();
  written.inbounds[0].listen_port = ownPort;
  written.experimental.clash_api.external_controller = `127.0.0.1:${await freePort()}`;
  cores.push(await runCore(written, dir, 'own'));

  // The bare pair's client: a mixed inbound and the same outbound, nothing else.
  const outbound = written.outbounds.find((o: { type: string }) => o.type === 'vless');
  const { domain_resolver: _resolver, ...bareOutbound } = { ...outbound, tag: 'proxy', server: world.tunnel.address };
  const barePort = await freePort();
  cores.push(
    await runCore(
      { log: { level: 'info' }, inbounds: [{ type: 'mixed', listen: '127.0.0.1', listen_port: barePort }], outbounds: [bareOutbound], route: { final: 'proxy' } },
      dir,
      'bare',
    ),
  );

  // The same less parts the rules require, to show in this run where a difference comes from.
  async function variant(name: string, change: (route: { rules: Array<Record<string, unknown>> }) => void): Promise<Side> {
    const port = await freePort();
    const route = structuredClone(written.route);
    change(route);
    const config = { ...written, route, inbounds: [{ ...written.inbounds[0], listen_port: port }], experimental: { clash_api: { ...written.experimental.clash_api, external_controller: `127.0.0.1:${await freePort()}` } } };
    cores.push(await runCore(config, dir, name.replace(/\W+/g, '-')));
    return { name, port };
  }
  const noSniff = await variant('same without sniffing', (r) => void (r.rules = r.rules.filter((x) => x.action !== 'sniff')));
  const tunnelRule = (x: Record<string, unknown>) => x.outbound !== undefined && x.outbound !== 'direct' && x.outbound !== 'block';
  const noRules = await variant('same, tunnel rules only', (r) => void (r.rules = r.rules.filter(tunnelRule)));

  const sides: Side[] = [
    { name: 'client, logging on', port: clientPort },
    { name: 'client configuration', port: ownPort },
    noSniff,
    noRules,
    { name: 'bare core pair', port: barePort },
  ];
  const before = logEvents;
  const { mbps, lat, failures } = await measure(source.port, sides);

  const d50 = pct(lat.direct!, 50);
  const d99 = pct(lat.direct!, 99);
  console.log(`tunnel: VLESS+REALITY+vision on loopback, ${BYTES / 1024 / 1024} MB download (median of ${ROUNDS}), ${REQUESTS} small requests each`);
  console.log(`  direct small request       p50 ${d50.toFixed(2)} ms  p99 ${d99.toFixed(2)} ms`);
  const figures = sides.map((s) => ({ name: s.name, mbps: median(mbps[s.name]!), p50: pct(lat[s.name]!, 50) - d50, p99: pct(lat[s.name]!, 99) - d99 }));
  for (const f of figures) {
    console.log(`  ${f.name.padEnd(24)}   ${f.mbps.toFixed(0).padStart(5)} MB/s   added p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms`);
  }
  console.log(`  the client sent ${logEvents - before} Log events meanwhile`);
  for (const [name, errors] of Object.entries(failures)) console.log(`  ${name}: ${errors.length} request(s) failed (${[...new Set(errors)].join('; ')})`);
  const [live, own, sniffless, ruleless, bare] = figures as [(typeof figures)[0], (typeof figures)[0], (typeof figures)[0], (typeof figures)[0], (typeof figures)[0]];
  const ratio = own.mbps / bare.mbps;
  report({ figure: 'tunnel throughput, client configuration / bare core', value: `${ratio.toFixed(3)}×`, goal: '≥ 0.95×', holds: ratio >= 0.95 });
  report({ figure: 'tunnel added p50, client configuration − bare core', value: `${(own.p50 - bare.p50).toFixed(2)} ms`, goal: '≤ 1 ms', holds: own.p50 - bare.p50 <= 1 });
  report({ figure: "tunnel added p50, the client's log path (client, logging on − its configuration)", value: `${(live.p50 - own.p50).toFixed(2)} ms`, goal: '≤ 0.1 ms', holds: live.p50 - own.p50 <= 0.1 });
  report({ figure: 'tunnel added p50, client with logging on − bare core', value: `${(live.p50 - bare.p50).toFixed(2)} ms`, goal: '≤ 0.1 ms', holds: live.p50 - bare.p50 <= 0.1 });
  console.log(`  of the configuration's part: sniffing ${(own.p50 - sniffless.p50).toFixed(2)} ms, the rules before the tunnel rule (sniffing, DNS hijack, own-domain, private and blocked ranges) ${(own.p50 - ruleless.p50).toFixed(2)} ms`);
  console.log(`  added p99, client with logging on − bare   ${(live.p99 - bare.p99).toFixed(2)} ms (reported, no goal)`);
  console.log(`  throughput, client with logging on / bare  ${(live.mbps / bare.mbps).toFixed(3)}× (reported)`);
} finally {
  for (const c of cores.reverse()) await c.stop();
  await client.quit();
  await world.close();
  removeDir(client.appDataDir);
  source.child.kill();
  rmSync(dir, { recursive: true, force: true });
}
