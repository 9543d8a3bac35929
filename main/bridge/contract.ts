// The contract between the back-end and the window: operations, events and the state
// snapshot, shared by the back-end, both hosts and the renderer. Types, plus the two name
// lists the preload and the browser host check requests against.
import type { AccountView } from '../account/account.ts';
import type { AppRecord as RunningApp } from '../engine/apps.ts';
import type { CoreStatus, LogEntry, LogSession } from '../engine/runner.ts';
import type { LatencyRecord } from '../monitor/latency.ts';
import type { Measurement as SpeedMeasurement, SpeedTestResult } from '../monitor/speedtest.ts';
import type { TrafficSnapshot } from '../monitor/traffic.ts';
import type { UsageView } from '../monitor/usage-stats.ts';
import type { ManualFields } from '../profiles/parse.ts';
import type { DomainRule } from '../routing/domain-matcher.ts';
import type { AppEntry, PolicyMode } from '../routing/routing.ts';
import type { ProfilesRecord, Settings, SettingsPatch } from '../store/store.ts';

// Records owned by their modules, re-exported so hosts and the renderer need only this file.
export type { AccountView, CoreStatus, LatencyRecord, LogEntry, LogSession, RunningApp, SpeedMeasurement, SpeedTestResult, TrafficSnapshot, UsageView };

// --- Log ---------------------------------------------------------------------------------

export type LogLevel = 'info' | 'warn' | 'error' | 'fatal';

/** The one log of the back-end. */
export type PushLog = (level: LogLevel, message: string, stage?: string | null) => void;

export type LogPayload = { logs: LogEntry[]; sessions: LogSession[] };

// --- State snapshot ----------------------------------------------------------------------

/** The supervisor's five members followed by the application core's four. */
export type SnapshotStatus = CoreStatus & {
  latency: LatencyRecord | null;
  connectedAt: number | null;
  speedTest: SpeedTestResult | null;
  speedTesting: boolean;
};

export type GeoMatchStatus = {
  active: boolean;
  applied: boolean;
  country?: string;
  countryCode?: string;
  iana?: string;
  windowsTz?: string;
  source?: string;
};

export type SnapshotMeta = {
  perAppReady: boolean;
  version: string;
  versionCode: number;
  isElevated: boolean;
  recommendMode: 'tun' | 'system-proxy';
  geoMatch: GeoMatchStatus;
  internetOnline: boolean;
};

export type ReleaseRecord = {
  ok?: boolean;
  version: string;
  versionCode: number;
  downloadUrl?: string;
  changelog: string;
  mandatory: boolean;
  minOs: string;
  sha256: string;
  fileSize: number;
  releasedAt: number;
  [key: string]: unknown;
};

export type UpdateInfo = {
  available: boolean;
  mandatory: boolean;
  localVersion: string;
  localVersionCode: number;
  release: ReleaseRecord | null;
  /** Only after a failed automatic check. */
  error?: string;
};

/** Everything the window shows, members in this order. */
export type StateSnapshot = {
  profiles: ProfilesRecord;
  settings: Settings;
  status: SnapshotStatus;
  traffic: TrafficSnapshot;
  /** The last 80 log entries while logging is on; empty while it is off. */
  logs: LogEntry[];
  /** The 5 newest log sessions while logging is on; empty while it is off. */
  sessions: LogSession[];
  meta: SnapshotMeta;
  gamification: UsageView;
  update: UpdateInfo | null;
  updateDownloading: boolean;
  account: AccountView;
  connecting: boolean;
};

/** Member order of the snapshot, for code that builds or checks it. */
export const SNAPSHOT_KEYS = [
  'profiles',
  'settings',
  'status',
  'traffic',
  'logs',
  'sessions',
  'meta',
  'gamification',
  'update',
  'updateDownloading',
  'account',
  'connecting',
] as const satisfies readonly (keyof StateSnapshot)[];

export const SNAPSHOT_LOGS = 80;
export const SNAPSHOT_SESSIONS = 5;

// --- Operation records -------------------------------------------------------------------

export type SendCodeRequest = { phone?: string };
export type SendCodeResult = {
  ok: boolean;
  phone: string;
  phoneDisplay: string;
  isNew: boolean;
  ttlSec: number;
  resendAfterSec: number;
};
export type VerifyCodeRequest = { phone: string; code: string; name?: string };

export type ExportFormat = 'json' | 'uri' | 'qr';
export type ExportResult = { text: string; dataUrl?: string };

export type ContextMenuRequest = { kind?: string; profileId?: string; hasSelection?: boolean };

export type UpdateProgress = { received: number; total: number; percent: number };

// --- Operations --------------------------------------------------------------------------

