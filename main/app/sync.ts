// Keeps the account's profile, the sealed routing and hand-imported subscriptions current, and
// finishes every sign-in. The loops start their work and never wait for it.
import { createHash } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { isSecureOrLocal } from '../endpoints.ts';
import type { PushLog } from '../bridge/contract.ts';
import type { DomainRule } from '../routing/domain-matcher.ts';
import type { Outbound } from '../profiles/parse.ts';
import type { ProfileRecord, RoutingSnapshotLike, SessionRecord, SettingsRecord } from './connect.ts';
import { opaqueTag, receivedTag, sameTag } from '../net/entity-tag.ts';
import { throwIfCancelled } from '../net/outside-request.ts';

/** Options of every operation here that waits for the network: the caller's AbortSignal. */
export type SyncCallOptions = { signal?: AbortSignal };
/** What the fetching helpers take: the signal, and HTTPS-only for the service's own addresses. */
type Transport = { signal?: AbortSignal; secureOnly?: boolean };

/* eslint-disable @typescript-eslint/no-explicit-any */
export type SubscriptionRecord = { [key: string]: any };
/** `warnings`: what the user is told at import (links of the body that could not be read, insecure TLS). */
export type PackedProfile = { name: string; outbound: Outbound; subscription: SubscriptionRecord; warnings?: string[] };

export type SyncDeps<S = unknown> = {
  log: PushLog;
  broadcast: () => S;
  toast: (text: string) => void;
  store: {
    loadSettings(): SettingsRecord;
    saveSettings(patch: SettingsRecord): SettingsRecord;
    loadSession(): SessionRecord;
    saveSession(patch: SessionRecord): SessionRecord;
    /** The stored list as it is, for reading only. */
    profilesView(): Readonly<{ profiles: readonly ProfileRecord[]; activeId: string | null }>;
    addProfile(p: { name?: string; outbound: Outbound; subscription?: SubscriptionRecord | null }): ProfileRecord;
    updateProfile(id: string, patch: Partial<ProfileRecord>): ProfileRecord;
    setActive(id: string): unknown;
    /** The profile the user chose, if any. */
    userChoice?(): string | null;
    getActiveProfile(): ProfileRecord | null;
  };
  account: {
    syncAccount(options?: SyncCallOptions): Promise<unknown>;
    fetchAccountRouting(seed: unknown, options?: SyncCallOptions): Promise<unknown>;
    pickPinnedProfileUrl(bag: unknown, accountMe?: unknown): string;
    /** Refuses an account address that is not HTTPS (loopback excepted), with the user's message. */
    checkAccountLink(link: string): string;
  };
  routing: {
    getRoutingSnapshot(): RoutingSnapshotLike;
    refreshFromSealedUrl(options?: SyncCallOptions): Promise<RoutingSnapshotLike>;
    ingestOrFetchSealed(pkg: unknown, options?: SyncCallOptions): Promise<RoutingSnapshotLike>;
  };
  sub: {
    fetchPanelLink(url: string, options?: Transport): Promise<PackedProfile>;
    packPanelLink(body: string, headers: Record<string, string>, sourceUrl: string): PackedProfile;
    parseSubRef(input: string, defaults: { apiBase?: string; token?: string; mode?: string }): { subId: string; token: string; mode: string; apiBase: string };
    fetchSubscription(ref: { subId: string; token: string; mode: string; apiBase: string }, options?: Transport): Promise<PackedProfile>;
    fetchHosts(url: string, options?: Transport): Promise<Record<string, string>>;
    extractHosts(text: string): Record<string, string>;
    mergeRealityHosts(hosts: Record<string, string>, outbound: Outbound): Record<string, string>;
    isSubActive(record: SubscriptionRecord): boolean;
    statusLabel(status: unknown): string;
    probeUrl(url: string, etag: string, options?: Transport): Promise<{ status: number; etag: string; body: string }>;
  };
  clash: {
    loadClashDomainRules(url: string, options?: Transport): Promise<{ etag?: string; rules: DomainRule[]; profileText?: string }>;
    parseRuleSetTargets?(text: string): Map<string, string> | Record<string, string>;
  };
  /** A core process exists (the kill-switch block counts). */
  isCoreRunning: () => boolean;
  handleDisconnect: () => Promise<unknown>;
  /** The rules reload: restarts the core when the effective rules changed. */
  reloadTunnel: () => Promise<void>;
  /** Host name of the service's REALITY relay (for the raw-IP warning). */
  relayHost: string;
  /** What the installed core cannot run in an imported profile (null: nothing); said at import. */
  coreLacks?: (outbound: Outbound) => Promise<string | null>;
  now?: () => number;
  subLoopMs?: number;
  routingLoopMs?: number;
};

