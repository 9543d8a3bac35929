// Connect, cancel, disconnect and the reaction to an unexpected core exit. Everything here runs on
// the one event loop; the flags of the application state tell the interleaving paths apart, and a
// small gate keeps connect, disconnect and the rules reload from running side by side.
import type { PushLog } from '../bridge/contract.ts';
import type { DomainRule } from '../routing/domain-matcher.ts';
import type { Outbound } from '../profiles/parse.ts';
import { newControllerSecret } from '../monitor/traffic.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type SettingsRecord = { [key: string]: any };
export type ProfileRecord = { id: string; name?: string; outbound: Outbound; subscription?: { [key: string]: any } | null };
export type SessionRecord = { [key: string]: any };

export type RoutingSnapshotLike = {
  hasKey?: boolean;
  etag?: string;
  policyId?: string;
  proxyDomains?: string[];
  domainRules?: DomainRule[];
  updatedAt?: number;
  sealedUrl?: string;
  [key: string]: unknown;
};

/** Runtime settings: the stored settings with the run's rules, policy and ports. */
export type RuntimeSettings = SettingsRecord & {
  domainRules: DomainRule[];
  routingPolicy: { mode: string; apps: unknown[] };
  _sanctionOnly: boolean;
  matchServerGeo: boolean;
  _hosts: Record<string, string>;
  mixedPort: number;
  clashApiPort: number;
  /** Secret the core's controller demands; the traffic monitor sends it. */
  _clashApiSecret: string;
};

/** The application core state this module reads and writes (owned by the lifecycle). */
export type ConnectState = {
  connecting: boolean;
  connectAbortRequested: boolean;
  intentionalDisconnect: boolean;
  plannedRestart: boolean;
  lastAppliedRulesFp: string;
  reconnectTimer: unknown;
  autoReconnectPending: boolean;
  routingDiagSeen: Set<string>;
  lastInternetOk: boolean;
  updateInfo: { available?: boolean; mandatory?: boolean; [key: string]: unknown } | null;
  controllerSecret: string;
};

export type GeoResult = {
  ok?: boolean;
  skipped?: boolean;
  ip?: string;
  country?: string;
  iana?: string;
  windowsTz?: string;
  source?: string;
};

export type ConnectDeps<S = unknown> = {
  state: ConnectState;
  log: PushLog;
  broadcast: () => S;
  progress: (text: string) => void;
  toast: (text: string) => void;
  store: {
    loadSettings(): SettingsRecord;
    saveSettings(patch: SettingsRecord): SettingsRecord;
    loadSession(): SessionRecord;
    getActiveProfile(): ProfileRecord | null;
  };
  refreshInternetStatus: () => Promise<unknown>;
  syncAccount: () => Promise<unknown>;
  finishAuth: (op: Promise<unknown>) => Promise<unknown>;
  syncSubscriptionFromServer: (forceRouting?: boolean, reloadTunnel?: boolean) => Promise<boolean>;
  routing: {
    getRoutingSnapshot(): RoutingSnapshotLike;
    appliedDomainRules(): readonly unknown[];
    toDomainRules(snapshot?: RoutingSnapshotLike): DomainRule[];
  };
  rules: {
    normalizeDomainRules(rules: unknown): DomainRule[];
    normalizePolicy(policy: unknown): { mode: string; apps: unknown[] };
    mergeUserDomainRules(serverRules: DomainRule[], userRules: DomainRule[]): DomainRule[];
    mergeClashAndSealedRules(clashRules: DomainRule[], sealedRules: DomainRule[]): DomainRule[];
  };
  sub: { isSubActive(record: any): boolean; statusLabel(status: any): string };
  elevation: { refreshElevation(): Promise<boolean> };
  ports: { isPortFree(port: number, host?: string): Promise<boolean>; findFreePort(preferred: number, span?: number): Promise<number> };
  core: { ensureCore(onProgress?: (received: number, total: number) => void): Promise<unknown> };
  runner: {
    start(outbound: Outbound, settings: RuntimeSettings): Promise<unknown>;
    stop(options?: { silent?: boolean }): unknown;
    getLastFatal(): string;
    foreignTunName(): string | Promise<string>;
    /** A core process exists (the kill-switch block counts). */
    isRunning(): boolean;
    startKillSwitchBlock(settings: SettingsRecord): Promise<unknown>;
  };
  proxy: { enableSystemProxy(host: string, port: number): Promise<unknown>; disableSystemProxy(): Promise<unknown> };
  traffic: {
    start(port: number, options?: { secret?: string }): void;
    stop(options?: { resetTotals?: boolean }): void;
    setDiagnosticHook(hook: ((rows: any[]) => void) | null): void;
  };
  diagnostics: { formatConnectionRow(row: any, rules: DomainRule[]): any; logLine(diag: any): string };
  geo?: { apply(outbound: Outbound, port: number): Promise<GeoResult>; restore(): Promise<unknown> };
  usage: { recordConnect(): void };
  refreshLatency: () => unknown;
  reconnectDelayMs?: number;
  timers?: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
};

