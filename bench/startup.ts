// Start-up to the first state: the loopback host's back-end started as `npm start` runs it (the
// esbuild bundle) and through tsx from the sources, alternately in one run, each time from the
// process start until the command-line client has the first snapshot.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { StateSnapshot } from '../main/bridge/contract.ts';
import { ROOT, removeDir, startClient, startWorld } from '../dev/world.ts';
import { median, report } from './_report.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOAL_RATIO = 0.5;

const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--quiet'], { encoding: 'utf8' });
if (built.status !== 0) throw new Error(built.stderr);

const world = await startWorld();
async function once(fromBundle: boolean): Promise<number> {
  const t0 = performance.now();
  const client = await startClient(world, { fromBundle, pollMs: 5 });
  try {
    await client.ctl.call<StateSnapshot>('getState');
    return performance.now() - t0;
  } finally {
    await client.quit();
    removeDir(client.appDataDir);
  }
}

try {
  await once(true);
  await once(false);
  const bundle: number[] = [];
  const sources: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bundle.push(await once(true));
    sources.push(await once(false));
  }
  const b = median(bundle);
  const s = median(sources);
  console.log(`process start → first snapshot, median of ${ROUNDS} (address file looked for every 5 ms):`);
  console.log(`  bundle (npm start)   ${b.toFixed(0)} ms  (${bundle.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  sources through tsx  ${s.toFixed(0)} ms  (${sources.map((x) => x.toFixed(0)).join(', ')})`);
  report({ figure: 'start-up to first state, bundle / tsx', value: `${(b / s).toFixed(2)}×`, goal: `≤ ${GOAL_RATIO}×`, holds: b / s <= GOAL_RATIO });
} finally {
  await world.close();
}
