import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { StateSnapshot } from '../main/bridge/contract.ts';
import { deriveFlags, homeRing, iconVersion, modeChipText, resolveView, shouldAutoConnect, statusPill, visibleDockViews } from './flags.ts';

type Snap = Partial<StateSnapshot>;
const snap = (o: { connected?: boolean; blocking?: boolean; signedIn?: boolean; needsPlan?: boolean; settings?: object; meta?: object; activeId?: string | null }): Snap =>
  ({
    status: { connected: !!o.connected, blocking: !!o.blocking },
    account: { signedIn: o.signedIn ?? true, needsPlan: !!o.needsPlan },
    settings: o.settings ?? {},
    meta: o.meta ?? {},
    profiles: { activeId: o.activeId === undefined ? 'p1' : o.activeId, profiles: [] },
  }) as unknown as Snap;

test('derived flags and the title bar pill', () => {
  const cases: Array<[string, Snap, boolean, { pendingConnect: boolean; isBusy: boolean }, string, string, string]> = [
    ['idle', snap({}), false, { pendingConnect: false, isBusy: false }, 'قطع', 'rose', 'grey'],
    ['connecting', snap({}), true, { pendingConnect: true, isBusy: false }, 'در حال اتصال', 'amber', 'amber'],
    ['disconnecting', snap({ connected: true }), true, { pendingConnect: false, isBusy: true }, 'در حال…', 'amber', 'amber'],
    // a press while the kill switch blocks starts a connect: the pill must not say disconnecting
    ['busy while blocking', snap({ blocking: true }), true, { pendingConnect: false, isBusy: true }, 'در حال…', 'amber', 'amber'],
    ['blocking', snap({ blocking: true }), false, { pendingConnect: false, isBusy: false }, 'مسدود', 'amber', 'rose'],
    ['connected', snap({ connected: true }), false, { pendingConnect: false, isBusy: false }, 'متصل', 'green', 'green'],
  ];
  for (const [name, s, busy, want, pill, tone, ring] of cases) {
    const f = deriveFlags(s as StateSnapshot, busy);
    assert.deepEqual({ pendingConnect: f.pendingConnect, isBusy: f.isBusy }, want, name);
    assert.deepEqual(statusPill(f), { text: pill, tone }, name);
    assert.equal(homeRing(f), ring, name);
  }
  assert.equal(deriveFlags(snap({ needsPlan: true }) as StateSnapshot, false).needsSub, true);
  assert.equal(deriveFlags(snap({ needsPlan: true, signedIn: false }) as StateSnapshot, false).needsSub, false);
  assert.equal(deriveFlags(null, true).pendingConnect, true);
  // a connect started elsewhere (the tray, the automatic connect) looks the same as the window's
  const elsewhere = { ...(snap({}) as object), connecting: true } as StateSnapshot;
  assert.deepEqual(statusPill(deriveFlags(elsewhere, false)), { text: 'در حال اتصال', tone: 'amber' });
  assert.equal(statusPill(deriveFlags({ ...(snap({ connected: true }) as object), connecting: true } as StateSnapshot, false)).text, 'متصل');
  // the back-end's own reconnect (a rules reload, the tray) looks the same as the window's
  const reloading = { ...(snap({}) as object), reconnecting: true } as StateSnapshot;
  assert.deepEqual([deriveFlags(reloading, false).reconnecting, deriveFlags(reloading, false).pendingConnect, deriveFlags(reloading, true).pendingConnect], [true, false, false]);
  // a reconnect stays busy and never offers cancel, whatever the core's state between its steps
  for (const st of [snap({ connected: true }), snap({}), snap({ blocking: true })]) {
    for (const busy of [true, false]) {
      const f = deriveFlags(st as StateSnapshot, busy, true);
      assert.deepEqual([f.pendingConnect, f.isBusy, statusPill(f).text], [false, true, 'اتصال مجدد']);
    }
  }
});

test('mode chip: first matching row, then the time-zone country', () => {
  const cases: Array<[Snap, string]> = [
    [snap({ blocking: true, settings: { killSwitch: true, mode: 'tun' } }), 'Kill Switch · مسدود'],
    [snap({ settings: { killSwitch: true, mode: 'tun' } }), 'TUN · Kill Switch'],
    [snap({ settings: { killSwitch: true, mode: 'system-proxy' } }), 'Kill Switch'],
    [snap({ settings: { mode: 'system-proxy', routingPolicy: { mode: 'app-list' } } }), 'TUN · فقط اپ‌ها'],
    [snap({ settings: { mode: 'tun' } }), 'TUN · فقط لیست پروکسی'],
    [snap({ settings: { mode: 'system-proxy' } }), 'System Proxy · فقط لیست پروکسی'],
    [snap({ settings: { mode: 'tun' }, meta: { geoMatch: { active: true, country: 'Germany' } } }), 'TUN · فقط لیست پروکسی · ساعت Germany'],
    [snap({ meta: { geoMatch: { active: false, country: 'Germany' } } }), 'System Proxy · فقط لیست پروکسی'],
  ];
  for (const [s, want] of cases) assert.equal(modeChipText(s), want);
});

test('dock entries and view requests follow the settings', () => {
  assert.deepEqual(visibleDockViews({ perAppRoutingEnabled: true }), ['home', 'profiles', 'apps', 'rules', 'stats', 'logs', 'settings']);
  assert.deepEqual(visibleDockViews({ loggingEnabled: false }), ['home', 'profiles', 'rules', 'stats', 'settings']);
  assert.equal(visibleDockViews({ gamificationEnabled: false, loggingEnabled: false }).length, 4);
  assert.deepEqual(resolveView('logs', { loggingEnabled: false }), { view: 'settings', toast: 'لاگ‌ها خاموش است' });
  assert.deepEqual(resolveView('stats', { gamificationEnabled: false }), { view: 'home', toast: 'منوی آمار در تنظیمات خاموش است' });
  assert.deepEqual(resolveView('logs', {}), { view: 'logs' });
});

test('the automatic connect starts only when a connect can succeed', () => {
  const on = { autoConnect: true };
  assert.equal(shouldAutoConnect(snap({ settings: on })), true);
  for (const s of [
    snap({ settings: { autoConnect: false } }),
    snap({ settings: on, activeId: null }),
    snap({ settings: on, signedIn: false }),
    snap({ settings: on, needsPlan: true }),
    snap({ settings: on, connected: true }),
    // a connect the back-end already runs (the tray, a page loaded meanwhile) is never cancelled
    { ...(snap({ settings: on }) as object), connecting: true } as Snap,
    { ...(snap({ settings: on }) as object), reconnecting: true } as Snap,
  ]) {
    assert.equal(shouldAutoConnect(s), false);
  }
  assert.equal(shouldAutoConnect(null), false);
});

test('icon version: the version code, else the version, else 1', () => {
  assert.equal(iconVersion({ meta: { versionCode: 10203, version: '1.2.3' } } as unknown as Snap), '10203');
  assert.equal(iconVersion({ meta: { version: '1.2.3' } } as unknown as Snap), '1.2.3');
  assert.equal(iconVersion({} as Snap), '1');
});
