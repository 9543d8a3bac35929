// Rule lists from the subscription's Clash profile and its rule providers, and their merge
// with the sealed routing rules.
import { USER_AGENT } from '../endpoints.ts';
import { checkHttpUrl, followRedirects } from '../net/outside-address.ts';
import { isPassingFailure, RequestFailure, sendRequest, withRetries, type RetryPlan } from '../net/outside-request.ts';
import { isIP } from 'node:net';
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
  /** The service's own lists: every address, redirects and providers included, must be HTTPS (loopback excepted, but not after HTTPS). */
  secureOnly?: boolean;
  /** Waits before the second and third try. */
  retryDelaysMs?: readonly number[];
  /** Largest body accepted; rule lists come from the network and are not trusted. */
  maxBytes?: number;
  /** Where a list that gave no rule is reported (the log). */
  report?: (message: string) => void;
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

/** Tries of one request: the first and two more after failures that may pass. */
const FETCH_ATTEMPTS = 3;

type Reply = { status: number; location: string; body: string };
type OnceOptions = { idleTimeoutMs: number; deadlineMs: number; maxBytes: number; signal?: AbortSignal };

/** A list's address, or one found at `base` (a redirect, a provider of a profile). */
function listUrl(address: string, secureOnly: boolean, base?: URL): URL {
  return checkHttpUrl(address, {
    secureOnly,
    ...(base ? { base } : {}),
    badMessage: MSG_LIST_BAD_URL,
    insecureMessage: MSG_LIST_INSECURE,
  });
}

async function requestOnce(url: URL, opts: OnceOptions): Promise<Reply> {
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
    throw new Error(text, { cause: e });
  }
}

export async function httpGetText(address: string, options: FetchTextOptions = {}): Promise<string> {
  const opts: OnceOptions = {
    idleTimeoutMs: options.idleTimeoutMs ?? FETCH_IDLE_TIMEOUT_MS,
    deadlineMs: options.deadlineMs ?? FETCH_DEADLINE_MS,
    maxBytes: options.maxBytes ?? MAX_RULE_LIST_BYTES,
    ...(options.signal ? { signal: options.signal } : {}),
  };
  const secureOnly = options.secureOnly === true;
  const retry: RetryPlan = {
    attempts: FETCH_ATTEMPTS,
    delaysMs: options.retryDelaysMs ?? FETCH_RETRY_DELAYS_MS,
    retriable: isPassingFailure,
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.sleep ? { sleep: options.sleep } : {}),
  };
  // Each hop is tried again on its own: a redirect already followed is not asked anew.
  const { reply } = await followRedirects(listUrl(address, secureOnly), (url) => withRetries(() => requestOnce(url, opts), retry), {
    maxRedirects: MAX_REDIRECTS,
    next: (location, from) => listUrl(location, secureOnly, from),
    refuse: (r) => new Error(listStatusMessage(r.status)),
  });
  if (reply.status < 200 || reply.status > 299) throw new Error(listStatusMessage(reply.status));
  return reply.body;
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

export type ClashRule = RuleLike & { match: 'suffix' | 'domain' | 'keyword' | 'ip'; action: 'proxy' | 'direct'; enabled: true };

