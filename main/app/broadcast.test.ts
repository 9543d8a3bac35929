import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CoreStatus, LogEntry, LogSession, TrafficSnapshot, UsageView } from '../bridge/contract.ts';
import { SNAPSHOT_KEYS } from '../bridge/contract.ts';
import { defaultSettings, type Settings } from '../store/store.ts';
import { createBroadcast, TOAST_UNEXPECTED_DROP, type CoreView } from './broadcast.ts';
import { fakeCore, freePort, harness, waitFor } from '../../test/fixtures/runner-harness.ts';
import { createAppState } from './state.ts';

const zeroTraffic = (): TrafficSnapshot => ({
  upBps: 0, downBps: 0, totalUp: 0, totalDown: 0,
  directUpBps: 0, directDownBps: 0, totalDirectUp: 0, totalDirectDown: 0, history: [],
});

function rig(opts: { notifyDisconnect?: boolean; logging?: boolean; logs?: LogEntry[]; sessions?: LogSession[]; core?: CoreView; liveMixedPort?: () => number | null } = {}) {
  let clock = 1_000;
  const state = createAppState();
  const settings: Settings = { ...structuredClone(defaultSettings as Settings), notifyDisconnect: opts.notifyDisconnect ?? true };
  let running = false;
  // whether the running core's start is complete
  let complete = true;
  let traffic = zeroTraffic();
  const events: { event: string; payload: unknown }[] = [];
  const recorded: (TrafficSnapshot | null | undefined)[] = [];
  const stops: unknown[] = [];
  let restores = 0;
  let trays = 0;
  const status = (): CoreStatus => ({ connected: running && complete, blocking: false, pid: running ? 42 : null, lastError: null, lastErrorDetail: null });
  const broadcast = createBroadcast({
    state,
    store: { settingsView: () => structuredClone(settings), profilesView: () => ({ profiles: [], activeId: null }) },
    core: opts.core ?? {
      getStatus: status,
      isRunning: () => running,
      getLogs: () => opts.logs ?? [],
      getSessions: () => opts.sessions ?? [],
      isLoggingEnabled: () => opts.logging ?? true,
    },
    ...(opts.liveMixedPort ? { liveMixedPort: opts.liveMixedPort } : {}),
    traffic: {
      getSnapshot: () => structuredClone(traffic),
      stop: (o) => {
        stops.push(o);
        if (o?.resetTotals) traffic = zeroTraffic();
      },
    },
    usage: {
      recordDisconnect: (snap) => void recorded.push(snap),
      computeView: (connected, connectedAt) => ({ connected, connectedAt }) as unknown as UsageView,
    },
    geo: {
      getStatus: () => ({ active: false, applied: false }),
      restore: async () => {
        restores++;
        throw new Error('restore failures are ignored');
      },
    },
    account: { accountView: () => ({ signedIn: false }) as never },
    elevation: { isElevated: () => false },
    version: '1.2.3',
    versionCode: 10203,
    emit: (event, payload) => void events.push({ event, payload }),
    refreshTray: () => void trays++,
    now: () => clock,
  });
  return {
    state, broadcast, events, recorded, stops,
    get restores() { return restores; },
    get trays() { return trays; },
    setRunning: (r: boolean, startComplete = true) => { running = r; complete = startComplete; },
    setTraffic: (t: Partial<TrafficSnapshot>) => { traffic = { ...traffic, ...t }; },
    tick: (ms: number) => { clock += ms; },
    toasts: () => events.filter((e) => e.event === 'toast').map((e) => e.payload),
  };
}

/** Brings the rig to "connected for a while with traffic and a latency". */
function connected(r: ReturnType<typeof rig>) {
  r.setRunning(true);
  r.broadcast();
  assert.equal(r.state.connectedAt, 1_000);
  r.tick(5_000);
  r.setTraffic({ totalUp: 100, totalDown: 900 });
  r.state.lastLatency = { ping: { ok: true, ms: 10, error: null }, delay: null, at: 1 };
}

test('connection bookkeeping when the core goes down', async (t) => {
  const cases = [
    { name: 'unexpected drop, toast on', notify: true, intentional: false, toast: true },
    { name: 'unexpected drop, toast off', notify: false, intentional: false, toast: false },
    { name: 'intentional disconnect', notify: true, intentional: true, toast: false },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const r = rig({ notifyDisconnect: c.notify });
      connected(r);
      r.state.intentionalDisconnect = c.intentional;
      r.setRunning(false);
      const snap = r.broadcast();

      assert.deepEqual(r.toasts(), c.toast ? [TOAST_UNEXPECTED_DROP] : []);
      assert.equal(r.recorded.length, 1, 'the connection is recorded once');
      assert.equal(r.recorded[0]?.totalUp, 100, 'with the totals from before the reset');
      assert.deepEqual(r.stops, [{ resetTotals: true }]);
      assert.equal(snap.traffic.totalUp, 0, 'the snapshot shows the reset totals');
      assert.equal(r.state.lastLatency, null);
      assert.equal(r.state.connectedAt, null);
      assert.equal(snap.status.connectedAt, null);
      assert.equal(r.restores, 1);
      assert.equal(r.state.wasConnected, false);

      // The next snapshot finds nothing new to report.
      r.broadcast();
      assert.equal(r.recorded.length, 1);
      assert.equal(r.toasts().length, c.toast ? 1 : 0);
    });
  }
});