/** Every operation: its arguments and its result. "Nothing" travels as null. */
export type Operations = {
  getState: { args: []; result: StateSnapshot };
  sendCode: { args: [request?: SendCodeRequest | null]; result: SendCodeResult };
  verifyCode: { args: [request: VerifyCodeRequest]; result: StateSnapshot };
  loginWithBrowser: { args: []; result: StateSnapshot };
  /** The user's answer to an authLinkConfirm event: yes signs in with the link's tokens; otherwise null. */
  answerAuthLink: { args: [id: string, accept: boolean]; result: StateSnapshot | null };
  logout: { args: []; result: StateSnapshot };
  checkUpdate: { args: []; result: StateSnapshot };
  dismissUpdate: { args: []; result: StateSnapshot };
  downloadUpdate: { args: []; result: { ok: true; path: string } };
  importText: { args: [text: string]; result: StateSnapshot };
  importSubscription: { args: [text: string]; result: StateSnapshot };
  refreshSubscription: { args: [profileId: string]; result: StateSnapshot };
  addManualProfile: { args: [fields: ManualFields]; result: StateSnapshot };
  updateManualProfile: { args: [profileId: string, fields: ManualFields]; result: StateSnapshot };
  deleteProfile: { args: [profileId: string]; result: StateSnapshot };
  importFile: { args: []; result: StateSnapshot | null };
  setActiveProfile: { args: [profileId: string]; result: StateSnapshot };
  saveSettings: { args: [patch: SettingsPatch]; result: StateSnapshot };
  pickApp: { args: []; result: StateSnapshot | null };
  listRunningApps: { args: []; result: RunningApp[] };
  addRunningApp: { args: [app: RunningApp]; result: StateSnapshot };
  setApps: { args: [apps: AppEntry[], mode?: PolicyMode | null]; result: StateSnapshot };
  setDomainRules: { args: [rules: DomainRule[]]; result: StateSnapshot };
  measureLatency: { args: []; result: LatencyRecord | null };
  runSpeedTest: { args: []; result: SpeedTestResult | null };
  exportProfile: { args: [profileId: string, format: ExportFormat]; result: ExportResult };
  exportRules: { args: []; result: string | null };
  importRules: { args: []; result: StateSnapshot | null };
  exportSettings: { args: []; result: string | null };
  importSettings: { args: []; result: StateSnapshot | null };
  writeClipboard: { args: [text?: string | null]; result: true };
  readClipboard: { args: []; result: string };
  showContextMenu: { args: [request: ContextMenuRequest]; result: null };
  connect: { args: []; result: StateSnapshot };
  cancelConnect: { args: []; result: StateSnapshot };
  refreshTraffic: { args: []; result: StateSnapshot };
  disconnect: { args: []; result: StateSnapshot };
  reconnect: { args: []; result: StateSnapshot };
  clearLogs: { args: []; result: LogPayload };
  minimizeWindow: { args: []; result: null };
  closeWindow: { args: []; result: null };
  openWebsite: { args: []; result: { ok: true } };
  quit: { args: []; result: null };
};

export type OperationName = keyof Operations;
export type OperationArgs<K extends OperationName> = Operations[K]['args'];
export type OperationResult<K extends OperationName> = Operations[K]['result'];

/** The operations in the order the bridge offers them. */
export const OPERATIONS = [
  'getState',
  'sendCode',
  'verifyCode',
  'loginWithBrowser',
  'answerAuthLink',
  'logout',
  'checkUpdate',
  'dismissUpdate',
  'downloadUpdate',
  'importText',
  'importSubscription',
  'refreshSubscription',
  'addManualProfile',
  'updateManualProfile',
  'deleteProfile',
  'importFile',
  'setActiveProfile',
  'saveSettings',
  'pickApp',
  'listRunningApps',
  'addRunningApp',
  'setApps',
  'setDomainRules',
  'measureLatency',
  'runSpeedTest',
  'exportProfile',
  'exportRules',
  'importRules',
  'exportSettings',
  'importSettings',
  'writeClipboard',
  'readClipboard',
  'showContextMenu',
  'connect',
  'cancelConnect',
  'refreshTraffic',
  'disconnect',
  'reconnect',
  'clearLogs',
  'minimizeWindow',
  'closeWindow',
  'openWebsite',
  'quit',
] as const satisfies readonly OperationName[];

// --- Events ------------------------------------------------------------------------------

/** Back-end to window; each is dropped when the main window does not exist. */
export type Events = {
  state: StateSnapshot;
  toast: string;
  log: LogPayload;
  traffic: TrafficSnapshot;
  /** Empty when nothing is to be shown. */
  connectProgress: string;
  updateProgress: UpdateProgress;
  /** A profile id. */
  showQr: string;
  closeRequested: null;
  /** A sign-in link that no browser sign-in of this client waits for: ask before using it. */
  authLinkConfirm: AuthLinkConfirm;
};

/** `account` is the link's account, masked; `id` goes back with the answer. */
export type AuthLinkConfirm = { id: string; account: string };

export type EventName = keyof Events;

export const EVENTS = [
  'state',
  'toast',
  'log',
  'traffic',
  'connectProgress',
  'updateProgress',
  'showQr',
  'closeRequested',
  'authLinkConfirm',
] as const satisfies readonly EventName[];

// Compile-time checks that the lists name every operation and event.
type Exactly<T extends never> = T;
export type AllOperationsListed = Exactly<Exclude<OperationName, (typeof OPERATIONS)[number]>>;
export type AllEventsListed = Exactly<Exclude<EventName, (typeof EVENTS)[number]>>;

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && (OPERATIONS as readonly string[]).includes(name);
}

export function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && (EVENTS as readonly string[]).includes(name);
}

/** The window's typed view of `window.mirelo`. */
export interface TypedBridge {
  invoke<K extends OperationName>(op: K, ...args: OperationArgs<K>): Promise<OperationResult<K>>;
  on<E extends EventName>(event: E, listener: (payload: Events[E]) => void): () => void;
}