export const ROUTING_FRESH_MS = 50 * 60 * 1000;
export const SUB_LOOP_MS = 60_000;
export const ROUTING_LOOP_MS = 30_000;
export const SEALED_EVERY_TICKS = 120;

/** An error for a log line: the user's message, and the raw cause when there is one. */
function msg(e: unknown): string {
  if (!e || typeof e !== 'object' || !('message' in e)) return String(e);
  const err = e as { message: unknown; detail?: unknown; cause?: { detail?: unknown; message?: unknown } };
  const detail = err.detail || err.cause?.detail || '';
  return detail ? `${String(err.message)} (${String(detail)})` : String(err.message);
}

const isHttp = (t: string) => /^https?:\/\//i.test(t);

/** Whether the stored subscription token may go to this API base. */
export function tokenMayGoTo(apiBase: string, storedBase: string): boolean {
  try {
    const target = new URL(apiBase);
    const home = new URL(storedBase);
    return target.origin === home.origin && isSecureOrLocal(target);
  } catch {
    return false;
  }
}


/** Change tag and revision from a version answer. */
export function readVersionAnswer(
  answer: { etag: string; body: string },
  fallbackRev: string,
): { tag: string; rev: string } {
  // Tags are kept as the server wrote them; comparing them ignores quotes and the weak mark.
  let tag = receivedTag(answer.etag ?? '');
  let rev = fallbackRev;
  const body = answer.body ?? '';
  try {
    const j = JSON.parse(body);
    if (j && typeof j === 'object' && !Array.isArray(j)) {
      const t = j.etag || j.routing?.etag;
      if (t) tag = receivedTag(String(t));
      const r = j.profile_rev || j.rev || j.routing?.rev || j.routing?.profile_rev;
      if (r !== undefined && r !== null && r !== '') rev = String(r);
    }
  } catch {
    /* a plain-text body is fine */
  }
  if (!tag && body !== '') tag = createHash('sha256').update(body, 'utf8').digest('hex').slice(0, 32);
  return { tag, rev };
}

export function subPeriodMs(sub: SubscriptionRecord): number {
  const sec = Number(sub.updateIntervalSec) || 3600;
  return Math.max(60, sec) * 1000;
}

/** Compared as the stored file holds them (no undefined members), the fetch time aside. */
function sameStored(stored: unknown, fresh: unknown): boolean {
  const plain = (v: unknown) => (v === undefined ? null : JSON.parse(JSON.stringify(v)));
  const { lastFetchedAt: _a, ...a } = plain(stored) ?? {};
  const { lastFetchedAt: _b, ...b } = plain(fresh) ?? {};
  return isDeepStrictEqual(a, b);
}

