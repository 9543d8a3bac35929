// The one composition root: builds every subsystem once, hands each its collaborators, and
// answers the window's operations. Nothing else knows how the pieces fit.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { accountViewOf, checkAccountLink, createAccountService, pickPinnedProfileUrl } from '../account/account.ts';
import { createBrowserAuth } from '../account/browser-auth.ts';
import { createPhoneAuth } from '../account/auth-phone.ts';
import { platformSettings } from '../account/platform.ts';
import {
  isEventName,
  isOperationName,
  type LogLevel,
  type OperationName,
  type PushLog,
  type StateSnapshot,
} from '../bridge/contract.ts';
import { APP_VERSION, RELAY_HOST, ROUTING_LOOP_MS, SUB_LOOP_MS } from '../endpoints.ts';
import { listRunningApps, resolveShortcut } from '../engine/apps.ts';
import { createElevation } from '../engine/elevation.ts';
import { findFreePort, isPortFree } from '../engine/ports.ts';
import { createSystemProxy } from '../engine/proxy.ts';
import { createCore, defaultResourceDir, type Core } from '../engine/core.ts';
import { createRunner } from '../engine/runner.ts';
import { CORE_RECORD_FILE } from '../engine/core-record.ts';
import type { Host } from '../host/host.ts';
import { formatConnectionRow, logLine, maskSecrets } from '../monitor/connection-diagnostics.ts';
import { measureProfile } from '../monitor/latency.ts';
import { isInternetReachable } from '../monitor/net-reach.ts';
import { runSpeedTest } from '../monitor/speedtest.ts';
import { createTrafficMonitor } from '../monitor/traffic.ts';
import { createUsageStats } from '../monitor/usage-stats.ts';
import { execFile, type CommandRunner } from '../os/exec.ts';
import { outboundToJson, outboundToVlessUri, qrDataUrl } from '../profiles/export.ts';
import { importAny, manualToOutbound, type Outbound } from '../profiles/parse.ts';
import * as sub from '../profiles/sub.ts';
import { createCoreSupport, importNotes } from '../profiles/core-support.ts';
import { loadClashDomainRules, mergeClashAndSealedRules, parseRuleSetTargets, type FetchTextOptions } from '../routing/clash-rules.ts';
import { mergeUserDomainRules, normalizeDomainRules, normalizePolicy } from '../routing/routing.ts';
import { createSealedRouting } from '../routing/sealed-routing.ts';
import { createStore } from '../store/store.ts';
import { createBroadcast } from './broadcast.ts';
import { createConnect } from './connect.ts';
import { createLiveConnection } from './connect-live.ts';
import { createEmitter } from './events.ts';
import { createLifecycle, type Timers } from './lifecycle.ts';
import { createLogFeed } from './log-feed.ts';
import { createOperations } from './operations.ts';
import { createSettingsFiles } from './settings-files.ts';
import { createStoreNotices } from './store-notices.ts';
import { createAppState } from './state.ts';
import { createSync } from './sync.ts';
import { createGeoMatch } from '../extras/geo-match.ts';
import { createUpdater } from '../extras/update.ts';
import { versionCode as versionCodeFor } from '../extras/update-core.ts';
import { createWindowTray } from './window-tray.ts';
import { PROXY_STANDIN_FILE, recordSystemProxy } from './proxy-standin.ts';

export const MSG_UNKNOWN_OPERATION = 'عملیات ناشناخته';


type Sync = ReturnType<typeof createSync<StateSnapshot>>;
type Connect = ReturnType<typeof createConnect<StateSnapshot>>;

export type BackendOptions = {
  host: Host;
  exec?: CommandRunner;
  timers?: Timers;
  version?: string;
  /** Folder of the bundled core program: `bin` in an installation's resources, else `resources/bin`. */
  resourceDir?: string;
  /** The release endpoint (tests point it at loopback); RELEASE_URL by default. */
  releaseUrl?: string;
  /** Replace single subsystems (tests, the demo). */
  overrides?: {
    internet?: { isInternetReachable(): Promise<boolean> };
    core?: Pick<Core, 'binDir' | 'singBoxPath' | 'ownCorePaths' | 'ensureCore'> & Partial<Pick<Core, 'startupNotice'>>;
  };
};

export type Backend = ReturnType<typeof createBackend>;

