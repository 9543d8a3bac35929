// The back-end's spine: single instance, the link scheme, the start-up sequence with its
// deferred steps and timers, link hand-over, the internet watch, the latency loop and the
// quit sequence. Everything runs on the one event loop.
import type { CoreStatus, LatencyRecord, LogEntry, PushLog, TrafficSnapshot, UpdateInfo } from '../bridge/contract.ts';
import { LINK_SCHEME } from '../endpoints.ts';
import { honourDismissed } from '../extras/update-core.ts';
import type { BridgeHandler, Host, HostWindow } from '../host/host.ts';
import { findLinkArg } from '../host/host.ts';
import type { Outbound } from '../profiles/parse.ts';
import { isSignedIn, type Settings, type Store } from '../store/store.ts';
import type { Broadcast } from './broadcast.ts';
import type { Emit } from './events.ts';
import type { AppState, TimerHandle } from './state.ts';

export const INTERNET_WATCH_MS = 12_000;
export const LATENCY_LOOP_MS = 60_000;
export const LATENCY_START_DELAY_MS = 2_500;
export const SYNC_START_DELAY_MS = 8_000;
/** Quit ends the process within 3 s of the request, whatever the network or the core do. */
export const QUIT_DEADLINE_MS = 2_500;
/** What is left of the 3 s for putting the system proxy back after a forced stop. */
export const QUIT_PROXY_GRACE_MS = 400;

export const TOAST_LINK_SIGNED_IN = 'حساب از مرورگر منتقل شد';
export const TOAST_LINK_FAILED = 'ورود از مرورگر ناموفق بود';

export type Timers = {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
};

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h),
};

/** How an opened link was taken up by the browser sign-in. */
export type LinkOutcome =
  | { kind: 'ignored' }
  | { kind: 'pending-login'; done: Promise<unknown> }
  | { kind: 'confirm'; id: string; account: string };

/** The main window and the tray. */
export type WindowTray = {
  /** Creates the main window (hidden until its page is ready, unless started minimised). */
  createMainWindow(): HostWindow;
  createTray(): void;
  /** Restores, shows and focuses the main window; nothing before it exists. */
  showMainWindow(): void;
};

export type LifecycleDeps = {
  host: Host;
  state: AppState;
  store: Pick<Store, 'loadSettings' | 'loadSession' | 'getActiveProfile'>;
  broadcast: Broadcast;
  emit: Emit;
  log: PushLog;
  /** Answers the window's operations; registered with the host at start-up. */
  operations: BridgeHandler;
  windowTray: WindowTray;
  core: {
    setLoggingEnabled(on: boolean): void;
    onLog(listener: (entry: LogEntry) => void): void;
    onExit(listener: (code: number | null, wasBlocking: boolean) => void): void;
    /** `connected` only once a start is complete; the kill-switch block is `blocking`. */
    getStatus(): Pick<CoreStatus, 'connected' | 'blocking'>;
  };
  /** Gathers the log's new entries into Log events. */
  logFeed: { add(entry: LogEntry): void };
  traffic: { onUpdate(listener: (snapshot: TrafficSnapshot) => void): void };
  usage: { touchActiveDay(): unknown };
  elevation: { refreshElevation(): Promise<boolean> };
  account: { syncAccount(): Promise<unknown>; syncHealthBilling(): Promise<unknown> };
  sync: {
    /** Waits for a sign-in or account sync, then fetches the account's profile; ends in a snapshot. */
    finishAuth(op: Promise<unknown>): Promise<unknown>;
    /** Starts (or restarts) the subscription and routing loops. */
    startSubRefreshLoop(): void;
  };
  connect: {
    handleDisconnect(): Promise<unknown>;
    /** The supervisor's report of a core exit. */
    handleExit(code: number | null, wasBlocking: boolean): unknown;
  };
  /**
   * What a crash left behind (our own core, a system proxy pointing at its port), put right once
   * the single-instance lock is ours. The window does not wait for it; whatever starts a core or
   * touches the system proxy waits for `leftoversCleared`.
   */
  leftovers?: () => Promise<void>;
  /** A quit that ran out of time: end the core at once and put the system proxy back. */
  forceStop?: () => Promise<void>;
  /** The running connection's mixed port, for the latency probe. */
  liveMixedPort?: () => number | null;
  updates: {
    checkForUpdate(dismissedCode: number): Promise<UpdateInfo>;
    localVersion: string;
    localVersionCode: number;
  };
  latency: {
    measureProfile(outbound: Outbound, settings: Settings, connected: boolean): Promise<LatencyRecord>;
  };
  internet: { isInternetReachable(): Promise<boolean> };
  links: { receiveAuthLink(url: string): LinkOutcome };
  timers?: Timers;
};

