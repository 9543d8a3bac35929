// The records connect and its helpers pass between them, and the collaborators they are built with.
import type { PushLog } from '../bridge/contract.ts';
import type { DomainRule } from '../routing/domain-matcher.ts';
import type { Outbound } from '../profiles/parse.ts';
import type { Live } from './connect-live.ts';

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

/** The application core state connect reads and writes (owned by the lifecycle). */
export type ConnectState = {
  connecting: boolean;
  connectAbortRequested: boolean;
  intentionalDisconnect: boolean;
  plannedRestart: boolean;
  lastAppliedRulesFp: string;
  /** The one automatic reconnect, while it is armed. */
  reconnectTimer: unknown;
  routingDiagSeen: Set<string>;
  lastInternetOk: boolean;
  updateInfo: { available?: boolean; mandatory?: boolean; [key: string]: unknown } | null;
  /** A reconnect or a rules reload runs: one continuous state the window shows as such. */
  reconnecting?: boolean;
  /** The quit sequence has begun: nothing connects any more. */
  isQuitting?: boolean;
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

export type ConnectTimers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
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
  // The outside requests of a connect take the connect's signal: a cancel ends them.
  refreshInternetStatus: (signal?: AbortSignal) => Promise<unknown>;
  syncAccount: (signal?: AbortSignal) => Promise<unknown>;
  /** `accountRead`: the account itself was read just now, and is not read again. */
  syncSubscriptionFromServer: (forceRouting?: boolean, reloadTunnel?: boolean, signal?: AbortSignal, options?: { accountRead?: boolean }) => Promise<boolean>;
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
  core: { ensureCore(onProgress?: (received: number, total: number) => void, signal?: AbortSignal): Promise<unknown> };
  /** Names what the installed core cannot run in a profile (null: nothing), before the core is started. */
  coreSupport?: { explain(outbound: Outbound): Promise<string | null> };
  runner: {
    start(outbound: Outbound, settings: RuntimeSettings): Promise<unknown>;
    stop(options?: { silent?: boolean }): unknown;
    getLastFatal(): string;
    foreignTunName(): string | Promise<string>;
    /** A core process exists (the kill-switch block counts). */
    isRunning(): boolean;
    /** `blocking`: the kill switch's block is the running core. */
    getStatus?(): { blocking: boolean };
    startKillSwitchBlock(settings: SettingsRecord): Promise<unknown>;
  };
  proxy: { enableSystemProxy(host: string, port: number): Promise<unknown>; disableSystemProxy(): Promise<unknown> };
  traffic: {
    start(port: number, options?: { secret?: string }): void;
    stop(options?: { resetTotals?: boolean }): void;
    setDiagnosticHook(hook: ((rows: any[]) => void) | null): void;
  };
  diagnostics: { formatConnectionRow(row: any, rules: DomainRule[], proxyTag?: string): any; logLine(diag: any): string };
  geo?: { apply(outbound: Outbound, port: number, signal?: AbortSignal): Promise<GeoResult>; restore(): Promise<unknown> };
  usage: { recordConnect(): void };
  refreshLatency: () => unknown;
  reconnectDelayMs?: number;
  timers?: ConnectTimers;
  /** The record of the running connection, shared with everything that acts on it. */
  live?: Live;
  /**
   * Settles once the start-up repair of what a crash left (our core, a system proxy at its port)
   * has ended; a connect, its cancel and a disconnect wait for it before they touch a core, a port
   * or the system proxy. Never fails.
   */
  leftoversCleared?: () => Promise<unknown>;
};

export function errMessage(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message ?? '');
  return String(e ?? '');
}

/** Runs a clean-up step whose failure must not stop the steps after it. */
export async function ignore(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch {
    /* best-effort clean-up */
  }
}

export function signedIn(session: SessionRecord): boolean {
  return !!(session.accessToken || session.refreshToken);
}
