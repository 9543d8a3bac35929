// Connect with 1 000 stored profiles against connect with one, in one run of one client (real
// core, loopback, system-proxy mode): the rounds alternate between the two lists, written into
// the client's profiles.json between rounds. Also counts how often a connect rewrote the file.
// Goal: 1 000 profiles within 1.1× of one.
import { mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from '../main/store/store.ts';
import { randomUUID } from 'node:crypto';
import type { StateSnapshot } from '../main/bridge/contract.ts';
import { dataDir } from '../main/host/host.ts';
import { startClient, startWorld, removeDir, signIn } from '../dev/world.ts';
import { freePort } from '../test/fixtures/ports.ts';
import { median, report } from './_report.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const EXTRA = 999;
const GOAL = 1.1;
const PHONE = '09120000778';


function filler(i: number) {
  return {
    id: randomUUID(),
    name: `Server ${i} — نود ${i}`,
    createdAt: 1_700_000_000_000 + i,
    // never connected to: only the active profile is
    outbound: {
      type: 'vless', tag: `Server ${i}`, server: `edge-${i}.example.test`, server_port: 443, uuid: randomUUID(), flow: 'xtls-rprx-vision',
      tls: { enabled: true, server_name: `edge-${i}.example.test`, utls: { enabled: true, fingerprint: 'chrome' }, reality: { enabled: true, public_key: 'x'.repeat(43), short_id: 'abcd1234' } },
    },
    subscription: i % 3 === 0 ? { subId: `panel.example.test/s/${i}`, status: 'active', totalBytes: 50e9, usedBytes: 1e9, remainingBytes: 49e9 } : null,
  };
}

/**
 * The store's own part of a connect, in this process: the loads a connect and its broadcasts
 * make and the update its account sync makes with what it fetched (the same as stored, so
 * nothing is written), on a list of `n` profiles.
 */
function storeSteps(list: string, rounds: number): number {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-bench-store-'));
  try {
    const store = createStore({ appDataDir: root, protection: { protect: (x) => x, unprotect: (x) => x } });
    writeFileSync(join(store.dataDir(), 'profiles.json'), list);
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      for (let i = 0; i < 20; i++) store.getActiveProfile();
      for (let i = 0; i < 6; i++) store.profilesView(); // the broadcasts
      for (let i = 0; i < 2; i++) store.profilesView(); // the account sync
      for (let i = 0; i < 10; i++) store.loadSettings();
      const active = store.getActiveProfile()!;
      store.updateProfile(active.id, { subscription: { ...(active.subscription ?? {}) } });
      store.setActive(active.id);
      times.push(performance.now() - t0);
    }
    return median(times);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const world = await startWorld();
const client = await startClient(world);
try {
  const { ctl } = client;
  await signIn(ctl, world.stand, PHONE, 'Bench');
  await ctl.call('saveSettings', { mode: 'system-proxy', mixedPort: await freePort(), clashApiPort: await freePort() });

  const file = join(dataDir(client.appDataDir), 'profiles.json');
  const own = JSON.parse(readFileSync(file, 'utf8')) as { profiles: unknown[]; activeId: string };
  const fillers = Array.from({ length: EXTRA }, (_, i) => filler(i));
  const lists = {
    one: JSON.stringify(own, null, 2),
    many: JSON.stringify({ ...own, profiles: [...own.profiles, ...fillers] }, null, 2),
  };
  // as another program would: whole file, renamed in
  const put = (text: string) => {
    writeFileSync(`${file}.bench`, text);
    renameSync(`${file}.bench`, file);
  };

  const times: Record<'one' | 'many', number[]> = { one: [], many: [] };
  let rewrites = 0;
  for (let i = 0; i < ROUNDS + 1; i++) {
    const order: Array<'one' | 'many'> = i % 2 ? ['many', 'one'] : ['one', 'many'];
    for (const kind of order) {
      put(lists[kind]);
      await ctl.call('getState'); // the list is read once before the timed connect
      const ino = statSync(file).ino;
      const t0 = performance.now();
      const snap = await ctl.call<StateSnapshot>('connect');
      const t1 = performance.now();
      if (!snap.status.connected) throw new Error(`connect failed: ${snap.status.lastErrorDetail ?? snap.status.lastError}`);
      if (snap.profiles.profiles.length !== (kind === 'one' ? own.profiles.length : own.profiles.length + EXTRA)) throw new Error('the list did not load');
      if (statSync(file).ino !== ino) rewrites++;
      await ctl.call('disconnect');
      if (i > 0) times[kind].push(t1 - t0); // round 0 warms up
    }
  }
  const one = median(times.one);
  const many = median(times.many);
  const ratio = many / one;
  console.log(`connect with ${own.profiles.length} vs ${own.profiles.length + EXTRA} stored profiles, system-proxy, loopback, median of ${ROUNDS} alternating rounds:`);
  console.log(`  ${String(own.profiles.length).padStart(5)} profiles   ${one.toFixed(0)} ms`);
  console.log(`  ${String(own.profiles.length + EXTRA).padStart(5)} profiles   ${many.toFixed(0)} ms`);
  report({ figure: 'connect with 1 000 profiles over connect with one', value: `${ratio.toFixed(2)}×`, goal: `≤ ${GOAL}×`, holds: ratio <= GOAL });
  console.log(`  profiles.json rewritten by ${rewrites} of ${2 * (ROUNDS + 1)} connects (the account sync brings the same profile each time)`);
  const storeOne = storeSteps(lists.one, 15);
  const storeMany = storeSteps(lists.many, 15);
  console.log(`  the store's part of a connect (38 loads, one unchanged profile update): ${storeOne.toFixed(1)} ms vs ${storeMany.toFixed(1)} ms`);
  const share = (storeMany - storeOne) / one;
  report({ figure: "the store's extra work at 1 000 profiles, share of a one-profile connect", value: `${(share * 100).toFixed(1)} %`, goal: `≤ ${((GOAL - 1) * 100).toFixed(0)} %`, holds: share <= GOAL - 1 });
} finally {
  await client.quit();
  await world.close();
  removeDir(client.appDataDir);
}
