import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  createConnect,
  rulesFingerprint,
  isPortConflictError,
  downloadProgressText,
  MSG,
  PROGRESS,
  type ConnectDeps,
  type ConnectState,
  type SettingsRecord,
  type ProfileRecord,
} from './connect.ts';
import type { DomainRule } from '../routing/domain-matcher.ts';
import { buildConfig } from '../engine/config.ts';
import { formatConnectionRow, logLine } from '../monitor/connection-diagnostics.ts';

type Call = { outbound: unknown; rt: SettingsRecord };

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const rule = (pattern: string, action = 'proxy', extra: Partial<DomainRule> = {}): DomainRule => ({
  id: `id-${pattern}-${action}`,
  pattern,
  action,
  match: 'suffix',
  ...extra,
});

function harness(over: {
  settings?: SettingsRecord;
  session?: SettingsRecord;
  profile?: ProfileRecord | null;
  hasKey?: boolean;
  elevated?: boolean;
  internet?: boolean;
  busyPorts?: number[];
  startFails?: (call: Call, n: number) => Error | null;
  /** Called when the system proxy is pointed at the core (the connect's last steps). */
  onProxyOn?: () => void | Promise<void>;
  foreignTun?: string;
  diagnostics?: ConnectDeps['diagnostics'];
  ensureCore?: (p?: (r: number, t: number) => void) => Promise<unknown>;
  syncFails?: boolean;
  sealedRules?: DomainRule[];
  /** What the installed core cannot run in the profile (the capability check's message). */
  coreLacks?: string;
} = {}) {
  let settings: SettingsRecord = {
    mode: 'system-proxy',
    mixedPort: 2080,
    clashApiPort: 19090,
    killSwitch: false,
    matchServerGeo: false,
    perAppRoutingEnabled: false,
    routingPolicy: { mode: 'global', apps: [] },
    customDomainRules: [],
    trafficMonitor: true,
    routingDiagnostics: true,
    notifyDisconnect: true,
    ...over.settings,
  };
  const session = { accessToken: 'a', refreshToken: 'r', needsPlan: false, subscription: { usable: true }, ...over.session };
  const profile: ProfileRecord | null =
    over.profile === undefined ? { id: 'p1', name: 'one', outbound: { type: 'vless', tag: 'proxy', server: 'example.test', server_port: 443 }, subscription: null } : over.profile;
  const state: ConnectState = {
    connecting: false,
    connectAbortRequested: false,
    intentionalDisconnect: false,
    plannedRestart: false,
    lastAppliedRulesFp: '',
    reconnectTimer: null,
    routingDiagSeen: new Set(),
    lastInternetOk: true,
    updateInfo: null,
  };
  const rec = {
    progress: [] as string[],
    toasts: [] as string[],
    logs: [] as { level: string; message: string; stage?: string | null }[],
    starts: [] as Call[],
    stops: [] as { silent?: boolean }[],
    proxy: [] as string[],
    traffic: [] as string[],
    trafficSecrets: [] as string[],
    broadcasts: 0,
    connects: 0,
    blocks: 0,
    hook: null as null | ((rows: unknown[]) => void),
    timers: [] as { fn: () => void; ms: number; cleared: boolean }[],
  };
  let running = false;
  let blocking = false;
  const busy = new Set(over.busyPorts ?? []);
  const sealed = over.sealedRules ?? [rule('blocked.test')];
  const deps: ConnectDeps<{ n: number; connecting: boolean }> = {
    state,
    log: (level, message, stage) => rec.logs.push({ level, message, stage }),
    broadcast: () => ({ n: ++rec.broadcasts, connecting: state.connecting }),
    progress: (t) => rec.progress.push(t),
    toast: (t) => rec.toasts.push(t),
    store: {
      loadSettings: () => structuredClone(settings),
      saveSettings: (p) => (settings = { ...settings, ...p }),
      loadSession: () => session,
      getActiveProfile: () => profile,
    },
    refreshInternetStatus: async () => {
      state.lastInternetOk = over.internet ?? true;
    },
    syncAccount: async () => ({}),
    syncSubscriptionFromServer: async () => {
      if (over.syncFails) throw new Error('server down');
      return true;
    },
    routing: {
      getRoutingSnapshot: () => ({ hasKey: over.hasKey ?? true, etag: 'e1', policyId: 'r1', proxyDomains: sealed.map((r) => r.pattern), domainRules: sealed }),
      appliedDomainRules: () => sealed,
      toDomainRules: () => sealed,
    },
    rules: {
      normalizeDomainRules: (r) => (Array.isArray(r) ? (r as DomainRule[]) : []),
      normalizePolicy: (p) => ({ mode: 'global', apps: [], ...(p as object) }),
      mergeUserDomainRules: (server, user) => [...user, ...server.filter((s) => !user.some((u) => u.pattern === s.pattern))],
      mergeClashAndSealedRules: (clash, sealedR) => [...clash, ...sealedR],
    },
    sub: { isSubActive: (s) => s.status === 'active', statusLabel: (s) => (s === 'expired' ? 'منقضی' : String(s)) },
    elevation: { refreshElevation: async () => over.elevated ?? false },
    ports: {
      isPortFree: async (p) => !busy.has(p),
      findFreePort: async (p) => {
        let x = p;
        while (busy.has(x)) x++;
        return x;
      },
    },
    core: { ensureCore: over.ensureCore ?? (async () => ({ ok: true })) },
    coreSupport: { explain: async () => over.coreLacks ?? null },
    runner: {
      start: async (outbound, rt) => {
        const call = { outbound, rt: structuredClone(rt) };
        rec.starts.push(call);
        const err = over.startFails?.(call, rec.starts.length) ?? null;
        if (err) throw err;
        running = true;
        blocking = false;
        return {};
      },
      stop: async (o) => {
        rec.stops.push(o ?? {});
        running = false;
        blocking = false;
        return {};
      },
      getLastFatal: () => '',
      foreignTunName: async () => over.foreignTun ?? '',
      isRunning: () => running,
      getStatus: () => ({ blocking }),
      startKillSwitchBlock: async () => {
        rec.blocks++;
        running = true;
        blocking = true;
        return {};
      },
    },
    proxy: {
      enableSystemProxy: async (h, p) => {
        rec.proxy.push(`on ${h}:${p}`);
        await over.onProxyOn?.();
      },
      disableSystemProxy: async () => void rec.proxy.push('off'),
    },
    traffic: {
      start: (p, o) => {
        rec.traffic.push(`start ${p}`);
        rec.trafficSecrets.push(o?.secret ?? '');
      },
      stop: () => void rec.traffic.push('stop'),
      setDiagnosticHook: (h) => void (rec.hook = h),
    },
    diagnostics: over.diagnostics ?? {
      formatConnectionRow: (row: { host: string; out: string }, rules: DomainRule[]) => {
        const expected = rules.some((r) => row.host.endsWith(r.pattern)) ? 'proxy' : 'direct';
        return { host: row.host, outbound: row.out, expectedAction: expected, consistent: expected === row.out };
      },
      logLine: (d: { host: string }) => `host=${d.host}`,
    },
    usage: { recordConnect: () => void rec.connects++ },
    refreshLatency: () => {},
    timers: {
      setTimeout: (fn, ms) => {
        const t = { fn, ms, cleared: false };
        rec.timers.push(t);
        return t;
      },
      clearTimeout: (h) => void ((h as { cleared: boolean }).cleared = true),
    },
  };
  const c = createConnect(deps);
  return {
    c,
    deps,
    rec,
    state,
    settings: () => settings,
    isRunning: () => running,
    isBlocking: () => blocking,
    killCore: () => {
      running = false;
    },
  };
}

