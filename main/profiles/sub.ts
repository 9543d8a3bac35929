// Subscriptions: fetching panel links and the subscription API over HTTP(S), packing their
// content into a profile with a subscription record, host pins, and the small tests callers need.
import { MAX_SUB_BODY_BYTES, RELAY_HOST, RELAY_HOST_IP, USER_AGENT, WEB_ORIGIN } from '../endpoints.ts';
import type { DomainRule } from '../routing/domain-matcher.ts';
import { normalizeDomainRules } from '../routing/routing.ts';
import { isPinnableName, pinAddress } from './host-pins.ts';
import { importVlessUri } from './parse.ts';
import type { ImportResult, Outbound } from './parse.ts';
import { flatHeaders, RequestFailure, sendRequest } from '../net/outside-request.ts';
import { ifNoneMatch, receivedTag } from '../net/entity-tag.ts';
import { checkHttpUrl, followRedirects, isRedirect } from '../net/outside-address.ts';

export const ERR_BAD_SUB_URL = 'آدرس اشتراک نامعتبر است';
export const ERR_SUB_TOKEN = 'توکن API نامعتبر است (401)';
export const ERR_SUB_NOT_FOUND = 'اشتراک پیدا نشد (404)';
export const ERR_SUB_TIMEOUT = 'زمان درخواست اشتراک تمام شد';
export const ERR_SUB_NETWORK = 'خطای شبکه اشتراک';
export const ERR_SUB_NOT_JSON = 'پاسخ اشتراک JSON نیست';
export const ERR_SUB_TOO_BIG = 'پاسخ اشتراک بیش از حد بزرگ است';
export const ERR_SUB_INSECURE = 'آدرس سرویس امن نیست؛ فقط https پذیرفته می‌شود';
export const ERR_PANEL_EMPTY = 'در این آدرس پروفایل sing-box یا لینک vless پیدا نشد';
export const ERR_SUB_NO_OUTBOUND = 'در پاسخ اشتراک outbound معتبری نبود';
export const ERR_SUB_REF_EMPTY = 'آدرس یا شناسه اشتراک خالی است';
export const ERR_SUB_REF_NO_ID = 'شناسه اشتراک مشخص نیست';
export const ERR_BAD_VERSION_URL = 'آدرس نسخه نامعتبر است';
export const ERR_VERSION_TIMEOUT = 'زمان بررسی نسخه مسیریابی تمام شد';
export const ERR_VERSION_NETWORK = 'خطای شبکه';

export const DEFAULT_TIMEOUT_MS = 20_000;
/** Longest time of one subscription request, however slowly the answer comes. */
export const DEFAULT_DEADLINE_MS = 60_000;
export const PROBE_TIMEOUT_MS = 15_000;
export const MAX_REDIRECTS = 3;
export const DEFAULT_UPDATE_INTERVAL_SEC = 3600;
export const DEFAULT_ROUTING_MODE = 'sanction_only';
const FALLBACK_NAME = 'اشتراک';

// --- Records ------------------------------------------------------------------------------

/** Lower-case host name to IPv4 or IPv6 address text. */
export type HostPins = Record<string, string>;

/** The `subscription` member of a profile. */
export type SubscriptionRecord = {
  subId: string;
  sourceUrl?: string;
  apiBase: string;
  token: string;
  kind?: string;
  status: string;
  statusLabel: string;
  expireAt: number;
  remainingDays: number | null;
  totalBytes: number;
  usedBytes: number;
  remainingBytes: number;
  updateIntervalSec: number;
  routingMode: string;
  hosts?: HostPins;
  sanctionDomains: DomainRule[];
  lastFetchedAt: number;
  product: string;
  singboxUrl?: string;
  [key: string]: unknown;
};

export type SubImportResult = ImportResult & { subscription: SubscriptionRecord };

export type SubRef = { subId: string; token: string; mode: string; apiBase: string };

export type SubRefDefaults = { apiBase?: string; token?: string; mode?: string };

/** Response headers, names in lower case. */
export type Headers = Record<string, string>;

export type HttpResponse = { status: number; headers: Headers; body: string };

