// How soon a TUN core carries traffic, in a private network of namespaces (root only): the
// client's own TUN configuration run by a bare core in the client namespace; right after its
// "started" line a tunnelled page, a direct page and a lookup through the tunnel are each tried
// once, and after the core has ended the adapter must be gone. Also the whole client's TUN
// connect, from the Connect call to its answer. This is what the TUN waits off Windows rest on.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { netnsUnavailable } from '../test/fixtures/netns.ts';
import { startTunWorld } from '../dev/tun-world.ts';
import { dataDir } from '../main/host/host.ts';
import { SING_BOX, signIn } from '../dev/world.ts';
import type { StateSnapshot } from '../main/bridge/contract.ts';
import { median, report } from './_report.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const PHONE = '09125550199';

const skip = netnsUnavailable();
if (skip) {
  console.log(`bench/tun-start: ${skip}; nothing measured`);
  process.exit(0);
}

const world = await startTunWorld();
try {
  const client = await world.startClient();
  const { ctl } = client;
  await signIn(ctl, world.stand, PHONE, 'Bench');
  await ctl.call('saveSettings', { mode: 'tun', killSwitch: false });
  const connects: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const snap = await ctl.call<StateSnapshot>('connect');
    connects.push(performance.now() - t0);
    if (!snap.status.connected) throw new Error(`connect failed: ${snap.status.lastErrorDetail ?? snap.status.lastError}`);
    await ctl.call('disconnect');
  }
  const file = join(client.appDataDir, 'bench-tun.json');
  const config = readFileSync(join(dataDir(client.appDataDir), 'runtime-config.json'), 'utf8');
  writeFileSync(file, config);
  const adapter = (JSON.parse(config) as { inbounds: Array<{ type: string; interface_name?: string }> }).inbounds.find((i) => i.type === 'tun')?.interface_name;
  if (!adapter) throw new Error('the configuration names no TUN adapter');
  await client.quit();

  const run = (argv: string[]) => world.ns.exec('client', argv, { timeoutMs: 5000 });
  const links = async () => (await run(['ip', '-o', 'link'])).stdout.split('\n').map((l) => l.split(':')[1]?.trim().split('@')[0]);
  const checks = [
    ['tunnelled page', ['curl', '-s', '-m', '2', 'http://blocked.example/'], '"tunnel"'],
    ['direct page', ['curl', '-s', '-m', '2', 'http://bank.example.ir/'], '"direct"'],
    ['lookup through the tunnel', ['getent', 'ahostsv4', 'blocked.example'], '203.0.113.11'],
  ] as const;
  let firstTry = 0;
  let released = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const child = world.spawnIn('client', [SING_BOX, 'run', '-c', file]);
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const on = (b: Buffer) => {
        out += b.toString();
        if (out.includes('sing-box started')) resolve();
      };
      child.stdout!.on('data', on);
      child.stderr!.on('data', on);
      child.once('exit', () => reject(new Error(`the core ended: ${out.slice(-400)}`)));
    });
    let ok = true;
    for (const [name, argv, want] of checks) {
      const r = await run([...argv]);
      if (!r.stdout.includes(want)) {
        ok = false;
        console.log(`  round ${round}: ${name} failed on the first try (${r.code})`);
      }
    }
    if (ok) firstTry++;
    if (!(await links()).includes(adapter)) throw new Error(`no ${adapter} while the core runs`);
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    if (!(await links()).includes(adapter)) released++;
  }
  console.log(`TUN in the client namespace, ${ROUNDS} starts:`);
  console.log(`  whole client's TUN connect   median ${median(connects).toFixed(0)} ms`);
  report({ figure: 'TUN core answering on the first try right after "started"', value: `${firstTry} of ${ROUNDS}`, goal: `${ROUNDS} of ${ROUNDS}`, holds: firstTry === ROUNDS });
  report({ figure: 'TUN adapter gone once the core has ended', value: `${released} of ${ROUNDS}`, goal: `${ROUNDS} of ${ROUNDS}`, holds: released === ROUNDS });
} finally {
  await world.close();
}