describe('connect', () => {
  test('system-proxy connect: progress in order, proxy on the live port, monitor, stats, fingerprint', async () => {
    const h = harness({ settings: { customDomainRules: [rule('youtube.com')] } });
    const snap = await h.c.handleConnect();
    assert.equal(snap.connecting, false);
    // The window shows these texts as they come.
    assert.deepEqual(h.rec.progress, [
      'آماده‌سازی…',
      'بررسی حساب…',
      'بروزرسانی قوانین مسیر…',
      'بررسی پورت…',
      'آماده‌سازی هسته…',
      'راه‌اندازی پروکسی…',
      'اعمال تنظیمات شبکه…',
      'اتصال برقرار شد',
      '',
    ]);
    assert.deepEqual(h.rec.proxy, ['on 127.0.0.1:2080']);
    assert.deepEqual(h.rec.traffic, ['start 19090']);
    assert.equal(h.rec.connects, 1);
    assert.equal(h.rec.starts.length, 1);
    assert.equal(h.state.connecting, false);
    const rt = h.rec.starts[0].rt;
    assert.equal(rt._sanctionOnly, true);
    assert.equal(rt.routingPolicy.mode, 'global');
    assert.deepEqual(rt.domainRules.map((r: DomainRule) => r.pattern), ['youtube.com', 'blocked.test']);
    assert.equal(h.state.lastAppliedRulesFp, rulesFingerprint(rt.domainRules));
    const summary = h.rec.logs.find((l) => l.message.startsWith('policy etag='));
    assert.equal(summary?.message, 'policy etag=e1 rev=r1 effective proxy=2 (sealed 1) · YouTube');
    assert.ok(h.rec.logs.some((l) => l.message === 'System Proxy روی 127.0.0.1:2080' && l.stage === 'proxy'));
    assert.equal(typeof h.rec.hook, 'function');
  });

  test('during the start-up repair a connect shows at once, but no core, port probe or proxy change comes before the repair ends', async () => {
    const turns = async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    };
    const repairing = (h: ReturnType<typeof harness>) => {
      const repair = deferred();
      h.deps.leftoversCleared = () => repair.promise;
      const probes: number[] = [];
      const { isPortFree, findFreePort } = h.deps.ports;
      h.deps.ports = { isPortFree: (p, host) => (probes.push(p), isPortFree(p, host)), findFreePort: (p) => (probes.push(p), findFreePort(p)) };
      const touched = () => [h.rec.starts.length, h.rec.stops.length, h.rec.proxy.length, probes.length];
      return { end: repair.resolve, touched };
    };

    let h = harness();
    let r = repairing(h);
    const connecting = h.c.handleConnect();
    await turns();
    assert.equal(h.state.connecting, true);
    assert.ok(h.rec.progress.includes(PROGRESS.preparing));
    assert.deepEqual(r.touched(), [0, 0, 0, 0]);
    r.end();
    await connecting;
    assert.equal(h.rec.starts.length, 1, 'the core starts once the repair has ended');
    assert.deepEqual(h.rec.proxy, ['on 127.0.0.1:2080']);

    // The cancel's clean-up waits for the repair, and the cancelled connect for its clean-up.
    h = harness();
    r = repairing(h);
    const cancelled = h.c.handleConnect();
    await turns();
    const cancel = h.c.handleCancelConnect();
    await turns();
    assert.equal(h.state.connecting, true);
    assert.deepEqual(r.touched(), [0, 0, 0, 0]);
    r.end();
    await Promise.all([cancelled, cancel]);
    assert.equal(h.state.connecting, false);
    assert.deepEqual([h.rec.starts.length, h.rec.proxy], [0, ['off']]);

    h = harness();
    r = repairing(h);
    const disconnect = h.c.handleDisconnect();
    await turns();
    assert.deepEqual(r.touched(), [0, 0, 0, 0]);
    r.end();
    await disconnect;
    assert.deepEqual(h.rec.proxy, ['off']);
  });

  test('every connect gives the core and the monitor one fresh controller secret', async () => {
    const h = harness();
    await h.c.handleConnect();
    await h.c.handleDisconnect();
    await h.c.handleConnect();
    const secrets = h.rec.starts.map((s) => String(s.rt._clashApiSecret));
    assert.equal(secrets.length, 2);
    for (const s of secrets) assert.match(s, /^[0-9a-f]{64}$/);
    assert.notEqual(secrets[0], secrets[1]);
    assert.deepEqual(h.rec.trafficSecrets, secrets);
  });

  test('precondition failures, in check order, leave no core and the proxy off', async () => {
    const cases: { name: string; opts: Parameters<typeof harness>[0]; updateInfo?: ConnectState['updateInfo']; message: string }[] = [
      { name: 'no internet', opts: { internet: false }, message: 'به اینترنت دسترسی نیست. اتصال شبکه یا Wi‑Fi را بررسی کنید.' },
      { name: 'mandatory update', opts: {}, updateInfo: { available: true, mandatory: true }, message: 'ابتدا بروزرسانی اجباری را نصب کنید' },
      { name: 'signed out', opts: { session: { accessToken: '', refreshToken: '' } }, message: 'اول وارد حساب Mirelo شوید' },
      { name: 'needs plan', opts: { session: { needsPlan: true } }, message: 'اشتراک فعال نیست. یک طرح انتخاب کنید.' },
      { name: 'plan not usable', opts: { session: { subscription: { usable: false } } }, message: MSG.noPlan },
      { name: 'routing failed, no key', opts: { syncFails: true, hasKey: false }, message: 'قوانین مسیریابی از سرور نیامد؛ بدون rule وصل نمی‌شویم' },
      { name: 'no key', opts: { hasKey: false }, message: 'بسته routing حساب آماده نیست' },
      { name: 'no profile', opts: { profile: null }, message: 'لینک اشتراک حساب هنوز آماده نیست' },
      {
        name: 'expired subscription',
        opts: { profile: { id: 'p', outbound: { type: 'vless' }, subscription: { subId: 's', status: 'expired' } } },
        message: 'اشتراک قابل استفاده نیست (منقضی)',
      },
      { name: 'kill switch without admin (even with geo)', opts: { settings: { killSwitch: true, matchServerGeo: true } }, message: MSG.tunNeedsAdmin },
      { name: 'geo without admin', opts: { settings: { matchServerGeo: true } }, message: MSG.geoNeedsAdmin },
      {
        name: 'app list without admin',
        opts: { settings: { perAppRoutingEnabled: true, routingPolicy: { mode: 'app-list', apps: [] } } },
        message: MSG.tunNeedsAdmin,
      },
      // Said before the core starts, instead of the core's own decoding error.
      { name: 'the core cannot run the profile', opts: { coreLacks: 'هستهٔ نصب‌شده این پروفایل را اجرا نمی‌کند' }, message: 'هستهٔ نصب‌شده این پروفایل را اجرا نمی‌کند' },
    ];
    for (const k of cases) {
      const h = harness(k.opts);
      if (k.updateInfo) h.state.updateInfo = k.updateInfo;
      await assert.rejects(h.c.handleConnect(), { message: k.message }, k.name);
      assert.equal(h.rec.starts.length, 0, k.name);
      assert.deepEqual(h.rec.proxy, ['off'], k.name);
      assert.equal(h.state.connecting, false, k.name);
      assert.equal(h.rec.progress.at(-1), '', k.name);
    }
  });

  test('an optional update does not block; a failed routing refresh with a key goes on with memory', async () => {
    const h = harness({ syncFails: true });
    h.state.updateInfo = { available: true, mandatory: false };
    await h.c.handleConnect();
    assert.equal(h.rec.starts.length, 1);
    assert.ok(h.rec.logs.some((l) => l.message === 'routing: server down' && l.level === 'warn'));
    assert.ok(h.rec.logs.some((l) => l.message === 'سرور جواب نداد؛ قوانین قبلی حافظه استفاده شد'));
  });

  test('mode decision stores the mode it chose', async () => {
    // tun stored, nothing needs it, no admin: system proxy with a toast
    let h = harness({ settings: { mode: 'tun' } });
    await h.c.handleConnect();
    assert.equal(h.settings().mode, 'system-proxy');
    assert.deepEqual(h.rec.toasts, ['اتصال با System Proxy — برای اکثر کارها کافی است']);
    assert.deepEqual(h.rec.proxy, ['on 127.0.0.1:2080']);

    // kill switch with admin: tun stored, tunnel progress, proxy switched off
    h = harness({ settings: { killSwitch: true }, elevated: true });
    await h.c.handleConnect();
    assert.equal(h.settings().mode, 'tun');
    assert.ok(h.rec.logs.some((l) => l.message === 'حالت TUN فعال شد (Kill Switch / فقط‌اپ‌ها)' && l.stage === 'mode'));
    assert.ok(h.rec.progress.includes(PROGRESS.tunnelUp));
    assert.deepEqual(h.rec.proxy, ['off']);
    assert.equal(h.rec.starts[0].rt.mode, 'tun');

    // tun with admin but another tunnel adapter active: system proxy
    h = harness({ settings: { mode: 'tun' }, elevated: true, foreignTun: 'OtherVPN' });
    await h.c.handleConnect();
    assert.equal(h.settings().mode, 'system-proxy');
    assert.ok(h.rec.logs.some((l) => l.message === 'آداپتر OtherVPN فعال است؛ System Proxy ذخیره شد'));
  });

  test('a taken mixed port moves this run only; port conflicts at start are retried and stored', async () => {
    let h = harness({ busyPorts: [2080, 2081] });
    await h.c.handleConnect();
    assert.equal(h.rec.starts[0].rt.mixedPort, 2082);
    assert.equal(h.settings().mixedPort, 2080);
    assert.ok(h.rec.logs.some((l) => l.message === 'پورت 2080 اشغال بود → 2082' && l.level === 'warn'));
    assert.deepEqual(h.rec.proxy, ['on 127.0.0.1:2082']);

    h = harness({ startFails: (_c, n) => (n <= 2 ? new Error('listen tcp 127.0.0.1:2080: bind: address already in use') : null) });
    await h.c.handleConnect();
    assert.equal(h.rec.starts.length, 3);
    assert.deepEqual(
      h.rec.starts.map((s) => [s.rt.mixedPort, s.rt.clashApiPort]),
      [
        [2080, 19090],
        [2081, 19091],
        [2082, 19092],
      ],
    );
    assert.equal(h.settings().mixedPort, 2082);
    assert.equal(h.settings().clashApiPort, 19092);
    assert.ok(h.rec.logs.some((l) => l.message === 'پورت اشغال بود؛ تلاش 2 با mixed=2081 و API=19091'));

    h = harness({ startFails: () => new Error('bind failed') });
    await assert.rejects(h.c.handleConnect(), /bind failed/);
    assert.equal(h.rec.starts.length, 8);
    assert.equal(h.settings().mixedPort, 2080);

    h = harness({ startFails: () => new Error('config invalid') });
    await assert.rejects(h.c.handleConnect(), /config invalid/);
    assert.equal(h.rec.starts.length, 1);

    // A controller port stored equal to the mixed port: the controller's search never lands on it.
    h = harness({ settings: { mixedPort: 3000, clashApiPort: 3000 } });
    await h.c.handleConnect();
    assert.deepEqual([h.rec.starts[0].rt.mixedPort, h.rec.starts[0].rt.clashApiPort], [3000, 3001]);
    h = harness({
      settings: { mixedPort: 3000, clashApiPort: 3000 },
      startFails: (_c, n) => (n <= 3 ? new Error('listen tcp 127.0.0.1:3000: bind: address already in use') : null),
    });
    await h.c.handleConnect();
    for (const { rt } of h.rec.starts) assert.notEqual(rt.mixedPort, rt.clashApiPort);
    assert.equal(h.isRunning(), true);

    // A stored port that is no port at all is read as the default.
    h = harness({ settings: { mixedPort: 99999, clashApiPort: 3000.5 } });
    await h.c.handleConnect();
    assert.deepEqual([h.rec.starts[0].rt.mixedPort, h.rec.starts[0].rt.clashApiPort], [2080, 19090]);
  });

  test('a TUN adapter refused for lack of rights falls back to the system proxy', async () => {
    const h = harness({
      settings: { mode: 'tun' },
      elevated: true,
      startFails: (c) => (c.rt.mode === 'tun' ? Object.assign(new Error('TUN failed'), { raw: 'configure tun interface: Access is denied.' }) : null),
    });
    await h.c.handleConnect();
    assert.equal(h.settings().mode, 'system-proxy');
    assert.deepEqual(h.rec.starts.map((s) => s.rt.mode), ['tun', 'system-proxy']);
    assert.deepEqual(h.rec.proxy, ['on 127.0.0.1:2080']);
    assert.ok(h.rec.logs.some((l) => l.message === 'TUN ساخته نشد؛ System Proxy فعال شد'));
  });

  test('cancel during the core download ends the connect at once, quietly; a new connect then works', async () => {
    const download = deferred();
    let downloads = 0;
    const h = harness({
      ensureCore: async (p) => {
        if (downloads++ > 0) return;
        p?.(50, 100);
        p?.(0, 0);
        await download.promise; // never answers
      },
    });
    const run = h.c.handleConnect();
    await new Promise((r) => setImmediate(r));
    assert.equal(h.state.connecting, true);
    await h.c.handleCancelConnect();
    await run;
    assert.equal(h.state.connecting, false, 'the cancel does not wait for the download');
    assert.equal(h.state.connectAbortRequested, false);
    assert.equal(h.rec.starts.length, 0);
    assert.equal(h.rec.traffic.filter((t) => t.startsWith('start')).length, 0);
    assert.ok(!h.rec.proxy.some((p) => p.startsWith('on')));
    assert.ok(h.rec.progress.includes('دانلود هسته 50٪…'));
    assert.ok(h.rec.progress.includes(PROGRESS.cancelling));
    assert.equal(h.rec.progress.at(-1), '');
    assert.ok(h.rec.logs.some((l) => l.message === 'اتصال توسط کاربر لغو شد'));
    assert.ok(!h.rec.logs.some((l) => l.level === 'error'));

    const snap = await h.c.handleConnect();
    assert.equal(h.rec.starts.length, 1, 'a new connect after the cancel starts the core');
    assert.equal(snap.connecting, false);
    assert.equal(h.isRunning(), true);
  });

  test('a cancel while the core starts is quiet: the start called off is no failure', async () => {
    const started = deferred();
    const release = deferred<Error>();
    const h = harness({
      startFails: () => null,
    });
    h.deps.runner.start = async () => {
      started.resolve();
      throw await release.promise;
    };
    const run = h.c.handleConnect();
    await started.promise;
    const cancel = h.c.handleCancelConnect();
    release.resolve(Object.assign(new Error('راه‌اندازی هسته با درخواست قطع متوقف شد'), { raw: 'راه‌اندازی هسته با درخواست قطع متوقف شد' }));
    await cancel;
    await assert.doesNotReject(run);
    assert.ok(h.rec.logs.some((l) => l.message === 'اتصال توسط کاربر لغو شد'));
  });

  test('a cancel while the system proxy is being pointed at the core leaves it off once the connect has stopped', async () => {
    const entered = deferred();
    const applied = deferred();
    const h = harness();
    h.deps.proxy.enableSystemProxy = async (host, port) => {
      entered.resolve();
      await applied.promise;
      h.rec.proxy.push(`on ${host}:${port}`);
    };
    const run = h.c.handleConnect();
    await entered.promise;
    const cancel = h.c.handleCancelConnect();
    // The cancel's clean-up switches the proxy off before the pending change lands.
    for (let i = 0; i < 5 && !h.rec.proxy.includes('off'); i++) await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.rec.proxy, ['off']);
    applied.resolve();
    await Promise.all([run, cancel]);
    assert.equal(h.rec.proxy.at(-1), 'off');
    assert.equal(h.isRunning(), false);
    assert.equal(h.rec.traffic.filter((t) => t.startsWith('start')).length, 0);
  });

  test('disconnect during a connect cancels it, waits for it, then disconnects once', async () => {
    const gate = deferred();
    const h = harness({ ensureCore: () => gate.promise });
    const run = h.c.handleConnect();
    await new Promise((r) => setImmediate(r));
    const d1 = h.c.handleDisconnect();
    const d2 = h.c.handleDisconnect();
    gate.resolve();
    await run;
    await Promise.all([d1, d2]);
    assert.equal(h.rec.starts.length, 0);
    assert.equal(h.rec.stops.filter((s) => !s.silent).length, 1, 'one ending stop');
    assert.equal(h.state.connecting, false);
    assert.equal(h.state.intentionalDisconnect, false);
    assert.equal(h.rec.progress.at(-1), '');
  });

  test('disconnect stops the core with its session, proxy off even if never set', async () => {
    const h = harness();
    await h.c.handleConnect();
    h.rec.proxy.length = 0;
    h.rec.stops.length = 0;
    await h.c.handleDisconnect();
    assert.deepEqual(h.rec.stops, [{}]);
    assert.deepEqual(h.rec.proxy, ['off']);
    assert.equal(h.isRunning(), false);
    assert.ok(h.rec.progress.includes(PROGRESS.disconnecting));
    assert.equal(h.rec.hook, null);
  });

  test('unexpected exit: one automatic reconnect after 2.5 s; kill switch block instead holds', async () => {
    let h = harness();
    await h.c.handleConnect();
    h.killCore();
    await h.c.handleCoreExit({ code: 1, wasBlocking: false });
    assert.equal(h.rec.timers.length, 1);
    assert.equal(h.rec.timers[0].ms, 2500);
    assert.notEqual(h.state.reconnectTimer, null, 'armed');
    await h.c.handleCoreExit({ code: 1, wasBlocking: false }); // a second report does not arm twice
    assert.equal(h.rec.timers.length, 1);
    h.rec.timers[0].fn();
    await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(h.rec.toasts, ['اتصال قطع شد — در حال وصل مجدد…']);
    assert.equal(h.rec.starts.length, 2);
    assert.equal(h.isRunning(), true);

    h = harness({ settings: { killSwitch: true }, elevated: true });
    await h.c.handleConnect();
    h.killCore();
    await h.c.handleCoreExit({ code: 1, wasBlocking: false });
    assert.equal(h.rec.blocks, 1);
    assert.ok(h.rec.toasts.includes('Kill Switch: اینترنت مسدود شد'));
    h.rec.timers[0].fn();
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(h.rec.starts.length, 1, 'the block stays; no reconnect');
    assert.equal(h.isBlocking(), true);
  });

  test('a reconnect is one continuous state; a quit during it connects nothing afterwards', async () => {
    let h = harness();
    await h.c.handleConnect();
    const seen: boolean[] = [];
    h.deps.broadcast = () => (seen.push(!!h.state.reconnecting), { n: 0, connecting: h.state.connecting });
    await h.c.handleReconnect();
    assert.equal(h.rec.starts.length, 2);
    assert.deepEqual(seen.slice(0, -1).filter((r) => !r), [], 'every snapshot until the end says reconnecting');
    assert.equal(seen.at(-1), false);

    const hold = deferred();
    h = harness();
    await h.c.handleConnect();
    h.deps.runner.stop = async () => {
      await hold.promise;
      return {};
    };
    const again = h.c.handleReconnect();
    await new Promise((r) => setImmediate(r));
    h.state.isQuitting = true;
    const quit = h.c.handleDisconnect();
    hold.resolve();
    await Promise.all([again, quit]);
    assert.equal(h.rec.starts.length, 1, 'no core after the quit');
  });

  test('exits of our own stops and of the block are not drops', async () => {
    // With the kill switch on, so a drop would also start a block.
    const h = harness({ settings: { killSwitch: true } });
    h.state.intentionalDisconnect = true;
    await h.c.handleCoreExit({ code: 1 });
    h.state.intentionalDisconnect = false;
    await h.c.handleCoreExit({ code: 1, wasBlocking: true });
    assert.equal(h.rec.timers.length, 0);
    assert.equal(h.rec.blocks, 0, 'the block ending starts no other block');
  });

  test('a core that dies during the connect\'s last steps fails the connect and is a drop', async () => {
    let h = harness({
      onProxyOn: async () => {
        h.killCore();
        await h.c.handleCoreExit({ code: 1, wasBlocking: false });
      },
    });
    await assert.rejects(h.c.handleConnect(), { message: MSG.coreDied });
    assert.equal(h.rec.connects, 0, 'not counted as a connect');
    assert.equal(h.rec.proxy.at(-1), 'off');
    assert.equal(h.rec.timers.length, 1, 'one reconnect armed');
    assert.equal(h.c.live(), null);
    // The reconnect's core dies the same way: it fails, and no second reconnect is armed.
    h.rec.timers[0].fn();
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(h.rec.starts.length, 2);
    assert.equal(h.rec.timers.length, 1);

    // With the kill switch on, the drop puts up the block.
    h = harness({
      settings: { killSwitch: true },
      elevated: true,
      onProxyOn: async () => {
        h.killCore();
        await h.c.handleCoreExit({ code: 1, wasBlocking: false });
      },
    });
    h.deps.traffic.start = () => {
      h.killCore();
      void h.c.handleCoreExit({ code: 1, wasBlocking: false });
    };
    await assert.rejects(h.c.handleConnect(), { message: MSG.coreDied });
    assert.equal(h.rec.blocks, 1);
    assert.equal(h.isBlocking(), true);
  });

  test('with the kill switch on, a failing connect leaves the block up and says why', async () => {
    const h = harness({ settings: { killSwitch: true }, elevated: true, syncFails: true, hasKey: false });
    await h.deps.runner.startKillSwitchBlock({});
    h.rec.stops.length = 0;
    await assert.rejects(h.c.handleConnect(), { message: MSG.routingMissing });
    assert.deepEqual(h.rec.stops, [], 'the block is not stopped');
    assert.equal(h.isBlocking(), true);
    assert.ok(h.rec.toasts.includes(MSG.killSwitchHolds));

    // A core start that fails after the block was replaced puts the block back.
    const h2 = harness({ settings: { killSwitch: true }, elevated: true, startFails: () => new Error('FATAL bad outbound') });
    await h2.deps.runner.startKillSwitchBlock({});
    h2.deps.runner.start = async () => {
      await h2.deps.runner.stop({ silent: true });
      throw new Error('FATAL bad outbound');
    };
    await assert.rejects(h2.c.handleConnect());
    assert.equal(h2.isBlocking(), true);
    assert.equal(h2.rec.blocks, 2);
    assert.ok(h2.rec.toasts.includes(MSG.killSwitchHolds));
  });

  test('routing diagnostics log each mismatch once and start over past 300 keys', async () => {
    const h = harness();
    await h.c.handleConnect();
    const hook = h.rec.hook!;
    hook([{ host: 'a.blocked.test', out: 'direct' }, { host: 'a.blocked.test', out: 'direct' }, { host: 'ok.test', out: 'direct' }]);
    let diag = h.rec.logs.filter((l) => l.message.startsWith('تشخیص مسیریابی: '));
    assert.deepEqual(diag.map((l) => l.message), ['تشخیص مسیریابی: host=a.blocked.test']);
    assert.equal(diag[0].stage, 'route');
    hook(Array.from({ length: 300 }, (_, i) => ({ host: `h${i}.blocked.test`, out: 'direct' })));
    assert.equal(h.state.routingDiagSeen.size, 0);
    hook([{ host: 'a.blocked.test', out: 'direct' }]);
    diag = h.rec.logs.filter((l) => l.message === 'تشخیص مسیریابی: host=a.blocked.test');
    assert.equal(diag.length, 2);

    // Switched off in the settings, the hook logs nothing.
    h.deps.store.saveSettings({ routingDiagnostics: false });
    const logged = h.rec.logs.length;
    hook([{ host: 'off.blocked.test', out: 'direct' }]);
    assert.equal(h.rec.logs.length, logged);
  });
});

