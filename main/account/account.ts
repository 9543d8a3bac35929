// Account synchronisation: reads the account from the platform and folds its many answer
// shapes into the fixed records kept in the session (account view, subscription, traffic,
// billing, plans) and the handle of the account's routing package.

import { WEB_SITE_URL } from '../endpoints.ts';
import { accountDisplayLabel } from './auth-phone.ts';
import type { CallOptions, Obj, PlatformClient, PlatformOptions, SessionAccess, SessionRecord } from './platform.ts';
import { ApiError, assertServiceUrl, createPlatformClient, isObj, isUnanswered, MSG, text } from './platform.ts';
import { receivedTag } from '../net/entity-tag.ts';
import type { PushLog } from '../bridge/contract.ts';
import type { AccountSubscription, AccountTraffic, AccountView, BillingRecord, PlanRecord, ProfileVersion } from '../bridge/contract.ts';
export type { PlanRecord, BillingRecord, AccountTraffic, ProfileVersion, AccountSubscription, AccountView };

// --- Records -------------------------------------------------------------------------------

export const MSG_NO_ACCOUNT_ROUTING = 'بسته routing حساب در دسترس نیست';

// --- Helpers -------------------------------------------------------------------------------

const obj = (v: unknown): Obj => (isObj(v) ? v : {});
const present = (v: unknown) => v !== undefined && v !== null;
/** First value that is present (not undefined or null). */
function firstPresent(...vals: unknown[]): unknown {
  for (const v of vals) if (present(v)) return v;
  return undefined;
}
/** First non-empty text. */
function firstText(...vals: unknown[]): string {
  for (const v of vals) {
    const t = text(v);
    if (t !== '') return t;
  }
  return '';
}

/** Members that make a routing handle a ready package, and the refresh address whose query is a secret. */
const ROUTING_SECRET_KEYS = ['unwrap_key', 'unwrapKey', 'sealed_url', 'sealedUrl', 'ciphertext', 'ciphertext_b64', 'data', 'nonce'];

/** The handle as it may be kept: its key, its sealed content and its refresh address removed. */
export function routingHandleForStorage(handle: unknown): Obj | null {
  if (!isObj(handle)) return null;
  const out: Obj = {};
  for (const [k, v] of Object.entries(handle)) if (!ROUTING_SECRET_KEYS.includes(k)) out[k] = v;
  return out;
}

// --- Links ---------------------------------------------------------------------------------

export function isLink(v: unknown): boolean {
  return typeof v === 'string' && /^(https?|vless):\/\//i.test(v.trim());
}

/**
 * An account link ready to be fetched: web addresses must be HTTPS (plain HTTP only on the
 * loopback address); `vless://` links pass as they are. Refused links fail with a message.
 */