export function createBackend(options: BackendOptions) {
  const { host } = options;
  const exec = options.exec ?? execFile;
  const version = options.version ?? APP_VERSION;
  const versionCode = versionCodeFor(version);
  const state = createAppState();
  const emit = createEmitter(() => state.mainWindow ?? host.mainWindow);
  const toast = (text: string) => emit('toast', text);

  // The log lives in the supervisor; the store reports through it too.
  const log: PushLog = (level: LogLevel, message: string, stage?: string | null) => runner.pushLog(level, message, stage ?? null);
  const storeNotices = createStoreNotices({ toast: (text) => toast(text), windowShown: () => host.mainWindow?.isVisible() === true });
  const notify = (text: string) => storeNotices.add(text);
  const store = createStore({ appDataDir: host.appDataDir, protection: host.dataProtection, log, notify });
  const settings = () => store.loadSettings();

  const core =
    options.overrides?.core ??
    createCore({ resourceDir: options.resourceDir ?? defaultResourceDir(null), appDir: () => store.appDir(), exec });
  const runner = createRunner({ exec, store, core, mask: maskSecrets, recordPath: () => join(store.dataDir(), CORE_RECORD_FILE) });
  const logFeed = createLogFeed({
    source: runner,
    emit,
    hasWindow: () => Boolean(state.mainWindow ?? host.mainWindow),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  // The window's operations clear and switch the log through the feed, so its pages follow.
  const windowRunner = { ...runner, clearLogs: () => void logFeed.clearLogs(), setLoggingEnabled: logFeed.setLoggingEnabled };
  // The running connection: its profile, ports and secret, read by everything that acts on it.
  const live = createLiveConnection();
  const traffic = createTrafficMonitor();
  const usage = createUsageStats({ dataDir: store.dataDir(), log: (level, message) => log(level, message, 'stats'), notify });
  const elevation = createElevation({ exec });
  const systemProxy = createSystemProxy({ exec, dataDir: () => store.dataDir() });
  // Off Windows the proxy settings are a stand-in file, so a run can be checked afterwards.
  const proxy =
    process.platform === 'win32' ? systemProxy : recordSystemProxy(systemProxy, () => join(store.dataDir(), PROXY_STANDIN_FILE));
  const routing = createSealedRouting();
  const geo = createGeoMatch({ exec });
  const updater = createUpdater({
    state,
    store,
    broadcast: () => broadcast(),
    progress: (p) => emit('updateProgress', p),
    requestQuit: () => host.requestQuit(),
    exec,
    log,
    version,
    ...(options.releaseUrl !== undefined ? { releaseUrl: options.releaseUrl } : {}),
  });
  const internet = options.overrides?.internet ?? { isInternetReachable: () => isInternetReachable() };

  const { platform, account } = createAccountService({
    session: store,
    apiBase: () => platformSettings(settings()).apiBase,
    gateValue: () => platformSettings(settings()).gateValue,
    webSiteUrl: () => platformSettings(settings()).webSiteUrl,
    clearRouting: () => routing.clearRoutingMemory(),
    log,
  });
  const phone = createPhoneAuth({ platform });
  const browserAuth = createBrowserAuth({
    platform,
    openExternal: (url) => host.openExternal(url),
    siteOrigin: () => platformSettings(settings()).webSiteUrl.replace(/\/+$/, ''),
    askConfirm: (request) => emit('authLinkConfirm', request),
    log,
  });

  const rules = { normalizeDomainRules, normalizePolicy, mergeUserDomainRules, mergeClashAndSealedRules };

  // Outside data that is dropped on the way in (bad host pins, unreadable links, empty rule lists) is logged.
  const subReport = (message: string) => log('warn', message, 'sub');
  const subscriptions = {
    ...sub,
    packPanelLink: (body: string, headers: Record<string, string>, sourceUrl: string) => sub.packPanelLink(body, headers, sourceUrl, Date.now(), subReport),
    fetchPanelLink: (url: string, options: sub.FetchOptions = {}) => sub.fetchPanelLink(url, { ...options, report: subReport }),
    fetchHosts: (url: string, options: sub.FetchOptions = {}) => sub.fetchHosts(url, { ...options, report: subReport }),
    extractHosts: (text: string) => sub.extractHosts(text, subReport),
  };
  // An empty rule list is said once per run of the client, not at every refresh.
  const emptyListsSaid = new Set<string>();
  const reportEmptyList = (message: string) => {
    if (emptyListsSaid.has(message)) return;
    emptyListsSaid.add(message);
    log('warn', message, 'routing');
  };
  const clash = {
    loadClashDomainRules: (url: string, options: FetchTextOptions = {}) => loadClashDomainRules(url, { ...options, report: reportEmptyList }),
    parseRuleSetTargets,
  };
  // Asked once per feature and core program; a new answer brings the window's profile notes up to date.
  const coreSupport = createCoreSupport({ exec, corePath: () => core.singBoxPath(), onLearned: () => broadcast() });

  const windowTray = createWindowTray({
    host,
    state,
    startMinimized: () => settings().startMinimized === true,
    coreConnected: () => {
      const s = runner.getStatus();
      return s.connected && !s.blocking;
    },
    connect: { handleConnect: () => connect.handleConnect(), handleDisconnect: () => connect.handleDisconnect() },
    shareLinkOf: (id) => {
      const p = store.loadProfiles().profiles.find((x) => x.id === id);
      return p ? outboundToVlessUri(p.outbound, p.name) : null;
    },
    toast,
    sendEvent: (event, payload) => {
      if (isEventName(event)) emit(event, (payload ?? null) as never);
    },
    events: { closeRequested: 'closeRequested', showQr: 'showQr' },
    log: (message) => log('warn', message, 'tray'),
  });

  const broadcast = createBroadcast({
    state,
    store,
    core: runner,
    traffic,
    usage,
    geo,
    // The token-free view, made once per session file: no token is opened at a broadcast.
    account: { accountView: () => accountViewOf(store.sessionView()) },
    elevation,
    version,
    versionCode,
    emit,
    refreshTray: () => windowTray.refreshTray(),
    profileNotes: () => {
      const note = coreSupport.notesNow();
      return (profile) => note(profile.outbound);
    },
    liveMixedPort: () => live.get()?.mixedPort ?? null,
  });

  const sync: Sync = createSync<StateSnapshot>({
    log,
    broadcast,
    toast,
    store,
    account: { ...account, pickPinnedProfileUrl, checkAccountLink },
    routing,
    sub: subscriptions,
    clash,
    isCoreRunning: () => runner.isRunning(),
    handleDisconnect: (): Promise<StateSnapshot> => connect.handleDisconnect(),
    reloadTunnel: (): Promise<void> => connect.maybeReloadTunnelAfterRouting(),
    relayHost: RELAY_HOST,
    coreLacks: (outbound) => coreSupport.explain(outbound),
    subLoopMs: SUB_LOOP_MS,
    routingLoopMs: ROUTING_LOOP_MS,
  });

  const connect: Connect = createConnect<StateSnapshot>({
    state,
    log,
    broadcast,
    progress: (text) => emit('connectProgress', text),
    toast,
    store,
    refreshInternetStatus: () => lifecycle.refreshInternetStatus(),
    syncAccount: (signal) => account.syncAccount(signal ? { signal } : {}),
    syncSubscriptionFromServer: (forceRouting, reloadTunnel, signal, options): Promise<boolean> =>
      sync.syncSubscriptionFromServer(forceRouting, reloadTunnel, signal ? { signal } : {}, options),
    routing,
    rules,
    sub,
    elevation,
    ports: { isPortFree, findFreePort },
    core,
    coreSupport,
    runner,
    proxy,
    traffic,
    diagnostics: { formatConnectionRow, logLine },
    geo,
    usage,
    refreshLatency: () => lifecycle.refreshLatency(),
    live,
    leftoversCleared: () => lifecycle.leftoversCleared(),
  });

  const settingsFiles = createSettingsFiles<StateSnapshot>({
    store,
    dialogs: host,
    rules,
    traffic,
    runner: windowRunner,
    coreConnected: () => {
      const s = runner.getStatus();
      return s.connected && !s.blocking;
    },
    live: () => live.get(),
    broadcast,
  });

  const ops = createOperations<StateSnapshot>({
    state,
    log,
    broadcast,
    toast,
    store,
    connect,
    sync,
    account: { ...phone, loginWithBrowser: () => browserAuth.loginWithBrowser(), cancelBrowserLogin: () => browserAuth.cancel(), logout: () => platform.logout() },
    update: updater,
    profiles: {
      importAny,
      manualToOutbound,
      isPanelLink: sub.isPanelLink,
      looksLikeSubUrl: sub.looksLikeSubUrl,
      outboundToJson,
      outboundToVlessUri,
      qrDataUrl,
      importNotes: async (outbound: Outbound) => importNotes(outbound, await coreSupport.missing(outbound)),
    },
    rules,
    apps: { listRunningApps: () => listRunningApps({ exec }), resolveShortcut: (path) => resolveShortcut(path, { exec }) },
    runner: windowRunner,
    traffic,
    geo,
    speedtest: { runSpeedTest },
    refreshLatency: () => lifecycle.refreshLatency(),
    settingsFiles,
    host: {
      showOpenDialog: (o) => host.showOpenDialog(o),
      readFile: (path) => readFile(path, 'utf8'),
      readClipboard: () => host.readClipboard(),
      writeClipboard: (text) => host.writeClipboard(text),
      openExternal: (url) => host.openExternal(url),
      minimize: () => host.mainWindow?.minimize(),
      hideWindow: () => host.mainWindow?.hide(),
      requestQuit: () => host.requestQuit(),
    },
    showContextMenu: (arg) => windowTray.showContextMenu(arg),
    websiteUrl: () => platformSettings(settings()).webSiteUrl,
    live: () => live.get(),
  });

  const table: Record<string, (...args: unknown[]) => Promise<unknown>> = {
    ...(ops as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>),
    answerAuthLink: (id: unknown, accept: unknown) => lifecycle.completeLinkSignIn(browserAuth.answerAuthLink(id, accept)),
    getState: async () => {
      const snapshot = await ops.getState();
      // A link that arrived before the page was listening (cold start) is asked again.
      const waiting = browserAuth.pendingAuthLink();
      if (waiting) emit('authLinkConfirm', waiting);
      storeNotices.pageAsked();
      return snapshot;
    },
  };

  /** Runs one operation of the window. A name outside the contract is refused. */
  async function invoke(op: string, args: readonly unknown[] = []): Promise<unknown> {
    const fn = isOperationName(op) ? table[op as OperationName] : undefined;
    if (!fn) throw new Error(`${MSG_UNKNOWN_OPERATION}: ${String(op)}`);
    return fn(...args);
  }

  const lifecycle = createLifecycle({
    host,
    state,
    store,
    broadcast,
    emit,
    log,
    operations: (op, args) => invoke(op, args),
    windowTray,
    core: windowRunner,
    logFeed,
    traffic,
    usage,
    elevation,
    account,
    sync,
    connect,
    updates: { checkForUpdate: updater.checkForUpdate, localVersion: version, localVersionCode: versionCode },
    latency: { measureProfile: (outbound, s, connected) => measureProfile(outbound, s, connected) },
    internet,
    links: browserAuth,
    leftovers: async () => {
      // Our own core a crash left running, then a system proxy still pointing at its port.
      await runner.endLeftoverCore().catch(() => 'unknown');
      await proxy.restoreSystemProxyLeftover().catch(() => {});
    },
    forceStop: async () => {
      runner.killNow();
      await proxy.disableSystemProxy();
    },
    liveMixedPort: () => live.get()?.mixedPort ?? null,
    ...(options.timers ? { timers: options.timers } : {}),
  });

  /** Starts the program; false when another copy runs and has been handed our arguments. */
  async function start(): Promise<boolean> {
    const primary = await lifecycle.start();
    const coreNotice = primary ? core.startupNotice?.() : null;
    if (coreNotice) {
      log('warn', coreNotice, 'core');
      console.warn(`mirelo: this build carries no core and no core pin to download one with (${coreNotice})`);
    }
    return primary;
  }

  /** Releases timers and listeners (tests and tools; the real program ends by `exit`). */
  function dispose(): void {
    lifecycle.dispose();
    logFeed.dispose();
    sync.stopLoops();
    traffic.stop();
    browserAuth.cancel();
  }

  return {
    state,
    store,
    runner,
    logFeed,
    traffic,
    broadcast,
    lifecycle,
    invoke,
    /** Names of the operations this back-end answers. */
    operationNames: () => Object.keys(table),
    start,
    dispose,
  };
}