export function createSync<S>(deps: SyncDeps<S>) {
  const { store, log, sub } = deps;
  const now = deps.now ?? Date.now;
  let subTimer: NodeJS.Timeout | null = null;
  let routingTimer: NodeJS.Timeout | null = null;
  let routingTick = 0;
  const refreshing = new Set<string>();
  /** Profile id → when this run last fetched its subscription (the stored time may be older). */
  const fetchedAt = new Map<string, number>();
  let loopAbort = new AbortController();

  const signedIn = () => {
    const s = store.loadSession();
    return !!(s.accessToken || s.refreshToken);
  };
  const accountLinkOf = (s: SessionRecord) => String(s.subscription?.outboundLink || s.subscription?.link || '');

  async function finishAuth(op: Promise<unknown>, options: SyncCallOptions = {}): Promise<S> {
    await op;
    if (accountLinkOf(store.loadSession())) {
      try {
        await pollProfileVersion(true, options);
        await refreshSealedRouting(true, options);
        await applyAccountLink(options);
      } catch (e) {
        throwIfCancelled(options.signal);
        log('warn', `گرفتن لینک اشتراک: ${msg(e)}`, 'account');
      }
    }
    return deps.broadcast();
  }

  function providerNames(text: string): { proxy: string[]; bypass: string[] } {
    const out = { proxy: [] as string[], bypass: [] as string[] };
    if (!deps.clash.parseRuleSetTargets || !text) return out;
    const map = deps.clash.parseRuleSetTargets(text);
    const entries = map instanceof Map ? [...map.entries()] : Object.entries(map);
    for (const [name, target] of entries) {
      if (target === 'DIRECT') out.bypass.push(name);
      else if (['PROXY', 'GLOBAL', 'SELECT'].includes(target)) out.proxy.push(name);
    }
    return out;
  }

  /** The account's own addresses: HTTPS only, on every hop. */
  const serviceTransport = (options: SyncCallOptions): Transport => ({ ...options, secureOnly: true });

  /** Whether the account's profile address passes the HTTPS-only rule; a refusal is logged. */
  function profileUrlAllowed(url: string): boolean {
    try {
      deps.account.checkAccountLink(url);
      return true;
    } catch (e) {
      log('warn', `قوانین Clash: ${msg(e)}`, 'routing');
      return false;
    }
  }

  async function applyAccountLink(options: SyncCallOptions = {}): Promise<void> {
    const session = store.loadSession();
    const ss = session.subscription ?? {};
    const link = deps.account.checkAccountLink(accountLinkOf(session));
    if (!link) return;
    const transport = serviceTransport(options);
    const packed = /^vless:\/\//i.test(link) ? sub.packPanelLink(link, {}, '') : await sub.fetchPanelLink(link, transport);
    let hosts: Record<string, string> = { ...(packed.subscription?.hosts ?? {}) };

    const profileUrl = String(deps.account.pickPinnedProfileUrl(ss) || ss.clashLink || ss.windows?.profileUrl || '');
    let clashRules: DomainRule[] = [];
    // A refused address is fetched by no path: neither for the rules nor for its host pins.
    if (isHttp(profileUrl) && profileUrlAllowed(profileUrl)) {
      try {
        const res = await deps.clash.loadClashDomainRules(profileUrl, transport);
        clashRules = res.rules ?? [];
        if (res.profileText) hosts = { ...hosts, ...sub.extractHosts(res.profileText) };
        if (clashRules.length) {
          const names = providerNames(res.profileText ?? '');
          const p = clashRules.filter((r) => r.action === 'proxy').length;
          const d = clashRules.filter((r) => r.action === 'direct').length;
          log('info', `Clash proxy=${names.proxy.join(',') || '—'} bypass=${names.bypass.join(',') || '—'}: ${p} proxy، ${d} direct`, 'routing');
        }
      } catch (e) {
        throwIfCancelled(options.signal);
        log('warn', `قوانین Clash: ${msg(e)}`, 'routing');
        if (profileUrl !== link) {
          try {
            hosts = { ...hosts, ...(await sub.fetchHosts(profileUrl, transport)) };
          } catch (e2) {
            throwIfCancelled(options.signal);
            log('warn', `hosts پروفایل: ${msg(e2)}`, 'sub');
          }
        }
      }
    }

    // The session is read again after the fetches: a sign-out or another account meanwhile
    // stores nothing, and figures another sync stored meanwhile are the ones kept.
    const latest = store.loadSession();
    if (accountLinkOf(latest) !== accountLinkOf(session)) return;
    const fresh = latest.subscription ?? {};
    const record: SubscriptionRecord = { ...packed.subscription };
    for (const k of ['totalBytes', 'remainingBytes', 'remainingDays'] as const) {
      if (fresh[k] !== undefined && fresh[k] !== null && Number.isFinite(Number(fresh[k]))) record[k] = Number(fresh[k]);
    }
    record.routingMode = 'sanction_only';
    record.clashDomainRules = clashRules;
    record.windows = fresh.windows ?? packed.subscription?.windows ?? null;

    const outbound = packed.outbound as Outbound & { tls?: any };
    if (outbound.tls?.reality?.enabled) {
      hosts = sub.mergeRealityHosts(hosts, outbound);
      const sni = String(outbound.tls?.server_name ?? '').toLowerCase();
      if (sni && hosts[sni]) log('info', 'نود Reality با hosts پروفایل لود شد', 'sub');
      else log('warn', 'نود Reality بدون hosts — اتصال به CDN رد می‌شود', 'sub');
    }
    record.hosts = hosts;
    if (/^\d{1,3}(\.\d{1,3}){3}$/.test(String(outbound.server ?? ''))) {
      log('warn', `پروفایل IP خام دارد؛ باید دامنه ${deps.relayHost} با hosts باشد`, 'sub');
    }
    // A sync that brought nothing new has nothing new to show (its log lines go out by themselves).
    if (storePacked({ name: packed.name, outbound: packed.outbound, subscription: record }, { fromAccount: true })) deps.broadcast();
  }

  /** The account's own profile is the one its sync stored: only that sync gives it rule-list rules. */
  function isAccountProfile(p: ProfileRecord): boolean {
    return Array.isArray(p.subscription?.clashDomainRules);
  }

  function savePackedSubscription(packed: PackedProfile): S {
    storePacked(packed);
    return deps.broadcast();
  }

  /** Stores the profile of a subscription; true when the stored list or settings changed. */
  function storePacked(packed: PackedProfile, options: { fromAccount?: boolean } = {}): boolean {
    const subId = String(packed.subscription?.subId ?? '');
    const before = store.profilesView();
    const { profiles } = before;
    // Signed in to another account, its profile takes the place of the one the last account left,
    // so the old account's server does not stay behind as a second card.
    const existing =
      (subId ? profiles.find((p) => p.subscription?.subId === subId) : undefined) ??
      (options.fromAccount ? profiles.find(isAccountProfile) : undefined);
    if (existing) {
      fetchedAt.set(existing.id, Number(packed.subscription?.lastFetchedAt) || now());
      let subscription = packed.subscription;
      // A sync that brought nothing new keeps the stored fetch time while it is young, so the
      // unchanged list is not rewritten at every connect; the due checks of this run read the
      // fetch time from memory, and after a restart one is at most half a period early.
      const storedAt = Number(existing.subscription?.lastFetchedAt) || 0;
      const young = storedAt > 0 && now() - storedAt < subPeriodMs(existing.subscription ?? {}) / 2;
      if (young && existing.name === packed.name && sameStored(existing.outbound, packed.outbound) && sameStored(existing.subscription, subscription)) {
        subscription = { ...subscription, lastFetchedAt: storedAt };
      }
      store.updateProfile(existing.id, { name: packed.name, outbound: packed.outbound, subscription });
      // The account's profile is only the default: a profile the user chose stays active.
      if (!store.userChoice?.() && store.profilesView().activeId !== existing.id) store.setActive(existing.id);
    } else {
      store.addProfile({ name: packed.name, outbound: packed.outbound, subscription: packed.subscription });
    }
    const settings = store.loadSettings();
    const after = applySubscriptionDomains(packed.subscription, settings);
    return store.profilesView() !== before || after !== settings;
  }

  function applySubscriptionDomains(record: SubscriptionRecord | null | undefined, settings: SettingsRecord): SettingsRecord {
    const mode = record?.routingMode || settings.subRoutingMode || 'sanction_only';
    if (mode !== settings.subRoutingMode) return store.saveSettings({ subRoutingMode: mode });
    return settings;
  }

  function applySealedSnapshot(snapshot: RoutingSnapshotLike | null | undefined): SettingsRecord {
    if (!snapshot) return store.loadSettings();
    const settings = store.saveSettings({ subRoutingMode: 'sanction_only' });
    const active = store.getActiveProfile();
    if (active?.subscription) {
      store.updateProfile(active.id, { subscription: { ...active.subscription, routingMode: 'sanction_only' } });
    }
    return settings;
  }

  async function refreshSealedRouting(force = false, options: SyncCallOptions = {}): Promise<RoutingSnapshotLike> {
    const snap = deps.routing.getRoutingSnapshot();
    if (!force && snap.updatedAt && now() - snap.updatedAt < ROUTING_FRESH_MS) return snap;
    let next: RoutingSnapshotLike;
    if (snap.hasKey && snap.sealedUrl) {
      next = await deps.routing.refreshFromSealedUrl(options);
    } else {
      const seed = store.loadSession().subscription?.routing ?? null;
      const pkg = await deps.account.fetchAccountRouting(seed, options);
      next = await deps.routing.ingestOrFetchSealed(pkg, options);
    }
    applySealedSnapshot(next);
    return next;
  }

  async function pollProfileVersion(force = false, options: SyncCallOptions = {}): Promise<void> {
    const session = store.loadSession();
    const windows = session.subscription?.windows;
    if (!windows?.versionUrl) return;
    const snap = deps.routing.getRoutingSnapshot();
    const previous = String(windows.etag || snap.etag || '');
    const answer = await sub.probeUrl(String(windows.versionUrl), force ? '' : previous, options);
    if (!force && answer.status === 304) return;
    if (answer.status !== 200 && answer.status !== 304) return;
    const { tag, rev } = readVersionAnswer(answer, String(windows.profileRev || snap.policyId || ''));
    if (!force && tag && previous && sameTag(tag, previous)) return;

    const fresh = store.loadSession();
    if (fresh.subscription) {
      const w = { ...(fresh.subscription.windows ?? {}) };
      if (tag) w.etag = tag;
      if (rev) w.profileRev = rev;
      store.saveSession({ subscription: { ...fresh.subscription, windows: w } });
    }
    await refreshSealedRouting(true, options);
    if (accountLinkOf(store.loadSession())) await applyAccountLink(options);
    await deps.reloadTunnel();
    log('info', `لیست مسیریابی پنل اعمال شد (etag=${opaqueTag(tag) || '—'})`, 'routing');
  }

  async function syncSubscriptionFromServer(
    forceRouting = false,
    reloadTunnel = false,
    options: SyncCallOptions = {},
    { accountRead = false }: { accountRead?: boolean } = {},
  ): Promise<boolean> {
    if (!signedIn()) return false;
    if (!accountRead) await deps.account.syncAccount(options);
    try {
      await pollProfileVersion(forceRouting, options);
    } catch (e) {
      throwIfCancelled(options.signal);
      log('warn', `نسخه پروفایل: ${msg(e)}`, 'routing');
    }
    try {
      await refreshSealedRouting(forceRouting, options);
    } catch (e) {
      throwIfCancelled(options.signal);
      log('warn', `routing: ${msg(e)}`, 'routing');
      throw e;
    }
    if (accountLinkOf(store.loadSession())) await applyAccountLink(options);
    if (reloadTunnel) await deps.reloadTunnel();
    return true;
  }

  async function importSubscriptionText(text: string, options: SyncCallOptions = {}): Promise<S> {
    const t = String(text ?? '').trim();
    let packed: PackedProfile;
    if (isHttp(t) && !t.includes('/api/sub/')) {
      packed = await sub.fetchPanelLink(t, options);
    } else if (/^vless:\/\//i.test(t)) {
      packed = sub.packPanelLink(t, {}, '');
    } else {
      const settings = store.loadSettings();
      const storedBase = String(settings.subApiBase ?? '');
      const storedToken = String(settings.subApiToken ?? '');
      const ref = sub.parseSubRef(t, { apiBase: storedBase, token: '', mode: settings.subRoutingMode || 'sanction_only' });
      const base = String(ref.apiBase ?? '').replace(/\/+$/, '');
      const sameBase = base === storedBase.replace(/\/+$/, '');
      if (!sameBase) {
        // The stored token belongs to the old base; it never follows a change of base.
        store.saveSettings({ subApiBase: base, subApiToken: ref.token || '' });
      } else if (ref.token && !storedToken) {
        store.saveSettings({ subApiBase: base, subApiToken: ref.token });
      }
      const token = ref.token || (sameBase && tokenMayGoTo(base, storedBase) ? storedToken : '');
      packed = await sub.fetchSubscription({ ...ref, token }, options);
    }
    const snapshot = savePackedSubscription(packed);
    const lack = deps.coreLacks ? await deps.coreLacks(packed.outbound) : null;
    for (const warning of [...(packed.warnings ?? []), ...(lack ? [lack] : [])]) deps.toast(warning);
    return snapshot;
  }

  async function refreshProfileSubscription(id: string, options: SyncCallOptions = {}): Promise<S> {
    const { profiles } = store.profilesView();
    const profile = profiles.find((p) => p.id === id);
    // Only the account's own profile (it alone carries the rule-list rules) comes with the account
    // sync; a hand-imported subscription is fetched by itself.
    if (signedIn() && (!profile || Array.isArray(profile.subscription?.clashDomainRules))) {
      await syncSubscriptionFromServer(true, deps.isCoreRunning(), options);
      return deps.broadcast();
    }
    const old = profile?.subscription;
    if (!profile || !old || !old.subId) throw new Error('این پروفایل اشتراک سروری ندارد');
    const settings = store.loadSettings();
    const storedBase = String(settings.subApiBase ?? '');
    const storedToken = String(settings.subApiToken ?? '');
    let packed: PackedProfile;
    let fallbackToken = '';
    if (old.sourceUrl) {
      packed = await sub.fetchPanelLink(String(old.sourceUrl), options);
    } else {
      const apiBase = String(old.apiBase || storedBase);
      if (tokenMayGoTo(apiBase, storedBase)) fallbackToken = storedToken;
      packed = await sub.fetchSubscription({
        subId: String(old.subId),
        token: String(old.token || fallbackToken),
        apiBase,
        mode: String(old.routingMode || settings.subRoutingMode || 'sanction_only'),
      }, options);
    }
    // Read again after the fetch: meanwhile the user may have chosen another profile, and
    // another sync may have changed this one.
    const stored = store.profilesView();
    const current = stored.profiles.find((p) => p.id === id);
    const base = current?.subscription ?? old;
    const record: SubscriptionRecord = {
      ...base,
      ...packed.subscription,
      token: packed.subscription?.token || base.token || fallbackToken,
    };
    store.updateProfile(id, { name: packed.name || current?.name || profile.name, outbound: packed.outbound, subscription: record });
    const inUse = stored.activeId === id;
    if (inUse) applySubscriptionDomains(record, store.loadSettings());
    if (!sub.isSubActive(record) && deps.isCoreRunning() && inUse) {
      await deps.handleDisconnect();
      deps.toast(`اشتراک ${sub.statusLabel(record.status)}`);
    }
    return deps.broadcast();
  }

  function subTick(): void {
    const t = now();
    for (const p of store.profilesView().profiles) {
      const s = p.subscription;
      if (!s || !s.subId || refreshing.has(p.id)) continue;
      const last = Math.max(Number(s.lastFetchedAt) || 0, fetchedAt.get(p.id) ?? 0);
      if (last && t - last < subPeriodMs(s)) continue;
      refreshing.add(p.id);
      const signal = loopAbort.signal;
      refreshProfileSubscription(p.id, { signal })
        .catch((e) => {
          if (!signal.aborted) log('warn', `رفرش اشتراک ناموفق: ${msg(e)}`, 'sub');
        })
        .finally(() => refreshing.delete(p.id));
    }
  }

  function routingLoopTick(): void {
    routingTick += 1;
    const windows = store.loadSession().subscription?.windows;
    let work: Promise<unknown> | null = null;
    const signal = loopAbort.signal;
    if (windows?.versionUrl) work = pollProfileVersion(false, { signal });
    else if (routingTick % SEALED_EVERY_TICKS === 0) work = refreshSealedRouting(false, { signal }).then(() => deps.reloadTunnel());
    work?.catch((e) => {
      if (!signal.aborted) log('warn', `رفرش routing ناموفق: ${msg(e)}`, 'routing');
    });
  }

  function startSubRefreshLoop(): void {
    stopLoops();
    routingTick = 0;
    subTimer = setInterval(subTick, deps.subLoopMs ?? SUB_LOOP_MS);
    routingTimer = setInterval(routingLoopTick, deps.routingLoopMs ?? ROUTING_LOOP_MS);
  }

  function stopLoops(): void {
    // The loops' requests still under way end now (sign-out, quit), not at their deadlines.
    loopAbort.abort();
    loopAbort = new AbortController();
    if (subTimer) clearInterval(subTimer);
    if (routingTimer) clearInterval(routingTimer);
    subTimer = null;
    routingTimer = null;
  }

  return {
    finishAuth,
    applyAccountLink,
    savePackedSubscription,
    importSubscriptionText,
    refreshProfileSubscription,
    syncSubscriptionFromServer,
    pollProfileVersion,
    refreshSealedRouting,
    maybeReloadTunnelAfterRouting: () => deps.reloadTunnel(),
    applySubscriptionDomains,
    applySealedSnapshot,
    startSubRefreshLoop,
    stopLoops,
    /** One tick of each loop, for tests and tools. */
    subTick,
    routingLoopTick,
  };
}

export type Sync = ReturnType<typeof createSync>;
