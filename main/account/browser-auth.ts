// Browser sign-in: a one-shot loopback listener receives the tokens that the web site's
// authorisation page redirects back, and `mirelo://` links hand tokens over from the site.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { LINK_SCHEME, WEB_ORIGIN } from '../endpoints.ts';
import type { AccountView } from './account.ts';
import { isInternalPhoneEmail } from './auth-phone.ts';
import type { PlatformClient } from './platform.ts';
import { ApiError, assertServiceUrl, isHeaderSafeToken, MSG } from './platform.ts';
import type { PushLog } from '../bridge/contract.ts';

export const BROWSER_LOGIN_TIMEOUT_MS = 5 * 60 * 1000;
export const MSG_BROWSER_TIMEOUT = 'زمان ورود با مرورگر تمام شد. دوباره تلاش کنید.';
export const MSG_BROWSER_BAD_REPLY = 'پاسخ مرورگر نامعتبر بود';
export const MSG_BROWSER_CANCELLED = 'ورود با مرورگر لغو شد';

export type TokenPayload = {
  accessToken: string;
  refreshToken: string;
  email: string;
  phone: string;
  phoneDisplay: string;
  name: string;
  tokenType: string;
  expiresIn: string;
  state: string;
  error: string;
};

export function parseTokenPayload(query: string | null | undefined, hash: string | null | undefined): TokenPayload {
  const q = new URLSearchParams(String(query ?? '').replace(/^\?/, ''));
  const h = new URLSearchParams(String(hash ?? '').replace(/^#/, ''));
  const get = (key: string) => {
    const qv = q.get(key);
    if (qv !== null && qv !== '') return qv;
    return h.get(key) ?? '';
  };
  return {
    accessToken: get('access_token') || get('token'),
    refreshToken: get('refresh_token'),
    email: get('email'),
    phone: get('phone'),
    phoneDisplay: get('phone_display') || get('phoneDisplay'),
    name: get('name'),
    tokenType: get('token_type'),
    expiresIn: get('expires_in'),
    state: get('state'),
    error: get('error_description') || get('error'),
  };
}

/** Whether the tokens of a payload can be used at all (they must fit in an HTTP header). */
export function payloadTokensUsable(p: Pick<TokenPayload, 'accessToken' | 'refreshToken'>): boolean {
  return isHeaderSafeToken(p.accessToken) && isHeaderSafeToken(p.refreshToken);
}

export function authorizeUrl(redirectUri: string, state: string, siteOrigin: string = WEB_ORIGIN): string {
  const origin = String(siteOrigin).replace(/\/+$/, '');
  return `${origin}/app/authorize?${new URLSearchParams({ redirect_uri: redirectUri, state }).toString()}`;
}

/** The token payload of a `mirelo://` link; undefined for anything else. */
export function handleAuthDeepLink(url: unknown): TokenPayload | undefined {
  let u: URL;
  try {
    u = new URL(String(url ?? ''));
  } catch {
    return undefined;
  }
  if (u.protocol !== LINK_SCHEME + ':') return undefined;
  return parseTokenPayload(u.search, u.hash);
}

function sameState(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const page = (body: string) =>
  `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>Mirelo</title>` +
  `<style>body{font-family:sans-serif;display:flex;min-height:100vh;margin:0;align-items:center;justify-content:center;text-align:center}</style>` +
  `</head><body><div>${body}</div></body></html>`;

export const SUCCESS_PAGE = page('<h1>ورود انجام شد</h1><p>می‌توانید این تب را ببندید و به اپ Mirelo برگردید.</p>');

export type CallbackListener = {
  redirectUri: string;
  result: Promise<TokenPayload>;
  cancel(message?: string): void;
  /** Ends the wait with a payload that arrived another way (a `mirelo://` link with the same state). */
  accept(payload: TokenPayload): void;
  readonly ended: boolean;
};

export function startCallbackListener(opts: { state: string; timeoutMs?: number; log?: PushLog }): Promise<CallbackListener> {
  const { state } = opts;
  const timeoutMs = opts.timeoutMs ?? BROWSER_LOGIN_TIMEOUT_MS;
  return new Promise((resolveStart, rejectStart) => {
    let ended = false;
    let settle!: (err: Error | null, payload?: TokenPayload) => void;
    const result = new Promise<TokenPayload>((res, rej) => {
      settle = (err, payload) => (err ? rej(err) : res(payload!));
    });
    // The caller always awaits or cancels; an unobserved rejection must not crash the process.
    result.catch(() => {});
    let timer: NodeJS.Timeout | null = null;

    const server = http.createServer((req, res) => {
      try {
        const u = new URL(req.url ?? '/', 'http://127.0.0.1');
        const reply = (status: number, type: string, body: string) => {
          res.writeHead(status, { 'Content-Type': `${type}; charset=utf-8`, 'Cache-Control': 'no-store', Connection: 'close' });
          res.end(body);
        };
        if (u.pathname !== '/callback') return reply(404, 'text/plain', 'not found');
        const p = parseTokenPayload(u.search, '');
        // The state comes first: an answer from a page or program that does not know it feeds no
        // tokens and puts no text of its own in front of the user, its error text included.
        if (!sameState(p.state, state)) {
          opts.log?.('warn', 'ورود با مرورگر: پاسخ با state نادرست رد شد', 'account');
          reply(400, 'text/plain', 'state mismatch');
          return end(new Error(MSG_BROWSER_BAD_REPLY));
        }
        if (p.error) {
          reply(400, 'text/html', page(`<p>خطا: ${escapeHtml(p.error)}</p>`));
          return end(new Error(p.error));
        }
        if (!p.accessToken) return reply(400, 'text/html', page('<p>توکن دریافت نشد</p>'));
        if (!payloadTokensUsable(p)) {
          reply(400, 'text/html', page(`<p>${escapeHtml(MSG.badToken)}</p>`));
          return end(new ApiError(MSG.badToken));
        }
        reply(200, 'text/html', SUCCESS_PAGE);
        end(null, p);
      } catch (e) {
        try {
          res.writeHead(500).end();
        } catch {
          /* already answered */
        }
        end(e instanceof Error ? e : new Error(String(e)));
      }
    });

    function end(err: Error | null, payload?: TokenPayload) {
      if (ended) return;
      ended = true;
      if (timer) clearTimeout(timer);
      server.close();
      // Let the answer just written go out, then drop any kept-alive sockets.
      setImmediate(() => server.closeAllConnections());
      settle(err, payload);
    }

    server.on('error', (e) => {
      if (!handle) rejectStart(e);
      else end(e);
    });
    let handle: CallbackListener | null = null;
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      timer = setTimeout(() => end(new Error(MSG_BROWSER_TIMEOUT)), timeoutMs);
      handle = {
        redirectUri: `http://127.0.0.1:${port}/callback`,
        result,
        cancel: (message?: string) => end(new Error(message || MSG_BROWSER_CANCELLED)),
        accept: (payload: TokenPayload) => end(null, payload),
        get ended() {
          return ended;
        },
      };
      resolveStart(handle);
    });
  });
}

/** How an opened `mirelo://` link was handled. */
export type AuthLinkOutcome =
  | { kind: 'ignored' }
  /** Handed to the browser sign-in that waits for it; that sign-in finishes the work (`done`). */
  | { kind: 'pending-login'; done: Promise<AccountView> }
  /** Needs the user's yes: the window was asked (event with `id` and the masked account). */
  | { kind: 'confirm'; id: string; account: string };

export type AuthLinkConfirmRequest = { id: string; account: string };

/** How long a link waits for the user's answer. */
export const AUTH_LINK_CONFIRM_MS = 5 * 60 * 1000;

function maskPhone(p: string): string {
  return p.length > 7 ? p.slice(0, 4) + '***' + p.slice(-4) : p.slice(0, 2) + '***';
}
function maskEmail(e: string): string {
  const at = e.indexOf('@');
  if (at < 0) return e.length <= 2 ? e.slice(0, 1) + '***' : e.slice(0, 2) + '***' + e.slice(-1);
  const local = e.slice(0, at);
  return (local.length <= 2 ? local.slice(0, 1) : local.slice(0, 2)) + '***' + e.slice(at);
}

/** The account a link names, masked for the confirmation question. */
export function maskedLinkAccount(p: Pick<TokenPayload, 'phoneDisplay' | 'phone' | 'email' | 'name'>): string {
  if (p.phoneDisplay) return p.phoneDisplay;
  if (p.phone) return maskPhone(p.phone);
  const email = p.email.trim();
  if (email && !isInternalPhoneEmail(email)) return maskEmail(email);
  return p.name ? maskEmail(p.name) : '';
}

export type BrowserAuthOptions = {
  platform: Pick<PlatformClient, 'acceptTokens'>;
  /** Opens an address in the user's default browser. */
  openExternal: (url: string) => Promise<unknown> | unknown;
  /** The web origin setting (no trailing "/"). */
  siteOrigin?: string | (() => string);
  /** Asks the window to confirm a link that no sign-in of this client is waiting for. */
  askConfirm?: (request: AuthLinkConfirmRequest) => void;
  log?: PushLog;
  timeoutMs?: number;
  now?: () => number;
};

export function createBrowserAuth(opts: BrowserAuthOptions) {
  const origin = () => (typeof opts.siteOrigin === 'function' ? opts.siteOrigin() : (opts.siteOrigin ?? WEB_ORIGIN));
  const now = opts.now ?? Date.now;
  let pending: { state: string; listener: CallbackListener; done: Promise<AccountView> } | null = null;
  let awaitingConfirm: { id: string; payload: TokenPayload; at: number } | null = null;
  // Sign-ins begun, and the last one a cancel reached: a cancel or a newer sign-in that comes
  // while a listener is still starting must end that sign-in too, before the browser opens.
  let begun = 0;
  let cancelledThrough = 0;

  async function loginWithBrowser(): Promise<AccountView> {
    // A newer sign-in replaces one that still waits.
    pending?.listener.cancel();
    const attempt = ++begun;
    const site = origin();
    assertServiceUrl(site);
    const state = randomBytes(16).toString('hex');
    const listener = await startCallbackListener({
      state,
      ...(opts.timeoutMs !== undefined ? { timeoutMs: opts.timeoutMs } : {}),
      ...(opts.log ? { log: opts.log } : {}),
    });
    if (attempt !== begun || attempt <= cancelledThrough) {
      listener.cancel();
      throw new Error(MSG_BROWSER_CANCELLED);
    }
    let settle!: { ok: (v: AccountView) => void; fail: (e: unknown) => void };
    const done = new Promise<AccountView>((ok, fail) => (settle = { ok, fail }));
    done.catch(() => {});
    const mine = { state, listener, done };
    pending = mine;
    try {
      // A browser opener that never returns must not hold the sign-in past its time limit or a
      // cancel: the listener's ending decides.
      const opened = Promise.resolve(opts.openExternal(authorizeUrl(listener.redirectUri, state, site)));
      await Promise.race([opened, listener.result]);
      const p = await listener.result;
      if (pending === mine) pending = null;
      const view = await opts.platform.acceptTokens({
        accessToken: p.accessToken,
        refreshToken: p.refreshToken,
        email: p.email,
        phone: p.phone,
        phone_display: p.phoneDisplay,
        name: p.name,
      });
      settle.ok(view);
      return view;
    } catch (e) {
      settle.fail(e);
      listener.cancel(e instanceof Error ? e.message : String(e));
      throw e;
    } finally {
      if (pending === mine) pending = null;
    }
  }

  /** Handles an opened `mirelo://` link. */
  function receiveAuthLink(url: unknown): AuthLinkOutcome {
    const p = handleAuthDeepLink(url);
    if (!p || !p.accessToken) return { kind: 'ignored' };
    if (pending && !pending.listener.ended && sameState(p.state, pending.state)) {
      const { listener, done } = pending;
      pending = null;
      // Tokens that cannot be sent end the waiting sign-in with the reason, before anything is stored.
      if (!payloadTokensUsable(p)) listener.cancel(MSG.badToken);
      else listener.accept(p);
      return { kind: 'pending-login', done };
    }
    const id = randomUUID();
    const account = maskedLinkAccount(p);
    awaitingConfirm = { id, payload: p, at: now() };
    opts.askConfirm?.({ id, account });
    return { kind: 'confirm', id, account };
  }

  /**
   * The user's answer to a link confirmation. Yes signs in with the link's tokens and gives the
   * account view; no, a stale or an unknown id gives null and signs nobody in.
   */
  async function answerAuthLink(id: unknown, accept: unknown): Promise<AccountView | null> {
    const w = awaitingConfirm;
    if (!w || typeof id !== 'string' || w.id !== id) return null;
    awaitingConfirm = null;
    if (accept !== true || now() - w.at > AUTH_LINK_CONFIRM_MS) return null;
    const p = w.payload;
    return opts.platform.acceptTokens({
      accessToken: p.accessToken,
      refreshToken: p.refreshToken,
      email: p.email,
      phone: p.phone,
      phone_display: p.phoneDisplay,
      name: p.name,
    });
  }

  function cancel(): void {
    cancelledThrough = begun;
    pending?.listener.cancel();
  }

  /**
   * The confirmation still waiting for an answer, if any: a window that was not listening yet
   * when the link arrived (cold start) can be asked again.
   */
  function pendingAuthLink(): AuthLinkConfirmRequest | null {
    const w = awaitingConfirm;
    if (!w || now() - w.at > AUTH_LINK_CONFIRM_MS) return null;
    return { id: w.id, account: maskedLinkAccount(w.payload) };
  }

  return {
    loginWithBrowser,
    receiveAuthLink,
    answerAuthLink,
    pendingAuthLink,
    cancel,
    isWaiting: () => !!pending && !pending.listener.ended,
  };
}
