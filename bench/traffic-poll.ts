// One traffic poll with 2 000 open connections: the controller answer as the core writes it,
// read over loopback HTTP, accounted, and passed to the routing diagnostics with 20 000 rules.
// Reports milliseconds per poll and the share of the one-second polling period, with the parts
// (read and parse, accounting, diagnostics) measured apart in the same run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { compileDomainRules, sortDomainRules } from '../main/routing/domain-matcher.ts';
import type { DomainClassifier, DomainRule } from '../main/routing/domain-matcher.ts';
import { normalizeDomainRules } from '../main/routing/routing.ts';
import { formatConnectionRow, logLine } from '../main/monitor/connection-diagnostics.ts';
import { createTrafficMonitor, newControllerSecret, readConnections } from '../main/monitor/traffic.ts';
import type { ConnectionRow, ConnectionsReading } from '../main/monitor/traffic.ts';
import { seededRandom } from './_random.ts';

const CONNECTIONS = 2_000;
const RULES = 20_000;
const ROUNDS = 40;
const WARMUP_ROUNDS = 5;
const PERIOD_MS = 1000;

const { rand, pick, word } = seededRandom(7);
const TLDS = ['com', 'net', 'org', 'ir', 'io', 'dev', 'example'];

// The routing snapshot's rules as the service sends them: suffixes, exact names, keywords.
const rawRules: { id: string; pattern: string; match?: string; action: string }[] = [];
const patterns: string[] = [];
for (let i = 0; i < RULES; i++) {
  const r = rand();
  const action = rand() < 0.3 ? 'direct' : 'proxy';
  if (r < 0.6) {
    const p = `${word(3, 12)}.${pick(TLDS)}`;
    patterns.push(p);
    rawRules.push({ id: `r${i}`, pattern: p, action });
  } else if (r < 0.9) {
    const p = `${word(2, 6)}.${word(3, 10)}.${pick(TLDS)}`;
    patterns.push(p);
    rawRules.push({ id: `r${i}`, pattern: p, match: 'domain', action });
  } else {
    rawRules.push({ id: `r${i}`, pattern: `*${word(4, 9)}*`, match: 'keyword', action });
  }
}
const rules: DomainRule[] = normalizeDomainRules(rawRules);

// Open connections in the core's own shape (camelCase metadata, ports as text, rule as text).
function rows(round: number): ConnectionRow[] {
  const out: ConnectionRow[] = [];
  // The same connections every round, with growing counters.
  const { rand, pick, word } = seededRandom(99);
  for (let i = 0; i < CONNECTIONS; i++) {
    const named = rand() < 0.8;
    const host = named ? (rand() < 0.7 ? `${pick(['www', 'cdn', 'api'])}.${pick(patterns)}` : `${word(3, 9)}.${pick(TLDS)}`) : '';
    const r = rand();
    const chain = r < 0.5 ? 'proxy' : r < 0.95 ? 'direct' : 'dns-direct';
    out.push({
      chains: [chain],
      download: 5_000 * (i + 1) + round * 1_500,
      id: `conn-${i}-${'0'.repeat(28)}`,
      metadata: {
        destinationIP: named ? '' : `10.${i % 250}.${(i * 7) % 250}.${(i * 13) % 250}`,
        destinationPort: '443',
        dnsMode: 'normal',
        host,
        network: rand() < 0.9 ? 'tcp' : 'udp',
        processPath: '',
        sourceIP: '127.0.0.1',
        sourcePort: String(40_000 + i),
        type: 'mixed/mixed-in',
      },
      rule: chain === 'proxy' ? `domain_suffix=[${host}] => route(proxy)` : 'final',
      rulePayload: '',
      start: new Date(1_700_000_000_000 + i).toISOString(),
      upload: 700 * (i + 1) + round * 300,
    });
  }
  return out;
}
const bodies = Array.from({ length: ROUNDS + 1 }, (_, k) =>
  JSON.stringify({ connections: rows(k), downloadTotal: 1e10, memory: 5_000_000, uploadTotal: 1e9 }),
);

// The controller stand-in runs in its own process, as the core does, so only the client's
// share of the work lands on this event loop.
const secret = newControllerSecret();
const tmp = mkdtempSync(join(tmpdir(), 'mirelo-bench-poll-'));
writeFileSync(join(tmp, 'bodies.json'), JSON.stringify(bodies));
const controller = spawn(
  process.execPath,
  [
    '-e',
    `const http = require('node:http');
     const bodies = JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8')).map((b) => Buffer.from(b));
     let served = 0;
     const server = http.createServer((req, res) => {
       const ok = req.headers.authorization === 'Bearer ' + process.argv[2];
       res.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json' });
       res.end(ok ? bodies[served++ % bodies.length] : '{"message":"Unauthorized"}');
     });
     server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
     process.stdin.on('end', () => process.exit(0));
     process.stdin.resume();`,
    join(tmp, 'bodies.json'),
    secret,
  ],
  { stdio: ['pipe', 'pipe', 'inherit'] },
);
const port = await new Promise<number>((resolve, reject) => {
  controller.stdout.once('data', (b: Buffer) => resolve(Number(b.toString().trim())));
  controller.once('exit', () => reject(new Error('the controller stand-in exited')));
});

