// The contract between the back-end and the window: operations, events and the state
// snapshot, shared by the back-end, both hosts and the renderer. Types, plus the two name
// lists the preload and the browser host check requests against.

// --- Records ------------------------------------------------------------------------------
// The records the bridge carries live here, at the bottom of the tree; the modules that make
// them import and re-export them, so nothing here depends on the rest of the back-end.

// Log

export type LogLevel = 'info' | 'warn' | 'error' | 'fatal';

export type LogEntry = {
  /** Milliseconds, "-", six random lower-case hex digits. */
  id: string;
  at: number;
  level: LogLevel;
  stage: string | null;
  message: string;
};

export type SessionEvent = { at: number; level: LogLevel; stage: string | null; message: string };

export type LogSession = {
  id: string;
  label: string;
  startedAt: number;
  endedAt: number | null;
  ok: boolean | null;
  events: SessionEvent[];
};

export type CoreStatus = {
  connected: boolean;
  blocking: boolean;
  pid: number | null;
  lastError: string | null;
  lastErrorDetail: string | null;
};

// Profiles and settings

/** A sing-box outbound object as a profile holds it; JSON imports keep any type and keys. */
export type Outbound = {
  type: string;
  tag?: string;
  server?: string;
  server_port?: number;
  [key: string]: unknown;
};

/** What the manual entry form sends; every member is optional. */
export type ManualFields = {
  name?: string;
  server?: string;
  server_port?: number | string;
  uuid?: string;
  flow?: string;
  server_name?: string;
  tls?: boolean;
  reality?: boolean;
  public_key?: string;
  short_id?: string;
  fingerprint?: string;
  [key: string]: unknown;
};

export type MatchKind = 'suffix' | 'domain' | 'exact' | 'keyword' | 'ip';

export type RuleAction = 'proxy' | 'direct';

export type DomainRule = {
  id: string;
  pattern: string;
  /** Missing means "suffix"; compared without regard to case. */
  match?: MatchKind | string;
  /** Every value other than "proxy" is treated as "direct". */
  action: RuleAction | string;
  /** Only an explicit false switches the rule off. */
  enabled?: boolean;
  category?: string;
  note?: string;
};

export type PolicyMode = 'global' | 'app-list';

export type AppEntry = {
  id: string;
  name: string;
  path: string;
  processName: string;
  enabled: boolean;
};

export type RoutingPolicy = {
  mode: PolicyMode;
  apps: AppEntry[];
};

export type TrafficMode = 'system-proxy' | 'tun';

/** A profile's subscription record; its members are defined by the subscription code. */
export type SubscriptionRecord = {
  subId?: string;
  [key: string]: unknown;
};

export type Profile = {
  id: string;
  name: string;
  createdAt: number;
  outbound: Outbound;
  subscription: SubscriptionRecord | null;
  [key: string]: unknown;
};

export type ProfilesRecord = {
  profiles: Profile[];
  activeId: string | null;
  /** The profile the user chose; while it exists a sync never makes another one active. */
  userChoice?: string | null;
  [key: string]: unknown;
};

export type Settings = {
  mode: TrafficMode | string;
  mixedPort: number;
  autoConnect: boolean;
  startMinimized: boolean;
  perAppRoutingEnabled: boolean;
  customDomainRules: DomainRule[];
  notifyDisconnect: boolean;
  killSwitch: boolean;
  trafficMonitor: boolean;
  gamificationEnabled: boolean;
  matchServerGeo: boolean;
  loggingEnabled: boolean;
  routingDiagnostics: boolean;
  clashApiPort: number;
  subApiBase: string;
  subApiToken: string;
  subRoutingMode: 'sanction_only' | 'full' | string;
  routingPolicy: RoutingPolicy;
  domainRules: DomainRule[];
  dismissedUpdateCode: number;
  [key: string]: unknown;
};

export type SettingsPatch = Partial<Omit<Settings, 'routingPolicy'>> & {
  routingPolicy?: Partial<RoutingPolicy>;
  [key: string]: unknown;
};

// Account

export type PlanRecord = { id: string; title: string; price: string; detail: string };

export type BillingRecord = {
  paymentsEnabled: boolean;
  linkedinUrl: string;
  subscriptionDays: number;
  plans: PlanRecord[];
};

