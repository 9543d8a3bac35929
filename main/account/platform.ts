// Client of the service's platform API: the one request primitive, the Persian error
// messages, bearer requests with token refresh, token intake after sign-in, and sign-out.

import { isSecureOrLocal, PLATFORM_API_BASE, PLATFORM_GATE_HEADER, PLATFORM_GATE_VALUE, WEB_SITE_URL } from '../endpoints.ts';
import type { AccountView } from './account.ts';
import { accountView } from './account.ts';
import { pause, RequestFailure, sendRequest, untilCancelled } from '../net/outside-request.ts';

// --- Records -----------------------------------------------------------------------------

/** The session record as the store keeps it (tokens in plain here; the store protects them). */
export type SessionRecord = {
  email: string;
  phone: string;
  phoneDisplay: string;
  name: string;
  billing: Record<string, unknown> | null;
  traffic: Record<string, unknown> | null;
  accessToken: string;
  refreshToken: string;
  needsPlan: boolean;
  subscription: Record<string, unknown> | null;
  serverHealth?: Record<string, unknown>;
  [key: string]: unknown;
};

/** The session half of the data store. */
export type SessionAccess = {
  loadSession(): SessionRecord;
  saveSession(patch: Partial<SessionRecord>): SessionRecord;
  clearSession(): SessionRecord;
};

export type TokenPair = { accessToken: string; refreshToken: string };

export type RequestOptions = {
  body?: unknown;
  token?: string;
  /** Longest silence of the connection. */
  timeoutMs?: number;
  /** Longest time of the whole exchange. */
  deadlineMs?: number;
  /** Drops the request at once (the promise rejects with the cancel error). */
  signal?: AbortSignal;
};

/** Options of the authenticated and composite operations. */
export type CallOptions = { signal?: AbortSignal };

/**
 * What went wrong: the platform answered with an error status; no answer in time; no
 * connection; an answer that is not the platform's data (a captive portal's page); an answer
 * too large to read; or the client refused before sending.
 */
export type ApiErrorKind = 'status' | 'timeout' | 'network' | 'bad-answer' | 'too-big' | 'refused';

/** A failure of the platform client: a message for the user and, when the platform answered, the HTTP status. */
export class ApiError extends Error {
  readonly status: number | undefined;
  readonly kind: ApiErrorKind;
  /** The raw cause, for the log only. */
  readonly detail: string;
  constructor(message: string, status?: number, kind?: ApiErrorKind, detail = '') {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.kind = kind ?? (status === undefined ? 'refused' : 'status');
    this.detail = detail;
  }
}

/**
 * The platform could not be asked (server error, time-out, no network, an answer that is not
 * its data): nothing is known, so what is stored stays. A refusal or a 4xx is an answer.
 */
export function isUnanswered(e: unknown): boolean {
  if (!(e instanceof ApiError)) return false;
  if (e.kind === 'status') return (e.status ?? 0) >= 500;
  return e.kind !== 'refused';
}

export const MSG = {
  connectFailed: 'اتصال به سرور برقرار نشد. اینترنت را چک کنید.',
  noInternet: 'اینترنت وصل نیست یا سرور پیدا نشد.',
  serverDown: 'سرور موقتاً خطا دارد. چند دقیقه بعد دوباره ورود کنید.',
  paymentsPaused: 'پرداخت آنلاین موقتاً غیرفعال است',
  sessionExpired: 'نشست منقضی شده؛ دوباره وارد شوید',
  loginInvalid: 'ورود نامعتبر است؛ دوباره تلاش کنید',
  signInFirst: 'اول وارد شوید',
  refreshFailed: 'تمدید ورود ناموفق بود',
  badAuthResponse: 'پاسخ ورود نامعتبر است',
  noBrowserToken: 'توکن ورود از مرورگر دریافت نشد',
  insecureAddress: 'آدرس سرویس امن نیست؛ فقط https پذیرفته می‌شود',
  badAddress: 'آدرس سرویس نامعتبر است',
  badToken: 'توکن ورود نامعتبر است؛ دوباره وارد شوید',
  tooLarge: 'پاسخ سرور بیش از حد بزرگ است',
} as const;