export function checkAccountLink(link: string): string {
  const t = String(link ?? '').trim();
  if (/^https?:\/\//i.test(t)) assertServiceUrl(t);
  return t;
}

export function firstLink(list: readonly unknown[]): string {
  for (const v of list) if (typeof v === 'string' && isLink(v)) return v.trim();
  return '';
}

export function isServiceProfileLink(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const t = v.trim();
  return /^https?:\/\/\S/i.test(t) && /\/pd\/[vs]\//i.test(t);
}

/** Searches a structure for links, four levels deep; prefers an http(s) address with a real path. */
export function findLink(root: unknown): string {
  const found: string[] = [];
  const walk = (node: unknown, level: number) => {
    const values = Array.isArray(node) ? node : isObj(node) ? Object.values(node) : [];
    for (const v of values) {
      if (typeof v === 'string') {
        const t = v.trim();
        if (/^vless:\/\//i.test(t) || /^https?:\/\/\S/i.test(t)) found.push(t);
      } else if ((Array.isArray(v) || isObj(v)) && level < 5) {
        walk(v, level + 1);
      }
    }
  };
  if (Array.isArray(root) || isObj(root)) walk(root, 1);
  for (const t of found) {
    if (!/^https?:/i.test(t)) continue;
    try {
      if (new URL(t).pathname.replace(/\/+$/, '').length > 1) return t;
    } catch {
      /* not an address */
    }
  }
  return found.find((t) => /^vless:\/\//i.test(t)) ?? '';
}

const PREFERRED_KEYS = ['url_clash', 'clash_url', 'url', 'sub_url', 'subscription_url', 'url_singbox', 'singbox_url', 'url_xray', 'xray_url', 'url_vless', 'vless_url', 'config'];
const OUTBOUND_KEYS = ['url_singbox', 'singbox_url', 'url_hiddify', 'hiddify_url', 'url_vless', 'vless_url', 'config', 'url', 'sub_url', 'subscription_url'];

export function pickPreferredLink(s: unknown, raw: unknown): string {
  const merged = { ...obj(raw), ...obj(s) };
  return firstLink(PREFERRED_KEYS.map((k) => merged[k])) || findLink(obj(s)) || findLink(obj(raw));
}

export function pickOutboundLink(s: unknown, raw: unknown): string {
  const merged = { ...obj(raw), ...obj(s) };
  const vals = OUTBOUND_KEYS.map((k) => merged[k]);
  const service = vals.find(isServiceProfileLink);
  if (typeof service === 'string') return service.trim();
  return firstLink(vals) || findLink(obj(s)) || findLink(obj(raw));
}

export function pickPinnedProfileUrl(bag: unknown, accountMe: unknown): string {
  const me = obj(accountMe);
  const merge = { ...me, ...obj(bag) };
  const subPart = isObj(merge.subscription) ? merge.subscription : merge;
  const section = { ...obj(me.windows), ...obj(merge.windows) };
  const pinned = obj(section.pinned);
  return firstLink([
    pinned.profile_url,
    pinned.profileUrl,
    section.pinned_profile_url,
    section.pinnedProfileUrl,
    subPart.pinned_profile_url,
    merge.pinned_profile_url,
    subPart.url_clash,
    merge.url_clash,
    section.profile_url,
    section.profileUrl,
  ]);
}

// --- Normalisation -------------------------------------------------------------------------

const UNUSABLE_STATUSES = ['expired', 'disabled', 'limited', 'inactive', 'none'];

export function normalizeSub(raw: unknown, accountMe?: unknown): AccountSubscription {
  const r = obj(raw);
  const me = obj(accountMe);
  const s = isObj(r.subscription) ? r.subscription : isObj(r.data) ? r.data : r;

  const link = pickPreferredLink(s, r);
  const outboundLink = pickOutboundLink(s, r) || link;
  const status = (text(s.status) || text(r.status)).toLowerCase();
  const remainingBytes = firstPresent(s.remaining_bytes, s.remainingBytes) ?? null;
  const usable =
    (outboundLink !== '' || link !== '') &&
    s.active !== false &&
    !UNUSABLE_STATUSES.includes(status) &&
    remainingBytes !== 0;
  const mode = (text(s.routing_mode) || text(r.routing_mode)).toLowerCase();
  const routingMode = mode === 'full' || mode === 'sanction_only' ? mode : '';

  const bag = { ...r, ...s };
  const section = { ...obj(me.windows), ...obj(bag.windows) };
  const handleRaw = [r.routing, s.routing, me.routing, obj(me.account).routing].find(isObj) ?? null;

  const pinned = pickPinnedProfileUrl(bag, me);
  const clashLink = pinned || firstLink([bag.url_clash, bag.clash_url, section.profile_url, bag.url]);
  const handle = obj(handleRaw);
  const poll = Number(firstPresent(section.poll_interval_sec, section.pollSec));
  const windows: ProfileVersion = {
    versionUrl: firstText(section.version_url, section.versionUrl),
    profileUrl: pinned || firstText(section.profile_url, section.profileUrl),
    pollSec: Math.max(15, Number.isFinite(poll) && poll !== 0 ? poll : 30),
    // Kept as the server wrote it (a weak tag too), so it can be sent back unchanged.
    etag: receivedTag(firstText(section.etag, handle.etag)),
    profileRev: firstText(section.profile_rev, section.profileRev, handle.profile_rev, handle.rev),
  };

  return {
    link,
    outboundLink,
    clashLink,
    windows,
    status: status || (usable ? 'active' : 'none'),
    usable,
    remainingBytes,
    remainingDays: firstPresent(s.remaining_days, s.remainingDays) ?? null,
    totalBytes: firstPresent(s.total_bytes, s.totalBytes) ?? null,
    plan: firstText(s.plan, s.plan_name, s.plan_id),
    routingMode,
    routing: routingHandleForStorage(handleRaw),
  };
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function trafficFromAccount(accountMe: unknown, now: number = Date.now()): AccountTraffic | null {
  const me = obj(accountMe);
  const t = isObj(me.traffic) ? me.traffic : isObj(obj(me.account).traffic) ? (obj(me.account).traffic as Obj) : null;
  if (!t) return null;
  let expire = num(firstPresent(t.expire_at, t.expireAt));
  if (expire > 1_000_000_000_000) expire /= 1000;
  const expireAt = Math.trunc(expire);
  return {
    usedBytes: num(firstPresent(t.used_bytes, t.usedBytes)),
    totalBytes: num(firstPresent(t.total_bytes, t.totalBytes)),
    remainingBytes: firstPresent(t.remaining_bytes, t.remainingBytes) ?? null,
    expireAt,
    remainingDays: expireAt > 0 ? Math.max(0, Math.ceil((expireAt * 1000 - now) / 86_400_000)) : null,
  };
}

const GIB = 1_073_741_824;
const priceFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3, useGrouping: true });

export function normalizePlans(raw: unknown): PlanRecord[] {
  const r = obj(raw);
  const list = Array.isArray(raw)
    ? raw
    : ([r.plans, r.items, r.data].find((v) => present(v)) ?? []);
  if (!Array.isArray(list)) return [];
  const plans: PlanRecord[] = [];
  for (const item of list) {
    if (!isObj(item)) continue;
    const p = item;
    const bytes = num(firstPresent(p.bytes, p.total_bytes, p.quota_bytes));
    const days = num(firstPresent(p.days, p.duration_days));
    const volume = bytes > 0 ? `${(bytes / GIB).toFixed(bytes >= 10 * GIB ? 0 : 1)} گیگ` : '';
    let price = '';
    if (present(p.price_label)) price = text(p.price_label);
    else if (present(p.price) && text(p.price).trim() !== '') {
      const n = Number(p.price);
      price = Number.isFinite(n) ? `${priceFormat.format(n)} تومان` : '';
    }
    let detail = text(firstPresent(p.description, p.traffic, p.quota)).trim();
    if (detail === '') detail = [volume, days > 0 ? `${days} روز` : ''].filter((x) => x !== '').join(' · ');
    const id = text(firstPresent(p.id, p.plan_id, p.code));
    if (id === '') continue;
    plans.push({ id, title: firstText(p.name, p.title, p.id) || 'طرح', price, detail });
  }
  return plans;
}

export function normalizeBilling(raw: unknown, webSiteUrl: string = WEB_SITE_URL): BillingRecord | null {
  if (!isObj(raw)) return null;
  const days = num(firstPresent(raw.subscription_days, raw.subscriptionDays));
  return {
    paymentsEnabled: raw.payments_enabled === true || raw.paymentsEnabled === true,
    linkedinUrl: webSiteUrl,
    subscriptionDays: days !== 0 ? days : 30,
    plans: normalizePlans(Array.isArray(raw.plans) ? raw.plans : []),
  };
}

/** The account view of a session record. */
export function accountView(session: SessionRecord): AccountView {
  return viewOf(session, !!session.accessToken || !!session.refreshToken);
}

/** The account view of the store's session view, whose tokens are known only as signed in or not. */
export function accountViewOf(view: { readonly signedIn: boolean; readonly session: Readonly<Obj> }): AccountView {
  return viewOf(view.session, view.signedIn);
}

function viewOf(session: Readonly<Obj>, signedIn: boolean): AccountView {
  return {
    signedIn,
    email: text(session.email),
    phone: text(session.phone),
    phoneDisplay: text(session.phoneDisplay),
    displayLabel: accountDisplayLabel(session),
    name: text(session.name),
    billing: isObj(session.billing) ? (structuredClone(session.billing) as BillingRecord) : null,
    traffic: isObj(session.traffic) ? (session.traffic as AccountTraffic) : null,
    needsPlan: signedIn ? session.needsPlan !== false : false,
    subscription: isObj(session.subscription) ? (session.subscription as AccountSubscription) : null,
  };
}

// --- Synchronisation -----------------------------------------------------------------------

export type AccountSyncOptions = {
  platform: Pick<PlatformClient, 'withAuth' | 'request' | 'sessionGeneration'>;
  session: SessionAccess;
  webSiteUrl?: string | (() => string);
  now?: () => number;
  log?: PushLog;
};

export const LOG_NOT_REFRESHED = 'حساب به‌روز نشد؛ آخرین طرح و اشتراک حفظ شد';

/** A 2xx answer that is not an object is not the platform's account data. */
function badAnswer(path: string): ApiError {
  return new ApiError(MSG.serverDown, undefined, 'bad-answer', `${path}: the answer is not an object`);
}

export type AccountSync = ReturnType<typeof createAccountSync>;

const statusOf = (e: unknown): number | undefined => (e instanceof ApiError ? e.status : undefined);

export function createAccountSync(opts: AccountSyncOptions) {
  const { platform, session } = opts;
  const site = () => (typeof opts.webSiteUrl === 'function' ? opts.webSiteUrl() : (opts.webSiteUrl ?? WEB_SITE_URL));
  const now = opts.now ?? Date.now;

  /** Saves only while no sign-in or sign-out happened since `gen` was taken. */
  function saveIfCurrent(gen: number, patch: Partial<SessionRecord>): void {
    if (platform.sessionGeneration() !== gen) return;
    session.saveSession(patch);
  }

  const view = () => accountView(session.loadSession());

  /** The platform could not be asked: what is stored stays, and the log says why. */
  function keptAsItWas(e: ApiError): AccountView {
    opts.log?.('warn', `${LOG_NOT_REFRESHED}: ${e.message}${e.detail ? ` (${e.detail})` : ''}`, 'account');
    return view();
  }

  /**
   * Reads the account and its subscription. Only an answer changes the stored plan: a server
   * error, a time-out, no network or a page that is not the platform's data keeps the last known
   * plan and subscription.
   */
  async function syncAccount(options: CallOptions = {}): Promise<AccountView> {
    const gen = platform.sessionGeneration();
    const call = (path: string) => platform.withAuth('GET', path, undefined, options);
    let me: unknown;
    try {
      me = await call('/account');
      if (!isObj(me)) throw badAnswer('/account');
    } catch (e) {
      if (isUnanswered(e)) return keptAsItWas(e as ApiError);
      throw e;
    }
    const meObj = obj(me);

    let subData: unknown = null;
    try {
      subData = await call('/account/subscription');
      if (!isObj(subData)) throw badAnswer('/account/subscription');
    } catch (e) {
      if (statusOf(e) === 401 || !(e instanceof ApiError)) throw e;
      try {
        subData = await call('/subscription');
        if (!isObj(subData)) throw badAnswer('/subscription');
      } catch (e2) {
        if (isUnanswered(e2)) return keptAsItWas(e2 as ApiError);
        if (statusOf(e2) !== 404) throw e2;
        subData = null;
      }
    }

    const sub = normalizeSub(isObj(subData) ? subData : {}, meObj);
    if (!sub.routing) sub.routing = routingHandleForStorage(isObj(meObj.routing) ? meObj.routing : obj(meObj.account).routing);
    if (sub.routing) {
      if (!sub.windows.profileRev && text(sub.routing.rev)) sub.windows.profileRev = text(sub.routing.rev);
      if (!sub.windows.etag && text(sub.routing.etag)) sub.windows.etag = receivedTag(text(sub.routing.etag));
    }

    const stored = session.loadSession();
    const identity = {
      email: firstText(meObj.email, obj(meObj.user).email) || stored.email,
      phone: firstText(meObj.phone) || stored.phone,
      phoneDisplay: firstText(meObj.phone_display, meObj.phoneDisplay) || stored.phoneDisplay,
      name: firstText(meObj.name) || stored.name,
    };
    const billing = normalizeBilling(meObj.billing, site()) ?? (isObj(stored.billing) ? stored.billing : null);
    const traffic = trafficFromAccount(meObj, now());
    if (traffic) {
      if (traffic.remainingBytes !== null) sub.remainingBytes = num(traffic.remainingBytes);
      sub.totalBytes = traffic.totalBytes;
      if (traffic.remainingDays !== null) sub.remainingDays = traffic.remainingDays;
      if (!sub.usable && num(traffic.remainingBytes) > 0) sub.usable = true;
    }
    saveIfCurrent(gen, {
      ...identity,
      billing: billing as Obj | null,
      traffic: traffic as Obj | null,
      needsPlan: !sub.usable,
      subscription: { ...sub, routing: routingHandleForStorage(sub.routing) } as Obj,
    });
    return view();
  }

  async function fetchAccountRouting(seed?: unknown, options: CallOptions = {}): Promise<unknown> {
    if (isObj(seed) && (text(seed.unwrap_key) || text(seed.unwrapKey))) return seed;
    try {
      return await platform.withAuth('GET', '/account/routing', undefined, options);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      const st = statusOf(e);
      if (st !== undefined && st !== 404) throw e;
    }
    const me = obj(await platform.withAuth('GET', '/account', undefined, options));
    const found = [me.routing, obj(me.account).routing, obj(me.data).routing].find(isObj);
    if (found) return found;
    throw new ApiError(MSG_NO_ACCOUNT_ROUTING);
  }

  async function syncHealthBilling(): Promise<unknown> {
    const gen = platform.sessionGeneration();
    let answer: unknown;
    try {
      answer = await platform.request('GET', '/health');
    } catch {
      return null;
    }
    try {
      const a = obj(answer);
      const stored = session.loadSession();
      const billing = normalizeBilling(a.billing, site()) ?? (isObj(stored.billing) ? stored.billing : null);
      if (billing) saveIfCurrent(gen, { billing: billing as Obj, serverHealth: { version: a.version, auth: a.auth } });
    } catch {
      /* the health check never fails its caller */
    }
    return answer;
  }

  return { syncAccount, fetchAccountRouting, accountView: view, syncHealthBilling };
}

// --- Wiring --------------------------------------------------------------------------------

export type AccountServiceOptions = Omit<PlatformOptions, 'syncAccount'> & { now?: () => number; log?: PushLog };

/** The platform client and the account synchronisation, wired so every token intake ends in a sync. */
export function createAccountService(opts: AccountServiceOptions) {
  let sync: AccountSync | null = null;
  const platform = createPlatformClient({ ...opts, syncAccount: () => sync!.syncAccount() });
  sync = createAccountSync({
    platform,
    session: opts.session,
    ...(opts.webSiteUrl !== undefined ? { webSiteUrl: opts.webSiteUrl } : {}),
    ...(opts.now ? { now: opts.now } : {}),
    ...(opts.log ? { log: opts.log } : {}),
  });
  return { platform, account: sync };
}
