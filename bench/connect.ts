// Connect to a connected snapshot, on loopback, with the service stand-in and the real core, in
// system-proxy mode. Reports the time and its ratio to the supervisor's fixed waits (the core's
// start-up wait and the settle wait), and the client's own overhead: everything before the core
// start (account sync, routing, ports, configuration) and after it (system proxy, monitor).
import { DEFAULT_TIMINGS } from '../main/engine/runner.ts';
import type { StateSnapshot } from '../main/bridge/contract.ts';
import { startClient, startWorld, removeDir } from '../dev/world.ts';
import { freePort } from '../test/fixtures/ports.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PHONE = '09120000777';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const world = await startWorld();
const client = await startClient(world);
try {
  const { ctl } = client;
  await ctl.call('sendCode', { phone: PHONE });
  await ctl.call('verifyCode', { phone: PHONE, code: world.stand.state.otpFor(PHONE), name: 'Bench' });
  await ctl.call('saveSettings', { mode: 'system-proxy', mixedPort: await freePort(), clashApiPort: await freePort() });

  let marks: { text: string; at: number }[] = [];
  ctl.onEvent((event, payload) => {
    if (event === 'connectProgress') marks.push({ text: String(payload), at: performance.now() });
  });
  const at = (text: string) => marks.find((m) => m.text === text)?.at ?? NaN;

  const totals: number[] = [];
  const before: number[] = [];
  const coreStart: number[] = [];
  const after: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    marks = [];
    const t0 = performance.now();
    const snap = await ctl.call<StateSnapshot>('connect');
    const t1 = performance.now();
    if (!snap.status.connected) throw new Error(`connect failed: ${snap.status.lastErrorDetail ?? snap.status.lastError}`);
    await ctl.call('disconnect');
    if (i === 0) continue; // warm-up: first core start, first account link
    totals.push(t1 - t0);
    before.push(at('راه‌اندازی پروکسی…') - t0);
    coreStart.push(at('اعمال تنظیمات شبکه…') - at('راه‌اندازی پروکسی…'));
    after.push(t1 - at('اعمال تنظیمات شبکه…'));
  }

  const fixed = DEFAULT_TIMINGS.startupMs + DEFAULT_TIMINGS.settleMs;
  const total = median(totals);
  const core = median(coreStart);
  const own = median(before) + median(after) + Math.max(0, core - fixed);
  console.log(`connect → connected snapshot, system-proxy, loopback, median of ${ROUNDS}:`);
  console.log(`  total                    ${total.toFixed(0)} ms`);
  console.log(`  supervisor wait budget   ${fixed} ms (configured start-up ${DEFAULT_TIMINGS.startupMs} + settle ${DEFAULT_TIMINGS.settleMs})`);
  console.log(`  ratio total / fixed      ${(total / fixed).toFixed(2)}`);
  console.log(`  before the core start    ${median(before).toFixed(0)} ms (account sync, routing, ports, core check)`);
  console.log(`  core start phase         ${core.toFixed(0)} ms (ratio to fixed waits ${(core / fixed).toFixed(2)})`);
  console.log(`  after the core start     ${median(after).toFixed(0)} ms (system proxy, monitor, snapshot)`);
  console.log(`  client's own overhead    ${own.toFixed(0)} ms (${(own / fixed).toFixed(2)} of the fixed waits; aim: under 300 ms)`);
} finally {
  await client.ctl.call('quit').catch(() => null);
  await Promise.race([client.exited, new Promise((r) => setTimeout(r, 8000))]);
  await client.stop();
  await world.close();
  removeDir(client.appDataDir);
}
