// CPU per 1 000 new connections through the real core, with the client's logging on against
// off: the supervisor reads the core's output as the client does, and with logging on the log
// feed sends Log events to a window that encodes them as the loopback host does. The CPU of
// this process and of the core while a child process opens 1 000 short connections, the two
// settings alternately in one run.
import { join } from 'node:path';
import { dirname } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createLogFeed } from '../main/app/log-feed.ts';
import { createRunner } from '../main/engine/runner.ts';
import type { CoreConfig } from '../main/engine/config.ts';
import { encodeEvent } from '../main/host/encode.ts';
import { createRecordingRunner } from '../main/os/exec.ts';
import { maskSecrets } from '../main/monitor/connection-diagnostics.ts';
import { requireCore } from '../test/fixtures/sing-box.ts';
import { ownCpuMs, processCpuMs, startCoreRig } from './_core-rig.ts';
import { median, report } from './_report.ts';

const CONNECTIONS = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOAL = 2;

const core = requireCore();
let runner: ReturnType<typeof createRunner> | null = null;
let events = 0;
let bytes = 0;
let feed: ReturnType<typeof createLogFeed> | null = null;

const rig = await startCoreRig({
  async start(config, dir) {
    const r = createRunner({
      exec: createRecordingRunner(),
      store: { runtimeConfigPath: () => join(dir, 'runtime-config.json') },
      core: { singBoxPath: () => core, binDir: () => dirname(core) },
      mask: maskSecrets,
    });
    runner = r;
    feed = createLogFeed({
      source: r,
      emit: (event, payload) => {
        events++;
        bytes += encodeEvent(event, payload).length;
      },
      hasWindow: () => true,
    });
    r.onLog(feed.add);
    await r.spawnSingBox(config as CoreConfig, 'ready');
    const pid = r.getStatus().pid!;
    return { pid, output: () => '', stop: async () => void (await r.stop({ silent: true })) };
  },
});

async function round(logging: boolean): Promise<{ own: number; both: number }> {
  feed!.setLoggingEnabled(logging);
  await rig.holder('short 50'); // the same warm state for both
  const own = ownCpuMs();
  const coreMs = processCpuMs(rig.core.pid);
  const t = performance.now();
  await rig.holder(`short ${CONNECTIONS}`);
  // the core's last lines and the feed's last event
  await new Promise((r) => setTimeout(r, 300));
  const wall = performance.now() - t;
  const o = ownCpuMs() - own;
  if (wall <= 0) throw new Error('no time passed');
  return { own: o, both: o + processCpuMs(rig.core.pid) - coreMs };
}

try {
  const off: { own: number; both: number }[] = [];
  const on: { own: number; both: number }[] = [];
  await round(true);
  await round(false);
  const before = events;
  for (let i = 0; i < ROUNDS; i++) {
    off.push(await round(false));
    on.push(await round(true));
  }
  const m = (xs: { own: number; both: number }[], k: 'own' | 'both') => median(xs.map((x) => x[k]));
  console.log(`CPU per ${CONNECTIONS} new connections, median of ${ROUNDS}, ms:`);
  console.log(`  logging off   client ${m(off, 'own').toFixed(0)}, with the core ${m(off, 'both').toFixed(0)}`);
  console.log(`  logging on    client ${m(on, 'own').toFixed(0)}, with the core ${m(on, 'both').toFixed(0)}`);
  console.log(`  Log events sent with logging on: ${((events - before) / ROUNDS).toFixed(0)} per ${CONNECTIONS} connections, ${(bytes / 1024 / 1024).toFixed(1)} MiB encoded in all`);
  console.log(`  log entries kept: ${runner!.getLogs().length}`);
  const ratio = m(on, 'both') / m(off, 'both');
  const clientRatio = m(on, 'own') / m(off, 'own');
  console.log(`  client alone: on / off ${clientRatio.toFixed(2)}×`);
  report({ figure: `CPU per ${CONNECTIONS} new connections, logging on / off`, value: `${ratio.toFixed(2)}×`, goal: `≤ ${GOAL}×`, holds: ratio <= GOAL });
} finally {
  await rig.close();
}