test("routing diagnostics know the running profile's proxy tag", async () => {
  const h = harness({
    profile: { id: 'p1', name: 'one', outbound: { type: 'vless', tag: 'Frankfurt 1', server: 'example.test', server_port: 443 }, subscription: null },
    diagnostics: { formatConnectionRow, logLine },
  });
  await h.c.handleConnect();
  const row = (host: string, out: string) => ({ id: host, chains: [out], metadata: { host } });
  h.rec.hook!([row('a.blocked.test', 'Frankfurt 1'), row('b.blocked.test', 'direct')]);
  const diag = h.rec.logs.filter((l) => l.message.startsWith('تشخیص مسیریابی: ')).map((l) => l.message);
  assert.equal(diag.length, 1, diag.join('\n'));
  assert.match(diag[0]!, /^تشخیص مسیریابی: b\.blocked\.test · .* out=direct · want=proxy · MISMATCH/);
});

describe('rules reload', () => {
  test('restarts only when the effective rules changed; failure is handled as a drop', async () => {
    const h = harness();
    await h.c.handleConnect();
    await h.c.maybeReloadTunnelAfterRouting();
    assert.equal(h.rec.starts.length, 1, 'same fingerprint: no restart');

    h.settings().customDomainRules = [rule('new.test')];
    h.deps.store.saveSettings({ customDomainRules: [rule('new.test')] });
    h.rec.proxy.length = 0;
    await h.c.maybeReloadTunnelAfterRouting();
    assert.equal(h.rec.starts.length, 2);
    assert.deepEqual(h.rec.stops.at(-1), { silent: true });
    assert.deepEqual(h.rec.proxy, ['on 127.0.0.1:2080']);
    assert.ok(h.rec.logs.some((l) => l.message === 'قوانین مسیریابی بدون قطع کاربر اعمال شد'));
    assert.equal(h.state.plannedRestart, false);
    assert.equal(h.state.connecting, false);

    h.deps.store.saveSettings({ customDomainRules: [rule('newer.test')] });
    h.deps.runner.start = async () => {
      throw new Error('boom');
    };
    h.rec.proxy.length = 0;
    await h.c.maybeReloadTunnelAfterRouting();
    assert.ok(h.rec.logs.some((l) => l.message === 'اعمال قوانین روی تونل ناموفق: boom'));
    assert.deepEqual(h.rec.proxy, ['off']);
    assert.notEqual(h.state.reconnectTimer, null, 'a failed reload arms the reconnect');
  });

  test('a reload keeps the running core\'s secret; one under the kill switch\'s block gives its core its own', async () => {
    const secretOf = (i: number) => String(h.rec.starts[i]!.rt._clashApiSecret);
    let h = harness();
    await h.c.handleConnect();
    h.deps.store.saveSettings({ customDomainRules: [rule('new.test')] });
    await h.c.maybeReloadTunnelAfterRouting();
    assert.equal(h.rec.starts.length, 2);
    assert.equal(secretOf(1), secretOf(0));
    assert.equal(h.c.live()?.secret, secretOf(0));

    h = harness({ settings: { killSwitch: true }, elevated: true });
    await h.c.handleConnect();
    h.killCore();
    await h.c.handleCoreExit({ code: 1, wasBlocking: false });
    assert.equal(h.isBlocking(), true);
    assert.equal(h.c.live(), null);
    h.deps.store.saveSettings({ customDomainRules: [rule('new.test')] });
    await h.c.maybeReloadTunnelAfterRouting();
    assert.equal(h.rec.starts.length, 2, 'the reload replaced the block');
    assert.match(secretOf(1), /^[0-9a-f]{64}$/);
    assert.notEqual(secretOf(1), secretOf(0));
    assert.equal(h.c.live()?.secret, secretOf(1), 'what acts on the connection reads the secret its core has');
  });

  test('a failed reload with the kill switch on puts up the block', async () => {
    const h = harness({ settings: { killSwitch: true }, elevated: true });
    await h.c.handleConnect();
    h.deps.store.saveSettings({ customDomainRules: [rule('new.test')] });
    h.deps.runner.start = async () => {
      throw new Error('boom');
    };
    await h.c.maybeReloadTunnelAfterRouting();
    assert.equal(h.rec.blocks, 1);
    assert.equal(h.isBlocking(), true);
    assert.ok(h.rec.toasts.includes('Kill Switch: اینترنت مسدود شد'));
  });

  test('a disconnect during a reload wins', async () => {
    const h = harness();
    await h.c.handleConnect();
    h.deps.store.saveSettings({ customDomainRules: [rule('new.test')] });
    const gate = deferred();
    const realStop = h.deps.runner.stop;
    h.deps.runner.stop = async (o) => {
      if (o?.silent) await gate.promise;
      return realStop(o);
    };
    const reload = h.c.maybeReloadTunnelAfterRouting();
    await new Promise((r) => setImmediate(r));
    assert.equal(h.state.connecting, true);
    const disc = h.c.handleDisconnect();
    gate.resolve();
    await reload;
    await disc;
    assert.equal(h.rec.starts.length, 1, 'the reload did not start a new core');
    assert.equal(h.isRunning(), false);
    assert.equal(h.state.reconnectTimer, null);
  });
});

