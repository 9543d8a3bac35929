// Sealed routing: the account's domain lists arrive encrypted (AES-256-GCM, the routing label
// as additional data). This module opens them, keeps the result in memory only, refreshes it
// from the package's own address with conditional requests, and hands out snapshots and rules.
// The key, the refresh address and the lists are never logged or written anywhere.

import type http from 'node:http';
import { createDecipheriv } from 'node:crypto';
import { ROUTING_LABEL, USER_AGENT } from '../endpoints.ts';
import { assertServiceUrl } from '../account/platform.ts';
import { ifNoneMatch, receivedTag } from '../net/entity-tag.ts';
import { RequestFailure, sendRequest, withRetries } from '../net/outside-request.ts';
import { isDeniedProxySuffix, type DomainRule } from './domain-matcher.ts';
import { computeRoutingEtag, plainRoutingToDomainRules, validatePlainRoutingPackage } from './routing-policy.ts';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export const MSG = {
  badKey: 'کلید routing نامعتبر است',
  incomplete: 'بسته routing ناقص است',
  shortCiphertext: 'ciphertext کوتاه است',
  emptyPackage: 'بسته routing خالی است',
  noKey: 'unwrap_key برای routing نیست',
  emptyPolicy: 'policy خالی است؛ نسخه قبلی حفظ شد',
  badReply: 'پاسخ sealed routing نامعتبر است',
  badContent: 'محتوای بسته routing نامعتبر است',
  notAuthentic: 'بسته routing با کلید حساب باز نشد',
  tooBig: 'بسته routing بیش از حد بزرگ است',
  timeout: 'دریافت routing زمان‌بر شد',
  unreachable: 'دریافت routing ممکن نشد',
} as const;

export const REFRESH_TIMEOUT_MS = 20000;
/** Longest time of one refresh request, however slowly the answer comes. */
export const REFRESH_DEADLINE_MS = 45000;
export const RETRY_DELAYS_MS = [400, 800] as const;
const MAX_REPLY_BYTES = 16 * 1024 * 1024;

export type RoutingSnapshot = {
  ok: boolean;
  routingMode: 'sanction_only';
  matchDefault: 'direct';
  bypassDomains: string[];
  proxyDomains: string[];
  domainRules: DomainRule[];
  policyId: string;
  etag: string;
  /** The refresh address without its query (which may carry a token). */
  sealedUrl: string;
  updatedAt: number;
  hasKey: boolean;
  warning?: string;
};

export type ApplyMeta = { etag?: unknown; profileRev?: unknown; policyId?: unknown };

// --- Bytes and opening ---------------------------------------------------------------------

/** Bytes of a base64 or base64url text (padding optional); empty text gives no bytes. */
export function b64urlDecode(input: unknown): Buffer {
  let t = str(input).trim();
  if (t === '') return Buffer.alloc(0);
  if (/[-_]/.test(t)) {
    t = t.replace(/-/g, '+').replace(/_/g, '/');
    while (t.length % 4 !== 0) t += '=';
  }
  return Buffer.from(t, 'base64');
}

const keyOf = (p: Obj) => str(p.unwrap_key) || str(p.unwrapKey);
const urlOf = (p: Obj) => str(p.sealed_url) || str(p.sealedUrl);
const contentOf = (p: Obj) => str(p.ciphertext) || str(p.ciphertext_b64) || str(p.data);