/** Platform codes (compared in lower case) and their messages. */
export const CODE_MESSAGES: Readonly<Record<string, string>> = {
  invalid_phone: 'شماره موبایل معتبر نیست (مثال: 09123456789)',
  too_many_requests: 'درخواست زیاد است؛ چند دقیقه بعد دوباره امتحان کنید',
  sms_failed: 'ارسال پیامک ناموفق بود. دوباره تلاش کنید',
  code_invalid: 'کد واردشده نادرست است',
  code_expired: 'کد منقضی شده؛ کد جدید بگیرید',
  too_many_attempts: 'تلاش‌های زیاد؛ بعداً دوباره وارد شوید',
};
const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  429: 'درخواست زیاد است؛ کمی صبر کنید',
  502: 'ارسال پیامک ناموفق بود',
};

export const DEFAULT_TIMEOUT_MS = 20000;
/** Longest time of one request, however the answer trickles in. */
export const DEFAULT_DEADLINE_MS = 45000;
export const RETRY_DELAY_MS = 700;
/** Answers larger than this are not read to the end. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

// --- Small readers of untrusted JSON -------------------------------------------------------

export type Obj = Record<string, unknown>;

export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text of a string or number; empty for anything else. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * Whether a token can travel in an HTTP header: visible ASCII only. A newline or a non-Latin
 * letter (from a damaged link or callback) would make every request fail, so such tokens are
 * refused where they enter.
 */
export function isHeaderSafeToken(v: string): boolean {
  return /^[\x21-\x7e]*$/.test(v);
}

// --- Addresses -----------------------------------------------------------------------------


/**
 * The service's own addresses must be HTTPS; plain HTTP is let through only to the loopback
 * address (the local stand-in). Returns the parsed address.
 */
export function assertServiceUrl(address: string): URL {
  let u: URL;
  try {
    u = new URL(String(address ?? '').trim());
  } catch {
    throw new ApiError(MSG.badAddress);
  }
  if (isSecureOrLocal(u)) return u;
  if (u.protocol === 'http:') throw new ApiError(MSG.insecureAddress);
  throw new ApiError(MSG.badAddress);
}

/** The endpoint's full address: the base followed by the path, which gets a leading "/" when it lacks one. */
export function joinApiUrl(base: string, path: string): string {
  const b = String(base ?? '').replace(/\/+$/, '');
  const p = String(path ?? '');
  return b + (p.startsWith('/') ? p : '/' + p);
}

// --- Answers -------------------------------------------------------------------------------

/** The start of a text answer for the log: white space collapsed, at most 180 characters. */
export function pageStart(body: string): string {
  return body.replace(/\s+/g, ' ').trim().slice(0, 180);
}

/** The message for an answer outside 2xx. */
export function errorMessageFor(status: number, parsed: unknown): string {
  const b = isObj(parsed) ? parsed : {};
  const detail = b.detail;
  const error = typeof b.error === 'string' ? b.error : '';

  let code = '';
  if (error !== '') code = error;
  else if (isObj(detail)) code = typeof detail.code === 'string' ? detail.code : '';
  else if (typeof detail === 'string') code = detail;
  const key = code.toLowerCase();
  if (Object.hasOwn(CODE_MESSAGES, key)) return CODE_MESSAGES[key]!;
  if (Object.hasOwn(STATUS_MESSAGES, status)) return STATUS_MESSAGES[status]!;

  if (isObj(detail)) {
    const c = text(detail.code) || text(detail.error);
    if (c.toLowerCase() === 'payments_paused') return MSG.paymentsPaused;
  }
  if (status >= 500) return MSG.serverDown;
  if (typeof detail === 'string' && detail !== '') {
    return /internal server error/i.test(detail) ? MSG.serverDown : detail;
  }
  if (Array.isArray(detail) && detail.length > 0) {
    const parts = detail
      .map((item) => (isObj(item) ? text(item.msg) || text(item.message) : ''))
      .filter((s) => s !== '');
    return parts.length > 0 ? parts.join(' ') : `خطای سرور (${status})`;
  }
  if (status === 401) return error === 'invalid_refresh_token' ? MSG.sessionExpired : MSG.loginInvalid;
  if (error !== '') return error;
  return `خطای سرور (${status})`;
}