export type HttpGetOptions = {
  /** Bearer token. */
  token?: string;
  /** Inactivity time-out of the connection. */
  timeoutMs?: number;
  accept?: string;
  /** Extra certificate authorities to trust (PEM), for servers with a private certificate. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Largest body read; a longer one fails the request. */
  maxBytes?: number;
  /** Longest time of one request (each redirect hop has its own). */
  deadlineMs?: number;
  /** Drops the request at once; the promise rejects with the cancel error. */
  signal?: AbortSignal;
  /** The service's own addresses: every hop, redirects included, must be HTTPS (loopback excepted, but not after HTTPS). */
  secureOnly?: boolean;
};

/** Transport options of the fetching operations that build on `httpGet`. */
export type FetchOptions = Pick<HttpGetOptions, 'timeoutMs' | 'ca' | 'maxBytes' | 'deadlineMs' | 'signal' | 'secureOnly'> & {
  /** Clock for `lastFetchedAt` and day counts (milliseconds since the epoch). */
  now?: () => number;
  /** Where dropped entries of the fetched data are reported (the log). */
  report?: DropReport;
};

export type ProbeResult = { status: number; etag: string; body: string };

// --- Small helpers ------------------------------------------------------------------------

type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A finite number from a number or a numeric text; undefined otherwise. */
function num(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function header(headers: Record<string, unknown> | null | undefined, name: string): string {
  if (!headers) return '';
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() !== want) continue;
    return Array.isArray(v) ? v.map(text).join(', ') : text(v);
  }
  return '';
}

function startsWithHttp(t: string): boolean {
  return /^https?:\/\//i.test(t);
}

function daysLeft(expireAt: number, now: number): number | null {
  if (!(expireAt > 0)) return null;
  return Math.min(MAX_REMAINING_DAYS, Math.max(0, Math.ceil((expireAt * 1000 - now) / 86_400_000)));
}

// Figures from a subscription are outside data: each is held to a range that the window,
// the refresh loop and the usage sums can live with.
export const MAX_EXPIRE_AT_SEC = 253_402_300_799; // the last second of the year 9999
export const MAX_REMAINING_DAYS = 36_500;
export const MIN_UPDATE_INTERVAL_SEC = 300;
export const MAX_UPDATE_INTERVAL_SEC = 7 * 86_400;

function clamp(v: number | undefined, min: number, max: number, fallback: number): number {
  if (v === undefined || !Number.isFinite(v)) return fallback;
  return Math.min(max, Math.max(min, v));
}

/** A byte count: a whole number from 0 to the largest exact integer. */
function bytes(v: number | undefined): number {
  return Math.floor(clamp(v, 0, Number.MAX_SAFE_INTEGER, 0));
}

function epochSeconds(v: number | undefined): number {
  return Math.floor(clamp(v, 0, MAX_EXPIRE_AT_SEC, 0));
}

function intervalSec(v: number | undefined): number {
  return Math.round(clamp(v, MIN_UPDATE_INTERVAL_SEC, MAX_UPDATE_INTERVAL_SEC, DEFAULT_UPDATE_INTERVAL_SEC));
}

// --- HTTP ---------------------------------------------------------------------------------

type SendMessages = { timeout: string; network: string };
type SendOptions = {
  timeoutMs: number;
  deadlineMs: number;
  signal?: AbortSignal;
  ca?: HttpGetOptions['ca'];
  maxBytes: number;
  /** The version probe speaks HTTPS only and lets the HTTPS client refuse other schemes. */
  httpsOnly?: boolean;
  /** Answers for which only the status and headers matter; their body is not read. */
  headersOnly?: (status: number, headers: Headers) => boolean;
};

/**
 * One GET, no redirects. Every failure is an Error with a text for the user (the raw cause in
 * `cause`, for the log), or the cancel error when the signal fired.
 */
