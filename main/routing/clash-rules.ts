// Rule lists from the subscription's Clash profile and its rule providers, and their merge
// with the sealed routing rules.
import { isSecureOrLocal, USER_AGENT } from '../endpoints.ts';
import { isCancelled, pause, RequestFailure, sendRequest } from '../net/outside-request.ts';
import { isDeniedProxySuffix, sortDomainRules } from './domain-matcher.ts';
import type { DomainRule, RuleLike } from './domain-matcher.ts';
import { expandProxyBundles } from './proxy-bundles.ts';
import { normalizeDomainRules } from './routing.ts';

export type ClashLoadResult = { etag: string; rules: DomainRule[]; profileText: string };

export type FetchTextOptions = {
  /** Idle time after which a request is abandoned. */
  idleTimeoutMs?: number;
  /** Longest time of one request, however slowly the answer comes. */
  deadlineMs?: number;
  /** Drops the fetch at once (also during a wait between tries); rejects with the cancel error. */
  signal?: AbortSignal;
  /** The service's own lists: every address, redirects and providers included, must be HTTPS (loopback excepted). */
  secureOnly?: boolean;
  /** Waits before the second and third try. */
  retryDelaysMs?: readonly number[];
  /** Largest body accepted; rule lists come from the network and are not trusted. */
  maxBytes?: number;
  sleep?: (ms: number) => Promise<void>;
};

export const FETCH_IDLE_TIMEOUT_MS = 25_000;
export const FETCH_DEADLINE_MS = 60_000;

// Fetch failures only reach the log (a failed list leaves the rules without it), in the
// network layer's own words.
export const MSG_LIST_TOO_BIG = 'فهرست قوانین بیش از حد بزرگ است';
export const MSG_LIST_BAD_URL = 'آدرس فهرست قوانین نامعتبر است';
export const MSG_LIST_INSECURE = 'آدرس فهرست قوانین امن نیست؛ فقط https پذیرفته می‌شود';
export const listStatusMessage = (status: number) => `HTTP ${status}`;
export const FETCH_RETRY_DELAYS_MS: readonly number[] = [400, 800];
export const MAX_REDIRECTS = 5;
export const MAX_RULE_LIST_BYTES = 32 * 1024 * 1024;

type Reply = { status: number; location: string; body: string };
type OnceOptions = { idleTimeoutMs: number; deadlineMs: number; maxBytes: number; signal?: AbortSignal; secureOnly: boolean };

function listUrl(address: string, secureOnly: boolean): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(MSG_LIST_BAD_URL);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(MSG_LIST_BAD_URL);
  if (secureOnly && !isSecureOrLocal(url)) throw new Error(MSG_LIST_INSECURE);
  return url;
}

async function requestOnce(address: string, opts: OnceOptions): Promise<Reply> {
  const url = listUrl(address, opts.secureOnly);
  try {
    const reply = await sendRequest(url, {
      headers: { Accept: '*/*', 'User-Agent': USER_AGENT },
      idleTimeoutMs: opts.idleTimeoutMs,
      deadlineMs: opts.deadlineMs,
      maxBytes: opts.maxBytes,
      ...(opts.signal ? { signal: opts.signal } : {}),
      headersOnly: (status) => status < 200 || status > 299,
    });
    const location = typeof reply.headers.location === 'string' ? reply.headers.location : '';
    return { status: reply.status, location, body: reply.body.toString('utf8') };
  } catch (e) {
    if (!(e instanceof RequestFailure)) throw e;
    const text = e.kind === 'timeout' ? 'timeout' : e.kind === 'too-big' ? MSG_LIST_TOO_BIG : e.detail;
    throw Object.assign(new Error(text, { cause: e }), { retriable: e.kind !== 'too-big' });
  }
}

const retryable = (e: unknown) => !isCancelled(e) && (e as { retriable?: unknown })?.retriable === true;

export async function httpGetText(address: string, options: FetchTextOptions = {}): Promise<string> {
  const opts: OnceOptions = {
    idleTimeoutMs: options.idleTimeoutMs ?? FETCH_IDLE_TIMEOUT_MS,
    deadlineMs: options.deadlineMs ?? FETCH_DEADLINE_MS,
    maxBytes: options.maxBytes ?? MAX_RULE_LIST_BYTES,
    secureOnly: options.secureOnly === true,
    ...(options.signal ? { signal: options.signal } : {}),
  };
  const delays = options.retryDelaysMs ?? FETCH_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? ((ms: number) => pause(ms, options.signal));
  let current = address;
  for (let redirects = 0; ; ) {
    let reply: Reply | undefined;
    for (let attempt = 0; ; attempt++) {
      try {
        reply = await requestOnce(current, opts);
        break;
      } catch (e) {
        if (attempt >= 2 || !retryable(e)) throw e;
        await sleep(delays[attempt] ?? delays[delays.length - 1] ?? 0);
      }
    }
    const { status, location } = reply;
    if (status >= 300 && status <= 399 && location && redirects < MAX_REDIRECTS) {
      try {
        current = new URL(location, current).href;
      } catch {
        throw new Error(MSG_LIST_BAD_URL);
      }
      redirects++;
      continue;
    }
    if (status < 200 || status > 299) throw new Error(listStatusMessage(status));
    return reply.body;
  }
}

function lines(textValue: string): string[] {
  return textValue.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
}