/** The token pair of a sign-in or refresh answer, from `tokens`, else `data`, else the answer itself. */
export function takeTokens(response: unknown): TokenPair {
  const r = isObj(response) ? response : {};
  const src = isObj(r.tokens) ? r.tokens : isObj(r.data) ? r.data : r;
  const first = (...keys: string[]) => {
    for (const k of keys) {
      const v = src[k];
      if (typeof v === 'string' && v !== '') return v;
    }
    return '';
  };
  return {
    accessToken: first('access_token', 'access', 'token'),
    refreshToken: first('refresh_token', 'refresh'),
  };
}

/** Message of a network failure (no status). */
export function networkErrorMessage(err: unknown): string {
  const code = isObj(err) || err instanceof Error ? text((err as Obj).code) : '';
  if (err instanceof RequestFailure && err.kind === 'timeout') return MSG.connectFailed;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'ENETUNREACH' || code === 'EAI_NONAME') {
    return MSG.noInternet;
  }
  return MSG.connectFailed;
}

// --- The client ----------------------------------------------------------------------------

type Setting = string | (() => string);
const read = (s: Setting): string => (typeof s === 'function' ? s() : s);

export type PlatformOptions = {
  session: SessionAccess;
  /** The `apiBase` setting; defaults to the build-time base. */
  apiBase?: Setting;
  gateHeader?: Setting;
  /** The `apiGate` setting. */
  gateValue?: Setting;
  /** The `webSiteUrl` setting. */
  webSiteUrl?: Setting;
  /** Forgets the in-memory routing package at sign-out. */
  clearRouting?: () => void;
  /** Account synchronisation run after every token intake; without it the intake returns the stored view. */
  syncAccount?: () => Promise<AccountView>;
  retryDelayMs?: number;
  /** Default inactivity time-out of one request. */
  timeoutMs?: number;
  /** Default overall deadline of one request. */
  deadlineMs?: number;
};

export type PlatformClient = ReturnType<typeof createPlatformClient>;

export type AcceptTokensInput = {
  email?: unknown;
  accessToken?: unknown;
  refreshToken?: unknown;
  phone?: unknown;
  phone_display?: unknown;
  phoneDisplay?: unknown;
  name?: unknown;
};

export type Identity = { phone?: string; phoneDisplay?: string; name?: string; email?: string };

/** Settings keys the client reads, with their build-time defaults. */
export function platformSettings(settings: Obj | null | undefined): { apiBase: string; gateValue: string; webSiteUrl: string } {
  const s = settings ?? {};
  return {
    apiBase: text(s.apiBase) || PLATFORM_API_BASE,
    gateValue: text(s.apiGate) || PLATFORM_GATE_VALUE,
    webSiteUrl: text(s.webSiteUrl) || WEB_SITE_URL,
  };
}