async function send(url: URL, reqHeaders: Record<string, string>, o: SendOptions, msg: SendMessages): Promise<HttpResponse> {
  try {
    const reply = await sendRequest(url, {
      headers: reqHeaders,
      idleTimeoutMs: o.timeoutMs,
      deadlineMs: o.deadlineMs,
      maxBytes: o.maxBytes,
      ...(o.signal ? { signal: o.signal } : {}),
      ...(o.ca !== undefined ? { ca: o.ca } : {}),
      ...(o.httpsOnly ? { httpsOnly: true } : {}),
      ...(o.headersOnly ? { headersOnly: (status: number, h: Parameters<typeof flatHeaders>[0]) => o.headersOnly!(status, flatHeaders(h)) } : {}),
    });
    return { status: reply.status, headers: flatHeaders(reply.headers), body: reply.body.toString('utf8') };
  } catch (e) {
    if (!(e instanceof RequestFailure)) throw e;
    const text = e.kind === 'timeout' ? msg.timeout : e.kind === 'too-big' ? ERR_SUB_TOO_BIG : msg.network;
    throw new Error(text, { cause: e });
  }
}

/** The request options of a fetching operation's options. */
function transportOf(o: FetchOptions): HttpGetOptions {
  const { now: _now, ...transport } = o;
  return transport;
}

/** A subscription address, or a redirect's `Location` resolved against the address that gave it. */
function subUrl(text: string, secureOnly: boolean | undefined, base?: URL): URL {
  return checkHttpUrl(text, {
    secureOnly: secureOnly === true,
    ...(base ? { base } : {}),
    badMessage: ERR_BAD_SUB_URL,
    insecureMessage: ERR_SUB_INSECURE,
  });
}

const serverError = (status: number) => new Error(`خطای سرور اشتراک (${status})`);

/** GET one address with up to three redirects; the body as UTF-8 text and the headers. */
export async function httpGet(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
  const first = subUrl(String(url ?? '').trim(), options.secureOnly);
  let token = options.token ?? '';
  let at = first;
  const timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
  const deadlineMs = options.deadlineMs && options.deadlineMs > 0 ? options.deadlineMs : DEFAULT_DEADLINE_MS;
  const maxBytes = options.maxBytes && options.maxBytes > 0 ? options.maxBytes : MAX_SUB_BODY_BYTES;
  const hop = async (u: URL) => {
    // The bearer token belongs to the origin it was given for.
    if (u.origin !== at.origin) token = '';
    at = u;
    const headers: Record<string, string> = { Accept: options.accept || '*/*', 'User-Agent': USER_AGENT };
    if (token) headers.Authorization = 'Bearer ' + token;
    const res = await send(
      u,
      headers,
      {
        timeoutMs,
        deadlineMs,
        ...(options.signal ? { signal: options.signal } : {}),
        ca: options.ca,
        maxBytes,
        headersOnly: (status, h) => isRedirect(status, h.location),
      },
      { timeout: ERR_SUB_TIMEOUT, network: ERR_SUB_NETWORK },
    );
    return { res, status: res.status, location: res.headers.location ?? '' };
  };
  const { reply } = await followRedirects(first, hop, {
    maxRedirects: MAX_REDIRECTS,
    // A redirect is held to the same rule as the address it came from.
    next: (location, from) => subUrl(location, options.secureOnly, from),
    refuse: (r) => serverError(r.status),
  });
  const res = reply.res;
  if (res.status === 401) throw new Error(ERR_SUB_TOKEN);
  if (res.status === 404) throw new Error(ERR_SUB_NOT_FOUND);
  if (res.status < 200 || res.status > 299) throw serverError(res.status);
  return res;
}

/** The JSON variant: `Accept` application/json and a parsed body. */
export async function httpGetJson(
  url: string,
  options: HttpGetOptions = {},
): Promise<{ data: unknown; headers: Headers; status: number }> {
  const res = await httpGet(url, { ...options, accept: 'application/json' });
  let data: unknown;
  try {
    data = JSON.parse(res.body);
  } catch {
    throw new Error(ERR_SUB_NOT_JSON);
  }
  return { data, headers: res.headers, status: res.status };
}

// --- Panel links --------------------------------------------------------------------------

