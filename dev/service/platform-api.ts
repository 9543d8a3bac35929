// The platform API of the stand-in: sign-in by SMS code, token refresh with rotation,
// account, subscription, routing package, plans, billing and health.

import type { RouteContext, StandIn } from './server.ts';
import { maskPhone, type ServiceUser } from './state.ts';
import { currentSealedPackage } from './routing.ts';

/**
 * `typeof` also gives 'object' for arrays and null, so both are ruled out before `field` indexes
 * the body by key.
 */
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Gives '' for a missing key, a non-string value, an empty body (null) or one that is not JSON
 * (undefined), so handlers test one kind of absence. A phone sent as a JSON number fails the
 * pattern just like a missing one.
 */
const field = (body: unknown, key: string): string => {
  const v = isObj(body) ? body[key] : undefined;
  return typeof v === 'string' ? v : '';
};

/** The links the account's subscription names, on the stand-in itself. */
export function accountLinks(stand: StandIn, u: ServiceUser) {
  const o = stand.url;
  return {
    sub_url: `${o}/api/sub/${u.subId}?token=${u.subToken}`,
    url_singbox: `${o}/pd/s/${u.subId}?token=${u.subToken}`,
    url_clash: `${o}/pd/v/${u.subId}/clash.yaml?token=${u.subToken}`,
    version_url: `${o}/pd/version/${u.subId}?token=${u.subToken}`,
  };
}

/**
 * Reads the switch at each call, so a flip shows in the next answer. `plans` is the state's own
 * array, not a copy.
 */
export function billingOf(stand: StandIn) {
  return {
    payments_enabled: !stand.switches.paymentsPaused,
    subscription_days: 30,
    plans: stand.state.plans,
  };
}

/**
 * The expired switch overrides the numbers without touching the stored user, so a reset brings
 * them back. With 20 GiB total and 3 GiB used, 17 GiB remain; expired, the same user shows 20 GiB
 * used, 0 remaining and an end one day ago.
 */
export function trafficOf(stand: StandIn, u: ServiceUser) {
  const expired = stand.switches.expiredPlan;
  const now = Math.trunc(Date.now() / 1000);
  return {
    used_bytes: expired ? u.totalBytes : u.usedBytes,
    total_bytes: u.totalBytes,
    remaining_bytes: expired ? 0 : Math.max(0, u.totalBytes - u.usedBytes),
    expire_at: expired ? now - 86400 : u.expireAt,
  };
}

export function subscriptionOf(stand: StandIn, u: ServiceUser) {
  const links = accountLinks(stand, u);
  // Days left are derived from this `expire_at` and rounded up: 36 hours give 2 days, and an end
  // in the past gives 0 rather than a negative count.
  const t = trafficOf(stand, u);
  // Sealing draws a new nonce at each call, but the etag is computed from the plain lists and
  // their revision, so it does not depend on that nonce.
  const pkg = currentSealedPackage(stand);
  return {
    status: stand.switches.expiredPlan ? 'expired' : 'active',
    active: !stand.switches.expiredPlan,
    sub_url: links.sub_url,
    url_singbox: links.url_singbox,
    url_clash: links.url_clash,
    remaining_bytes: t.remaining_bytes,
    total_bytes: t.total_bytes,
    remaining_days: Math.max(0, Math.ceil((t.expire_at - Date.now() / 1000) / 86400)),
    plan: u.plan,
    routing_mode: 'sanction_only',
    windows: { version_url: links.version_url, profile_url: links.url_clash, poll_interval_sec: 30 },
    routing: { rev: pkg.profile_rev, etag: pkg.etag },
  };
}

/**
 * On null the 401 has already been written, so the caller must return without answering again.
 * Only an expired token yields `token_expired`; a missing or unknown one yields
 * `not_authenticated`.
 */
function authed(ctx: RouteContext): ServiceUser | null {
  const b = ctx.state.bearer(ctx.req.headers.authorization);
  if ('error' in b) {
    ctx.json(401, { error: b.error === 'expired' ? 'token_expired' : 'not_authenticated' });
    return null;
  }
  // Creates the account if the number has none yet, so a token issued directly through
  // `issueTokens` works without a verified code.
  return ctx.state.user(b.phone);
}

