import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LatencyRecord, StateSnapshot } from '../bridge/contract.ts';
import type { Host, HostWindow } from '../host/host.ts';
import { createBrowserAuth } from '../account/browser-auth.ts';
import { defaultSettings, defaultSession, type Profile, type Session, type Settings } from '../store/store.ts';
import { createLifecycle, type LifecycleDeps, type Timers } from './lifecycle.ts';
import { createAppState } from './state.ts';

/** Timers driven by hand: `advance` runs what falls due, in time order. */
function manualTimers() {
  let now = 0;
  let seq = 0;
  const jobs = new Map<number, { at: number; fn: () => void; every?: number }>();
  const timers: Timers = {
    setTimeout: (fn, ms) => { const id = ++seq; jobs.set(id, { at: now + ms, fn }); return id as never; },
    setInterval: (fn, ms) => { const id = ++seq; jobs.set(id, { at: now + ms, fn, every: ms }); return id as never; },
    clearTimeout: (h) => void jobs.delete(h as unknown as number),
    clearInterval: (h) => void jobs.delete(h as unknown as number),
  };
  async function advance(ms: number) {
    const end = now + ms;
    for (;;) {
      const due = [...jobs.entries()].filter(([, j]) => j.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      const [id, job] = due;
      now = job.at;
      if (job.every) job.at += job.every;
      else jobs.delete(id);
      job.fn();
      await flush();
    }
    now = end;
  }
  return { timers, advance, count: () => jobs.size, get now() { return now; } };
}

const flush = () => new Promise<void>((r) => setImmediate(r));

function rig(opts: { primary?: boolean; argv?: string[]; settings?: Partial<Settings>; session?: Partial<Session>; profile?: Profile | null; extra?: Partial<LifecycleDeps> } = {}) {
  let active: Profile | null = opts.profile ?? null;
  const calls: string[] = [];
  const toasts: string[] = [];
  const events: { event: string; payload: unknown }[] = [];
  const logs: { level: string; message: string; stage?: string | null }[] = [];
  const clock = manualTimers();
  const state = createAppState();
  let exitCode: number | null = null;
  let secondInstance: ((argv: string[]) => void) | null = null;
  let openLink: ((url: string) => void) | null = null;
  let quitHandler: (() => boolean) | null = null;
  const settings: Settings = { ...structuredClone(defaultSettings as Settings), ...opts.settings };
  const session: Session = { ...structuredClone(defaultSession as Session), ...opts.session };
  // The runner's phases as its status tells them: a start under way is neither connected nor blocking.
  type Phase = 'idle' | 'starting' | 'blocking' | 'connected';
  let phase: Phase = 'idle';

  const win: HostWindow = {
    show: () => void calls.push('window.show'),
    hide: () => {}, minimize: () => {}, focus: () => {},
    isMinimized: () => false, isVisible: () => true,
    send: (event, payload) => void events.push({ event, payload }),
  };
  const host = {
    kind: 'browser',
    argv: opts.argv ?? [],
    requestSingleInstance: async (cb: (argv: string[]) => void) => { calls.push('lock'); secondInstance = cb; return opts.primary ?? true; },
    whenReady: async () => void calls.push('ready'),
    ensureLinkScheme: (s: string) => void calls.push(`scheme:${s}`),
    onOpenLink: (h: (url: string) => void) => { openLink = h; },
    removeAppMenu: () => void calls.push('removeAppMenu'),
    serveBridge: () => void calls.push('serveBridge'),
    onQuitRequest: (h: () => boolean) => { quitHandler = h; },
    requestQuit: () => { calls.push('requestQuit'); if (quitHandler?.()) calls.push('quit-allowed'); },
    exit: (code: number) => { calls.push(`exit:${code}`); exitCode = code; },
  } as unknown as Host;

  const snapshot = {} as StateSnapshot;
  let disconnect: () => Promise<unknown> = async () => { calls.push('disconnect'); };
  let syncAccount: () => Promise<unknown> = async () => { calls.push('syncAccount'); return {}; };
  let checkForUpdate: (code: number) => Promise<never> | Promise<unknown> = async (code) => { calls.push(`checkUpdate:${code}`); throw new Error('offline'); };
  let measure: () => Promise<LatencyRecord> = async () => ({ ping: null, delay: null, at: 7 });
  let internetOk: () => Promise<boolean> = async () => true;
  const auth = createBrowserAuth({
    platform: { acceptTokens: async (t) => { calls.push(`acceptTokens:${t.accessToken}`); return { signedIn: true } as never; } },
    openExternal: () => {},
    askConfirm: (req) => void events.push({ event: 'authLinkConfirm', payload: req }),
  });

  const deps: LifecycleDeps = {
    host,
    state,
    store: {
      loadSettings: () => structuredClone(settings),
      loadSession: () => structuredClone(session),
      getActiveProfile: () => active,
    },
    broadcast: () => { calls.push('broadcast'); return snapshot; },
    emit: (event, payload) => { if (event === 'toast') toasts.push(payload as string); else events.push({ event, payload }); },
    log: (level, message, stage) => void logs.push({ level, message, stage }),
    operations: async () => null,
    windowTray: {
      createMainWindow: () => { calls.push('createMainWindow'); return win; },
      createTray: () => void calls.push('createTray'),
      showMainWindow: () => void calls.push('showMainWindow'),
    },
    core: {
      setLoggingEnabled: (on) => void calls.push(`logging:${on}`),
      onLog: () => void calls.push('onLog'),
      onExit: () => void calls.push('onExit'),
      getStatus: () => ({ connected: phase === 'connected', blocking: phase === 'blocking' }),
    },
    logFeed: { add: () => {} },
    traffic: { onUpdate: () => void calls.push('onTraffic') },
    usage: { touchActiveDay: () => void calls.push('touchActiveDay') },
    elevation: { refreshElevation: async () => { calls.push('elevation'); throw new Error('ignored'); } },
    account: {
      syncAccount: () => syncAccount(),
      syncHealthBilling: async () => { calls.push('health'); throw new Error('ignored'); },
    },
    sync: {
      finishAuth: async (op) => { calls.push('finishAuth'); await op; calls.push('finishAuth:done'); return snapshot; },
      startSubRefreshLoop: () => void calls.push('syncLoops'),
    },
    connect: { handleDisconnect: () => disconnect(), handleExit: () => {} },
    updates: { checkForUpdate: (c) => checkForUpdate(c) as never, localVersion: '0.1.0', localVersionCode: 100 },
    latency: { measureProfile: async (_o, _s, connected) => { calls.push(`measure:${connected}`); return measure(); } },
    internet: { isInternetReachable: () => { calls.push('internet'); return internetOk(); } },
    links: auth,
    timers: clock.timers,
    ...opts.extra,
  };
  const life = createLifecycle(deps);
  return {
    life, state, calls, toasts, events, logs, clock, auth,
    get exitCode() { return exitCode; },
    secondInstance: (argv: string[]) => secondInstance!(argv),
    openLink: (url: string) => openLink!(url),
    quit: () => quitHandler!(),
    setDisconnect: (fn: () => Promise<unknown>) => { disconnect = fn; },
    setSyncAccount: (fn: () => Promise<unknown>) => { syncAccount = fn; },
    setCheckForUpdate: (fn: (c: number) => Promise<unknown>) => { checkForUpdate = fn; },
    setMeasure: (fn: () => Promise<LatencyRecord>) => { measure = fn; },
    setInternet: (fn: () => Promise<boolean>) => { internetOk = fn; },
    setPhase: (p: Phase) => { phase = p; },
    setProfile: (p: Profile | null) => { active = p; },
  };
}

test('a second copy hands over and quits without starting anything', async () => {
  const r = rig({ primary: false, argv: ['mirelo://auth?access_token=a'] });
  assert.equal(await r.life.start(), false);
  assert.deepEqual(r.calls, ['lock', 'exit:0']);
  assert.equal(r.clock.count(), 0);
});

test('start-up: sequence, deferred steps in order, then the latency and sync timers', async (t) => {
  const r = rig({ settings: { loggingEnabled: false, dismissedUpdateCode: 10900 } });
  t.after(() => r.life.dispose());
  assert.equal(await r.life.start(), true);
  assert.deepEqual(r.calls, [
    'lock', 'ready', 'removeAppMenu', 'scheme:mirelo', 'serveBridge', 'logging:false', 'createMainWindow', 'internet',
    'broadcast', // the internet check's answer
  ]);
  r.calls.length = 0;
  await r.clock.advance(0);
  await r.life.whenStarted();
  assert.deepEqual(r.calls, [
    'touchActiveDay', 'elevation', 'health', 'createTray', 'onLog', 'onTraffic', 'onExit',
    'broadcast', // signed out: a snapshot at once
    'checkUpdate:10900', 'broadcast',
  ]);
  // A failed automatic check leaves a record with the error and logs it.
  assert.deepEqual(r.state.updateInfo, {
    available: false, mandatory: false, localVersion: '0.1.0', localVersionCode: 100, release: null, error: 'offline',
  });
  assert.deepEqual(r.logs, [{ level: 'warn', message: 'آپدیت: offline', stage: 'update' }]);

  r.calls.length = 0;
  r.state.lastLatency = { ping: null, delay: null, at: 1 };
  await r.clock.advance(2_499);
  assert.deepEqual(r.calls, []);
  await r.clock.advance(1);
  assert.deepEqual(r.calls, ['broadcast'], 'latency loop: no active profile gives a null latency and a snapshot');
  assert.equal(r.state.lastLatency, null);
  r.calls.length = 0;
  await r.clock.advance(5_500);
  assert.deepEqual(r.calls, ['syncLoops']);
  r.calls.length = 0;
  await r.clock.advance(4_000);
  assert.deepEqual(r.calls, ['internet', 'broadcast'], 'internet watch every 12 s');
  r.calls.length = 0;
  await r.clock.advance(60_000);
  assert.equal(r.calls.filter((c) => c === 'internet').length, 5);
  assert.equal(r.calls.filter((c) => c === 'broadcast').length, 6, 'five checks and one latency round');
});

test('start-up check: a dismiss stored while it was out is kept, unless the release is mandatory', async (t) => {
  for (const mandatory of [false, true]) {
    let dismissed = 0;
    const stored = { ...structuredClone(defaultSettings as Settings), loggingEnabled: false };
    const r = rig({
      extra: {
        store: {
          loadSettings: () => ({ ...stored, dismissedUpdateCode: dismissed }),
          loadSession: () => structuredClone(defaultSession as Session),
          getActiveProfile: () => null,
        },
      },
    });
    t.after(() => r.life.dispose());
    let answer!: (info: unknown) => void;
    r.setCheckForUpdate((c) => {
      r.calls.push(`checkUpdate:${c}`);
      return new Promise((res) => (answer = res));
    });
    await r.life.start();
    await r.clock.advance(0);
    assert.ok(r.calls.includes('checkUpdate:0'));
    dismissed = 10900; // the user dismissed this release from a manual check's record meanwhile
    answer({ available: true, mandatory, localVersion: '0.1.0', localVersionCode: 100, release: { versionCode: 10900 } });
    await r.life.whenStarted();
    assert.equal(r.state.updateInfo?.available, mandatory, mandatory ? 'a mandatory release is offered still' : 'the dismiss stays');
  }
});

test('start-up while signed in: a failed account sync is logged and still ends in a snapshot', async (t) => {
  const r = rig({ session: { refreshToken: 'r' } });
  t.after(() => r.life.dispose());
  r.setSyncAccount(async () => { throw new Error('سرور در دسترس نیست'); });
  r.setCheckForUpdate(async (c) => { r.calls.push(`checkUpdate:${c}`); return { available: true }; });
  await r.life.start();
  await r.clock.advance(0);
  await r.life.whenStarted();
  assert.ok(r.calls.includes('finishAuth'));
  assert.deepEqual(r.logs, [{ level: 'warn', message: 'حساب: سرور در دسترس نیست', stage: 'account' }]);
  const tail = r.calls.slice(r.calls.indexOf('finishAuth'));
  assert.deepEqual(tail, ['finishAuth', 'broadcast', 'checkUpdate:0', 'broadcast']);
  assert.deepEqual(r.state.updateInfo, { available: true });
});

test('links: without an access token or of another scheme nothing happens', async (t) => {
  const r = rig({
    argv: ['--flag', 'mirelo://auth?refresh_token=only-refresh#email=a@b.c', 'mirelo://auth?access_token=second'],
  });
  t.after(() => r.life.dispose());
  await r.life.start();
  // Only the first mirelo:// argument counts, and it carries no access token.
  for (const url of ['mirelo://auth', 'https://evil.example/?access_token=x', 'not a link', 'mirelo://auth?access_token=']) {
    assert.deepEqual(r.life.handleOpenLink(url), { kind: 'ignored' });
  }
  r.openLink('mirelo://callback?state=x');
  r.secondInstance(['mirelo://auth?email=x']);
  assert.deepEqual(r.toasts, []);
  assert.deepEqual(r.events, []);
  assert.ok(!r.calls.some((c) => c.startsWith('acceptTokens')));
  assert.deepEqual(r.calls.filter((c) => c === 'showMainWindow'), ['showMainWindow'], 'only the second start shows the window');
});

test('links: a token link is put to the user; yes signs in, toasts and shows the window', async (t) => {
  const r = rig();
  t.after(() => r.life.dispose());
  await r.life.start();
  r.secondInstance(['app', 'mirelo://auth?access_token=tok1&refresh_token=r1&phone_display=0912']);
  const ask = r.events.find((e) => e.event === 'authLinkConfirm')?.payload as { id: string; account: string };
  assert.equal(ask.account, '0912');
  assert.ok(!r.calls.some((c) => c.startsWith('acceptTokens')), 'nothing is signed in before the answer');

  await r.life.completeLinkSignIn(r.auth.answerAuthLink(ask.id, true));
  assert.deepEqual(r.toasts, ['حساب از مرورگر منتقل شد']);
  const tail = r.calls.slice(r.calls.indexOf('acceptTokens:tok1'));
  assert.deepEqual(tail, ['acceptTokens:tok1', 'finishAuth', 'finishAuth:done', 'showMainWindow']);

  // A declined link signs nobody in and shows nothing.
  r.life.handleOpenLink('mirelo://auth?access_token=tok2');
  const ask2 = r.events.filter((e) => e.event === 'authLinkConfirm')[1]?.payload as { id: string };
  await r.life.completeLinkSignIn(r.auth.answerAuthLink(ask2.id, false));
  assert.ok(!r.calls.includes('acceptTokens:tok2'));
  assert.equal(r.toasts.length, 1);

  // A failing sign-in reports its message, or the fallback text.
  await r.life.completeLinkSignIn(Promise.reject(new Error('کد نامعتبر')));
  await r.life.completeLinkSignIn(Promise.reject(new Error('')));
  assert.deepEqual(r.toasts.slice(1), ['کد نامعتبر', 'ورود از مرورگر ناموفق بود']);

  // A cold start with a token link asks once the window exists.
  const cold = rig({ argv: ['--hidden', 'mirelo://auth?access_token=c1'] });
  t.after(() => cold.life.dispose());
  await cold.life.start();
  assert.equal(cold.events.filter((e) => e.event === 'authLinkConfirm').length, 1);
  const created = cold.calls.indexOf('createMainWindow');
  assert.ok(created >= 0 && cold.calls.indexOf('showMainWindow') > created, cold.calls.join(' '));
});

test('links: a link that completes a waiting browser sign-in toasts and shows the window once it has the account', async (t) => {
  const r = rig();
  t.after(() => r.life.dispose());
  await r.life.start();
  for (const ok of [true, false]) {
    let settle!: { ok: (v: unknown) => void; fail: (e: unknown) => void };
    const done = new Promise((res, rej) => (settle = { ok: res, fail: rej }));
    (r.auth as { receiveAuthLink: unknown }).receiveAuthLink = () => ({ kind: 'pending-login', done });
    const shownBefore = r.calls.filter((c) => c === 'showMainWindow').length;
    assert.equal(r.life.handleOpenLink('mirelo://auth?access_token=t&state=s').kind, 'pending-login');
    await Promise.resolve();
    assert.deepEqual(r.toasts, ok ? [] : ['حساب از مرورگر منتقل شد'], 'nothing before the sign-in ends');
    if (ok) settle.ok({ signedIn: true });
    else settle.fail(new Error('رد شد'));
    await done.catch(() => {});
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(r.toasts, ['حساب از مرورگر منتقل شد'], ok ? 'toast on success' : 'a failure is the operation\'s to report');
    assert.equal(r.calls.filter((c) => c === 'showMainWindow').length, shownBefore + (ok ? 1 : 0));
  }
});

test('quit sequence: hold the quit, disconnect once, then exit 0 even when the disconnect fails', async (t) => {
  for (const fails of [false, true]) {
    await t.test(fails ? 'disconnect fails' : 'disconnect succeeds', async () => {
      const r = rig({ profile: { id: 'p', name: 'p', createdAt: 0, outbound: { type: 'vless', server: 'h', server_port: 1 }, subscription: null } });
      await r.life.start();
      await r.clock.advance(2_500);
      assert.ok(r.state.latencyTimer, 'latency loop runs');
      let release!: () => void;
      r.setDisconnect(() => {
        r.calls.push('disconnect');
        return new Promise((resolve, reject) => { release = () => (fails ? reject(new Error('x')) : resolve(null)); });
      });
      r.calls.length = 0;

      assert.equal(r.quit(), false, 'the first request is held back');
      assert.equal(r.state.cleaningUp, true);
      assert.equal(r.state.isQuitting, true);
      assert.equal(r.state.latencyTimer, null);
      assert.deepEqual(r.calls, ['disconnect']);
      assert.equal(r.exitCode, null, 'no exit before the disconnect ends');
      assert.equal(r.quit(), true, 'a later request goes through');
      assert.deepEqual(r.calls, ['disconnect']);

      release();
      await r.life.whenQuit();
      assert.equal(r.exitCode, 0);
      assert.deepEqual(r.calls, ['disconnect', 'exit:0']);
      r.life.dispose();
    });
  }
});

test('latency and internet: measurements feed the state, failures keep the old values', async (t) => {
  const profile: Profile = { id: 'p', name: 'p', createdAt: 0, outbound: { type: 'vless', server: 'h', server_port: 1 }, subscription: null };
  const r = rig({ profile });
  t.after(() => r.life.dispose());
  r.setPhase('connected');
  await r.life.refreshLatency();
  assert.deepEqual(r.state.lastLatency, { ping: null, delay: null, at: 7 });
  assert.deepEqual(r.calls, ['measure:true', 'broadcast']);

  r.calls.length = 0;
  r.setMeasure(async () => { throw new Error('boom'); });
  await r.life.refreshLatency();
  assert.deepEqual(r.state.lastLatency, { ping: null, delay: null, at: 7 });
  assert.deepEqual(r.calls, ['measure:true'], 'a failure sends nothing');

  r.setInternet(async () => { throw new Error('x'); });
  await r.life.refreshInternetStatus();
  assert.equal(r.state.lastInternetOk, false);
  r.setInternet(async () => true);
  await r.life.refreshInternetStatus();
  assert.equal(r.state.lastInternetOk, true);
});

test('latency: a figure that lands after the profile, the connection or a newer measurement changed is not shown', async (t) => {
  const p = (id: string): Profile => ({ id, name: id, createdAt: 0, outbound: { type: 'vless', server: id, server_port: 1 }, subscription: null });
  const r = rig({ profile: p('a') });
  t.after(() => r.life.dispose());
  const shown = { ping: null, delay: null, at: 1 };
  const late = { ping: null, delay: null, at: 2 };
  const cases: [string, () => void][] = [
    ['another profile made active', () => r.setProfile(p('b'))],
    ['the connection ended', () => r.setPhase('idle')],
    ['a newer measurement began', () => void r.life.refreshLatency()],
  ];
  for (const [name, change] of cases) {
    r.setProfile(p('a'));
    r.setPhase('connected');
    r.state.lastLatency = shown;
    let release!: (v: LatencyRecord) => void;
    r.setMeasure(() => new Promise<LatencyRecord>((res) => (release = res)));
    const first = r.life.refreshLatency();
    const held = release;
    // the newer measurement of the third case never answers; only the first one is released
    change();
    held(late as LatencyRecord);
    await first;
    assert.deepEqual(r.state.lastLatency, shown, name);
  }
});

test('latency: the delay probe through the core runs only once the connection is complete', async (t) => {
  const profile: Profile = { id: 'p', name: 'p', createdAt: 0, outbound: { type: 'vless', server: 'h', server_port: 1 }, subscription: null };
  const r = rig({ profile });
  t.after(() => r.life.dispose());
  const phases = ['idle', 'starting', 'blocking', 'connected'] as const;
  for (const phase of phases) {
    r.setPhase(phase);
    await r.life.refreshLatency();
  }
  assert.deepEqual(r.calls.filter((c) => c.startsWith('measure:')), phases.map((p) => `measure:${p === 'connected'}`));
});

test('start-up: what a crash left behind is put right after the lock, and the window does not wait for it', async (t) => {
  let release!: () => void;
  const r = rig({
    extra: {
      leftovers: () => {
        r.calls.push('leftovers');
        return new Promise<void>((resolve) => (release = resolve));
      },
    },
  });
  t.after(() => r.life.dispose());
  assert.equal(await r.life.start(), true);
  await r.clock.advance(0);
  assert.deepEqual(r.calls.slice(0, 3), ['lock', 'leftovers', 'ready']);
  for (const c of ['serveBridge', 'createMainWindow', 'broadcast']) assert.ok(r.calls.includes(c), `${c} before the repair ends`);
  let cleared = false;
  void r.life.leftoversCleared().then(() => (cleared = true));
  await flush();
  assert.equal(cleared, false, 'the repair still runs');
  release();
  await flush();
  assert.equal(cleared, true);

  // A repair that fails still ends: nothing waits for it for ever.
  const failing = rig({ extra: { leftovers: async () => { throw new Error('x'); } } });
  t.after(() => failing.life.dispose());
  await failing.life.start();
  await failing.life.leftoversCleared();
});

test('quit: a disconnect that never ends is cut at 2.5 s: the core is ended at once and the process exits 0', async (t) => {
  const r = rig({ extra: { forceStop: async () => void r.calls.push('forceStop') } });
  t.after(() => r.life.dispose());
  await r.life.start();
  r.setDisconnect(() => {
    r.calls.push('disconnect');
    return new Promise(() => {});
  });
  r.calls.length = 0;
  assert.equal(r.quit(), false);
  await r.clock.advance(2_499);
  assert.equal(r.exitCode, null);
  await r.clock.advance(1);
  await r.life.whenQuit();
  assert.equal(r.exitCode, 0);
  assert.deepEqual(r.calls.filter((c) => ['disconnect', 'forceStop', 'exit:0'].includes(c)), ['disconnect', 'forceStop', 'exit:0']);
});
