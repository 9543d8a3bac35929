// Connect against a bare core: the time from the start to the first response that came through
// the tunnel, for the client's Connect (system-proxy mode, the service stand-in and the real
// core on loopback) and for a bare `sing-box run` of the very configuration the client wrote,
// measured the same way and alternately in one run.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { StateSnapshot } from '../main/bridge/contract.ts';
import { dataDir } from '../main/host/host.ts';
import { startClient, startWorld, removeDir, requireCore, signIn } from '../dev/world.ts';
import { freePort } from '../test/fixtures/ports.ts';
import { median, report } from './_report.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const PHONE = '09120000777';
const GOAL_MS = 100;

/** One GET for a tunnelled site through the mixed port; true when the tunnel answered. */
function tunnelled(mixedPort: number, sitePort: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port: mixedPort, path: `http://blocked.example:${sitePort}/`, headers: { host: `blocked.example:${sitePort}` }, agent: false },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve(res.statusCode === 200 && body.includes('"via":"tunnel"')));
        res.on('error', () => resolve(false));
      },
    );
    req.setTimeout(3000, () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/** Milliseconds from `t0` to the first tunnelled answer, trying every 2 ms. */
async function firstResponse(t0: number, mixedPort: number, sitePort: number, deadlineMs = 20_000): Promise<number> {
  for (;;) {
    if (await tunnelled(mixedPort, sitePort)) return performance.now() - t0;
    if (performance.now() - t0 > deadlineMs) throw new Error('no tunnelled answer in time');
    await new Promise((r) => setTimeout(r, 2));
  }
}

const core = requireCore();
const world = await startWorld();
const client = await startClient(world);
const scratch = mkdtempSync(join(tmpdir(), 'mirelo-bench-connect-'));
try {
  const { ctl } = client;
  await signIn(ctl, world.stand, PHONE, 'Bench');
  const mixedPort = await freePort();
  await ctl.call('saveSettings', { mode: 'system-proxy', mixedPort, clashApiPort: await freePort() });
  const site = world.site.port;

  async function clientRound(): Promise<{ first: number; call: number }> {
    const t0 = performance.now();
    const done = ctl.call<StateSnapshot>('connect').then((snap) => ({ snap, at: performance.now() }));
    const first = await firstResponse(t0, mixedPort, site);
    const { snap, at } = await done;
    if (!snap.status.connected) throw new Error(`connect failed: ${snap.status.lastErrorDetail ?? snap.status.lastError}`);
    await ctl.call('disconnect');
    return { first, call: at - t0 };
  }

  // the configuration of the bare runs: what the client's connect wrote
  await clientRound(); // warm-up: first core start, first account link
  const config = join(scratch, 'bare-config.json');
  copyFileSync(join(dataDir(client.appDataDir), 'runtime-config.json'), config);

  async function bareRound(): Promise<number> {
    const t0 = performance.now();
    const child = spawn(core, ['run', '-c', config], { cwd: dirname(core), stdio: 'ignore' });
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    try {
      return await firstResponse(t0, mixedPort, site);
    } finally {
      child.kill();
      await exited;
    }
  }
  await bareRound();

  const bare: number[] = [];
  const first: number[] = [];
  const call: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareRound());
    const c = await clientRound();
    first.push(c.first);
    call.push(c.call);
  }
  const b = median(bare);
  const f = median(first);
  console.log(`start → first tunnelled response, system-proxy, loopback, median of ${ROUNDS} alternate rounds:`);
  console.log(`  bare sing-box run (same configuration)   ${b.toFixed(0)} ms  (${bare.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  client Connect                           ${f.toFixed(0)} ms  (${first.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  client Connect until its answer          ${median(call).toFixed(0)} ms`);
  report({ figure: 'connect overhead over a bare core', value: `${(f - b).toFixed(0)} ms`, goal: `< ${GOAL_MS} ms`, holds: f - b < GOAL_MS });
} finally {
  await client.quit();
  await world.close();
  removeDir(client.appDataDir);
  removeDir(scratch);
}