test('while a reload replaces the block, a connect, a second reload, a cancel and the reconnect timer all leave it be', async () => {
  const h = harness({ settings: { killSwitch: true }, elevated: true });
  await h.c.handleConnect();
  h.killCore();
  await h.c.handleCoreExit({ code: 1, wasBlocking: false });
  assert.equal(h.isBlocking(), true);
  const timer = h.rec.timers[0]!;
  h.deps.store.saveSettings({ customDomainRules: [rule('new.test')] });
  const entered = deferred();
  const release = deferred();
  const { start } = h.deps.runner;
  h.deps.runner.start = async (...a) => {
    entered.resolve();
    await release.promise;
    return start(...a);
  };
  const reload = h.c.maybeReloadTunnelAfterRouting();
  await entered.promise;
  assert.deepEqual([h.state.plannedRestart, h.state.connecting, h.isRunning()], [true, true, false]);
  const stops = h.rec.stops.length;

  assert.deepEqual(await h.c.handleConnect(), { n: h.rec.broadcasts, connecting: true });
  await h.c.maybeReloadTunnelAfterRouting();
  assert.deepEqual(await h.c.handleCancelConnect(), { n: h.rec.broadcasts, connecting: true });
  timer.fn(); // no core runs, but the reload is under way
  await new Promise((r) => setImmediate(r));
  assert.equal(h.rec.stops.length, stops, 'nothing stopped the reload');
  assert.ok(!h.rec.toasts.includes('اتصال قطع شد — در حال وصل مجدد…'));

  release.resolve();
  await reload;
  assert.equal(h.rec.starts.length, 2, 'the reload alone started a core');
  assert.deepEqual([h.isRunning(), h.isBlocking(), h.state.plannedRestart, h.state.connecting], [true, false, false, false]);
  assert.ok(h.rec.logs.some((l) => l.message === 'قوانین مسیریابی بدون قطع کاربر اعمال شد'));
});

