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
import type { Profile, ProfilesRecord, Settings } from '../store/store.ts';
import type { AppState } from './state.ts';
import { deepFreeze, isRecord } from '../store/shapes.ts';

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
    'lastLatency' | 'connectedAt' | 'lastSpeedTest' | 'speedTesting' | 'lastInternetOk' | 'updateInfo' | 'updateDownloading' | 'connecting' | 'reconnecting'
  >;
  /** The mixed port of the running connection, if any. */
  liveMixedPort: number | null;
  version: string;
  versionCode: number;
  isElevated: boolean;
  geoMatch: GeoMatchStatus;
  gamification: UsageView;
  account: AccountView;
  /** What the window says beside a profile before Connect (the core cannot run it); empty for nothing. */
  profileNote?: (profile: Profile) => string;
};

// The window never reads these, and the snapshot crosses to the page: the subscription
// token and the addresses that embed it (panel and API links, profile links) stay here.
// Entries that are not records never reach the window (the store drops them too).
function withoutSubscriptionSecrets(profiles: ProfilesRecord): ProfilesRecord {
  const list: unknown[] = Array.isArray(profiles.profiles) ? profiles.profiles : [];
  return { ...profiles, profiles: list.filter(isRecord).map(forWindow) as ProfilesRecord['profiles'] };
}

// The Windows download links embed the token as well.
function withoutWindowsLinks<W extends object>(windows: W): W {
  return { ...windows, versionUrl: '', profileUrl: '' };
}

// A stored profile that is frozen (the store's own list, unchanged since the last broadcast)
// gets the same frozen window copy every time, so the page's encoding of it is made once.
const windowCopies = new WeakMap<object, Record<string, unknown>>();

function forWindow(pr: Record<string, unknown>): Record<string, unknown> {
  const frozen = Object.isFrozen(pr);
  const known = frozen ? windowCopies.get(pr) : undefined;
  if (known) return known;
  const sub = pr.subscription;
  let copy: Record<string, unknown>;
  if (!isRecord(sub)) copy = { ...pr, subscription: null };
  else {
    const windows = isRecord(sub.windows) ? withoutWindowsLinks(sub.windows) : sub.windows;
    copy = { ...pr, subscription: { ...sub, token: '', sourceUrl: '', singboxUrl: '', ...(windows !== undefined ? { windows } : {}) } };
  }
  if (frozen) windowCopies.set(pr, deepFreeze(copy));
  return copy;
}

function noted(pr: Profile, coreNote: string): Profile {
  if (!coreNote) return pr;
  return Object.isFrozen(pr) ? Object.freeze({ ...pr, coreNote }) : { ...pr, coreNote };
}

function withNotes(profiles: ProfilesRecord, note: SnapshotParts['profileNote']): ProfilesRecord {
  if (!note) return profiles;
  return { ...profiles, profiles: profiles.profiles.map((pr) => noted(pr, note(pr))) };
}

// The window's form of a frozen stored list, with the notes it was made with. While the list and
// every note stay the same, the very same frozen record goes out again, so the page's text of a
// long list is made once, not at every broadcast.
const windowLists = new WeakMap<object, { plain: ProfilesRecord; notes: readonly string[]; view: ProfilesRecord }>();

function sameNotes(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function profilesForWindow(profiles: ProfilesRecord, note: SnapshotParts['profileNote']): ProfilesRecord {
  if (!Object.isFrozen(profiles)) return withNotes(withoutSubscriptionSecrets(profiles), note);
  const known = windowLists.get(profiles);
  const plain = known?.plain ?? withoutSubscriptionSecrets(profiles);
  const notes = note ? plain.profiles.map(note) : [];
  if (known && sameNotes(known.notes, notes)) return known.view;
  const list = note ? plain.profiles.map((pr, i) => noted(pr, notes[i]!)) : plain.profiles;
  const view = Object.freeze({ ...plain, profiles: Object.freeze(list) as Profile[] });
  windowLists.set(profiles, { plain, notes, view });
  return view;
}

// Frozen stored settings get one frozen window copy, so its text is made once as well.
const windowSettings = new WeakMap<object, Settings>();

function settingsForWindow(settings: Settings): Settings {
  if (!Object.isFrozen(settings)) return { ...settings, subApiToken: '' };
  let copy = windowSettings.get(settings);
  if (!copy) windowSettings.set(settings, (copy = Object.freeze({ ...settings, subApiToken: '' })));
  return copy;
}

function accountWithoutLinks(account: AccountView): AccountView {
  const sub = account.subscription;
  if (!sub) return account;
  return {
    ...account,
    subscription: {
      ...sub,
      link: '',
      outboundLink: '',
      clashLink: '',
      windows: sub.windows ? withoutWindowsLinks(sub.windows) : sub.windows,
    },
  };
}

export function assembleSnapshot(p: SnapshotParts): StateSnapshot {
  const { app } = p;
  return {
    profiles: profilesForWindow(p.profiles, p.profileNote),
    settings: settingsForWindow(p.settings),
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
      mixedPort: p.core.connected ? p.liveMixedPort : null,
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
    account: accountWithoutLinks(p.account),
    connecting: app.connecting,
    reconnecting: app.reconnecting,
  };
}