/** Opens a sealed package with the given key (else its own) and returns the plain package. */
export function unwrapSealed(pkg: unknown, key?: unknown, label: string = ROUTING_LABEL): unknown {
  const p = isObj(pkg) ? pkg : {};
  const keyBytes = b64urlDecode(str(key) || keyOf(p));
  const nonce = b64urlDecode(p.nonce);
  const content = b64urlDecode(contentOf(p));
  if (keyBytes.length !== 32) throw new Error(MSG.badKey);
  if (nonce.length === 0 || content.length === 0) throw new Error(MSG.incomplete);
  if (content.length < 17) throw new Error(MSG.shortCiphertext);
  const tag = content.subarray(content.length - 16);
  const body = content.subarray(0, content.length - 16);
  let plain: string;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyBytes, nonce);
    decipher.setAAD(Buffer.from(label, 'ascii'));
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    // Changed in transit, or sealed under another key or label; the cipher's own text says nothing to the user.
    throw new Error(MSG.notAuthentic);
  }
  try {
    return JSON.parse(plain);
  } catch {
    // The parser's own message quotes the text, which holds the lists.
    throw new Error(MSG.badContent);
  }
}

function hasSealedContent(p: Obj): boolean {
  return b64urlDecode(p.nonce).length > 0 && b64urlDecode(contentOf(p)).length > 0;
}

// --- Rules ---------------------------------------------------------------------------------

function suffixRule(pattern: string, action: 'direct' | 'proxy'): DomainRule {
  return { id: `sealed-${action}-${pattern}`, pattern, match: 'suffix', action, enabled: true };
}

/**
 * The rules of a snapshot: its own when it has any, else one suffix rule per listed domain. The
 * lists keep what the package named, generic top-level labels too, but those never become proxy rules.
 */
export function toDomainRules(snapshot: Pick<RoutingSnapshot, 'domainRules' | 'bypassDomains' | 'proxyDomains'> | null | undefined): DomainRule[] {
  if (!snapshot) return [];
  const rules = Array.isArray(snapshot.domainRules) ? snapshot.domainRules : [];
  if (rules.length > 0) return rules.map((r) => ({ ...r, enabled: r.enabled !== false }));
  return [
    ...(snapshot.bypassDomains ?? []).map((d) => suffixRule(d, 'direct')),
    ...(snapshot.proxyDomains ?? []).filter((d) => !isDeniedProxySuffix(d)).map((d) => suffixRule(d, 'proxy')),
  ];
}

/** Patterns of a raw package list when it yields no rule at all. */
function rawListPatterns(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const e of list) {
    let t = '';
    if (typeof e === 'string') t = e;
    else if (isObj(e)) t = str(e.domain) || str(e.pattern) || str(e.host) || str(e.name);
    t = t.trim().toLowerCase();
    if (t !== '') out.push(t);
  }
  return out;
}

// --- Refresh request -----------------------------------------------------------------------

export type FetchReply = { status: number; headers: http.IncomingHttpHeaders; body: string };

type GetOptions = { idleTimeoutMs: number; deadlineMs: number; signal?: AbortSignal };

async function getOnce(url: URL, headers: Record<string, string>, o: GetOptions): Promise<FetchReply> {
  try {
    const reply = await sendRequest(url, { headers, idleTimeoutMs: o.idleTimeoutMs, deadlineMs: o.deadlineMs, maxBytes: MAX_REPLY_BYTES, ...(o.signal ? { signal: o.signal } : {}) });
    return { status: reply.status, headers: reply.headers, body: reply.body.toString('utf8') };
  } catch (e) {
    if (!(e instanceof RequestFailure)) throw e;
    const message = e.kind === 'timeout' ? MSG.timeout : e.kind === 'too-big' ? MSG.tooBig : MSG.unreachable;
    throw new Error(message, { cause: e });
  }
}

// --- The routing state ---------------------------------------------------------------------

export type SealedRoutingOptions = {
  /** Additional authenticated data of every package. */
  label?: string;
  /** Longest silence of a refresh request. */
  timeoutMs?: number;
  /** Longest time of a refresh request. */
  deadlineMs?: number;
  retryDelaysMs?: readonly number[];
  now?: () => number;
};

export type SealedRouting = ReturnType<typeof createSealedRouting>;

export type RefreshOptions = { signal?: AbortSignal };

