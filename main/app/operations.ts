// The operations the window asks of the back-end. Most forward to the module that owns the work;
// saving settings, applications, profile export and the speed test have logic of their own here.
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import type { PushLog } from '../bridge/contract.ts';
import type { DomainRule } from '../routing/domain-matcher.ts';
import type { ImportResult, Outbound } from '../profiles/parse.ts';
import type { ProfileRecord, SessionRecord, SettingsRecord } from './connect.ts';
import type { GeoResult } from './connect.ts';
import { geoAnnouncement, geoFailureLog } from './connect.ts';
import type { LiveConnection } from './connect-live.ts';
import { MSG_BAD_PORT, parsePort } from '../engine/ports.ts';
import { DEFAULT_MIXED_PORT } from '../endpoints.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */
export const MSG_PROFILE_NOT_FOUND = 'پروفایل پیدا نشد';
export const MSG_BAD_FORMAT = 'فرمت نامعتبر';
export const MSG_PER_APP_OFF = 'در تنظیمات، «تونل فقط برای برنامه‌های انتخابی» را فعال کنید';
export const MSG_APP_EXISTS = 'این برنامه قبلاً اضافه شده';

export type AppRecord = { name: string; path: string; processName: string };
export type Policy = { mode: string; apps: any[] };

export type OperationsState = {
  speedTesting: boolean;
  lastSpeedTest: unknown;
  lastLatency: unknown;
  isQuitting: boolean;
};

export type OperationsDeps<S = unknown> = {
  state: OperationsState;
  log: PushLog;
  broadcast: () => S;
  toast: (text: string) => void;
  store: {
    loadSettings(): SettingsRecord;
    saveSettings(patch: SettingsRecord): SettingsRecord;
    loadSession(): SessionRecord;
    loadProfiles(): { profiles: ProfileRecord[]; activeId: string | null };
    addProfile(p: { name?: string; outbound: Outbound; subscription?: any }): ProfileRecord;
    updateProfile(id: string, patch: Partial<ProfileRecord>): ProfileRecord;
    deleteProfile(id: string): unknown;
    setActive(id: string, options?: { byUser?: boolean }): unknown;
    getActiveProfile(): ProfileRecord | null;
  };
  connect: {
    handleConnect(): Promise<S>;
    handleCancelConnect(): Promise<S>;
    handleDisconnect(): Promise<S>;
    /** Disconnect and connect as one continuous reconnecting state. */
    handleReconnect(): Promise<S>;
    maybeReloadTunnelAfterRouting(): Promise<void>;
    /** The kind of connect, disconnect or reload in progress, if any. */
    busy?(): string | null;
  };
  sync: {
    finishAuth(op: Promise<unknown>): Promise<S>;
    importSubscriptionText(text: string): Promise<S>;
    refreshProfileSubscription(id: string): Promise<S>;
  };
  account: {
    sendOtp(arg: { phone: string }): Promise<unknown>;
    verifyOtp(arg: { phone: string; code: string; name?: string }): Promise<unknown>;
    loginWithBrowser(): Promise<unknown>;
    cancelBrowserLogin(): void;
    logout(): Promise<unknown>;
  };
  update: {
    check(): Promise<unknown>;
    dismiss(): Promise<unknown> | unknown;
    download(): Promise<{ ok: true; path: string }>;
  };
  profiles: {
    importAny(text: string): ImportResult;
    manualToOutbound(fields: unknown): ImportResult;
    isPanelLink(text: string): boolean;
    looksLikeSubUrl(text: string): boolean;
    outboundToJson(outbound: Outbound, name?: string): string;
    outboundToVlessUri(outbound: Outbound, name?: string): string;
    qrDataUrl(link: string): Promise<string>;
    /** What the user is told about a profile just imported (insecure TLS, what the core lacks). */
    importNotes?(outbound: Outbound): Promise<string[]>;
  };
  rules: { normalizePolicy(p: unknown): Policy; normalizeDomainRules(r: unknown): DomainRule[] };
  apps: { listRunningApps(): Promise<unknown[]>; resolveShortcut(path: string): Promise<AppRecord> };
  runner: {
    isRunning(): boolean;
    getStatus(): { connected?: boolean; blocking?: boolean };
    setLoggingEnabled(on: boolean): void;
    clearLogs(): void;
    getSessions(): unknown[];
  };
  traffic: { start(port: number, options?: { secret?: string }): void; stop(options?: { resetTotals?: boolean }): void; pollOnce(): Promise<unknown> | unknown };
  geo?: { apply(outbound: Outbound, port: number): Promise<GeoResult>; restore(): Promise<unknown> };
  speedtest: { runSpeedTest(o: { connected: boolean; mixedPort: number }): Promise<unknown> };
  refreshLatency: () => Promise<unknown>;
  settingsFiles: {
    exportSettings(): Promise<string | null>;
    importSettings(): Promise<S | null>;
    exportRules(): Promise<string | null>;
    importRules(): Promise<S | null>;
  };
  host: {
    showOpenDialog(o: { title: string; filters?: { name: string; extensions: string[] }[] }): Promise<string | null>;
    readFile(path: string): Promise<string>;
    readClipboard(): Promise<string>;
    writeClipboard(text: string): Promise<void>;
    openExternal(url: string): Promise<void>;
    minimize(): void;
    hideWindow(): void;
    requestQuit(): void;
  };
  showContextMenu: (arg: { kind?: string; profileId?: string; hasSelection?: boolean }) => void;
  websiteUrl: () => string;
  /** The running connection: its ports and secret, not the stored ones. */
  live: () => LiveConnection | null;
};

