// The web site of the stand-in: its home page and the browser authorisation page, which
// signs in the stand-in's browser user at once and hands the tokens back to the client,
// either by redirecting to the client's loopback callback or as a `mirelo://` link.

import { LINK_SCHEME } from '../../main/endpoints.ts';
import type { StandIn } from './server.ts';
import { maskPhone } from './state.ts';

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const page = (body: string) =>
  `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>Mirelo</title></head><body>${body}</body></html>`;

/** Only the client's own loopback listener may receive tokens. */
function loopbackCallback(value: string | null): URL | null {
  if (!value) return null;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' && u.hostname === '127.0.0.1' && u.pathname === '/callback' ? u : null;
  } catch {
    return null;
  }
}

/** The token parameters the site hands over for the browser user. */
export function browserTokenParams(stand: StandIn, state: string): URLSearchParams {
  const u = stand.state.user(stand.state.browserUser);
  const tokens = stand.state.issueTokens(u.phone);
  const p = new URLSearchParams({
    access_token: tokens.access_token,
    refresh_token: tokens.refresh_token,
    token_type: 'bearer',
    expires_in: String(Math.round(stand.state.accessTtlMs / 1000)),
    email: u.email,
    phone: u.phone,
    phone_display: maskPhone(u.phone),
    name: u.name,
  });
  if (state) p.set('state', state);
  return p;
}

/** A `mirelo://` sign-in link for the browser user, as the site would hand it to the system. */
export function authLinkFor(stand: StandIn, state = ''): string {
  return `${LINK_SCHEME}://auth?${browserTokenParams(stand, state).toString()}`;
}

export function registerWebSite(stand: StandIn): void {
  stand.addRoute('GET', '/', (ctx) =>
    ctx.send(200, page('<h1>Mirelo</h1><p>سرویس محلی آزمایشی</p>'), 'text/html; charset=utf-8'),
  );

  stand.addRoute('GET', '/app/authorize', (ctx) => {
    const state = ctx.query.get('state') ?? '';
    if (ctx.query.get('mode') === 'link') {
      const link = authLinkFor(stand, state);
      return ctx.send(200, page(`<a id="open" href="${escapeHtml(link)}">باز کردن Mirelo</a>`), 'text/html; charset=utf-8');
    }
    const target = loopbackCallback(ctx.query.get('redirect_uri'));
    if (!target) return ctx.send(400, page('<p>redirect_uri نامعتبر است</p>'), 'text/html; charset=utf-8');
    if (ctx.switches.authorizeError) {
      target.search = new URLSearchParams({ error: ctx.switches.authorizeError, state }).toString();
    } else {
      target.search = browserTokenParams(stand, state).toString();
    }
    ctx.send(302, '', 'text/plain', { Location: target.toString() });
  });
}