export const ABORT_MESSAGE = 'اتصال لغو شد';
export const DEFAULT_MIXED_PORT = 2080;
export const DEFAULT_CLASH_API_PORT = 19090;
export const RESILIENT_START_ATTEMPTS = 8;
export const AUTO_RECONNECT_DELAY_MS = 2500;
export const MAX_ROUTING_DIAG_KEYS = 300;
/** The video service's site, its video delivery domain and its short-link domain. */
export const VIDEO_SERVICE_DOMAINS = ['youtube.com', 'googlevideo.com', 'youtu.be'];

export const MSG = {
  noInternet: 'به اینترنت دسترسی نیست. اتصال شبکه یا Wi‑Fi را بررسی کنید.',
  mandatoryUpdate: 'ابتدا به‌روزرسانی اجباری را نصب کنید',
  notSignedIn: 'اول وارد حساب Mirelo شوید',
  noPlan: 'اشتراک فعال نیست. یک طرح انتخاب کنید.',
  routingMissing: 'قوانین مسیریابی از سرور نیامد؛ بدون rule وصل نمی‌شویم',
  noRoutingKey: 'بسته routing حساب آماده نیست',
  noProfile: 'لینک اشتراک حساب هنوز آماده نیست',
  geoNeedsAdmin: 'هماهنگ با کشور سرور برای جلوگیری از نشتی IP/WebRTC به TUN و Run as administrator نیاز دارد.',
  tunNeedsAdmin:
    'Kill Switch یا «تونل فقط برای بعضی اپ‌ها» نیاز به TUN دارد. Mirelo را با Run as administrator باز کنید، یا این گزینه‌ها را خاموش کنید و حالت System Proxy بگذارید.',
} as const;

export const PROGRESS = {
  preparing: 'آماده‌سازی…',
  account: 'بررسی حساب…',
  routing: 'به‌روزرسانی قوانین مسیر…',
  ports: 'بررسی پورت…',
  core: 'آماده‌سازی هسته…',
  proxyUp: 'راه‌اندازی پروکسی…',
  tunnelUp: 'راه‌اندازی تونل…',
  network: 'اعمال تنظیمات شبکه…',
  done: 'اتصال برقرار شد',
  cancelling: 'در حال لغو…',
  disconnecting: 'در حال قطع…',
} as const;

export class ConnectAbortError extends Error {
  readonly code = 'CONNECT_ABORT';
  constructor() {
    super(ABORT_MESSAGE);
  }
}

export function isAbortError(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { code?: unknown }).code === 'CONNECT_ABORT';
}

function errMessage(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message ?? '');
  return String(e ?? '');
}

/** Order-independent identity of a rule list; empty for an empty list. */
export function rulesFingerprint(rules: readonly DomainRule[] | null | undefined): string {
  if (!rules || rules.length === 0) return '';
  return rules
    .map((r) => [r.action, r.match ?? '', String(r.pattern ?? '').toLowerCase(), r.enabled === false ? '0' : '1'].join('|'))
    .sort()
    .join('\n');
}

