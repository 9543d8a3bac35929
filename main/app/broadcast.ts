// `broadcast`: the connection bookkeeping, then the snapshot, pushed to the window and the
// tray and returned. Runs to its end without waiting; a time-zone restore it starts runs alone.
import type {
  AccountView,
  CoreStatus,
  GeoMatchStatus,
  LogEntry,
  LogSession,
  StateSnapshot,
  TrafficSnapshot,
  UsageView,
} from '../bridge/contract.ts';
import type { Profile, ProfilesRecord, Settings, Store } from '../store/store.ts';
import type { Emit } from './events.ts';
import { assembleSnapshot } from './snapshot.ts';
import type { AppState } from './state.ts';

export const TOAST_UNEXPECTED_DROP = 'اتصال به‌طور ناگهانی قطع شد';

/** What the snapshot needs of the core supervisor. */
export type CoreView = {
  getStatus(): CoreStatus;
  /** A core process exists, normal or the kill-switch block. */
  isRunning(): boolean;
  getLogs(): LogEntry[];
  getSessions(): LogSession[];
  isLoggingEnabled(): boolean;
};

export type TrafficView = {
  getSnapshot(): TrafficSnapshot;
  stop(options?: { resetTotals?: boolean }): void;
};

export type UsageBook = {
  recordDisconnect(snapshot?: TrafficSnapshot | null): void;
  computeView(connected?: boolean, connectedAt?: number | null, trafficSnap?: TrafficSnapshot | null): UsageView;
};

export type GeoView = {
  getStatus(): GeoMatchStatus;
  /** Puts the user's own time zone back; never waited for here. */
  restore(): Promise<unknown>;
};

export type BroadcastDeps = {
  state: AppState;
  store: Pick<Store, 'profilesView' | 'settingsView'>;
  core: CoreView;
  traffic: TrafficView;
  usage: UsageBook;
  geo: GeoView;
  account: { accountView(): AccountView };
  elevation: { isElevated(): boolean };
  version: string;
  versionCode: number;
  emit: Emit;
  /** Sets the tray's image, tooltip and menu for the snapshot. */
  refreshTray: (snapshot: StateSnapshot) => void;
  /** The notes the window shows beside profiles the core cannot run, made once per broadcast. */
  profileNotes?: () => (profile: Profile) => string;
  now?: () => number;
  /** The running connection's mixed port, if any. */
  liveMixedPort?: () => number | null;
};

export type Broadcast = () => StateSnapshot;

export function createBroadcast(deps: BroadcastDeps): Broadcast {
  const { state, core, traffic, usage, geo, emit } = deps;
  const now = deps.now ?? Date.now;

  function bookkeeping(running: boolean, notifyDisconnect: boolean): void {
    if (!running) {
      if (state.wasConnected && !state.plannedRestart) {
        if (!state.intentionalDisconnect && notifyDisconnect) emit('toast', TOAST_UNEXPECTED_DROP);
        usage.recordDisconnect(traffic.getSnapshot());
        traffic.stop({ resetTotals: true });
        state.lastLatency = null;
        state.connectedAt = null;
        geo.restore().catch(() => {});
      }
    } else if (!state.wasConnected) {
      state.connectedAt = now();
    }
    // During a rules reload the short stop keeps the connection's age and totals.
    if (running || !state.plannedRestart) state.wasConnected = running;
  }

  return function broadcast(): StateSnapshot {
    // the stored settings as they are (frozen): the snapshot only reads them
    const settings = deps.store.settingsView() as Settings;
    const running = core.isRunning();
    const status = core.getStatus();
    // A core a connect or reload is still starting is not a connection yet: a start that fails is
    // not reported as a drop, and a connection's age counts from its completed start.
    const starting = state.connecting && running && !status.connected && !status.blocking;
    if (!starting) bookkeeping(running, Boolean(settings.notifyDisconnect));

    const trafficSnap = traffic.getSnapshot();
    const snapshot = assembleSnapshot({
      // the stored list as it is (frozen): the snapshot only reads it
      profiles: deps.store.profilesView() as ProfilesRecord,
      settings,
      core: status,
      traffic: trafficSnap,
      logs: core.getLogs(),
      sessions: core.getSessions(),
      loggingEnabled: core.isLoggingEnabled(),
      app: state,
      version: deps.version,
      versionCode: deps.versionCode,
      isElevated: deps.elevation.isElevated(),
      geoMatch: geo.getStatus(),
      gamification: usage.computeView(running, state.connectedAt, trafficSnap),
      account: deps.account.accountView(),
      liveMixedPort: deps.liveMixedPort?.() ?? null,
      profileNote: deps.profileNotes?.(),
    });
    emit('state', snapshot);
    deps.refreshTray(snapshot);
    return snapshot;
  };
}
