// Assembling the state snapshot from its parts. Pure: the caller reads the parts.
import {
  SNAPSHOT_LOGS,
  SNAPSHOT_SESSIONS,
  type AccountView,
  type CoreStatus,
  type GeoMatchStatus,
  type LogEntry,
  type LogSession,
  type StateSnapshot,
  type TrafficSnapshot,
  type UsageView,
} from '../bridge/contract.ts';
import type { ProfilesRecord, Settings } from '../store/store.ts';
import type { AppState } from './state.ts';

export type SnapshotParts = {
  profiles: ProfilesRecord;
  settings: Settings;
  core: CoreStatus;
  traffic: TrafficSnapshot;
  /** The supervisor's recent entries, oldest first; the snapshot keeps the newest 80. */
  logs: readonly LogEntry[];
  /** The supervisor's sessions, newest first; the snapshot keeps 5. */
  sessions: readonly LogSession[];
  loggingEnabled: boolean;
  app: Pick<
    AppState,
    'lastLatency' | 'connectedAt' | 'lastSpeedTest' | 'speedTesting' | 'lastInternetOk' | 'updateInfo' | 'updateDownloading' | 'connecting'
  >;
  version: string;
  versionCode: number;
  isElevated: boolean;
  geoMatch: GeoMatchStatus;
  gamification: UsageView;
  account: AccountView;
};

export function assembleSnapshot(p: SnapshotParts): StateSnapshot {
  const { app } = p;
  return {
    profiles: p.profiles,
    settings: p.settings,
    status: {
      connected: p.core.connected,
      blocking: p.core.blocking,
      pid: p.core.pid,
      lastError: p.core.lastError,
      lastErrorDetail: p.core.lastErrorDetail,
      latency: app.lastLatency,
      connectedAt: app.connectedAt,
      speedTest: app.lastSpeedTest,
      speedTesting: app.speedTesting,
    },
    traffic: p.traffic,
    logs: p.loggingEnabled ? p.logs.slice(-SNAPSHOT_LOGS) : [],
    sessions: p.loggingEnabled ? p.sessions.slice(0, SNAPSHOT_SESSIONS) : [],
    meta: {
      perAppReady: p.settings.perAppRoutingEnabled === true,
      version: p.version,
      versionCode: p.versionCode,
      isElevated: p.isElevated,
      recommendMode: p.isElevated ? 'tun' : 'system-proxy',
      geoMatch: p.geoMatch,
      internetOnline: app.lastInternetOk,
    },
    gamification: p.gamification,
    update: app.updateInfo,
    updateDownloading: app.updateDownloading,
    account: p.account,
    connecting: app.connecting,
  };
}
