// The traffic monitor's cost with 0, 1 000 and 5 000 open connections through the real core:
// the CPU of this process and of the core over a window with the monitor running (with the
// routing diagnostics of a connect, 20 000 rules, and an open window asking for the figures
// every second as its traffic timer does) against the same window with it stopped, alternately
// in one run. The connections are held by a child process, idle.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { DomainRule } from '../main/routing/domain-matcher.ts';
import { normalizeDomainRules } from '../main/routing/routing.ts';
import { formatConnectionRow, logLine } from '../main/monitor/connection-diagnostics.ts';
import { createTrafficMonitor, listPeriodMs, POLL_INTERVAL_MS, readConnections } from '../main/monitor/traffic.ts';
import { seededRandom } from './_random.ts';
import { ownCpuMs, startCoreRig } from './_core-rig.ts';
import { median, report } from './_report.ts';

const SIZES = (process.env.BENCH_SIZES ?? '0,1000,5000').split(',').map(Number);
const GOALS: Record<number, number> = { 0: 1, 1000: 1, 5000: 3 };
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);

const { rand, pick, word } = seededRandom(7);
const TLDS = ['com', 'net', 'org', 'ir', 'io', 'dev', 'example'];
const rawRules = Array.from({ length: 20_000 }, (_, i) => {
  const p = `${word(3, 12)}.${pick(TLDS)}`;
  return { id: `r${i}`, pattern: p, action: rand() < 0.3 ? 'direct' : 'proxy' };
});
const rules: DomainRule[] = normalizeDomainRules(rawRules);

const rig = await startCoreRig();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// a collection before each window, so garbage of the set-up is not counted in one of them
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

type Use = { own: number; core: number; both: number };
/** CPU of this process and of the core over `ms`, in % of one core. */
async function window(ms: number): Promise<Use> {
  gc();
  const own = ownCpuMs();
  const core = rig.coreCpuMs();
  const t = performance.now();
  await sleep(ms);
  const wall = performance.now() - t;
  const u = { own: ((ownCpuMs() - own) / wall) * 100, core: ((rig.coreCpuMs() - core) / wall) * 100 };
  return { ...u, both: u.own + u.core };
}
const mid = (xs: Use[], k: keyof Use) => median(xs.map((x) => x[k]));

try {
  // warm up: a monitor run, then a quiet spell, before anything is measured
  const warm = createTrafficMonitor();
  warm.start(rig.apiPort, { secret: rig.secret });
  await sleep(3000);
  warm.stop();
  await window(3000);
  // the core keeps six descriptors per proxied connection (two sockets, two pipes each way)
  const limit = Number(/Max open files\s+(\d+)/.exec(readFileSync(`/proc/${rig.core.pid}/limits`, 'utf8'))?.[1] ?? 0);
  const fits = Math.floor((limit - 200) / 6);
  let open = 0;
  for (const wanted of SIZES) {
    const size = Math.min(wanted, fits);
    if (size < wanted) {
      console.log(`${wanted} connections do not fit under the core's limit of ${limit} open files here; measured at ${size}`);
    }
    if (size > open) await rig.holder(`hold ${size - open}`);
    open = size;
    const began = performance.now();
    const listed = await readConnections({ host: '127.0.0.1', port: rig.apiPort, secret: rig.secret });
    const period = listPeriodMs(performance.now() - began, POLL_INTERVAL_MS);
    if ((listed?.connections.length ?? -1) < size) throw new Error(`the core lists ${listed?.connections.length} of ${size} connections`);
    // two whole periods of the list read, and never under ten seconds
    const ms = Math.max(10_000, 2 * period);
    const off: Use[] = [];
    const on: Use[] = [];
    let lines = 0;
    // short windows: more of them where the figure is small and noise counts most
    const rounds = size === 0 ? Math.max(3, ROUNDS) : ROUNDS;
    for (let round = 0; round < rounds; round++) {
      off.push(await window(ms));
      const mon = createTrafficMonitor();
      const seen = new Set<string>();
      mon.setDiagnosticHook((rows) => {
        for (const row of rows) {
          const d = formatConnectionRow(row, rules);
          if (!d.host || d.consistent || seen.has(d.host)) continue;
          seen.add(d.host);
          if (logLine(d)) lines++;
        }
      });
      mon.start(rig.apiPort, { secret: rig.secret });
      const windowTimer = setInterval(() => void mon.pollOnce(), 1000);
      // the steady state: the first read (every row new to the diagnostics) is left out
      await sleep(period + 1000);
      on.push(await window(ms));
      clearInterval(windowTimer);
      mon.stop();
    }
    const added = mid(on, 'both') - mid(off, 'both');
    const pct = (xs: Use[]) => `${mid(xs, 'both').toFixed(2)} % (client ${mid(xs, 'own').toFixed(2)}, core ${mid(xs, 'core').toFixed(2)})`;
    console.log(`${size} open connections, windows of ${(ms / 1000).toFixed(0)} s, % of one core: monitor off ${pct(off)}, on ${pct(on)}`);
    report({
      figure: `traffic monitor CPU, ${wanted} open connections${size < wanted ? ` (measured at ${size})` : ''}`,
      value: `${added.toFixed(2)} % of a core`,
      goal: `≤ ${GOALS[wanted] ?? 3} %`,
      holds: added <= (GOALS[wanted] ?? 3),
    });
    if (lines < 0) console.log(lines);
  }
} finally {
  await rig.close();
}
