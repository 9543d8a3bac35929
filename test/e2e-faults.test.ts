// Faults over real processes: the client in its own process with its real core, the stand-in
// made slow or trickling, and the client itself killed. Everything stays on 127.0.0.0/8.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { signIn, startClient, startWorld, removeDir, type ClientProcess, type World } from '../dev/world.ts';
import { freePort, isAlive } from './fixtures/runner-harness.ts';
import type { StateSnapshot } from '../main/bridge/contract.ts';
import type { CtlClient } from '../dev/ctl.ts';
import { until } from './fixtures/wait.ts';

const PHONE = '09125550777';


async function signedIn(ctl: CtlClient, stand: World['stand']): Promise<void> {
  const snap = await signIn(ctl, stand, PHONE);
  assert.equal(snap.account.signedIn, true);
  // Ports of this test's own, so tests running beside it keep theirs.
  await ctl.call('saveSettings', { mixedPort: await freePort(), clashApiPort: await freePort() });
}

/** Resolves at the first Connect progress event with this text. */
function progressSeen(ctl: CtlClient, text: string): Promise<unknown> {
  return ctl.waitEvent<string>('connectProgress', (p) => p === text, 20_000);
}

test('a slow or trickling service: Cancel ends the connect at once and quietly, a new Connect works, Quit ends the process within 3 s', { timeout: 120_000 }, async (t) => {
  const world = await startWorld();
  let client: ClientProcess | null = null;
  t.after(async () => {
    await client?.stop();
    await world.close();
    if (client) removeDir(client.appDataDir);
  });
  client = await startClient(world);
  const { ctl } = client;
  await signedIn(ctl, world.stand);

  // The account answer comes one byte every second: Cancel does not wait for it.
  world.stand.switches.trickleMs = 1000;
  const atAccount = progressSeen(ctl, 'بررسی حساب…');
  const pending = ctl.call<StateSnapshot>('connect');
  await atAccount;
  const cancelled = await ctl.call<StateSnapshot>('cancelConnect');
  assert.equal(cancelled.connecting, false, 'the cancel answers once the connect has ended');
  assert.equal(cancelled.status.lastError, null, 'a cancel is no error');
  const ended = await pending;
  assert.equal(ended.status.pid, null);
  assert.ok(ended.logs.some((l) => l.message === 'اتصال توسط کاربر لغو شد'));
  assert.ok(!ended.logs.some((l) => l.level === 'error'), 'nothing red after a cancel');

  // The service is quick again: the next Connect is not refused and connects.
  world.stand.switches.reset();
  const connected = await ctl.call<StateSnapshot>('connect');
  assert.equal(connected.status.connected, true, String(connected.status.lastErrorDetail));
  const corePid = connected.status.pid!;
  await ctl.call('disconnect');

  // Every answer now takes 12 s; Quit during a connect that waits for one ends the process in 3 s.
  world.stand.switches.slowMs = 12_000;
  const waiting = progressSeen(ctl, 'بررسی حساب…');
  void ctl.call('connect').catch(() => null);
  await waiting;
  const quitAt = Date.now();
  await ctl.call('quit').catch(() => null);
  const exit = await client.exited;
  const took = Date.now() - quitAt;
  assert.equal(exit.code, 0, exit.stderr.slice(-800));
  assert.ok(took < 3000, `the process ended ${took} ms after Quit`);
  assert.equal(isAlive(corePid), false);
});

test('the client killed with SIGKILL while connected: its core ends with it, and the next start puts the user\'s proxy back before anything can connect', { timeout: 120_000 }, async (t) => {
  const world = await startWorld();
  let client: ClientProcess | null = null;
  let appDataDir = '';
  t.after(async () => {
    await client?.stop();
    await world.close();
    if (appDataDir) removeDir(appDataDir);
  });
  client = await startClient(world);
  appDataDir = client.appDataDir;
  const dataDir = join(appDataDir, 'mirelo', 'data');
  const proxyFile = join(dataDir, 'system-proxy.json');
  const proxyRecord = () => JSON.parse(readFileSync(proxyFile, 'utf8')) as { enabled: boolean; server: string };
  // The user's own proxy, set before the client touched anything.
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(proxyFile, JSON.stringify({ enabled: true, server: '10.9.8.7:3128', at: 1 }));

  await signedIn(client.ctl, world.stand);
  const snap = await client.ctl.call<StateSnapshot>('connect');
  assert.equal(snap.status.connected, true, String(snap.status.lastErrorDetail));
  const corePid = snap.status.pid!;
  assert.equal(proxyRecord().server, `127.0.0.1:${snap.status.mixedPort}`);
  assert.equal(proxyRecord().enabled, true);

  const clientPid = client.info.pid;
  process.kill(clientPid, 'SIGKILL');
  await client.exited;
  await until('the core to end with its client', () => !isAlive(corePid), 5000);
  assert.equal(proxyRecord().server, `127.0.0.1:${snap.status.mixedPort}`, 'the crash left our proxy behind');

  client.ctl.close();
  client = await startClient(world, { appDataDir, replaces: clientPid });
  // Connect at once: the window need not wait for the repair, but the connect's core and proxy do.
  const again = await client.ctl.call<StateSnapshot>('connect');
  assert.equal(again.status.connected, true, String(again.status.lastErrorDetail));
  await client.ctl.call('disconnect');
  assert.deepEqual({ enabled: proxyRecord().enabled, server: proxyRecord().server }, { enabled: true, server: '10.9.8.7:3128' });

  // Sign out while a connect waits on a service that takes 12 s per answer: neither waits for it.
  world.stand.switches.slowMs = 12_000;
  const waiting = progressSeen(client.ctl, 'بررسی حساب…');
  const stuck = client.ctl.call<StateSnapshot>('connect').catch((e) => e);
  await waiting;
  const signOutAt = Date.now();
  const out = await client.ctl.call<StateSnapshot>('logout');
  assert.ok(Date.now() - signOutAt < 3000, 'Sign out did not wait for the service');
  assert.equal(out.account.signedIn, false);
  assert.equal(out.connecting, false);
  assert.equal((await stuck).status?.pid ?? null, null);
  world.stand.switches.reset();
});

test('SIGHUP, SIGTERM and SIGINT end the core and put the proxy back before the client exits', { timeout: 120_000 }, async (t) => {
  const world = await startWorld();
  t.after(() => world.close());
  for (const signal of ['SIGHUP', 'SIGTERM', 'SIGINT'] as const) {
    const client = await startClient(world);
    t.after(async () => {
      await client.stop();
      removeDir(client.appDataDir);
    });
    const proxyFile = join(client.appDataDir, 'mirelo', 'data', 'system-proxy.json');
    await signedIn(client.ctl, world.stand);
    const snap = await client.ctl.call<StateSnapshot>('connect');
    assert.equal(snap.status.connected, true, String(snap.status.lastErrorDetail));
    assert.equal(JSON.parse(readFileSync(proxyFile, 'utf8')).enabled, true);
    process.kill(client.info.pid, signal);
    const exit = await client.exited;
    assert.equal(exit.code, 0, `${signal}: ${exit.stderr.slice(-400)}`);
    assert.equal(isAlive(snap.status.pid!), false, `${signal}: the core ended`);
    assert.equal(JSON.parse(readFileSync(proxyFile, 'utf8')).enabled, false, `${signal}: the proxy is off`);
  }
});