const PORT_CONFLICT_MARKS = ['port', 'bind', 'listen', 'address already', 'only one usage', 'mixed-in', 'clash_api', '9050', '2080', '19090'];

export function isPortConflictError(error: unknown, lastFatal = ''): boolean {
  const text = `${errMessage(error)} ${lastFatal}`.toLowerCase();
  return PORT_CONFLICT_MARKS.some((m) => text.includes(m));
}

/** The refused-adapter case: the core could not create the TUN adapter for lack of rights. */
export function isAdapterRefused(error: unknown, lastFatal = ''): boolean {
  const raw = error && typeof error === 'object' ? String((error as { raw?: unknown }).raw ?? '') : '';
  const text = `${raw} ${errMessage(error)} ${lastFatal}`.toLowerCase();
  return ['access is denied', 'administrator', 'elevation'].some((m) => text.includes(m));
}

export function wantedPort(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Text of a per-cent download figure held between 1 and 99. */
export function downloadProgressText(received: number, total: number): string | null {
  if (!(total > 0)) return null;
  const pct = Math.min(99, Math.max(1, Math.round((received / total) * 100)));
  return `دانلود هسته ${pct}٪…`;
}

/** Log line about the rules a connect runs with. */
export function routingSummaryLine(snapshot: RoutingSnapshotLike, effective: readonly DomainRule[]): string {
  const proxyRules = effective.filter((r) => r.action === 'proxy');
  const sealed = Array.isArray(snapshot.proxyDomains) ? snapshot.proxyDomains.length : 0;
  let line = `policy etag=${snapshot.etag || '—'} rev=${snapshot.policyId || '—'} effective proxy=${proxyRules.length} (sealed ${sealed})`;
  if (proxyRules.some((r) => VIDEO_SERVICE_DOMAINS.includes(String(r.pattern ?? '').toLowerCase()))) line += ' · YouTube';
  return line;
}

/** Toast text announcing a time-zone match; null when nothing is to be shown. */
export function geoAnnouncement(result: GeoResult | null, error?: unknown): string | null {
  if (error !== undefined) return errMessage(error) || null;
  if (!result || !result.ok) return null;
  if (result.skipped) return `ساعت ویندوز از قبل روی منطقهٔ ${result.country || result.windowsTz || ''} است`;
  return `ساعت سرور: ${result.country || '—'} · ترافیک همهٔ سایت‌ها از تونل`;
}

export function geoLogLines(result: GeoResult): string[] {
  const lines = [`geo IP از ${result.source || '—'} · ${result.country ?? ''} ${result.ip ?? ''}`.trim()];
  if (result.ok) lines.push(`هماهنگ‌سازی منطقهٔ زمانی: ${result.country ?? ''} · ${result.iana || result.windowsTz || ''}`);
  return lines;
}

type Op = { kind: 'connect' | 'disconnect' | 'reload'; id: number; done: Promise<void>; cancelled: boolean };

export function createConnect<S>(deps: ConnectDeps<S>) {
  const { state, log, store, runner } = deps;
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  };
  const reconnectDelay = deps.reconnectDelayMs ?? AUTO_RECONNECT_DELAY_MS;

  let nextId = 1;
  /** The one connect, disconnect or rules reload in progress. */
  let current: Op | null = null;
  /** The connect attempt that a cancel is aimed at. */
  let abortTarget = 0;

  function begin(kind: Op['kind']): { op: Op; finish: () => void } {
    let finish!: () => void;
    const done = new Promise<void>((r) => (finish = r));
    const op: Op = { kind, id: nextId++, done, cancelled: false };
    current = op;
    return {
      op,
      finish: () => {
        if (current === op) current = null;
        finish();
      },
    };
  }

  async function ignore(fn: () => unknown): Promise<void> {
    try {
      await fn();
    } catch {
      /* best-effort clean-up */
    }
  }

  const restoreTz = () => ignore(() => deps.geo?.restore());
  const proxyOff = () => ignore(() => deps.proxy.disableSystemProxy());
  const stopSilently = () => ignore(() => runner.stop({ silent: true }));

  function latencySoon(): void {
    setImmediate(() => {
      void Promise.resolve()
        .then(() => deps.refreshLatency())
        .catch(() => {});
    });
  }

  // ---- runtime settings ----------------------------------------------------

  function runtimeConnectSettings(settings: SettingsRecord, profile: ProfileRecord | null): RuntimeSettings {
    const snapshot = deps.routing.getRoutingSnapshot();
    const sealedRules = deps.rules.normalizeDomainRules(deps.routing.toDomainRules(snapshot));
    const profileRules = deps.rules.normalizeDomainRules(profile?.subscription?.clashDomainRules ?? []);
    const serverRules = deps.rules.mergeClashAndSealedRules(profileRules, sealedRules);
    const userRules = deps.rules.normalizeDomainRules(settings.customDomainRules ?? []);
    const effective = deps.rules.mergeUserDomainRules(serverRules, userRules);
    const policy = deps.rules.normalizePolicy(settings.routingPolicy);
    if (settings.perAppRoutingEnabled !== true) policy.mode = 'global';
    const hosts = profile?.subscription?.hosts;
    return {
      ...settings,
      domainRules: effective,
      routingPolicy: policy,
      _sanctionOnly: !settings.matchServerGeo,
      matchServerGeo: !!settings.matchServerGeo,
      _hosts: hosts && typeof hosts === 'object' ? { ...hosts } : {},
      mixedPort: settings.mixedPort,
      clashApiPort: settings.clashApiPort,
      _clashApiSecret: state.controllerSecret,
    };
  }

  function appListInUse(settings: SettingsRecord): boolean {
    return !settings.matchServerGeo && settings.perAppRoutingEnabled === true && deps.rules.normalizePolicy(settings.routingPolicy).mode === 'app-list';
  }

  // ---- resilient start -------------------------------------------------------

  async function startRunnerResilient(outbound: Outbound, given: RuntimeSettings): Promise<RuntimeSettings> {
    let rt = { ...given };
    for (let attempt = 1; ; attempt++) {
      try {
        await runner.start(outbound, rt);
        const changed: SettingsRecord = {};
        if (rt.mixedPort !== given.mixedPort) changed.mixedPort = rt.mixedPort;
        if (rt.clashApiPort !== given.clashApiPort) changed.clashApiPort = rt.clashApiPort;
        if (Object.keys(changed).length) store.saveSettings(changed);
        return rt;
      } catch (e) {
        if (attempt >= RESILIENT_START_ATTEMPTS || !isPortConflictError(e, runner.getLastFatal())) throw e;
        await stopSilently();
        const mixed = await deps.ports.findFreePort(wantedPort(rt.mixedPort, DEFAULT_MIXED_PORT) + 1);
        const api = await deps.ports.findFreePort(wantedPort(rt.clashApiPort, DEFAULT_CLASH_API_PORT) + 1);
        rt = { ...rt, mixedPort: mixed, clashApiPort: api };
        log('warn', `پورت اشغال بود؛ تلاش ${attempt + 1} با mixed=${mixed} و API=${api}`, 'ports');
      }
    }
  }

  // ---- routing diagnostics ---------------------------------------------------

  // The hook runs on every poll: normalise the routing snapshot's rules only when they change.
  let diagSource: unknown = null;
  let diagRules: DomainRule[] = [];
  function diagnosticRules(): DomainRule[] {
    const source = deps.routing.appliedDomainRules();
    if (source !== diagSource) {
      diagRules = deps.rules.normalizeDomainRules(source);
      diagSource = source;
    }
    return diagRules;
  }

  function attachRoutingDiagnostics(): void {
    deps.traffic.setDiagnosticHook((rows) => {
      if (store.loadSettings().routingDiagnostics === false) return;
      const rules = diagnosticRules();
      for (const row of rows ?? []) {
        const diag = deps.diagnostics.formatConnectionRow(row, rules);
        if (!diag || !diag.host || diag.consistent) continue;
        const key = [diag.host, diag.outbound, diag.expectedAction].join(':');
        if (state.routingDiagSeen.has(key)) continue;
        state.routingDiagSeen.add(key);
        log('warn', `تشخیص مسیریابی: ${deps.diagnostics.logLine(diag)}`, 'route');
        if (state.routingDiagSeen.size > MAX_ROUTING_DIAG_KEYS) state.routingDiagSeen.clear();
      }
    });
  }

  function detachRoutingDiagnostics(): void {
    deps.traffic.setDiagnosticHook(null);
    state.routingDiagSeen.clear();
  }

  // ---- connect ---------------------------------------------------------------

  function signedIn(session: SessionRecord): boolean {
    return !!(session.accessToken || session.refreshToken);
  }

  async function handleConnect(): Promise<S> {
    if (state.connecting || current) return deps.broadcast();
    clearAutoReconnect();
    const { op, finish } = begin('connect');
    state.connectAbortRequested = false;
    state.connecting = true;
    // A rules reload keeps the running core's secret; only a new connect changes it.
    state.controllerSecret = newControllerSecret();
    deps.progress(PROGRESS.preparing);
    deps.broadcast();

    const checkPoint = () => {
      if (state.connectAbortRequested && abortTarget === op.id) throw new ConnectAbortError();
    };

    let failure: unknown = null;
    try {
      await connectSteps(checkPoint);
    } catch (e) {
      deps.progress('');
      if (isAbortError(e)) {
        log('info', 'اتصال توسط کاربر لغو شد', 'connect');
      } else {
        failure = e;
        await restoreTz();
        await stopSilently();
        await proxyOff();
      }
    }
    state.connecting = false;
    state.connectAbortRequested = false;
    abortTarget = 0;
    deps.progress('');
    finish();
    const snap = deps.broadcast();
    if (failure) throw failure;
    return snap;
  }

  async function connectSteps(checkPoint: () => void): Promise<void> {
    checkPoint();
    await deps.refreshInternetStatus();
    if (!state.lastInternetOk) throw new Error(MSG.noInternet);
    if (state.updateInfo?.available && state.updateInfo?.mandatory) throw new Error(MSG.mandatoryUpdate);
    if (!signedIn(store.loadSession())) throw new Error(MSG.notSignedIn);

    deps.progress(PROGRESS.account);
    await deps.finishAuth(deps.syncAccount());
    checkPoint();

    const session = store.loadSession();
    if (session.needsPlan || !session.subscription || !session.subscription.usable) throw new Error(MSG.noPlan);

    deps.progress(PROGRESS.routing);
    try {
      await deps.syncSubscriptionFromServer(true, false);
    } catch (e) {
      log('warn', `routing: ${errMessage(e)}`, 'routing');
      if (!deps.routing.getRoutingSnapshot().hasKey) throw new Error(MSG.routingMissing);
      log('warn', 'سرور جواب نداد؛ قوانین قبلی حافظه استفاده شد', 'routing');
    }
    checkPoint();
    if (!deps.routing.getRoutingSnapshot().hasKey) throw new Error(MSG.noRoutingKey);

    const profile = store.getActiveProfile();
    if (!profile) throw new Error(MSG.noProfile);
    const sub = profile.subscription;
    if (sub && sub.subId && !deps.sub.isSubActive(sub)) {
      throw new Error(`اشتراک قابل استفاده نیست (${deps.sub.statusLabel(sub.status)})`);
    }

    let settings = store.loadSettings();
    let rt = runtimeConnectSettings(settings, profile);
    ({ settings, rt } = await decideMode(settings, rt, profile, checkPoint));

    deps.progress(PROGRESS.ports);
    rt = await portPreCheck(rt);
    checkPoint();

    deps.progress(PROGRESS.core);
    await deps.core.ensureCore((received, total) => {
      const text = downloadProgressText(received, total);
      if (text) deps.progress(text);
    });
    checkPoint();

    log('info', routingSummaryLine(deps.routing.getRoutingSnapshot(), rt.domainRules), 'routing');
    const viaProxy = settings.mode === 'system-proxy' && !settings.killSwitch;
    deps.progress(viaProxy ? PROGRESS.proxyUp : PROGRESS.tunnelUp);
    checkPoint();

    let used: RuntimeSettings;
    try {
      used = await startRunnerResilient(profile.outbound, rt);
    } catch (e) {
      if (!isAdapterRefused(e, runner.getLastFatal()) || settings.killSwitch || appListInUse(settings)) throw e;
      log('warn', 'TUN ساخته نشد؛ System Proxy فعال شد', 'mode');
      settings = store.saveSettings({ mode: 'system-proxy' });
      used = await startRunnerResilient(profile.outbound, runtimeConnectSettings(settings, profile));
    }
    checkPoint();

    state.lastAppliedRulesFp = rulesFingerprint(used.domainRules);
    const liveMixed = wantedPort(used.mixedPort, DEFAULT_MIXED_PORT);
    const liveApi = wantedPort(used.clashApiPort, DEFAULT_CLASH_API_PORT);

    deps.progress(PROGRESS.network);
    const finalViaProxy = settings.mode === 'system-proxy' && !settings.killSwitch;
    if (finalViaProxy) {
      await deps.proxy.enableSystemProxy('127.0.0.1', liveMixed);
      log('info', `System Proxy روی 127.0.0.1:${liveMixed}`, 'proxy');
    } else {
      await deps.proxy.disableSystemProxy();
    }

    attachRoutingDiagnostics();
    if (settings.trafficMonitor !== false) deps.traffic.start(liveApi, { secret: state.controllerSecret });
    else deps.traffic.stop();

    if (settings.matchServerGeo && deps.geo) await applyGeo(profile.outbound, liveMixed);

    deps.progress(PROGRESS.done);
    deps.usage.recordConnect();
    latencySoon();
  }

  async function applyGeo(outbound: Outbound, port: number): Promise<void> {
    if (!deps.geo) return;
    try {
      const result = await deps.geo.apply(outbound, port);
      for (const line of geoLogLines(result)) log('info', line, 'geo');
      const text = geoAnnouncement(result);
      if (text) deps.toast(text);
    } catch (e) {
      log('warn', `هماهنگ‌سازی منطقهٔ زمانی: ${errMessage(e)}`, 'geo');
      const text = geoAnnouncement(null, e);
      if (text) deps.toast(text);
    }
  }

  async function decideMode(
    settingsIn: SettingsRecord,
    rtIn: RuntimeSettings,
    profile: ProfileRecord,
    checkPoint: () => void,
  ): Promise<{ settings: SettingsRecord; rt: RuntimeSettings }> {
    let settings = settingsIn;
    let rt = rtIn;
    const tunRequired = !!settings.killSwitch || appListInUse(settings) || !!settings.matchServerGeo;
    const elevated = await deps.elevation.refreshElevation();
    checkPoint();
    if (tunRequired && !elevated) {
      throw new Error(settings.matchServerGeo && !settings.killSwitch ? MSG.geoNeedsAdmin : MSG.tunNeedsAdmin);
    }
    if (tunRequired && settings.mode !== 'tun') {
      settings = store.saveSettings({ mode: 'tun' });
      rt = runtimeConnectSettings(settings, profile);
      const reason = settings.matchServerGeo ? 'ساعت سرور / بستن نشتی' : 'Kill Switch / فقط‌اپ‌ها';
      log('info', `حالت TUN فعال شد (${reason})`, 'mode');
    } else if (settings.mode === 'tun' && !tunRequired && !elevated) {
      settings = store.saveSettings({ mode: 'system-proxy' });
      rt = runtimeConnectSettings(settings, profile);
      log('info', 'بدون دسترسی مدیر: System Proxy (مرورگر و بیشتر اپ‌ها — بدون Run as administrator)', 'mode');
      deps.toast('اتصال با System Proxy — برای اکثر کارها کافی است');
    } else if (settings.mode === 'tun' && !tunRequired && elevated) {
      const name = await runner.foreignTunName();
      if (name) {
        settings = store.saveSettings({ mode: 'system-proxy' });
        rt = runtimeConnectSettings(settings, profile);
        log('info', `آداپتر ${name} فعال است؛ System Proxy ذخیره شد`, 'mode');
      }
    }
    return { settings, rt };
  }

  async function portPreCheck(rt: RuntimeSettings): Promise<RuntimeSettings> {
    const wantMixed = wantedPort(rt.mixedPort, DEFAULT_MIXED_PORT);
    const wantApi = wantedPort(rt.clashApiPort, DEFAULT_CLASH_API_PORT);
    let mixed = wantMixed;
    if (!(await deps.ports.isPortFree(wantMixed, '127.0.0.1'))) {
      mixed = await deps.ports.findFreePort(wantMixed + 1);
      log('warn', `پورت ${wantMixed} اشغال بود → ${mixed}`, 'ports');
    }
    let api = wantApi;
    if (!(await deps.ports.isPortFree(wantApi, '127.0.0.1'))) {
      api = await deps.ports.findFreePort(wantApi + 1);
      log('warn', `Clash API ${wantApi} اشغال بود → ${api}`, 'ports');
    }
    return { ...rt, mixedPort: mixed, clashApiPort: api };
  }

  // ---- cancel and disconnect ---------------------------------------------------

  async function cancelCleanup(): Promise<void> {
    deps.progress(PROGRESS.cancelling);
    detachRoutingDiagnostics();
    deps.traffic.stop();
    await restoreTz();
    await stopSilently();
    await proxyOff();
    deps.progress('');
  }

  async function handleCancelConnect(): Promise<S> {
    const op = current;
    if (!op || op.kind !== 'connect' || !state.connecting) return deps.broadcast();
    clearAutoReconnect();
    state.connectAbortRequested = true;
    abortTarget = op.id;
    await cancelCleanup();
    return deps.broadcast();
  }

  /** Waits until no connect, disconnect or reload runs; a running connect is cancelled first. */
  async function settle(): Promise<void> {
    for (let guard = 0; current && guard < 10; guard++) {
      const op = current;
      if (op.kind === 'connect') await handleCancelConnect();
      else if (op.kind === 'reload') op.cancelled = true;
      await op.done;
    }
  }

  let disconnectRun: Promise<S> | null = null;

  function handleDisconnect(): Promise<S> {
    if (disconnectRun) return disconnectRun;
    const run = (async () => {
      await settle();
      return disconnectSteps();
    })();
    disconnectRun = run;
    const clear = () => {
      if (disconnectRun === run) disconnectRun = null;
    };
    run.then(clear, clear);
    return run;
  }

  async function disconnectSteps(): Promise<S> {
    const { finish } = begin('disconnect');
    clearAutoReconnect();
    state.intentionalDisconnect = true;
    deps.progress(PROGRESS.disconnecting);
    state.connecting = true;
    deps.broadcast();
    let failure: unknown = null;
    try {
      detachRoutingDiagnostics();
      deps.traffic.stop();
      await restoreTz();
      await runner.stop();
    } catch (e) {
      failure = e;
    }
    await proxyOff();
    state.connecting = false;
    deps.progress('');
    latencySoon();
    finish();
    deps.broadcast();
    state.intentionalDisconnect = false;
    if (signedIn(store.loadSession())) {
      deps.syncSubscriptionFromServer(true, false).catch((e) => log('warn', `همگام‌سازی بعد از قطع: ${errMessage(e)}`, 'sub'));
    }
    if (failure) throw failure;
    return deps.broadcast();
  }

  // ---- unexpected exit and automatic reconnect ---------------------------------

  async function startBlock(): Promise<void> {
    try {
      await deps.proxy.disableSystemProxy();
      await runner.startKillSwitchBlock(store.loadSettings());
      deps.toast('Kill Switch: اینترنت مسدود شد');
    } catch (e) {
      log('error', `Kill Switch ناموفق: ${errMessage(e)}`, 'kill-switch');
    }
  }

  async function handleCoreExit(report: { code?: number | null; wasBlocking?: boolean }): Promise<void> {
    deps.traffic.stop();
    if (report.wasBlocking || state.intentionalDisconnect || state.connecting || state.plannedRestart) {
      deps.broadcast();
      return;
    }
    await unexpectedDrop();
  }

  async function unexpectedDrop(): Promise<void> {
    scheduleAutoReconnect();
    if (store.loadSettings().killSwitch) await startBlock();
    deps.broadcast();
  }

  function scheduleAutoReconnect(): void {
    if (state.reconnectTimer || state.autoReconnectPending || state.connecting || current) return;
    if (!store.getActiveProfile() || !signedIn(store.loadSession())) return;
    state.autoReconnectPending = true;
    state.reconnectTimer = timers.setTimeout(() => {
      state.reconnectTimer = null;
      state.autoReconnectPending = false;
      if (runner.isRunning() || state.connecting || current) return;
      log('info', 'اتصال دوباره برقرار می‌شود…', 'reconnect');
      deps.toast('اتصال قطع شد — در حال وصل مجدد…');
      handleConnect().catch((e) => {
        if (!isAbortError(e)) log('warn', `وصل مجدد خودکار: ${errMessage(e)}`, 'reconnect');
      });
    }, reconnectDelay);
  }

  function clearAutoReconnect(): void {
    if (state.reconnectTimer) timers.clearTimeout(state.reconnectTimer);
    state.reconnectTimer = null;
    state.autoReconnectPending = false;
  }

  // ---- rules reload ------------------------------------------------------------

  async function maybeReloadTunnelAfterRouting(): Promise<void> {
    if (!runner.isRunning() || state.connecting || state.plannedRestart || current) return;
    const profile = store.getActiveProfile();
    if (!profile) return;
    const settings = store.loadSettings();
    const rt = runtimeConnectSettings(settings, profile);
    const fp = rulesFingerprint(rt.domainRules);
    if (fp !== '' && fp === state.lastAppliedRulesFp) return;

    const { op, finish } = begin('reload');
    state.plannedRestart = true;
    state.connecting = true;
    let failed = false;
    try {
      await stopSilently();
      if (op.cancelled) throw new ConnectAbortError();
      await runner.start(profile.outbound, rt);
      if (op.cancelled) throw new ConnectAbortError();
      if (settings.mode === 'system-proxy' && !settings.killSwitch) {
        await deps.proxy.enableSystemProxy('127.0.0.1', wantedPort(settings.mixedPort, DEFAULT_MIXED_PORT));
      }
      state.lastAppliedRulesFp = fp;
      log('info', 'قوانین مسیریابی بدون قطع کاربر اعمال شد', 'routing');
    } catch (e) {
      if (!isAbortError(e)) {
        failed = true;
        log('warn', `اعمال قوانین روی تونل ناموفق: ${errMessage(e)}`, 'routing');
      }
    }
    state.plannedRestart = false;
    state.connecting = false;
    finish();
    if (failed && !op.cancelled) {
      // A dead core must not leave the system proxy pointing at its port.
      await ignore(() => runner.stop({ silent: true }));
      await proxyOff();
      deps.traffic.stop();
      await unexpectedDrop();
      return;
    }
    deps.broadcast();
  }

  return {
    handleConnect,
    handleCancelConnect,
    handleDisconnect,
    handleCoreExit,
    /** The supervisor's exit listener. */
    handleExit: (code: number | null, wasBlocking: boolean) => handleCoreExit({ code, wasBlocking }),
    scheduleAutoReconnect,
    clearAutoReconnect,
    runtimeConnectSettings,
    startRunnerResilient,
    attachRoutingDiagnostics,
    detachRoutingDiagnostics,
    maybeReloadTunnelAfterRouting,
    rulesFingerprint,
    isPortConflictError: (e: unknown) => isPortConflictError(e, runner.getLastFatal()),
    /** Resolves once no connect, disconnect or reload runs (a running connect is cancelled). */
    settle,
    /** The kind of the operation in progress, if any. */
    busy: (): Op['kind'] | null => current?.kind ?? null,
  };
}

export type Connect = ReturnType<typeof createConnect>;