/** `subscription-userinfo`: "key=value" items separated by ";", only numeric values kept. */
export function parseUserInfo(value: string | null | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  for (const item of String(value ?? '').split(';')) {
    const eq = item.indexOf('=');
    if (eq === -1) continue;
    const key = item.slice(0, eq).trim();
    if (!key || key === '__proto__') continue;
    const n = Number(item.slice(eq + 1).trim());
    if (Number.isFinite(n)) out[key] = n;
  }
  return out;
}

const HAS_LINK = /vless:\/\//i;
const BASE64_TEXT = /^[A-Za-z0-9+/_-]+={0,2}$/;

/** Plain text with links is kept; otherwise a Base64 body (standard or URL-safe) is opened. */
export function decodeSubBody(body: string): string {
  const t = String(body ?? '').trim();
  if (HAS_LINK.test(t)) return t;
  const compact = t.replace(/\s+/g, '');
  if (compact !== '' && BASE64_TEXT.test(compact)) {
    const decoded = Buffer.from(compact, 'base64').toString('utf8');
    if (HAS_LINK.test(decoded)) return decoded;
  }
  return t;
}

/** Reports an entry of outside data that was dropped (a log line, never shown as an error). */
export type DropReport = (message: string) => void;

/**
 * The share links of a body, one a line from its "vless://" to the line's end: split at line
 * breaks only, since names hold blanks, and a label before the link on its line is no part of it.
 */
function linkLines(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const at = raw.search(HAS_LINK);
    if (at !== -1) out.push(raw.slice(at).trim());
  }
  return out;
}

/** Every readable share link of a body, in order; unreadable entries are counted and skipped. */
export function parseSubLinks(body: string): { links: ImportResult[]; skipped: number } {
  const links: ImportResult[] = [];
  let skipped = 0;
  for (const line of linkLines(decodeSubBody(body))) {
    try {
      links.push(importVlessUri(line));
    } catch {
      skipped++;
    }
  }
  return { links, skipped };
}

/** Outbound types a subscription may hand us: the ones this client itself builds and checks. */
export const SUBSCRIPTION_OUTBOUND_TYPES: ReadonlySet<string> = new Set(['vless']);

function isSubOutbound(v: unknown): v is Outbound {
  return isObject(v) && typeof v.type === 'string' && SUBSCRIPTION_OUTBOUND_TYPES.has(v.type);
}

/** The outbound of a sing-box JSON body: the object itself, its `outbound`, or the first usable `outbounds` entry. */
function pickJsonOutbound(text: string): Outbound | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(data)) return null;
  if (isSubOutbound(data) && data.server !== undefined) return structuredClone(data);
  if (isSubOutbound(data.outbound)) return structuredClone(data.outbound);
  const list = Array.isArray(data.outbounds) ? data.outbounds : [];
  const found = list.find(isSubOutbound);
  return found ? structuredClone(found) : null;
}

/** A JSON list of share-link texts as one link a line; null for anything else. */
function jsonLinkList(text: string): string | null {
  try {
    const data: unknown = JSON.parse(text);
    return Array.isArray(data) ? data.filter((v): v is string => typeof v === 'string').join('\n') : null;
  } catch {
    return null;
  }
}

/** The first share link of a body that imports, and how many link lines before and after it did not. */
function firstReadableLink(text: string): { imported: ImportResult; skipped: number } {
  let first: ImportResult | null = null;
  let firstError: unknown = null;
  let skipped = 0;
  for (const line of linkLines(text)) {
    if (first) {
      // Only counted: the profile is the first readable link.
      try {
        importVlessUri(line);
      } catch {
        skipped++;
      }
      continue;
    }
    try {
      first = importVlessUri(line);
    } catch (e) {
      firstError ??= e;
      skipped++;
    }
  }
  if (first) return { imported: first, skipped };
  if (firstError) throw firstError;
  throw new Error(ERR_PANEL_EMPTY);
}

export const skippedLinksNote = (n: number): string => `${n} لینک این اشتراک خوانده نشد و کنار گذاشته شد`;