describe('pure helpers', () => {
  test('rules fingerprint ignores order and sees action, kind, case-folded pattern and switch', () => {
    const a = [rule('A.test'), rule('b.test', 'direct')];
    assert.equal(rulesFingerprint(a), rulesFingerprint([...a].reverse()));
    assert.equal(rulesFingerprint([rule('a.test')]), rulesFingerprint([rule('A.TEST')]));
    assert.notEqual(rulesFingerprint([rule('a.test')]), rulesFingerprint([rule('a.test', 'direct')]));
    assert.notEqual(rulesFingerprint([rule('a.test')]), rulesFingerprint([rule('a.test', 'proxy', { enabled: false })]));
    assert.equal(rulesFingerprint([rule('a.test')]), 'proxy|suffix|a.test|1');
    assert.equal(rulesFingerprint([]), '');
  });

  test('a stored port gives the same port to the connect and to the core\'s configuration', async () => {
    const cases: [unknown, number][] = [
      [3128, 3128], ['3128', 3128], [' 3128', 3128], ['3128 ', 3128], [65535, 65535],
      ['1e3', 2080], ['3128.0', 2080], [3128.5, 2080], ['0x50', 2080], ['+80', 2080], ['', 2080],
      [0, 2080], [-1, 2080], [65536, 2080], [null, 2080], [true, 2080],
    ];
    for (const [stored, want] of cases) {
      const h = harness({ settings: { mixedPort: stored } });
      await h.c.handleConnect();
      const config = buildConfig({ outbound: { type: 'direct' }, settings: { mixedPort: stored } });
      const mixed = (config.inbounds as { type: string; listen_port: number }[]).find((i) => i.type === 'mixed');
      assert.deepEqual([h.rec.starts[0]!.rt.mixedPort, h.c.live()?.mixedPort, mixed?.listen_port], [want, want, want], JSON.stringify(stored));
    }
  });

  test('port conflict detection', () => {
    const cases: [string, string, boolean][] = [
      ['listen tcp 127.0.0.1:2080: bind: address already in use', '', true],
      ['start failed', 'Only one usage of each socket address', true],
      ['start failed', 'inbound/mixed-in: failed', true],
      ['config error', 'unknown outbound type', false],
      ['', '', false],
    ];
    for (const [m, fatal, want] of cases) assert.equal(isPortConflictError(new Error(m), fatal), want, m + fatal);
  });

  test('download progress is held between 1 and 99', () => {
    assert.equal(downloadProgressText(0, 100), 'دانلود هسته 1٪…');
    assert.equal(downloadProgressText(100, 100), 'دانلود هسته 99٪…');
    assert.equal(downloadProgressText(10, 0), null);
  });
});

