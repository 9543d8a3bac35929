// The last known plan survives a platform that cannot answer: a 503 on the subscription
// endpoints or a captive portal's page in place of the account data still connects, over real
// processes, and says in the log why nothing was refreshed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startWorldAndClient } from './fixtures/world.ts';
import { signIn } from '../dev/world.ts';
import type { StateSnapshot } from '../main/bridge/contract.ts';
import { LOG_NOT_REFRESHED } from '../main/account/account.ts';

const PHONE = '09125550777';

test('a 503 on the subscription endpoints and a portal page on the account keep the plan: connect still works', { timeout: 120_000 }, async (t) => {
  const { world, client } = await startWorldAndClient(t);
  const { ctl } = client;
  await signIn(ctl, world.stand, PHONE);

  const faults: [string, () => void][] = [
    ['503 on the subscription endpoints', () => ((world.stand.switches.fail5xx = 503), (world.stand.switches.failPath = 'subscription'))],
    ['a portal page on the account endpoints', () => ((world.stand.switches.portalPage = true), (world.stand.switches.failPath = '/account'))],
  ];
  for (const [name, flip] of faults) {
    flip();
    try {
      const snap = await ctl.call<StateSnapshot>('connect');
      assert.equal(snap.status.connected, true, `${name}: ${String(snap.status.lastErrorDetail ?? snap.status.lastError)}`);
      assert.equal(snap.account.needsPlan, false, name);
      assert.ok(snap.account.subscription?.usable, name);
      assert.ok(snap.logs.some((l) => l.message.startsWith(LOG_NOT_REFRESHED)), `${name}: the log says the plan was kept`);
    } finally {
      world.stand.switches.reset();
      await ctl.call('disconnect');
    }
  }
});