/** What the connect orchestration's hook does for each poll, given how it gets its rules. */
function diagnose(list: ConnectionRow[], classifierOrRules: DomainClassifier | DomainRule[], seen: Set<string>): number {
  let logged = 0;
  for (const row of list) {
    const d = formatConnectionRow(row, classifierOrRules);
    if (!d.host || d.consistent) continue;
    const key = `${d.host}:${d.outbound}:${d.expectedAction}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (logLine(d)) logged++;
    if (seen.size > 300) seen.clear();
  }
  return logged;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/** Median wall time of `fn`, and the median time this event loop was busy during it. */
async function measureBoth(fn: () => Promise<void> | void): Promise<{ wall: number; busy: number }> {
  const walls: number[] = [];
  const busy: number[] = [];
  // a few unmeasured rounds first, so the part measured first does not pay for the warm-up
  for (let i = 0; i < WARMUP_ROUNDS; i++) await fn();
  for (let i = 0; i < ROUNDS; i++) {
    const e = performance.eventLoopUtilization();
    const t = performance.now();
    await fn();
    walls.push(performance.now() - t);
    busy.push(performance.eventLoopUtilization(e).active);
  }
  return { wall: median(walls), busy: median(busy) };
}
async function measure(fn: () => Promise<void> | void): Promise<number> {
  return (await measureBoth(fn)).wall;
}

// read and parse alone
let lastReading: ConnectionsReading | null = null;
const read = await measureBoth(async () => {
  lastReading = await readConnections({ host: '127.0.0.1', port, secret });
});
if (!lastReading || (lastReading as ConnectionsReading).connections.length !== CONNECTIONS) {
  throw new Error('the controller stand-in did not answer with the connections');
}
const parsed = bodies.map((b) => JSON.parse(b).connections as ConnectionRow[]);

// accounting alone: the monitor fed with already parsed answers
let k = 0;
const acct = createTrafficMonitor({
  intervalMs: 3_600_000,
  read: async () => ({ connections: parsed[k++ % parsed.length]!, uploadTotal: null, downloadTotal: null }),
});
acct.start(1);
await acct.pollOnce();
const accountMs = await measure(() => acct.pollOnce().then(() => undefined));
acct.stop();

// diagnostics, four ways of handing over the rules
const compileStart = performance.now();
const classifier = compileDomainRules(sortDomainRules(rules));
const compileMs = performance.now() - compileStart;
const seen = new Set<string>();
let logged = 0;
const diagCompiledMs = await measure(() => {
  logged += diagnose(parsed[k++ % parsed.length]!, classifier, seen);
});
const diagListMs = await measure(() => {
  diagnose(parsed[k++ % parsed.length]!, rules, seen);
});
// equal lists built before the measurement: what a hook costs that hands over fresh copies
const copies = Array.from({ length: 8 }, () => rules.map((r) => ({ ...r })));
let c = 0;
const diagCopyMs = await measure(() => {
  diagnose(parsed[k++ % parsed.length]!, copies[c++ % copies.length]!, seen);
});
const diagPerPollMs = await measure(() => {
  diagnose(parsed[k++ % parsed.length]!, normalizeDomainRules(rawRules), seen);
});
const normalizeMs = await measure(() => {
  normalizeDomainRules(rawRules);
});

// the whole poll: one timer tick from the request to the end of the diagnostic hook, which
// gets the normalised rule list as the connect orchestration hands it over
const mon = createTrafficMonitor({ intervalMs: 3_600_000 });
const tickSeen = new Set<string>();
let hookDone: (() => void) | null = null;
mon.setDiagnosticHook((list) => {
  diagnose(list, rules, tickSeen);
  hookDone?.();
});
const poll = await measureBoth(
  () =>
    new Promise<void>((resolve) => {
      hookDone = resolve;
      mon.start(port, { secret }); // a start takes its first sample at once
    }),
);
mon.stop();
controller.stdin.end();
await new Promise<void>((r) => (controller.exitCode !== null ? r() : controller.once('exit', () => r())));
rmSync(tmp, { recursive: true, force: true });

const pct = (ms: number) => ((ms / PERIOD_MS) * 100).toFixed(2) + ' %';
const line = (label: string, ms: number) =>
  console.log(`${label.padEnd(56)} ${ms.toFixed(2).padStart(8)} ms  ${pct(ms).padStart(8)} of the period`);
console.log(`connections ${CONNECTIONS}, rules ${RULES} (compiled once in ${compileMs.toFixed(1)} ms), median of ${ROUNDS} polls`);
console.log(`controller answer ${(bodies[0]!.length / 1024).toFixed(0)} KiB, served by a separate process`);
line('whole poll, event loop busy (parse + accounting + diagnostics)', poll.busy);
line('whole poll, wall time including the controller', poll.wall);
line('  read and parse, event loop busy', read.busy);
line('  read and parse, wall time', read.wall);
line('  accounting', accountMs);
line('  diagnostics, classifier compiled once', diagCompiledMs);
line('  diagnostics, the same rule list every poll', diagListMs);
line('  diagnostics, an equal rule list built afresh every poll', diagCopyMs);
line('  diagnostics, rules normalised again inside every poll', diagPerPollMs);
line('    of which normalising the 20 000 rules', normalizeMs);
console.log(`mismatch lines logged over all rounds (the seen-set empties at 300): ${logged}`);
console.log(`busy time of one poll / polling period: ${(poll.busy / PERIOD_MS).toFixed(4)} (goal under 0.01)`);