const RULE_SET_LINE = /^\s*-\s*RULE-SET\s*,([^,\s]+)\s*,([^,\s#]+)/i;

export function parseRuleSetTargets(profileText: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of lines(String(profileText ?? ''))) {
    const m = RULE_SET_LINE.exec(line);
    if (m) out.set(m[1]!, m[2]!.toUpperCase());
  }
  return out;
}

const SECTION_START = /^rule-providers:[^\S\n]*$/m;
const SECTION_END = /^(?:rules|proxies|proxy-groups|dns):/;
const PROVIDER_NAME = /^ {2}([A-Za-z0-9_-]+):\s*$/;
const PROVIDER_URL = /^\s+url:\s*["']?([^"'\s]+)/;
const SECTION_WINDOW = 8000;

export function parseProviderUrls(profileText: string): Map<string, string> {
  const out = new Map<string, string>();
  const all = String(profileText ?? '');
  const start = SECTION_START.exec(all);
  if (!start) return out;
  const rest = all.slice(start.index);
  const restLines = lines(rest);
  let end = -1;
  for (let i = 1; i < restLines.length; i++) {
    if (SECTION_END.test(restLines[i]!)) {
      end = i;
      break;
    }
  }
  const section = end === -1 ? lines(rest.slice(0, SECTION_WINDOW)) : restLines.slice(0, end);
  let current = '';
  for (const line of section) {
    const name = PROVIDER_NAME.exec(line);
    if (name) {
      current = name[1]!;
      continue;
    }
    const url = PROVIDER_URL.exec(line);
    if (url && current) out.set(current, url[1]!);
  }
  return out;
}

const DOMAIN_LINE = /^-\s*DOMAIN/i;
const EXACT_LINE = /^-\s*DOMAIN\s*,/i;
const VALUE_PREFIX = /^-\s*DOMAIN(?:-SUFFIX|-KEYWORD)?\s*,/i;
const VALUE = /^[^,\s#]*/;

export type ClashRule = RuleLike & { match: 'suffix' | 'domain' | 'keyword'; action: 'proxy' | 'direct'; enabled: true };

export function clashLineToRule(line: string, action: 'proxy' | 'direct' | string): ClashRule | null {
  const t = String(line ?? '').trim();
  if (!DOMAIN_LINE.test(t)) return null;
  const upper = t.toUpperCase();
  let match: ClashRule['match'];
  if (upper.includes('DOMAIN-KEYWORD')) match = 'keyword';
  else if (upper.includes('DOMAIN-SUFFIX')) match = 'suffix';
  else if (EXACT_LINE.test(t)) match = 'domain';
  else return null; // other DOMAIN kinds (DOMAIN-REGEX and the like) have no meaning here
  const prefix = VALUE_PREFIX.exec(t);
  if (!prefix) return null;
  const value = (VALUE.exec(t.slice(prefix[0].length))?.[0] ?? '').trim().toLowerCase();
  if (!value) return null;
  const a = action === 'proxy' ? 'proxy' : 'direct';
  if (a === 'proxy' && isDeniedProxySuffix(value)) return null;
  return { pattern: value, match, action: a, enabled: true };
}

export function parseProviderPayload(payload: string, action: 'proxy' | 'direct' | string): ClashRule[] {
  const out: ClashRule[] = [];
  for (const line of String(payload ?? '').split(/\r?\n/)) {
    const rule = clashLineToRule(line, action);
    if (rule) out.push(rule);
  }
  return out;
}

const ETAG = /etag=([0-9a-f]{8,})/i;

export function extractProfileEtag(profileText: string): string {
  return ETAG.exec(String(profileText ?? ''))?.[1] ?? '';
}

function targetAction(target: string | undefined): 'proxy' | 'direct' | null {
  if (target === 'PROXY' || target === 'GLOBAL' || target === 'SELECT') return 'proxy';
  if (target === 'DIRECT') return 'direct';
  return null;
}

export async function loadClashDomainRules(address: string, options: FetchTextOptions = {}): Promise<ClashLoadResult> {
  const profileText = await httpGetText(address, options);
  const targets = parseRuleSetTargets(profileText);
  const urls = parseProviderUrls(profileText);
  const collected: ClashRule[] = [];
  for (const [name, url] of urls) {
    const action = targetAction(targets.get(name));
    if (!action) continue;
    // one provider after the other: the service's rule-list host is not to be hammered
    let href: string;
    try {
      href = new URL(url, address).href;
    } catch {
      throw new Error(MSG_LIST_BAD_URL);
    }
    const payload = await httpGetText(href, options);
    for (const rule of parseProviderPayload(payload, action)) collected.push(rule);
  }
  return { etag: extractProfileEtag(profileText), rules: normalizeDomainRules(sortDomainRules(collected)), profileText };
}

/** The rule list's proxy entries stand; the sealed package only adds or overrides direct entries. */
export function mergeClashAndSealedRules(clashRules: readonly DomainRule[], sealedRules: readonly DomainRule[]): DomainRule[] {
  const work: DomainRule[] = Array.isArray(clashRules) ? clashRules.filter((r) => r && typeof r === 'object') : [];
  const sealed = Array.isArray(sealedRules) ? sealedRules.filter((r) => r && typeof r === 'object') : [];
  if (work.length === 0) return expandProxyBundles(sealed) as DomainRule[];
  for (const rule of sealed) {
    if (rule.action !== 'direct') continue;
    const copy = { ...rule, enabled: true };
    const at = work.findIndex((r) => r.pattern === rule.pattern);
    if (at === -1) work.push(copy);
    else work[at] = copy;
  }
  return expandProxyBundles(sortDomainRules(work)) as DomainRule[];
}