/** A panel-link body (or a bare share link) as a profile with its subscription record. */
export function packPanelLink(
  body: string,
  headers?: Record<string, unknown> | null,
  sourceUrl?: string | null,
  now: number = Date.now(),
  report?: DropReport,
): SubImportResult {
  const decoded = decodeSubBody(body);
  let imported: ImportResult | null = null;
  let skipped = 0;
  let linkText = decoded;
  if (decoded.startsWith('{') || decoded.startsWith('[')) {
    const outbound = pickJsonOutbound(decoded);
    if (outbound) imported = { name: text(outbound.tag) || `${outbound.type}://${text(outbound.server) || 'node'}`, outbound };
    else linkText = jsonLinkList(decoded) ?? decoded;
  }
  if (!imported) ({ imported, skipped } = firstReadableLink(linkText));
  if (skipped > 0) report?.(skippedLinksNote(skipped));
  const outbound = imported.outbound;
  outbound.tag = 'proxy';
  const hosts = mergeRealityHosts(extractHosts(decoded, report), outbound);

  const info = parseUserInfo(header(headers, 'subscription-userinfo'));
  const totalBytes = bytes(info.total);
  const usedBytes = 'download' in info || 'upload' in info ? bytes(bytes(info.download) + bytes(info.upload)) : 0;
  const remainingBytes = totalBytes > 0 ? Math.max(0, totalBytes - usedBytes) : 0;
  const expireAt = epochSeconds(info.expire);

  const fullName = imported.name ?? '';
  const name = fullName.split('|')[0].trim() || fullName || FALLBACK_NAME;

  const src = String(sourceUrl ?? '').trim();
  let subId = name;
  if (src) {
    try {
      const u = new URL(src);
      subId = u.host + u.pathname;
    } catch {
      subId = src;
    }
  }
  const hours = Number(header(headers, 'profile-update-interval').trim());
  const updateIntervalSec = intervalSec(Number.isFinite(hours) && hours > 0 ? hours * 3600 : undefined);

  const subscription: SubscriptionRecord = {
    subId,
    sourceUrl: src,
    apiBase: '',
    token: '',
    kind: 'link',
    status: 'active',
    statusLabel: statusLabel('active'),
    expireAt,
    remainingDays: daysLeft(expireAt, now),
    totalBytes,
    usedBytes,
    remainingBytes,
    updateIntervalSec,
    routingMode: DEFAULT_ROUTING_MODE,
    hosts,
    sanctionDomains: [],
    lastFetchedAt: now,
    product: 'link',
  };
  const warnings = [...(imported.warnings ?? [])];
  if (skipped > 0) warnings.push(skippedLinksNote(skipped));
  const result: SubImportResult = { name, outbound, subscription };
  if (warnings.length > 0) result.warnings = warnings;
  return result;
}