describe('how a connect or a connection ends', () => {
  test('a connect while a connect or a disconnect runs returns the snapshot and starts nothing', async () => {
    const gate = deferred();
    const h = harness({ ensureCore: () => gate.promise });
    const first = h.c.handleConnect();
    await new Promise((r) => setImmediate(r));
    const progress = h.rec.progress.length;
    assert.deepEqual(await h.c.handleConnect(), { n: h.rec.broadcasts, connecting: true });
    assert.equal(h.rec.progress.length, progress, 'no second progress');
    gate.resolve();
    await first;
    assert.equal(h.rec.starts.length, 1);

    const stopping = deferred();
    h.deps.runner.stop = async () => {
      await stopping.promise;
      return {};
    };
    const disconnect = h.c.handleDisconnect();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(await h.c.handleConnect(), { n: h.rec.broadcasts, connecting: true });
    stopping.resolve();
    await disconnect;
    assert.equal(h.rec.starts.length, 1, 'nothing started during the disconnect');
    assert.equal(h.state.connecting, false);
  });

  test('a failing step, a cancel and a disconnect each put the time zone back, stop the core and turn the proxy off', async () => {
    type H = ReturnType<typeof harness> & { order: string[] };
    const cases: { name: string; opts?: Parameters<typeof harness>[0]; run: (h: H) => Promise<unknown>; error?: string; stop: string }[] = [
      {
        name: 'no free port',
        opts: { busyPorts: [2080] },
        run: (h) => {
          h.deps.ports.findFreePort = async () => {
            throw new Error('پورت آزاد پیدا نشد');
          };
          return h.c.handleConnect();
        },
        error: 'پورت آزاد پیدا نشد',
        stop: 'stop silent',
      },
      { name: 'core missing', opts: { ensureCore: async () => { throw new Error('هسته پیدا نشد'); } }, run: (h) => h.c.handleConnect(), error: 'هسته پیدا نشد', stop: 'stop silent' },
      { name: 'core start failed', opts: { startFails: () => new Error('هسته اجرا نشد') }, run: (h) => h.c.handleConnect(), error: 'هسته اجرا نشد', stop: 'stop silent' },
      {
        name: 'cancel',
        run: async (h) => {
          h.deps.core.ensureCore = () => new Promise(() => {});
          const run = h.c.handleConnect();
          await new Promise((r) => setImmediate(r));
          await h.c.handleCancelConnect();
          return run;
        },
        stop: 'stop silent',
      },
      {
        name: 'disconnect while connected',
        run: async (h) => {
          await h.c.handleConnect();
          h.order.length = 0;
          return h.c.handleDisconnect();
        },
        stop: 'stop',
      },
      { name: 'disconnect while idle (the quit sequence\'s)', run: (h) => h.c.handleDisconnect(), stop: 'stop' },
    ];
    for (const k of cases) {
      const h: H = Object.assign(harness(k.opts), { order: [] as string[] });
      h.deps.geo = { apply: async () => ({}) as never, restore: async () => void h.order.push('time zone') };
      const { stop } = h.deps.runner;
      h.deps.runner.stop = (o) => (h.order.push(o?.silent ? 'stop silent' : 'stop'), stop(o));
      const { disableSystemProxy } = h.deps.proxy;
      h.deps.proxy.disableSystemProxy = () => (h.order.push('proxy off'), disableSystemProxy());
      if (k.error) await assert.rejects(k.run(h), { message: k.error }, k.name);
      else await k.run(h);
      assert.deepEqual(h.order, ['time zone', k.stop, 'proxy off'], k.name);
      assert.equal(h.isRunning(), false, k.name);
    }
  });

  test('the automatic reconnect is armed only for a signed-in user with a profile; what fails on the way is logged', async () => {
    for (const opts of [{ profile: null }, { session: { accessToken: '', refreshToken: '' } }]) {
      const h = harness(opts);
      await h.c.handleCoreExit({ code: 1, wasBlocking: false });
      assert.equal(h.rec.timers.length, 0, JSON.stringify(opts));
    }

    let h = harness();
    await h.c.handleConnect();
    h.killCore();
    await h.c.handleCoreExit({ code: 1, wasBlocking: false });
    h.deps.refreshInternetStatus = async () => void (h.state.lastInternetOk = false);
    h.rec.timers[0]!.fn();
    await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(h.rec.logs.filter((l) => l.stage === 'reconnect').map((l) => [l.level, l.message]), [
      ['info', 'اتصال دوباره برقرار می‌شود…'],
      ['warn', 'وصل مجدد خودکار: به اینترنت دسترسی نیست. اتصال شبکه یا Wi‑Fi را بررسی کنید.'],
    ]);
    assert.equal(h.rec.timers.length, 1, 'one attempt per exit');

    h = harness({ settings: { killSwitch: true }, elevated: true });
    await h.c.handleConnect();
    h.deps.runner.startKillSwitchBlock = async () => {
      throw new Error('no block');
    };
    h.killCore();
    await h.c.handleCoreExit({ code: 1, wasBlocking: false });
    assert.deepEqual(h.rec.logs.filter((l) => l.stage === 'kill-switch').map((l) => [l.level, l.message]), [['error', 'Kill Switch ناموفق: no block']]);
    assert.ok(!h.rec.toasts.includes('Kill Switch: اینترنت مسدود شد'));

    // A disconnect starts the account's sync and does not wait for it; its failure is a warning.
    h = harness();
    await h.c.handleConnect();
    const syncs: unknown[][] = [];
    h.deps.syncSubscriptionFromServer = async (...args) => {
      syncs.push(args);
      throw new Error('later');
    };
    await h.c.handleDisconnect();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(syncs, [[true, false]]);
    assert.deepEqual(h.rec.logs.filter((l) => l.stage === 'sub').map((l) => [l.level, l.message]), [['warn', 'همگام‌سازی بعد از قطع: later']]);
  });
});