export function createSealedRouting(opts: SealedRoutingOptions = {}) {
  const label = opts.label ?? ROUTING_LABEL;
  const timeoutMs = opts.timeoutMs ?? REFRESH_TIMEOUT_MS;
  const deadlineMs = opts.deadlineMs ?? REFRESH_DEADLINE_MS;
  const retryDelays = opts.retryDelaysMs ?? RETRY_DELAYS_MS;
  const now = opts.now ?? Date.now;

  const initial = () => ({
    key: '',
    sealedUrl: '',
    etag: '',
    policyId: '',
    bypassDomains: [] as string[],
    proxyDomains: [] as string[],
    domainRules: [] as DomainRule[],
    updatedAt: 0,
  });
  let state = initial();
  // Counts memory clears (sign-out): a refresh under way when the memory is cleared must not
  // bring the signed-out account's key or rules back with its reply.
  let generation = 0;

  function publicUrl(address: string): string {
    if (!address) return '';
    try {
      const u = new URL(address);
      return u.origin + u.pathname;
    } catch {
      return '';
    }
  }

  function getRoutingSnapshot(): RoutingSnapshot {
    return {
      ok: state.bypassDomains.length > 0 || state.proxyDomains.length > 0 || state.sealedUrl !== '' || state.key !== '',
      routingMode: 'sanction_only',
      matchDefault: 'direct',
      bypassDomains: [...state.bypassDomains],
      proxyDomains: [...state.proxyDomains],
      domainRules: state.domainRules.map((r) => ({ ...r })),
      policyId: state.policyId,
      etag: state.etag,
      sealedUrl: publicUrl(state.sealedUrl),
      updatedAt: state.updatedAt,
      hasKey: state.key !== '',
    };
  }

  function takeMetadata(p: Obj): void {
    const key = keyOf(p);
    if (key) state.key = key;
    const url = urlOf(p);
    if (url) state.sealedUrl = url;
    const etag = receivedTag(str(p.etag));
    if (etag) state.etag = etag;
  }

  function holdsRules(): boolean {
    return state.domainRules.length > 0 || state.proxyDomains.length > 0;
  }

  function applyPlainRouting(plain: unknown, meta: ApplyMeta = {}): RoutingSnapshot {
    const v = validatePlainRoutingPackage(plain, str(meta.profileRev));
    if (!v.ok) throw new Error(v.error);
    const pkg = plain as Obj;
    const rules: DomainRule[] = plainRoutingToDomainRules(pkg).map((r) => ({
      ...r,
      id: r.id ?? `sealed-${r.action}-${r.match}-${r.pattern}`,
    }));
    const proxy = rules.filter((r) => r.action === 'proxy').map((r) => r.pattern);
    const direct = rules.filter((r) => r.action !== 'proxy').map((r) => r.pattern);
    if (proxy.length === 0 && state.proxyDomains.length > 0) throw new Error(MSG.emptyPolicy);

    let computed = '';
    try {
      computed = computeRoutingEtag(pkg, v.profileRev);
    } catch {
      computed = '';
    }
    const firstText = (...vals: unknown[]) => vals.map(str).find((s) => s !== '') ?? '';
    state = {
      ...state,
      domainRules: rules,
      bypassDomains: direct.length > 0 ? direct : rawListPatterns(pkg.bypass_domains ?? pkg.bypassDomains),
      proxyDomains: proxy.length > 0 ? proxy : rawListPatterns(pkg.proxy_domains ?? pkg.proxyDomains),
      policyId: firstText(v.profileRev, pkg.policy_id, pkg.policyId, meta.policyId, state.policyId),
      // As the server wrote it, so the next conditional refresh sends it back unchanged.
      etag: [pkg.etag, meta.etag, computed, state.etag].map((v) => receivedTag(str(v))).find((t) => t !== '') ?? '',
      updatedAt: now(),
    };
    const snap = getRoutingSnapshot();
    if (v.warning) snap.warning = v.warning;
    return snap;
  }

  function ingestSealedPackage(pkg: unknown): RoutingSnapshot {
    if (!isObj(pkg)) throw new Error(MSG.emptyPackage);
    const tagBefore = state.etag;
    takeMetadata(pkg);
    if (!state.key) throw new Error(MSG.noKey);
    if (!hasSealedContent(pkg)) {
      if (holdsRules()) return getRoutingSnapshot();
      throw new Error(MSG.incomplete);
    }
    try {
      const plain = unwrapSealed(pkg, state.key, label);
      const po = isObj(plain) ? plain : {};
      return applyPlainRouting(plain, {
        etag: str(pkg.etag) || str(po.etag),
        profileRev: str(pkg.profile_rev) || str(po.profile_rev) || str(po.rev),
      });
    } catch (e) {
      // The tag names content that was not applied; keeping it would make the next
      // conditional refresh answer 304 and never bring that content.
      state.etag = tagBefore;
      throw e;
    }
  }

  async function ingestOrFetchSealed(pkg: unknown, options: RefreshOptions = {}): Promise<RoutingSnapshot> {
    if (!isObj(pkg)) throw new Error(MSG.emptyPackage);
    const tagBefore = state.etag;
    takeMetadata(pkg);
    if (!state.key) throw new Error(MSG.noKey);
    if (hasSealedContent(pkg)) {
      try {
        return ingestSealedPackage(pkg);
      } catch (e) {
        // As in ingestSealedPackage: the tag of content that was not applied is not kept.
        state.etag = tagBefore;
        throw e;
      }
    }
    if (state.sealedUrl) return refreshFromSealedUrl(options);
    if (holdsRules()) return getRoutingSnapshot();
    throw new Error(MSG.incomplete);
  }

  function fetchWithRetry(url: URL, headers: Record<string, string>, signal?: AbortSignal): Promise<FetchReply> {
    const once = { idleTimeoutMs: timeoutMs, deadlineMs, ...(signal ? { signal } : {}) };
    return withRetries(() => getOnce(url, headers, once), { attempts: retryDelays.length + 1, delaysMs: retryDelays, ...(signal ? { signal } : {}) });
  }

  async function refreshFromSealedUrl(options: RefreshOptions = {}): Promise<RoutingSnapshot> {
    if (!state.sealedUrl || !state.key) return getRoutingSnapshot();
    const url = assertServiceUrl(state.sealedUrl);
    const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': USER_AGENT };
    if (state.etag) headers['If-None-Match'] = ifNoneMatch(state.etag);
    const asked = generation;
    const reply = await fetchWithRetry(url, headers, options.signal);
    if (asked !== generation) return getRoutingSnapshot();
    if (reply.status === 304) return getRoutingSnapshot();
    if (reply.status < 200 || reply.status > 299) throw new Error(`بروزرسانی routing ناموفق (${reply.status})`);
    let body: unknown;
    try {
      body = JSON.parse(reply.body);
    } catch {
      throw new Error(MSG.badReply);
    }
    const headerTag = receivedTag(str(reply.headers.etag));
    if (isObj(body) && headerTag && !str(body.etag)) body.etag = headerTag;
    return ingestSealedPackage(body);
  }

  function clearRoutingMemory(): void {
    state = initial();
    generation++;
  }

  return {
    ingestOrFetchSealed,
    ingestSealedPackage,
    refreshFromSealedUrl,
    applyPlainRouting,
    unwrapSealed: (pkg: unknown, key?: unknown) => unwrapSealed(pkg, key, label),
    getRoutingSnapshot,
    /** The applied rules themselves, not a copy: the same list until the next apply. Read only. */
    appliedDomainRules: (): readonly DomainRule[] => state.domainRules,
    toDomainRules: (snapshot?: RoutingSnapshot) => toDomainRules(snapshot ?? getRoutingSnapshot()),
    clearRoutingMemory,
  };
}
