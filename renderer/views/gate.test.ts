import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { StateSnapshot, TypedBridge } from '../../main/bridge/contract.ts';
import { ui } from '../shell.ts';
import { logoutAccount } from './gate.ts';

function rig(connected: boolean, fail?: string) {
  const calls: string[] = [];
  const toasts: string[] = [];
  let renders = 0;
  ui.state = { status: { connected }, account: { signedIn: true } } as unknown as StateSnapshot;
  ui.bridge = {
    invoke: async (op: string) => {
      calls.push(op);
      if (op === fail) throw new Error('Error: خروج انجام نشد');
      return { status: { connected: false }, account: { signedIn: op !== 'logout' } };
    },
    on: () => () => {},
  } as unknown as TypedBridge;
  ui.render = () => void renders++;
  ui.toast = (t) => void toasts.push(t);
  return { calls, toasts, renders: () => renders };
}

test('sign-out asks first (danger OK), disconnects a connection, then signs out', async () => {
  const r = rig(true);
  const asked: unknown[] = [];
  await logoutAccount(async (message, opts) => {
    asked.push(message, opts);
    return true;
  });
  assert.deepEqual(asked, ['با خروج، اتصال قطع می‌شود و برای استفاده دوباره باید وارد شوید. ادامه می‌دهید؟', { title: 'خروج از اشتراک', okText: 'خروج', danger: true }]);
  assert.deepEqual(r.calls, ['disconnect', 'logout']);
  assert.equal(ui.state?.account.signedIn, false);
  assert.equal(r.renders(), 1);
  assert.deepEqual(r.toasts, ['از اشتراک خارج شدید']);
});

test('sign-out: cancelling changes nothing; disconnected skips Disconnect; a failure is toasted', async () => {
  const cancelled = rig(true);
  await logoutAccount(async () => false);
  assert.deepEqual(cancelled.calls, []);
  assert.deepEqual(cancelled.toasts, []);

  const idle = rig(false);
  await logoutAccount(async () => true);
  assert.deepEqual(idle.calls, ['logout']);

  const failing = rig(false, 'logout');
  await logoutAccount(async () => true);
  assert.deepEqual(failing.toasts, ['خروج انجام نشد']);
  assert.equal(ui.state?.account.signedIn, true, 'the account stays as the snapshot shows it');
});
