// The application core's shared state: one record for the life of the back-end, read and
// written by the lifecycle, broadcast, connect, sync and the operations on the one event loop.
import type { LatencyRecord, SpeedTestResult, UpdateInfo } from '../bridge/contract.ts';
import type { HostTray, HostWindow } from '../host/host.ts';

export type TimerHandle = ReturnType<typeof setTimeout>;

export type AppState = {
  mainWindow: HostWindow | null;
  tray: HostTray | null;
  /** A connect or a disconnect is in progress. */
  connecting: boolean;
  /** A reconnect or a rules reload is in progress, from its first step to its last. */
  reconnecting: boolean;
  connectAbortRequested: boolean;
  lastInternetOk: boolean;
  internetTimer: TimerHandle | null;
  reconnectTimer: TimerHandle | null;
  latencyTimer: TimerHandle | null;
  lastLatency: LatencyRecord | null;
  lastSpeedTest: SpeedTestResult | null;
  speedTesting: boolean;
  /** When the current connection was first seen up, in milliseconds since the epoch. */
  connectedAt: number | null;
  /** Whether the core process was running at the previous snapshot. */
  wasConnected: boolean;
  intentionalDisconnect: boolean;
  plannedRestart: boolean;
  lastAppliedRulesFp: string;
  subRefreshTimer: TimerHandle | null;
  routingRefreshTimer: TimerHandle | null;
  updateInfo: UpdateInfo | null;
  updateDownloading: boolean;
  routingDiagSeen: Set<string>;
  cleaningUp: boolean;
  isQuitting: boolean;
};

export function createAppState(): AppState {
  return {
    mainWindow: null,
    tray: null,
    connecting: false,
    reconnecting: false,
    connectAbortRequested: false,
    lastInternetOk: true,
    internetTimer: null,
    reconnectTimer: null,
    latencyTimer: null,
    lastLatency: null,
    lastSpeedTest: null,
    speedTesting: false,
    connectedAt: null,
    wasConnected: false,
    intentionalDisconnect: false,
    plannedRestart: false,
    lastAppliedRulesFp: '',
    subRefreshTimer: null,
    routingRefreshTimer: null,
    updateInfo: null,
    updateDownloading: false,
    routingDiagSeen: new Set(),
    cleaningUp: false,
    isQuitting: false,
  };
}