test('a planned restart keeps connectedAt and the totals through the gap, without a toast', () => {
  const r = rig();
  connected(r);
  r.state.plannedRestart = true;
  r.setRunning(false);
  const gap = r.broadcast();
  assert.equal(gap.status.connectedAt, 1_000);
  assert.equal(gap.traffic.totalUp, 100);
  assert.equal(r.state.wasConnected, true);
  assert.deepEqual(r.toasts(), []);
  assert.equal(r.recorded.length, 0);
  assert.deepEqual(r.stops, []);
  assert.equal(r.restores, 0);

  r.setRunning(true);
  r.tick(1_000);
  const back = r.broadcast();
  r.state.plannedRestart = false;
  assert.equal(back.status.connectedAt, 1_000, 'the connection keeps its age');
  assert.ok(r.state.lastLatency);

  // A restart that failed: the snapshot after the flag is cleared reports the drop.
  r.state.plannedRestart = true;
  r.setRunning(false);
  r.broadcast();
  r.state.plannedRestart = false;
  r.broadcast();
  assert.deepEqual(r.toasts(), [TOAST_UNEXPECTED_DROP]);
  assert.equal(r.recorded.length, 1);
});

test('a core that a connect is still starting is no connection: its failed start is no drop, its age counts from the completed start', () => {
  const r = rig();
  r.state.connecting = true;
  r.setRunning(true, false);
  r.tick(1_000);
  const during = r.broadcast();
  assert.equal(during.status.connectedAt, null);
  assert.equal(r.state.wasConnected, false);

  // The start fails: the connect stops the core and ends.
  r.setRunning(false);
  r.state.connecting = false;
  r.broadcast();
  assert.deepEqual(r.toasts(), []);
  assert.equal(r.recorded.length, 0);
  assert.deepEqual(r.stops, []);

  // The next connect's start completes.
  r.state.connecting = true;
  r.setRunning(true, false);
  r.broadcast();
  r.tick(700);
  r.setRunning(true);
  r.state.connecting = false;
  assert.equal(r.broadcast().status.connectedAt, 2_700);
});

test('the snapshot: members in order, status and meta, logs cut while on and empty while off', () => {
  const logs = Array.from({ length: 200 }, (_, i): LogEntry => ({ id: `${i}-abcdef`, at: i, level: 'info', stage: null, message: `m${i}` }));
  const sessions = Array.from({ length: 8 }, (_, i): LogSession => ({ id: String(i), label: 'p', startedAt: i, endedAt: null, ok: null, events: [] }));
  const r = rig({ logs, sessions });
  r.state.connecting = true;
  r.state.lastInternetOk = false;
  const snap = r.broadcast();
  assert.deepEqual(Object.keys(snap), [...SNAPSHOT_KEYS]);
  assert.deepEqual(Object.keys(snap.status), [
    'connected', 'blocking', 'pid', 'lastError', 'lastErrorDetail', 'latency', 'connectedAt', 'speedTest', 'speedTesting', 'mixedPort',
  ]);
  assert.deepEqual(snap.meta, {
    perAppReady: false, version: '1.2.3', versionCode: 10203, isElevated: false, recommendMode: 'system-proxy',
    geoMatch: { active: false, applied: false }, internetOnline: false,
  });
  assert.equal(snap.logs.length, 80);
  assert.equal(snap.logs[0]?.message, 'm120');
  assert.equal(snap.logs[79]?.message, 'm199');
  assert.deepEqual(snap.sessions.map((s) => s.id), ['0', '1', '2', '3', '4']);
  assert.equal(snap.connecting, true);
  assert.equal(snap.reconnecting, false);
  assert.equal(snap.status.mixedPort, null, 'no live port while not connected');
  assert.equal(snap.update, null);
  assert.deepEqual(r.events.filter((e) => e.event === 'state').map((e) => e.payload), [snap]);
  assert.equal(r.trays, 1);

  const off = rig({ logs, sessions, logging: false }).broadcast();
  assert.deepEqual(off.logs, []);
  assert.deepEqual(off.sessions, []);
});

test('while a core starts the snapshot says connecting, not connected; once its start is complete, connected on its port', async (t) => {
  // The core says it started only when told to, so the start is still under way at the first look.
  const h = harness(fakeCore('started-on-signal'), { timings: { settleMs: 0 } });
  t.after(() => h.dispose());
  const mixedPort = await freePort();
  const r = rig({ core: h.runner, liveMixedPort: () => mixedPort });
  r.state.connecting = true;
  const starting = h.runner.start({ type: 'direct', tag: 'p' }, { mode: 'system-proxy', mixedPort, clashApiPort: await freePort() });
  await new Promise((resolve) => setImmediate(resolve));
  const during = r.broadcast();
  assert.equal(h.runner.isRunning(), true);
  assert.deepEqual([during.status.connected, during.status.mixedPort, during.connecting], [false, null, true]);
  await waitFor(() => h.messages().some((m) => m.includes('started at tun0')));
  process.kill(h.runner.getStatus().pid!, 'SIGUSR2');
  await starting;
  r.state.connecting = false;
  const after = r.broadcast();
  assert.deepEqual([after.status.connected, after.status.mixedPort, after.connecting], [true, mixedPort, false]);
});