export type AccountTraffic = {
  usedBytes: number;
  totalBytes: number;
  remainingBytes: unknown;
  /** Whole seconds since the epoch; 0 when none. */
  expireAt: number;
  remainingDays: number | null;
};

export type ProfileVersion = {
  versionUrl: string;
  profileUrl: string;
  pollSec: number;
  etag: string;
  profileRev: string;
};

export type AccountSubscription = {
  link: string;
  outboundLink: string;
  clashLink: string;
  windows: ProfileVersion;
  status: string;
  usable: boolean;
  remainingBytes: unknown;
  remainingDays: unknown;
  totalBytes: unknown;
  plan: string;
  routingMode: '' | 'full' | 'sanction_only';
  routing: { [key: string]: unknown } | null;
};

export type AccountView = {
  signedIn: boolean;
  email: string;
  phone: string;
  phoneDisplay: string;
  displayLabel: string;
  name: string;
  billing: BillingRecord | null;
  traffic: AccountTraffic | null;
  needsPlan: boolean;
  subscription: AccountSubscription | null;
};

// Monitors

export type TrafficSample = { t: number; up: number; down: number };

export type TrafficSnapshot = {
  upBps: number;
  downBps: number;
  totalUp: number;
  totalDown: number;
  directUpBps: number;
  directDownBps: number;
  totalDirectUp: number;
  totalDirectDown: number;
  /** Tunnel samples of the last 300 seconds, oldest first. */
  history: TrafficSample[];
};

export type ProbeResult = {
  ok: boolean;
  ms: number;
  /** "timeout" or the system's error text; null (TCP) or absent (HTTP) on success. */
  error?: string | null;
};

export type LatencyRecord = {
  ping: ProbeResult | null;
  delay: ProbeResult | null;
  at: number;
};

export type Measurement = {
  ok: boolean;
  bytes: number;
  ms: number;
  mbps: number;
  error: string | null;
};

export type SpeedTestResult = {
  at: number;
  via: 'tunnel' | 'direct' | 'direct-fallback';
  host: string;
  download: Measurement | null;
  upload: Measurement | null;
  error?: string;
};

export type UsageView = {
  level: string;
  levelIndex: number;
  levelTitle: string;
  vehicle: string;
  vehicleLabel: string;
  levelProgress: number;
  nextLevelTitle: string | null;
  bytesToNext: number;
  headline: string;
  memberDays: number;
  activeDays: number;
  streak: number;
  connectCount: number;
  avgTunnelPerConnect: number;
  totalConnectedMs: number;
  lifetimeTunnelBytes: number;
  sessionTunnelBytes: number;
  storedTunnelBytes: number;
  lifetimeDirectBytes: number;
  sessionDirectBytes: number;
  firstOpenAt: number;
};

/** A running program the per-app list can add. */
export type AppRecord = {
  /** Display name: the process name without ".exe". */
  name: string;
  path: string;
  /** The file name with ".exe", which is what the core matches. */
  processName: string;
};

export type RunningApp = AppRecord;

// --- Log ---------------------------------------------------------------------------------

/** The one log of the back-end. */
export type PushLog = (level: LogLevel, message: string, stage?: string | null) => void;

export type LogPayload = {
  /** Only the entries new since the previous Log event, oldest first. */
  logs: LogEntry[];
  sessions: LogSession[];
  /** The page drops its list before adding `logs` (the log was cleared, or logging turned off or on). */
  reset: boolean;
};

// --- State snapshot ----------------------------------------------------------------------

/** The supervisor's five members followed by the application core's five. */
export type SnapshotStatus = CoreStatus & {
  latency: LatencyRecord | null;
  connectedAt: number | null;
  speedTest: SpeedTestResult | null;
  speedTesting: boolean;
  /** The mixed port the running core listens on (the one to point a browser at); null when not connected. */
  mixedPort: number | null;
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
  /** A connect, a disconnect or a rules reload runs (the power button's busy look). */
  connecting: boolean;
  /** A reconnect or a rules reload runs, from its first step to its last: one continuous state. */
  reconnecting: boolean;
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
  'reconnecting',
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
  /** Ends a waiting browser sign-in: its Login with browser fails with the cancel message. */
  cancelBrowserLogin: { args: []; result: null };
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
  'cancelBrowserLogin',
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