function messageOf(e: unknown): string {
  return e && typeof e === 'object' && 'message' in e ? String((e as Error).message ?? '') : e ? String(e) : '';
}

export type Lifecycle = ReturnType<typeof createLifecycle>;

export function createLifecycle(deps: LifecycleDeps) {
  const { host, state, store, broadcast, emit, log, windowTray, core } = deps;
  const timers = deps.timers ?? realTimers;
  // One-shot start-up timers, kept so dispose can release them.
  const pending = new Set<TimerHandle>();

  function later(fn: () => void, ms: number): void {
    const h = timers.setTimeout(() => {
      pending.delete(h);
      fn();
    }, ms);
    pending.add(h);
  }

  // --- Internet watch and latency loop ----------------------------------------------------

  async function refreshInternetStatus(): Promise<void> {
    let ok = false;
    try {
      ok = (await deps.internet.isInternetReachable()) === true;
    } catch {
      ok = false;
    }
    state.lastInternetOk = ok;
    broadcast();
  }

  function startInternetWatch(): void {
    if (state.internetTimer) timers.clearInterval(state.internetTimer);
    void refreshInternetStatus();
    state.internetTimer = timers.setInterval(() => void refreshInternetStatus(), INTERNET_WATCH_MS);
  }

  // Counts latency measurements, so one that ends after a later one began is not shown.
  let latencyRuns = 0;

  function probesThroughCore(): boolean {
    const status = core.getStatus();
    return status.connected && !status.blocking;
  }

  async function refreshLatency(): Promise<void> {
    const run = ++latencyRuns;
    const profile = store.getActiveProfile();
    if (!profile) {
      state.lastLatency = null;
      broadcast();
      return;
    }
    try {
      const live = deps.liveMixedPort?.() ?? null;
      const settings = store.loadSettings();
      // The delay probe goes through the core's mixed port: the block and a start under way have none to answer.
      const connected = probesThroughCore();
      const measured = await deps.latency.measureProfile(profile.outbound, live ? { ...settings, mixedPort: live } : settings, connected);
      // A figure for a profile no longer active, for a connection that has since ended or begun,
      // or older than a measurement begun meanwhile would describe something the window no longer shows.
      if (run !== latencyRuns || store.getActiveProfile()?.id !== profile.id || probesThroughCore() !== connected) return;
      state.lastLatency = measured;
    } catch {
      return;
    }
    broadcast();
  }

  function startLatencyLoop(): void {
    stopLatencyLoop();
    void refreshLatency();
    state.latencyTimer = timers.setInterval(() => void refreshLatency(), LATENCY_LOOP_MS);
  }

  function stopLatencyLoop(): void {
    if (state.latencyTimer) timers.clearInterval(state.latencyTimer);
    state.latencyTimer = null;
  }

  // --- Links ------------------------------------------------------------------------------

  /**
   * An opened `mirelo://` link. A link without an access token is ignored; one that a browser
   * sign-in waits for finishes that sign-in; any other is put to the user first.
   */
  function handleOpenLink(url: string): LinkOutcome {
    let outcome: LinkOutcome;
    try {
      outcome = deps.links.receiveAuthLink(url);
    } catch {
      return { kind: 'ignored' };
    }
    if (outcome.kind === 'confirm') windowTray.showMainWindow();
    if (outcome.kind === 'pending-login') {
      // The waiting "sign in with browser" operation finishes the sign-in; the user is still in
      // the browser, so say so and bring the window back once it has the account.
      outcome.done.then(
        () => {
          emit('toast', TOAST_LINK_SIGNED_IN);
          windowTray.showMainWindow();
        },
        () => {},
      );
    }
    return outcome;
  }

  /** Steps 2 to 4 of a link sign-in, once there are tokens to sign in with (null: declined). */
  async function completeLinkSignIn(op: Promise<unknown>): Promise<unknown> {
    try {
      const view = await op;
      if (view === null || view === undefined) return broadcast();
      const snapshot = await deps.sync.finishAuth(Promise.resolve(view));
      emit('toast', TOAST_LINK_SIGNED_IN);
      windowTray.showMainWindow();
      return snapshot;
    } catch (e) {
      emit('toast', messageOf(e) || TOAST_LINK_FAILED);
      return broadcast();
    }
  }

  function onSecondInstance(argv: string[]): void {
    const link = findLinkArg(argv, LINK_SCHEME);
    if (link) handleOpenLink(link);
    windowTray.showMainWindow();
  }

  // --- Start-up ---------------------------------------------------------------------------

  async function runUpdateCheck(): Promise<void> {
    const dismissed = Number(store.loadSettings().dismissedUpdateCode) || 0;
    try {
      state.updateInfo = honourDismissed(await deps.updates.checkForUpdate(dismissed), store.loadSettings().dismissedUpdateCode);
    } catch (e) {
      const message = messageOf(e);
      log('warn', 'آپدیت: ' + message, 'update');
      if (!state.updateInfo) {
        state.updateInfo = {
          available: false,
          mandatory: false,
          localVersion: deps.updates.localVersion,
          localVersionCode: deps.updates.localVersionCode,
          release: null,
          error: message,
        };
      }
    }
  }

  async function deferredSteps(): Promise<void> {
    try {
      deps.usage.touchActiveDay();
    } catch {
      /* statistics never stop the start */
    }
    try {
      await deps.elevation.refreshElevation();
    } catch {
      /* the previous answer stays */
    }
    deps.account.syncHealthBilling().catch(() => {});
    windowTray.createTray();
    core.onLog((entry) => deps.logFeed.add(entry));
    deps.traffic.onUpdate((snapshot) => emit('traffic', snapshot));
    core.onExit((code, wasBlocking) => deps.connect.handleExit(code, wasBlocking));

    if (isSignedIn(store.loadSession())) {
      try {
        await deps.sync.finishAuth(deps.account.syncAccount());
      } catch (e) {
        log('warn', 'حساب: ' + messageOf(e), 'account');
        broadcast();
      }
    } else {
      broadcast();
    }

    await runUpdateCheck();
    broadcast();
  }

  let deferredDone: Promise<void> = Promise.resolve();
  let cleared: Promise<void> = Promise.resolve();

  function startupSequence(): void {
    host.removeAppMenu();
    host.ensureLinkScheme(LINK_SCHEME);
    host.serveBridge(deps.operations);
    host.onOpenLink((url) => void handleOpenLink(url));
    core.setLoggingEnabled(store.loadSettings().loggingEnabled !== false);
    state.mainWindow = windowTray.createMainWindow();
    const link = findLinkArg(host.argv, LINK_SCHEME);
    if (link) handleOpenLink(link);
    deferredDone = new Promise((resolve) => later(() => void deferredSteps().finally(resolve), 0));
    startInternetWatch();
    later(startLatencyLoop, LATENCY_START_DELAY_MS);
    later(() => deps.sync.startSubRefreshLoop(), SYNC_START_DELAY_MS);
  }

  /** Takes the single-instance lock and, holding it, starts the program. False: another copy runs. */
  async function start(): Promise<boolean> {
    const primary = await host.requestSingleInstance(onSecondInstance);
    if (!primary) {
      host.exit(0);
      return false;
    }
    host.onQuitRequest(onQuitRequest);
    // Not awaited: on Windows it can be a PowerShell run of seconds, and the window need not wait.
    cleared = (async () => {
      try {
        await deps.leftovers?.();
      } catch {
        /* never stops the start */
      }
    })();
    await host.whenReady();
    startupSequence();
    return true;
  }

  // --- Quit -------------------------------------------------------------------------------

  let quitDone: Promise<void> | null = null;

  function onQuitRequest(): boolean {
    if (state.cleaningUp) return true;
    state.cleaningUp = true;
    state.isQuitting = true;
    stopLatencyLoop();
    let deadline: TimerHandle | null = null;
    const disconnected = deps.connect.handleDisconnect().then(
      () => {},
      () => {},
    );
    const outOfTime = new Promise<void>((resolve) => {
      deadline = timers.setTimeout(() => {
        deadline = null;
        log('warn', 'خروج: قطع اتصال به موقع تمام نشد', 'stop');
        const forced = deps.forceStop?.().catch(() => {}) ?? Promise.resolve();
        void Promise.race([forced, new Promise<void>((r) => timers.setTimeout(r, QUIT_PROXY_GRACE_MS))]).then(resolve);
      }, QUIT_DEADLINE_MS);
    });
    quitDone = Promise.race([disconnected, outOfTime]).finally(() => {
      if (deadline) timers.clearTimeout(deadline);
      host.exit(0);
    });
    return false;
  }

  /** Releases every timer this module started (tests; the process exit does it otherwise). */
  function dispose(): void {
    for (const h of pending) timers.clearTimeout(h);
    pending.clear();
    if (state.internetTimer) timers.clearInterval(state.internetTimer);
    state.internetTimer = null;
    stopLatencyLoop();
  }

  return {
    start,
    handleOpenLink,
    completeLinkSignIn,
    refreshInternetStatus,
    startInternetWatch,
    refreshLatency,
    startLatencyLoop,
    stopLatencyLoop,
    runUpdateCheck,
    onQuitRequest,
    dispose,
    /** Settles when what a crash left behind has been put right (at once before the start). Never fails. */
    leftoversCleared: () => cleared,
    /** Settles when the deferred start-up steps have run (tests). */
    whenStarted: () => deferredDone,
    /** Settles when the quit sequence's disconnect has ended (tests). */
    whenQuit: () => quitDone ?? Promise.resolve(),
  };
}