const isHttp = (t: string) => /^https?:\/\//i.test(t);

/** The application record for a picked program file (not a shortcut). */
export function appRecordFromPath(path: string): AppRecord {
  const file = basename(path.replace(/\\/g, '/'));
  return { name: file.replace(/\.exe$/i, ''), path, processName: file };
}

export function createOperations<S>(deps: OperationsDeps<S>) {
  const { store, state, log } = deps;

  function coreConnected(): boolean {
    const st = deps.runner.getStatus();
    return !!st.connected && !st.blocking;
  }

  function addApplication(rec: AppRecord): S {
    const settings = store.loadSettings();
    if (settings.perAppRoutingEnabled !== true) throw new Error(MSG_PER_APP_OFF);
    const policy = deps.rules.normalizePolicy(settings.routingPolicy);
    const lower = String(rec.processName ?? '').toLowerCase();
    if (policy.apps.some((a) => String(a.processName ?? '').toLowerCase() === lower)) throw new Error(MSG_APP_EXISTS);
    const apps = [...policy.apps, { id: randomUUID(), name: rec.name, path: rec.path, processName: rec.processName, enabled: true }];
    store.saveSettings({ routingPolicy: { ...policy, mode: 'app-list', apps }, mode: 'tun' });
    return deps.broadcast();
  }

  async function saveSettings(partial: SettingsRecord | null | undefined): Promise<S> {
    const req: SettingsRecord = { ...(partial ?? {}) };
    for (const key of ['mixedPort', 'clashApiPort'] as const) {
      if (req[key] === undefined) continue;
      const port = parsePort(req[key]);
      if (port === null) throw new Error(MSG_BAD_PORT);
      req[key] = port;
    }
    if (req.routingPolicy !== undefined) req.routingPolicy = deps.rules.normalizePolicy(req.routingPolicy);
    if (Array.isArray(req.customDomainRules)) req.customDomainRules = deps.rules.normalizeDomainRules(req.customDomainRules);
    if (Array.isArray(req.domainRules)) req.customDomainRules = deps.rules.normalizeDomainRules(req.domainRules);
    delete req.domainRules;
    const stored = store.loadSettings();
    if (req.perAppRoutingEnabled === false) {
      const policy = deps.rules.normalizePolicy(stored.routingPolicy);
      if (policy.mode === 'app-list') req.routingPolicy = { ...policy, mode: 'global' };
    }
    if (typeof req.subApiBase === 'string' && req.subApiBase !== stored.subApiBase && req.subApiToken === undefined) {
      // The stored token was issued for the old base and never follows it elsewhere.
      req.subApiToken = '';
    }
    store.saveSettings(req);
    // With the kill switch off nothing may hold the block up: it ends as a Disconnect ends it.
    if (req.killSwitch === false && deps.runner.getStatus().blocking) await deps.connect.handleDisconnect();

    // Only switching the monitor on starts it afresh; any other save keeps the session's totals.
    const live = deps.live();
    if (req.trafficMonitor === false) deps.traffic.stop();
    else if (req.trafficMonitor === true && stored.trafficMonitor === false && coreConnected() && live) {
      deps.traffic.start(live.controllerPort, { secret: live.secret });
    }
    if (typeof req.loggingEnabled === 'boolean') {
      deps.runner.setLoggingEnabled(req.loggingEnabled);
      if (!req.loggingEnabled) deps.runner.clearLogs();
    }
    const running = deps.runner.isRunning();
    if (typeof req.matchServerGeo === 'boolean' && running) {
      setImmediate(() => void deps.connect.maybeReloadTunnelAfterRouting().catch(() => {}));
    }
    if (req.matchServerGeo === false && deps.geo) {
      void Promise.resolve()
        .then(() => deps.geo!.restore())
        .catch(() => {});
    }
    if (req.matchServerGeo === true && running && live && deps.geo) {
      const geo = deps.geo;
      void geo.apply(live.profile.outbound, live.mixedPort).then(
        (result) => {
          if (result.ok) log('info', `هماهنگ‌سازی منطقهٔ زمانی: ${result.country ?? ''} · ${result.iana || result.windowsTz || ''}`, 'geo');
          const t = geoAnnouncement(result);
          if (t) deps.toast(t);
          deps.broadcast();
        },
        (e) => {
          log('warn', geoFailureLog(e), 'geo');
          const t = geoAnnouncement(null, e);
          if (t) deps.toast(t);
        },
      );
    }
    return deps.broadcast();
  }

  function findProfile(id: string): ProfileRecord {
    const p = store.loadProfiles().profiles.find((x) => x.id === id);
    if (!p) throw new Error(MSG_PROFILE_NOT_FOUND);
    return p;
  }

  async function runSpeedTest(): Promise<unknown> {
    if (state.speedTesting) return state.lastSpeedTest;
    state.speedTesting = true;
    deps.broadcast();
    try {
      const result = await deps.speedtest.runSpeedTest({
        connected: coreConnected(),
        mixedPort: deps.live()?.mixedPort ?? parsePort(store.loadSettings().mixedPort) ?? DEFAULT_MIXED_PORT,
      });
      state.lastSpeedTest = result;
      return result;
    } finally {
      state.speedTesting = false;
      deps.broadcast();
    }
  }

  async function addProfileFromText(text: string): Promise<S> {
    const r = deps.profiles.importAny(text);
    store.addProfile({ name: r.name, outbound: r.outbound });
    const notes = deps.profiles.importNotes ? await deps.profiles.importNotes(r.outbound) : (r.warnings ?? []);
    for (const note of notes) deps.toast(note);
    return deps.broadcast();
  }

  /** A core runs or a connect is under way: a Disconnect has something to end. */
  const needsDisconnect = () => deps.runner.isRunning() || !!deps.connect.busy?.();

  /** Connect for the window: a failure first pushes the stopped state, then reaches the page. */
  async function connect(): Promise<S> {
    try {
      return await deps.connect.handleConnect();
    } catch (e) {
      deps.broadcast();
      throw e;
    }
  }

  const ops = {
    getState: async () => deps.broadcast(),
    sendCode: async (arg?: { phone?: string } | null) => deps.account.sendOtp({ phone: String(arg?.phone ?? '') }),
    verifyCode: async (arg?: { phone?: string; code?: string; name?: string } | null) =>
      deps.sync.finishAuth(deps.account.verifyOtp({ phone: String(arg?.phone ?? ''), code: String(arg?.code ?? ''), name: String(arg?.name ?? '') })),
    loginWithBrowser: async () => deps.sync.finishAuth(deps.account.loginWithBrowser()),
    cancelBrowserLogin: async () => {
      deps.account.cancelBrowserLogin();
      return null;
    },
    logout: async () => {
      if (needsDisconnect()) await deps.connect.handleDisconnect();
      // The session is cleared before the platform is told; telling it never holds the user up.
      deps.account.logout().catch(() => {});
      return deps.broadcast();
    },
    checkUpdate: async () => {
      await deps.update.check();
      return deps.broadcast();
    },
    dismissUpdate: async () => {
      await deps.update.dismiss();
      return deps.broadcast();
    },
    downloadUpdate: async () => deps.update.download(),
    importText: async (text: unknown) => {
      const t = String(text ?? '').trim();
      if (isHttp(t) || deps.profiles.looksLikeSubUrl(t) || deps.profiles.isPanelLink(t)) return deps.sync.importSubscriptionText(t);
      return addProfileFromText(t);
    },
    importSubscription: async (text: unknown) => deps.sync.importSubscriptionText(String(text ?? '')),
    refreshSubscription: async (id: unknown) => deps.sync.refreshProfileSubscription(String(id ?? '')),
    addManualProfile: async (fields: unknown) => {
      const r = deps.profiles.manualToOutbound(fields ?? {});
      store.addProfile({ name: r.name, outbound: r.outbound });
      return deps.broadcast();
    },
    updateManualProfile: async (id: unknown, fields: unknown) => {
      const r = deps.profiles.manualToOutbound(fields ?? {});
      store.updateProfile(String(id ?? ''), { name: r.name, outbound: r.outbound });
      return deps.broadcast();
    },
    deleteProfile: async (id: unknown) => {
      store.deleteProfile(String(id ?? ''));
      return deps.broadcast();
    },
    importFile: async () => {
      const path = await deps.host.showOpenDialog({
        title: 'ایمپورت از فایل',
        filters: [
          { name: 'Config', extensions: ['json', 'txt', 'conf'] },
          { name: 'All', extensions: ['*'] },
        ],
      });
      if (!path) return null;
      return addProfileFromText(await deps.host.readFile(path));
    },
    setActiveProfile: async (id: unknown) => {
      // The user's choice stays active across connects, syncs and restarts.
      store.setActive(String(id ?? ''), { byUser: true });
      void deps.refreshLatency().catch(() => {});
      return deps.broadcast();
    },
    saveSettings: async (partial: unknown) => saveSettings(partial as SettingsRecord),
    pickApp: async () => {
      const path = await deps.host.showOpenDialog({
        title: 'انتخاب برنامه یا شورتکات',
        filters: [
          { name: 'Apps', extensions: ['exe', 'lnk'] },
          { name: 'All', extensions: ['*'] },
        ],
      });
      if (!path) return null;
      const rec = /\.lnk$/i.test(path) ? await deps.apps.resolveShortcut(path) : appRecordFromPath(path);
      return addApplication(rec);
    },
    listRunningApps: async () => deps.apps.listRunningApps(),
    addRunningApp: async (rec: unknown) => {
      const r = (rec ?? {}) as Partial<AppRecord>;
      return addApplication({ name: String(r.name ?? ''), path: String(r.path ?? ''), processName: String(r.processName ?? '') });
    },
    setApps: async (apps: unknown, mode?: unknown) => {
      const settings = store.loadSettings();
      if (settings.perAppRoutingEnabled !== true) throw new Error(MSG_PER_APP_OFF);
      const storedPolicy = deps.rules.normalizePolicy(settings.routingPolicy);
      const policy = deps.rules.normalizePolicy({ mode: mode || storedPolicy.mode || 'global', apps: Array.isArray(apps) ? apps : [] });
      store.saveSettings(policy.mode === 'app-list' ? { routingPolicy: policy, mode: 'tun' } : { routingPolicy: policy });
      return deps.broadcast();
    },
    setDomainRules: async (rules: unknown) => {
      store.saveSettings({ customDomainRules: deps.rules.normalizeDomainRules(Array.isArray(rules) ? rules : []) });
      return deps.broadcast();
    },
    measureLatency: async () => {
      await deps.refreshLatency().catch(() => {});
      return state.lastLatency ?? null;
    },
    runSpeedTest,
    exportProfile: async (id: unknown, format: unknown) => {
      const p = findProfile(String(id ?? ''));
      if (format === 'json') return { text: deps.profiles.outboundToJson(p.outbound, p.name) };
      if (format === 'uri') return { text: deps.profiles.outboundToVlessUri(p.outbound, p.name) };
      if (format === 'qr') {
        const text = deps.profiles.outboundToVlessUri(p.outbound, p.name);
        return { text, dataUrl: await deps.profiles.qrDataUrl(text) };
      }
      throw new Error(MSG_BAD_FORMAT);
    },
    exportRules: async () => deps.settingsFiles.exportRules(),
    importRules: async () => deps.settingsFiles.importRules(),
    exportSettings: async () => deps.settingsFiles.exportSettings(),
    importSettings: async () => deps.settingsFiles.importSettings(),
    writeClipboard: async (text: unknown) => {
      await deps.host.writeClipboard(text === undefined || text === null ? '' : String(text));
      return true;
    },
    readClipboard: async () => deps.host.readClipboard(),
    showContextMenu: async (arg: unknown) => {
      deps.showContextMenu((arg ?? {}) as { kind?: string; profileId?: string; hasSelection?: boolean });
      return null;
    },
    connect,
    cancelConnect: async () => deps.connect.handleCancelConnect(),
    refreshTraffic: async () => {
      if (deps.runner.isRunning() && store.loadSettings().trafficMonitor !== false) await deps.traffic.pollOnce();
      return deps.broadcast();
    },
    disconnect: async () => deps.connect.handleDisconnect(),
    reconnect: async () => {
      try {
        return await deps.connect.handleReconnect();
      } catch (e) {
        deps.broadcast();
        throw e;
      }
    },
    clearLogs: async () => {
      deps.runner.clearLogs();
      return { logs: [], sessions: deps.runner.getSessions(), reset: true };
    },
    minimizeWindow: async () => {
      deps.host.minimize();
      return null;
    },
    closeWindow: async () => {
      deps.host.hideWindow();
      return null;
    },
    openWebsite: async () => {
      await deps.host.openExternal(deps.websiteUrl());
      return { ok: true as const };
    },
    quit: async () => {
      // The quit sequence runs the one Disconnect (a connect in progress is cancelled) within its deadline.
      state.isQuitting = true;
      deps.host.requestQuit();
      return null;
    },
  };
  return ops;
}

export type Operations = ReturnType<typeof createOperations>;
export type OperationName = keyof Operations;