describe('a cancel under way', () => {
  const turns = async (n = 10) => {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  };

  test('keeps the connect until its clean-up has stopped the core: no new connect, and the kill switch\'s block comes back after it', async () => {
    const cases: { name: string; opts: Parameters<typeof harness>[0]; hold: 'proxy' | 'geo'; blockFirst?: boolean }[] = [
      { name: 'while the proxy is set', opts: {}, hold: 'proxy' },
      { name: 'while the time zone is matched', opts: { settings: { matchServerGeo: true }, elevated: true }, hold: 'geo' },
      { name: 'kill switch, replacing the block', opts: { settings: { killSwitch: true, matchServerGeo: true }, elevated: true }, hold: 'geo', blockFirst: true },
    ];
    for (const k of cases) {
      const h = harness(k.opts);
      if (k.blockFirst) await h.deps.runner.startKillSwitchBlock({});
      const entered = deferred();
      const proxySet = deferred();
      if (k.hold === 'proxy') {
        h.deps.proxy.enableSystemProxy = async (host, port) => {
          entered.resolve();
          await proxySet.promise;
          h.rec.proxy.push(`on ${host}:${port}`);
        };
      }
      h.deps.geo = {
        apply: async () => {
          entered.resolve();
          return new Promise<never>(() => {}); // the abort ends the wait for it
        },
        restore: async () => {},
      };
      const run = h.c.handleConnect();
      await entered.promise;
      assert.equal(h.isRunning(), true, k.name);

      // The cancel's stop of the core takes its time.
      const stopping = deferred();
      const { stop } = h.deps.runner;
      h.deps.runner.stop = async (o) => {
        await stopping.promise;
        return stop(o);
      };
      const cancel = h.c.handleCancelConnect();
      await turns();
      const second = Promise.race([h.c.handleConnect(), turns().then(() => 'a second connect under way')]);
      assert.deepEqual(await second, { n: h.rec.broadcasts, connecting: true }, k.name);
      await Promise.race([h.c.maybeReloadTunnelAfterRouting(), turns()]);
      assert.equal(h.rec.starts.length, 1, `${k.name}: no second core (connect or rules reload) under the clean-up`);
      assert.equal(h.rec.blocks, k.blockFirst ? 1 : 0, `${k.name}: no block under the clean-up`);

      stopping.resolve();
      h.deps.runner.stop = stop;
      proxySet.resolve();
      await Promise.all([run, cancel]);
      assert.equal(h.state.connecting, false, k.name);
      assert.equal(h.rec.proxy.at(-1), 'off', k.name);
      assert.equal(h.isBlocking(), !!k.blockFirst, `${k.name}: the block is what runs afterwards`);
      assert.equal(h.isRunning(), !!k.blockFirst, k.name);
      if (k.blockFirst) assert.ok(h.rec.toasts.includes(MSG.killSwitchHolds), k.name);
    }
  });
});