export function createPlatformClient(opts: PlatformOptions) {
  const session = opts.session;
  const apiBase = opts.apiBase ?? PLATFORM_API_BASE;
  const gateHeader = opts.gateHeader ?? PLATFORM_GATE_HEADER;
  const gateValue = opts.gateValue ?? PLATFORM_GATE_VALUE;
  const webSiteUrl = opts.webSiteUrl ?? WEB_SITE_URL;
  const retryDelayMs = opts.retryDelayMs ?? RETRY_DELAY_MS;
  const defaultTimeout = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const defaultDeadline = opts.deadlineMs ?? DEFAULT_DEADLINE_MS;

  // Bumped by every sign-in and by sign-out: work that began under an older generation
  // must not write the session any more.
  let generation = 0;
  let refreshing: { generation: number; promise: Promise<SessionRecord> } | null = null;

  function apiUrl(path: string): string {
    return joinApiUrl(read(apiBase), path);
  }

  async function requestOnce(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    const url = assertServiceUrl(apiUrl(path));
    const headers: Record<string, string> = { Accept: 'application/json', [read(gateHeader)]: read(gateValue) };
    let payload: Buffer | null = null;
    if (options.body !== undefined) {
      payload = Buffer.from(JSON.stringify(options.body), 'utf8');
      headers['Content-Type'] = 'application/json';
    }
    if (options.token) {
      // Only a token stored before intake was checked can be unfit; it can never be sent.
      if (!isHeaderSafeToken(options.token)) throw new ApiError(MSG.badToken);
      headers.Authorization = 'Bearer ' + options.token;
    }
    let reply;
    try {
      reply = await sendRequest(url, {
        method,
        headers,
        body: payload,
        idleTimeoutMs: options.timeoutMs ?? defaultTimeout,
        deadlineMs: options.deadlineMs ?? defaultDeadline,
        maxBytes: MAX_BODY_BYTES,
        ...(options.signal ? { signal: options.signal } : {}),
      });
    } catch (e) {
      if (!(e instanceof RequestFailure)) throw e;
      if (e.kind === 'too-big') throw new ApiError(MSG.tooLarge, undefined, 'too-big', e.detail);
      throw new ApiError(networkErrorMessage(e), undefined, e.kind === 'timeout' ? 'timeout' : 'network', e.detail);
    }
    const status = reply.status;
    const raw = reply.body.toString('utf8');
    if (status >= 200 && status <= 299) {
      if (raw.trim() === '') return null;
      try {
        return JSON.parse(raw);
      } catch {
        // A 2xx page that is not JSON is not the platform speaking (a captive portal, a proxy's page).
        throw new ApiError(MSG.serverDown, undefined, 'bad-answer', `status ${status}, not JSON: ${pageStart(raw)}`);
      }
    }
    // An error page that is not JSON (a proxy's or a web server's HTML) is no message for the
    // user: it is chosen by the status alone, and the page goes to the log.
    let parsed: unknown = null;
    let page = '';
    if (raw.trim() !== '') {
      try {
        parsed = JSON.parse(raw);
      } catch {
        page = pageStart(raw);
      }
    }
    throw new ApiError(errorMessageFor(status, parsed), status, 'status', page ? `page: ${page}` : '');
  }

  async function request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    try {
      return await requestOnce(method, path, options);
    } catch (e) {
      const status = e instanceof ApiError ? e.status : undefined;
      if (status === undefined || status < 500 || status > 599) throw e;
      await pause(retryDelayMs, options.signal);
      return requestOnce(method, path, options);
    }
  }

  /**
   * Exchanges the refresh token for a new pair. Requests that need a refresh together share one;
   * a caller's signal stops only that caller's wait, not the refresh the others wait for.
   */
  function refreshTokens(current: SessionRecord, options: CallOptions = {}): Promise<SessionRecord> {
    if (refreshing && refreshing.generation === generation) return untilCancelled(refreshing.promise, options.signal);
    const gen = generation;
    const promise = (async () => {
      const answer = await request('POST', '/auth/refresh', { body: { refresh_token: current.refreshToken } });
      const pair = takeTokens(answer);
      if (!pair.accessToken || !isHeaderSafeToken(pair.accessToken) || !isHeaderSafeToken(pair.refreshToken)) {
        throw new ApiError(MSG.refreshFailed);
      }
      // A sign-out or a new sign-in happened meanwhile: these tokens belong to nobody.
      if (gen !== generation) return session.loadSession();
      return session.saveSession({
        accessToken: pair.accessToken,
        refreshToken: pair.refreshToken || current.refreshToken,
      });
    })();
    const entry = { generation: gen, promise };
    refreshing = entry;
    const clear = () => {
      if (refreshing === entry) refreshing = null;
    };
    promise.then(clear, clear);
    return untilCancelled(promise, options.signal);
  }

  async function withAuth(method: string, path: string, body?: unknown, options: CallOptions = {}): Promise<unknown> {
    const signal = options.signal;
    const send = (token: string) => request(method, path, { body, token, ...(signal ? { signal } : {}) });
    let s = session.loadSession();
    if (!s.accessToken) {
      if (!s.refreshToken) throw new ApiError(MSG.signInFirst);
      s = await refreshTokens(s, options);
      if (!s.accessToken) throw new ApiError(MSG.signInFirst);
    }
    const used = s.accessToken;
    try {
      return await send(used);
    } catch (e) {
      if (!(e instanceof ApiError) || e.status !== 401 || !s.refreshToken) throw e;
    }
    // Another request may have refreshed while this one waited; use its pair instead of
    // spending the (already rotated) refresh token again.
    let fresh = session.loadSession();
    if (!fresh.accessToken || fresh.accessToken === used) {
      if (!fresh.refreshToken) throw new ApiError(MSG.signInFirst);
      fresh = await refreshTokens(fresh, options);
    }
    if (!fresh.accessToken) throw new ApiError(MSG.signInFirst);
    return send(fresh.accessToken);
  }

  async function afterIntake(): Promise<AccountView> {
    return opts.syncAccount ? opts.syncAccount() : accountView(session.loadSession());
  }

  async function saveAuthResponse(data: unknown, identity: Identity = {}): Promise<AccountView> {
    const pair = takeTokens(data);
    if (!pair.accessToken || !isHeaderSafeToken(pair.accessToken) || !isHeaderSafeToken(pair.refreshToken)) {
      throw new ApiError(MSG.badAuthResponse);
    }
    const d = isObj(data) ? data : {};
    const pick = (...vals: unknown[]) => {
      for (const v of vals) {
        const t = text(v).trim();
        if (t !== '') return t;
      }
      return '';
    };
    const stored = session.loadSession();
    generation += 1;
    session.saveSession({
      phone: pick(d.phone, identity.phone),
      phoneDisplay: pick(d.phone_display, d.phoneDisplay, identity.phoneDisplay),
      name: pick(d.name, identity.name),
      email: pick(d.email, identity.email, stored.email),
      accessToken: pair.accessToken,
      refreshToken: pair.refreshToken,
    });
    return afterIntake();
  }

  async function acceptTokens(input: AcceptTokensInput): Promise<AccountView> {
    const t = (v: unknown) => (typeof v === 'string' ? v : text(v));
    const accessToken = t(input?.accessToken);
    if (!accessToken) throw new ApiError(MSG.noBrowserToken);
    // Refused before anything is stored: a token that cannot go into a header would make
    // every later request fail until the user signs out.
    if (!isHeaderSafeToken(accessToken) || !isHeaderSafeToken(t(input.refreshToken))) throw new ApiError(MSG.badToken);
    generation += 1;
    session.saveSession({
      email: t(input.email),
      phone: t(input.phone),
      phoneDisplay: t(input.phone_display) || t(input.phoneDisplay),
      name: t(input.name),
      accessToken,
      refreshToken: t(input.refreshToken),
    });
    return afterIntake();
  }

  async function logout(): Promise<AccountView> {
    const s = session.loadSession();
    // Clear first, so nothing that finishes while the platform is told can sign the user back in.
    generation += 1;
    session.clearSession();
    try {
      opts.clearRouting?.();
    } catch {
      /* best effort */
    }
    if (s.refreshToken) {
      // Told without waiting: signing out never waits for the network. The platform forgets
      // the token on its own when this never arrives.
      request('POST', '/auth/logout', {
        body: { refresh_token: s.refreshToken },
        ...(s.accessToken ? { token: s.accessToken } : {}),
      }).catch(() => {});
    }
    return accountView(session.loadSession());
  }

  function purchaseWebsiteUrl(): string {
    const url = read(webSiteUrl);
    assertServiceUrl(url);
    return url;
  }

  return {
    apiUrl,
    requestOnce,
    request,
    withAuth,
    refreshTokens,
    takeTokens,
    saveAuthResponse,
    acceptTokens,
    logout,
    purchaseWebsiteUrl,
    /** Current session generation; a save from work begun under another one is dropped. */
    sessionGeneration: () => generation,
    session,
    webSiteUrl: () => read(webSiteUrl),
  };
}