export function registerPlatformApi(stand: StandIn): void {
  // Puts the API path before each route; the server applies its gate header and API failure
  // switches to paths under that same prefix.
  const api = (method: string, path: string, h: (ctx: RouteContext) => void | Promise<void>) =>
    stand.addRoute(method, stand.options.apiPath + path, h);
  const { state } = stand;

  api('POST', '/auth/otp/send', (ctx) => {
    const phone = field(ctx.body, 'phone');
    if (!/^09\d{9}$/.test(phone)) return ctx.json(400, { error: 'invalid_phone' });
    // Comes before `sendOtp`, so a failed SMS leaves an earlier code usable and starts no new
    // wait.
    if (ctx.switches.smsFails) return ctx.json(502, { error: 'sms_failed' });
    const prev = state.otps.get(phone);
    // With a 60-second wait, a repeat after 59 seconds is refused and one after 60 is accepted.
    // Setting `resendAfterSec` to 0 turns the wait off.
    if (prev && Date.now() - prev.sentAt < state.resendAfterSec * 1000 && state.resendAfterSec > 0) {
      return ctx.json(429, { error: 'too_many_requests' });
    }
    // Sending a code creates no user, so repeated sends keep reporting a new number until
    // something calls `state.user` for it.
    const isNew = !state.users.has(phone);
    // Replaces the number's earlier entry: the old code stops working and the attempt count
    // returns to 0.
    const entry = state.sendOtp(phone);
    stand.log(`stand-in: sign-in code for ${phone}: ${entry.code}`);
    ctx.json(200, {
      ok: true,
      phone_display: maskPhone(phone),
      is_new: isNew,
      ttl_sec: state.otpTtlSec,
      resend_after_sec: state.resendAfterSec,
    });
  });

  api('POST', '/auth/otp/verify', (ctx) => {
    const phone = field(ctx.body, 'phone');
    const code = field(ctx.body, 'code');
    if (!/^09\d{9}$/.test(phone)) return ctx.json(400, { error: 'invalid_phone' });
    const entry = state.otps.get(phone);
    // A code never sent, already used or out of time gets the same answer.
    if (!entry || entry.expiresAt <= Date.now()) return ctx.json(400, { detail: { code: 'code_expired' } });
    // Checked before the comparison: after five wrong codes, even the right one gets 429 until a
    // new code is sent.
    if (entry.attempts >= state.maxOtpAttempts) return ctx.json(429, { error: 'too_many_attempts' });
    if (code !== entry.code) {
      entry.attempts += 1;
      return ctx.json(400, { detail: 'code_invalid' });
    }
    // Makes the code single-use; repeating the same request then answers `code_expired`.
    state.otps.delete(phone);
    // The name is stored only if the account has none, and trimming makes a blank one count as
    // absent.
    const u = state.user(phone, field(ctx.body, 'name').trim());
    ctx.json(200, {
      tokens: state.issueTokens(phone),
      phone,
      phone_display: maskPhone(phone),
      name: u.name,
      email: u.email,
    });
  });

  api('POST', '/auth/refresh', (ctx) => {
    // Counts before the token is checked, so refused refreshes are included.
    state.refreshCount += 1;
    const rt = field(ctx.body, 'refresh_token');
    const phone = state.refreshTokens.get(rt);
    if (!phone) return ctx.json(401, { error: 'invalid_refresh_token' });
    // Rotation: a refresh token works once.
    state.refreshTokens.delete(rt);
    ctx.json(200, state.issueTokens(phone));
  });

  // Needs no bearer token, and an unknown refresh token still gets 200, so a repeated logout
  // succeeds.
  api('POST', '/auth/logout', (ctx) => {
    state.refreshTokens.delete(field(ctx.body, 'refresh_token'));
    ctx.json(200, { ok: true });
  });

  api('GET', '/account', (ctx) => {
    const u = authed(ctx);
    if (!u) return;
    const pkg = currentSealedPackage(stand);
    ctx.json(200, {
      email: u.email,
      user: { email: u.email },
      phone: u.phone,
      phone_display: maskPhone(u.phone),
      name: u.name,
      billing: billingOf(stand),
      traffic: trafficOf(stand, u),
      routing: { rev: pkg.profile_rev, etag: pkg.etag },
    });
  });

  api('GET', '/account/subscription', (ctx) => {
    const u = authed(ctx);
    if (u) ctx.json(200, { subscription: subscriptionOf(stand, u) });
  });

  // The same object as `/account/subscription`, but without the `subscription` wrapper.
  api('GET', '/subscription', (ctx) => {
    const u = authed(ctx);
    if (u) ctx.json(200, subscriptionOf(stand, u));
  });

  api('GET', '/account/routing', (ctx) => {
    const u = authed(ctx);
    if (u) ctx.json(200, currentSealedPackage(stand));
  });

  api('GET', '/plans', (ctx) => ctx.json(200, { plans: state.plans }));

  api('POST', '/billing/checkout', (ctx) => {
    const u = authed(ctx);
    if (!u) return;
    // A signed-out caller gets 401 even while payments are paused, whereas an unknown plan gets
    // 503, because the plan is looked up last.
    if (ctx.switches.paymentsPaused) return ctx.json(503, { detail: { code: 'payments_paused' } });
    const plan = field(ctx.body, 'plan_id');
    if (!state.plans.some((p) => p.id === plan)) return ctx.json(404, { detail: 'طرح پیدا نشد' });
    ctx.json(200, { ok: true, url: `${stand.url}/pay/${encodeURIComponent(plan)}` });
  });

  // Needs the gate header but no sign-in, so a client can learn whether payments are on before it
  // has tokens.
  api('GET', '/health', (ctx) => {
    ctx.json(200, { billing: billingOf(stand), version: state.version, auth: { otp: true, browser: true } });
  });
}
