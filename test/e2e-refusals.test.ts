// Connect refusals and a cancel over real processes: the client in its own process with its
// real core, the stand-in switched to failure modes, driven by the command-line client.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startWorldAndClient } from './fixtures/world.ts';
import { signIn } from '../dev/world.ts';
import type { StateSnapshot } from '../main/bridge/contract.ts';

const PHONE = '09125550999';

test('an expired plan refuses the connect; a connect cancelled during a slow account sync never starts a core', { timeout: 90_000 }, async (t) => {
  const { world, client } = await startWorldAndClient(t);
  const { ctl } = client;
  const progress: string[] = [];
  ctl.onEvent((event, payload) => {
    if (event === 'connectProgress') progress.push(payload as string);
  });

  await assert.rejects(ctl.call('connect'), { message: 'اول وارد حساب Mirelo شوید' });

  await signIn(ctl, world.stand, PHONE);

  world.stand.switches.expiredPlan = true;
  await assert.rejects(ctl.call('connect'), { message: 'اشتراک فعال نیست. یک طرح انتخاب کنید.' });
  let snap = await ctl.call<StateSnapshot>('getState');
  assert.equal(snap.status.pid, null);
  assert.equal(snap.connecting, false);
  const proxyFile = join(client.appDataDir, 'mirelo', 'data', 'system-proxy.json');
  assert.equal(JSON.parse(readFileSync(proxyFile, 'utf8')).enabled, false, 'a failed connect switches the proxy off');
  world.stand.switches.reset();

  // Hold the account sync, cancel, and let it go: the connect ends without a core.
  world.stand.switches.slowMs = 1500;
  progress.length = 0;
  const atAccount = ctl.waitEvent<string>('connectProgress', (p) => p === 'بررسی حساب…', 20_000);
  const pending = ctl.call<StateSnapshot>('connect');
  await atAccount;
  const again = await ctl.call<StateSnapshot>('connect');
  assert.equal(again.connecting, true, 'a second connect only reports the running one');
  await ctl.call('cancelConnect');
  snap = await pending;
  world.stand.switches.reset();
  assert.equal(snap.status.connected, false);
  assert.equal(snap.status.pid, null);
  assert.equal(snap.connecting, false);
  assert.ok(progress.includes('در حال لغو…'));
  assert.equal(progress.at(-1), '');
  assert.ok(!progress.includes('اتصال برقرار شد'));
  snap = await ctl.call<StateSnapshot>('getState');
  assert.ok(snap.logs.some((l) => l.message === 'اتصال توسط کاربر لغو شد'));
  assert.equal(snap.status.pid, null);
});