test('a cancel sent twice cleans up once: the second answer comes with the first, and stops no core of a later connect', async () => {
  const h = harness();
  const entered = deferred();
  h.deps.core.ensureCore = async () => {
    entered.resolve();
    return new Promise(() => {});
  };
  const run = h.c.handleConnect();
  await entered.promise;
  h.deps.core.ensureCore = async () => ({ ok: true });
  const holds: (() => void)[] = [];
  const { stop } = h.deps.runner;
  h.deps.runner.stop = async (o) => {
    await new Promise<void>((r) => holds.push(r));
    return stop(o);
  };
  const first = h.c.handleCancelConnect();
  for (let i = 0; i < 10 && holds.length === 0; i++) await new Promise((r) => setImmediate(r));
  const second = h.c.handleCancelConnect();
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  assert.equal(holds.length, 1, 'one clean-up stop');
  holds.shift()!();
  await Promise.all([run, first]);
  h.deps.runner.stop = stop;
  await h.c.handleConnect();
  assert.equal(h.isRunning(), true);
  for (const release of holds) release();
  await second;
  assert.equal(h.isRunning(), true, 'the later connect keeps its core');
  assert.equal(h.rec.proxy.at(-1), 'on 127.0.0.1:2080');
});

test('a setting switched off while the connect waits is not started by it: the monitor, the time-zone match', async () => {
  const cases = [
    { name: 'monitor', opts: {}, off: { trafficMonitor: false } },
    { name: 'time-zone match', opts: { settings: { mode: 'tun', matchServerGeo: true }, elevated: true }, off: { matchServerGeo: false } },
  ];
  for (const k of cases) {
    const h = harness(k.opts);
    const applied: number[] = [];
    h.deps.geo = { apply: async (_o, port) => (applied.push(port), { ok: false }) as never, restore: async () => {} };
    h.deps.core.ensureCore = async () => void h.deps.store.saveSettings(k.off);
    await h.c.handleConnect();
    assert.equal(h.isRunning(), true, k.name);
    assert.equal(h.rec.traffic.includes('start 19090'), k.name !== 'monitor', k.name);
    assert.equal(applied.length, 0, k.name);
  }
});

describe('a connect stopped at any of its waits', () => {
  type H = ReturnType<typeof harness>;
  type Row = { step: string; opts?: Parameters<typeof harness>[0]; hold: (h: H, wait: () => Promise<void>) => void };
  const tun = { settings: { mode: 'tun' }, elevated: true };
  const geo = { settings: { mode: 'tun', matchServerGeo: true }, elevated: true };
  const wrap = <A extends unknown[], R>(fn: (...a: A) => R, wait: () => Promise<void>) => async (...a: A): Promise<Awaited<R>> => {
    await wait();
    return await fn(...a);
  };
  const rows: Row[] = [
    { step: 'start-up repair', hold: (h, w) => void (h.deps.leftoversCleared = w) },
    { step: 'internet check', hold: (h, w) => void (h.deps.refreshInternetStatus = wrap(h.deps.refreshInternetStatus, w)) },
    { step: 'account sync', hold: (h, w) => void (h.deps.syncAccount = wrap(h.deps.syncAccount, w)) },
    { step: 'routing refresh', hold: (h, w) => void (h.deps.syncSubscriptionFromServer = wrap(h.deps.syncSubscriptionFromServer, w)) },
    { step: 'elevation check', hold: (h, w) => void (h.deps.elevation.refreshElevation = wrap(h.deps.elevation.refreshElevation, w)) },
    { step: 'foreign adapter check', opts: tun, hold: (h, w) => void (h.deps.runner.foreignTunName = wrap(h.deps.runner.foreignTunName, w)) },
    { step: 'port check', hold: (h, w) => void (h.deps.ports.isPortFree = wrap(h.deps.ports.isPortFree, w)) },
    { step: 'core download', hold: (h, w) => void (h.deps.core.ensureCore = wrap(h.deps.core.ensureCore, w)) },
    { step: 'core capability check', hold: (h, w) => void (h.deps.coreSupport!.explain = wrap(h.deps.coreSupport!.explain, w)) },
    {
      step: 'core start',
      hold: (h, w) => {
        // As the supervisor does: a stop during the start calls it off.
        const { start } = h.deps.runner;
        h.deps.runner.start = async (...a) => {
          const stops = h.rec.stops.length;
          await w();
          if (h.rec.stops.length > stops) throw new Error('راه‌اندازی هسته با درخواست قطع متوقف شد');
          return start(...a);
        };
      },
    },
    { step: 'system proxy', hold: (h, w) => void (h.deps.proxy.enableSystemProxy = wrap(h.deps.proxy.enableSystemProxy, w)) },
    { step: 'time-zone match', opts: geo, hold: (h, w) => void (h.deps.geo!.apply = wrap(h.deps.geo!.apply, w)) },
  ];

  for (const interrupt of ['cancel', 'disconnect'] as const) {
    test(`by a ${interrupt}: no core, system proxy or monitor comes up afterwards, and the next connect works`, async () => {
      for (const row of rows) {
        const h = harness(row.opts);
        h.deps.geo = { apply: async () => ({ ok: false }) as never, restore: async () => {} };
        const entered = deferred();
        const release = deferred();
        row.hold(h, async () => {
          entered.resolve();
          await release.promise;
        });
        const run = h.c.handleConnect();
        await entered.promise;
        const at = { starts: h.rec.starts.length, traffic: h.rec.traffic.length };
        const stop = interrupt === 'cancel' ? h.c.handleCancelConnect() : h.c.handleDisconnect();
        await new Promise((r) => setImmediate(r));
        release.resolve();
        await Promise.all([run, stop]);

        assert.equal(h.rec.starts.length, at.starts, `${row.step}: no core start after the ${interrupt}`);
        assert.equal(h.isRunning(), false, `${row.step}: no core left`);
        assert.equal(h.rec.proxy.at(-1), 'off', `${row.step}: the proxy ends off`);
        assert.ok(!h.rec.traffic.slice(at.traffic).includes('start 19090'), `${row.step}: no monitor`);
        assert.equal(h.rec.connects, 0, `${row.step}: not counted as a connection`);
        assert.deepEqual([h.state.connecting, h.state.connectAbortRequested, h.state.intentionalDisconnect], [false, false, false], row.step);
        assert.equal(h.rec.progress.at(-1), '', row.step);
        assert.equal(h.rec.timers.length, 0, `${row.step}: no automatic reconnect`);

        const snap = await h.c.handleConnect();
        assert.equal(snap.connecting, false, row.step);
        assert.equal(h.isRunning(), true, `${row.step}: a connect afterwards comes up`);
      }
    });
  }
});