/** The sing-box profile form of a service link: "/pd/u/" and "/pd/c/" become "/pd/v/". */
export function resolveSingboxProfileUrl(url: string): string {
  const u = String(url ?? '');
  if (u === '' || /^\s*vless:\/\//i.test(u)) return u;
  return u.replace(/\/pd\/u\//i, '/pd/v/').replace(/\/pd\/c\//i, '/pd/v/');
}

/** Fetches a panel link (its sing-box profile form first) and packs it. */
export async function fetchPanelLink(url: string, options: FetchOptions = {}): Promise<SubImportResult> {
  const src = String(url ?? '').trim();
  const profileUrl = resolveSingboxProfileUrl(src);
  const get = transportOf(options);
  let res: HttpResponse;
  try {
    res = await httpGet(profileUrl, get);
  } catch (e) {
    if (profileUrl === src) throw e;
    res = await httpGet(src, get);
  }
  const packed = packPanelLink(res.body, res.headers, src, (options.now ?? Date.now)(), options.report);
  const sub = packed.subscription;
  if (Object.keys(sub.hosts ?? {}).length === 0 && /\/pd\/u\//i.test(src)) {
    try {
      const extra = await fetchHosts(src.replace(/\/pd\/u\//i, '/pd/v/'), options);
      sub.hosts = mergeRealityHosts({ ...sub.hosts, ...extra }, packed.outbound);
    } catch {
      sub.hosts = mergeRealityHosts({}, packed.outbound);
    }
  }
  sub.singboxUrl = profileUrl;
  return packed;
}

// --- Host pins ----------------------------------------------------------------------------

const YAML_PIN = /^[ \t]+([^\s:#"']+)[ \t]*:[ \t]*(?:"([^"]*)"|'([^']*)'|([^\s#"']+))[ \t]*(?:#.*)?$/;
function setPin(pins: HostPins, name: string, value: string, report?: DropReport): void {
  const key = name.trim().toLowerCase().replace(/\.$/, '');
  const address = pinAddress(value);
  if (!isPinnableName(key) || !address) {
    report?.(`پین hosts کنار گذاشته شد: ${JSON.stringify(name.slice(0, 80))} → ${JSON.stringify(value.slice(0, 80))}`);
    return;
  }
  pins[key] = address;
}

/**
 * Host pins from a sing-box JSON body (`hosts`, `dns.hosts`, DNS `predefined`) and a YAML `hosts:`
 * block. Only real IPv4/IPv6 addresses for real host names are kept: the core refuses the whole
 * configuration over one bad entry. Each dropped entry is reported.
 */
export function extractHosts(text: string, report?: DropReport): HostPins {
  const pins: HostPins = Object.create(null) as HostPins;
  const t = String(text ?? '');
  const trimmed = t.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    let data: unknown;
    try {
      data = JSON.parse(trimmed);
    } catch {
      data = undefined;
    }
    if (isObject(data)) {
      const dns = isObject(data.dns) ? data.dns : {};
      const servers = Array.isArray(dns.servers) ? dns.servers : [];
      const sources = [data.hosts, dns.hosts, ...servers.map((s) => (isObject(s) ? s.predefined : undefined))];
      for (const src of sources) {
        if (!isObject(src)) continue;
        for (const [name, value] of Object.entries(src)) {
          const v = Array.isArray(value) ? value[0] : value;
          setPin(pins, name, typeof v === 'string' ? v : JSON.stringify(v) ?? '', report);
        }
      }
    }
  }
  const lines = t.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    if (!/^hosts:[ \t]*$/.test(lines[i])) continue;
    let j = i + 1;
    while (j < lines.length && /^[ \t]/.test(lines[j])) j++;
    if (j === i + 1) continue;
    for (let k = i + 1; k < j; k++) {
      if (/^[ \t]*(?:#.*)?$/.test(lines[k])) continue;
      const m = YAML_PIN.exec(lines[k]);
      if (m) setPin(pins, m[1], m[2] ?? m[3] ?? m[4], report);
      else report?.(`خط hosts کنار گذاشته شد: ${JSON.stringify(lines[k].trim().slice(0, 80))}`);
    }
    break;
  }
  return { ...pins };
}

/** Fetches an address and returns the host pins in its body. */
export async function fetchHosts(url: string, options: FetchOptions = {}): Promise<HostPins> {
  const res = await httpGet(url, transportOf(options));
  return extractHosts(res.body, options.report);
}

/** A copy of the pins, with the relay's fixed address added when the outbound dials the relay. */
export function mergeRealityHosts(hosts: HostPins | null | undefined, outbound: Outbound | null | undefined): HostPins {
  const copy: HostPins = { ...(hosts ?? {}) };
  const server = typeof outbound?.server === 'string' ? outbound.server.toLowerCase() : '';
  const relay = RELAY_HOST.toLowerCase();
  if (server !== '' && server === relay && !Object.hasOwn(copy, relay)) copy[relay] = RELAY_HOST_IP;
  return copy;
}

// --- Subscription API ---------------------------------------------------------------------

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** An address or a bare id to a subscription reference. */
export function parseSubRef(input: string, defaults: SubRefDefaults = {}): SubRef {
  const t = String(input ?? '').trim();
  if (!t) throw new Error(ERR_SUB_REF_EMPTY);
  const ref: SubRef = {
    subId: t,
    token: defaults.token || '',
    mode: defaults.mode || DEFAULT_ROUTING_MODE,
    apiBase: (defaults.apiBase || WEB_ORIGIN).replace(/\/$/, ''),
  };
  if (startsWithHttp(t)) {
    let u: URL;
    try {
      u = new URL(t);
    } catch {
      // The address parser's own text is English and names nothing the user can act on.
      throw new Error(ERR_BAD_SUB_URL);
    }
    if (u.searchParams.has('token')) ref.token = u.searchParams.get('token') ?? '';
    if (u.searchParams.has('mode')) ref.mode = u.searchParams.get('mode') ?? '';
    const segments = u.pathname.replace(/\/+$/, '').split('/').filter((s) => s !== '');
    const sub = segments.indexOf('sub');
    if (sub !== -1 && sub + 1 < segments.length) ref.subId = safeDecode(segments[sub + 1]);
    else ref.subId = segments.length > 0 ? safeDecode(segments[segments.length - 1]) : '';
    const api = segments.indexOf('api');
    if (api !== -1) ref.apiBase = [u.origin, ...segments.slice(0, api)].join('/');
    else ref.apiBase = [u.origin, ...segments].join('/');
  }
  if (!ref.subId) throw new Error(ERR_SUB_REF_NO_ID);
  return ref;
}

/** Fetches "/api/sub/{id}" from the reference's API base and builds the profile. */
export async function fetchSubscription(reference: SubRef | string, options: FetchOptions = {}): Promise<SubImportResult> {
  const ref = typeof reference === 'string' ? parseSubRef(reference) : reference;
  const base = (ref.apiBase || WEB_ORIGIN).replace(/\/$/, '');
  const qs = new URLSearchParams();
  if (ref.token) qs.set('token', ref.token);
  if (ref.mode) qs.set('mode', ref.mode);
  const query = qs.toString();
  const url = `${base}/api/sub/${encodeURIComponent(ref.subId ?? '')}${query ? '?' + query : ''}`;
  const { data, headers } = await httpGetJson(url, { ...transportOf(options), token: ref.token || undefined });
  return normalizeSubPayload(data, {
    ref,
    userinfo: headers['subscription-userinfo'],
    now: (options.now ?? Date.now)(),
  });
}

export type SubPayloadMeta = {
  ref?: Partial<SubRef> | null;
  /** The `subscription-userinfo` header of the response. */
  userinfo?: string | null;
  now?: number;
};

/** The outbound of an API response: `outbound`, a `configs` entry's outbound, or a share link; only types the client builds. */
export function pickOutbound(data: unknown): Outbound {
  const d = isObject(data) ? data : {};
  if (isSubOutbound(d.outbound)) return structuredClone(d.outbound);
  const configs = Array.isArray(d.configs) ? d.configs : [];
  for (const c of configs) {
    if (isObject(c) && isSubOutbound(c.outbound)) return structuredClone(c.outbound);
  }
  const server = isObject(d.server) ? d.server : {};
  let uri = typeof server.uri === 'string' && server.uri ? server.uri : '';
  if (!uri) {
    for (const c of configs) {
      if (isObject(c) && typeof c.uri === 'string' && c.uri) {
        uri = c.uri;
        break;
      }
    }
  }
  if (uri) return importVlessUri(uri).outbound;
  throw new Error(ERR_SUB_NO_OUTBOUND);
}

/** An API response object to a profile with its subscription record. */
export function normalizeSubPayload(data: unknown, meta: SubPayloadMeta = {}): SubImportResult {
  const d = isObject(data) ? data : {};
  const ref = meta.ref ?? {};
  const now = meta.now ?? Date.now();
  const info = parseUserInfo(meta.userinfo);
  const outbound = pickOutbound(data);

  const totalBytes = bytes(num(d.total_bytes) ?? info.total);
  const usedHeader = 'download' in info || 'upload' in info ? bytes(info.download) + bytes(info.upload) : 0;
  const usedBytes = bytes(num(d.used_bytes) ?? usedHeader);
  const givenRemaining = num(d.remaining_bytes);
  const remainingBytes = givenRemaining !== undefined ? bytes(givenRemaining) : Math.max(0, totalBytes - usedBytes);
  const expireAt = epochSeconds(num(d.expire_at) ?? info.expire);
  const givenDays = num(d.remaining_days);
  const remainingDays = givenDays !== undefined ? Math.floor(clamp(givenDays, 0, MAX_REMAINING_DAYS, 0)) : daysLeft(expireAt, now);
  const status = text(d.status) || 'active';

  const subscription: SubscriptionRecord = {
    subId: text(ref.subId) || text(d.sub_id) || text(d.email),
    apiBase: (text(ref.apiBase) || WEB_ORIGIN).replace(/\/$/, ''),
    token: text(ref.token),
    status,
    statusLabel: statusLabel(status),
    expireAt,
    remainingDays,
    totalBytes,
    usedBytes,
    remainingBytes,
    updateIntervalSec: intervalSec(num(d.update_interval_sec)),
    routingMode: text(d.routing_mode) || text(ref.mode) || DEFAULT_ROUTING_MODE,
    sanctionDomains: Array.isArray(d.sanction_domains) ? normalizeDomainRules(d.sanction_domains, { idPrefix: 'sanction' }) : [],
    lastFetchedAt: now,
    product: text(d.product) || 'sanction-bypass',
  };
  const name = text(d.profile_name) || text(outbound.tag) || text(ref.subId) || FALLBACK_NAME;
  return { name, outbound, subscription };
}

// --- Tests on records and addresses -------------------------------------------------------

/** False when the record says disabled/expired, its expiry has passed, or a quota is used up. */
export function isSubActive(record: Partial<SubscriptionRecord> | null | undefined, now: number = Date.now()): boolean {
  if (!record) return true;
  if (record.status && record.status !== 'active') return false;
  const expireAt = num(record.expireAt) ?? 0;
  if (expireAt > 0 && expireAt * 1000 <= now) return false;
  const total = num(record.totalBytes) ?? 0;
  const remaining = num(record.remainingBytes) ?? 0;
  if (total > 0 && remaining <= 0) return false;
  return true;
}

const STATUS_LABELS: Record<string, string> = {
  active: 'فعال',
  expired: 'منقضی',
  limited: 'اتمام حجم',
  disabled: 'غیرفعال',
};

export function statusLabel(status: string | null | undefined): string {
  const s = status ?? '';
  return Object.hasOwn(STATUS_LABELS, s) ? STATUS_LABELS[s] : s || 'نامشخص';
}

export function isPanelLink(text: string): boolean {
  const t = String(text ?? '').trim();
  return startsWithHttp(t) && !/\/api\/sub\//i.test(t);
}

export function looksLikeSubUrl(text: string): boolean {
  const t = String(text ?? '').trim();
  return (startsWithHttp(t) && /\/api\/sub\//i.test(t)) || /[?&]token=/i.test(t);
}

// --- Version probe ------------------------------------------------------------------------

/** One conditional HTTPS GET of a version address; every status, 304 included, is returned. */
export async function probeUrl(url: string, etag?: string | null, options: FetchOptions = {}): Promise<ProbeResult> {
  let u: URL;
  try {
    u = new URL(String(url ?? '').trim());
  } catch {
    throw new Error(ERR_BAD_VERSION_URL);
  }
  if (u.protocol !== 'https:') throw new Error(ERR_SUB_INSECURE);
  const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': USER_AGENT };
  // The tag goes back as it was received (a weak tag whole); a bare one is quoted.
  if (etag) headers['If-None-Match'] = ifNoneMatch(etag);
  const res = await send(
    u,
    headers,
    {
      timeoutMs: options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : PROBE_TIMEOUT_MS,
      deadlineMs: options.deadlineMs && options.deadlineMs > 0 ? options.deadlineMs : DEFAULT_DEADLINE_MS,
      ...(options.signal ? { signal: options.signal } : {}),
      ca: options.ca,
      maxBytes: options.maxBytes && options.maxBytes > 0 ? options.maxBytes : MAX_SUB_BODY_BYTES,
      httpsOnly: true,
    },
    { timeout: ERR_VERSION_TIMEOUT, network: ERR_VERSION_NETWORK },
  );
  return { status: res.status, etag: receivedTag(res.headers.etag ?? ''), body: res.body };
}