const CLASSICAL_KINDS: Record<string, ClashRule['match']> = {
  DOMAIN: 'domain',
  'DOMAIN-SUFFIX': 'suffix',
  'DOMAIN-KEYWORD': 'keyword',
  'IP-CIDR': 'ip',
  'IP-CIDR6': 'ip',
};
// A value ends at a comma, a blank, a comment or a quote; control characters are no part of one.
const CLASSICAL = /^([A-Za-z0-9-]+)\s*,\s*([^,\s#'"\x00-\x1f\x7f]*)/;
const HOST_ENTRY = /^(\+\.|\*\.|\.)?([a-z0-9_-]+(?:\.[a-z0-9_-]+)*)$/;

/** The entry of one list line without YAML's dash, quotes and trailing comment. */
function entryOf(line: string): string {
  let t = String(line ?? '').trim();
  if (t.startsWith('#')) return '';
  if (t.startsWith('-')) t = t.slice(1).trim();
  const hash = t.search(/\s#/);
  if (hash !== -1) t = t.slice(0, hash).trim();
  if (t.length >= 2 && (t[0] === "'" || t[0] === '"') && t.endsWith(t[0])) t = t.slice(1, -1).trim();
  return t;
}

function validCidr(text: string): string {
  const value = text.toLowerCase();
  const slash = value.indexOf('/');
  const addr = slash === -1 ? value : value.slice(0, slash);
  const family = isIP(addr);
  if (!family) return '';
  if (slash === -1) return `${addr}/${family === 4 ? 32 : 128}`;
  const bits = value.slice(slash + 1);
  if (!/^\d{1,3}$/.test(bits) || Number(bits) > (family === 4 ? 32 : 128)) return '';
  return `${addr}/${Number(bits)}`;
}

/**
 * One line of a rule provider in any of the three common formats: classical ("DOMAIN-SUFFIX,x",
 * kind = the first field), a domain list ("+.x" → suffix, "x" → exact) or an address list
 * ("192.0.2.0/24" → an IP rule). Lines of other kinds give no rule.
 */
export function clashLineToRule(line: string, action: 'proxy' | 'direct' | string): ClashRule | null {
  const entry = entryOf(line);
  if (!entry) return null;
  const a = action === 'proxy' ? 'proxy' : 'direct';
  let match: ClashRule['match'];
  let value: string;
  const classical = entry.includes(',') ? CLASSICAL.exec(entry) : null;
  if (classical) {
    const kind = classical[1]!.toUpperCase();
    if (!Object.hasOwn(CLASSICAL_KINDS, kind)) return null; // DOMAIN-REGEX, GEOIP and the like have no meaning here
    match = CLASSICAL_KINDS[kind]!;
    value = classical[2]!.trim().toLowerCase();
    if (match === 'ip') value = validCidr(value);
  } else if (isIP(entry.split('/')[0]!)) {
    match = 'ip';
    value = validCidr(entry);
  } else {
    const host = HOST_ENTRY.exec(entry.toLowerCase());
    // A last label of digits only is a broken address, not a name.
    if (!host || /(?:^|\.)\d+$/.test(host[2]!)) return null;
    // A bare word is a stray line, not a host; with "+." it is a top-level domain.
    if (!host[1] && !host[2]!.includes('.')) return null;
    match = host[1] ? 'suffix' : 'domain';
    value = host[2]!;
  }
  if (!value) return null;
  // Whatever the kind: a keyword "com" would send even more through the tunnel than a suffix.
  if (a === 'proxy' && isDeniedProxySuffix(value)) return null;
  return { pattern: value, match, action: a, enabled: true };
}

export function parseProviderPayload(payload: string, action: 'proxy' | 'direct' | string): ClashRule[] {
  const out: ClashRule[] = [];
  for (const line of String(payload ?? '').split(/\r\n|\r|\n/)) {
    // YAML's own keys ("payload:", "behavior: domain") are no entries.
    if (/^\s*[A-Za-z_-]+:\s*$/.test(line) || /^[A-Za-z_-]+:\s/.test(line)) continue;
    const rule = clashLineToRule(line, action);
    if (rule) out.push(rule);
  }
  return out;
}

const ETAG = /etag=([0-9a-f]{8,})/i;

export function extractProfileEtag(profileText: string): string {
  return ETAG.exec(String(profileText ?? ''))?.[1] ?? '';
}

/** The log line for a list that gave no rule: its address (without the query, which may hold a token) and size. */
export function emptyListNote(address: string, payload: string): string {
  let where = address;
  try {
    const u = new URL(address);
    where = u.origin + u.pathname;
  } catch {
    // keep the text as given
  }
  const lines = payload === '' ? 0 : payload.split(/\r\n|\r|\n/).length;
  return `لیست قوانین ${where} هیچ قانونی نداد (${lines} خط)`;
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
    const href = listUrl(url, options.secureOnly === true, new URL(address)).href;
    const payload = await httpGetText(href, options);
    const rules = parseProviderPayload(payload, action);
    if (rules.length === 0) options.report?.(emptyListNote(href, payload));
    for (const rule of rules) collected.push(rule);
  }
  return { etag: extractProfileEtag(profileText), rules: normalizeDomainRules(sortDomainRules(collected), { idPrefix: 'clash' }), profileText };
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
