import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServiceStandIn, type StandIn } from './server.ts';
import { createPlatformClient, MSG, takeTokens } from '../../main/account/platform.ts';
import { memorySession } from './testing.ts';

describe('service stand-in', () => {
  let stand: StandIn;
  before(async () => {
    stand = await createServiceStandIn({ log: null, accessTtlMs: 60_000 });
  });
  after(() => stand.close());
  beforeEach(() => stand.switches.reset());

  // A function because `stand` is assigned only in `before`; reading it while the suite is being
  // declared would fail.
  const gate = () => ({ [stand.options.gateHeader]: stand.options.gateValue });

  test('routes from other files: parameters, wildcards, later wins, removal', async () => {
    const undo1 = stand.addRoute('GET', '/api/sub/:id', (ctx) => ctx.json(200, { id: ctx.params.id, token: ctx.query.get('token') }));
    const undo2 = stand.addRoute('GET', '/files/*', (ctx) => ctx.send(200, ctx.params['*']!));
    assert.deepEqual(await (await fetch(`${stand.url}/api/sub/a%20b?token=t`)).json(), { id: 'a b', token: 't' });
    assert.equal(await (await fetch(`${stand.url}/files/x/y.yaml`)).text(), 'x/y.yaml');
    // Same pattern as the first route, which stays registered; the newer one is found first.
    const undo3 = stand.addRoute('GET', '/api/sub/:id', (ctx) => ctx.json(200, { replaced: ctx.params.id }));
    assert.deepEqual(await (await fetch(`${stand.url}/api/sub/q`)).json(), { replaced: 'q' });
    undo3();
    undo1();
    undo2();
    assert.equal((await fetch(`${stand.url}/api/sub/q`)).status, 404);
    // Hits are counted per pattern, not per handler: one for `a b`, one for `q` from the
    // replacement. The final 404 matched no route and adds nothing.
    assert.equal(stand.hits.get('GET /api/sub/:id'), 2);
  });

  test('the gate is enforced on the API only; oversized bodies are refused', async () => {
    assert.equal((await fetch(stand.apiBase + '/health')).status, 403);
    assert.equal((await fetch(stand.apiBase + '/health', { headers: gate() })).status, 200);
    assert.equal((await fetch(stand.url + '/app/bypass')).status, 200);
    // The body is valid JSON of 2 MiB plus two quotes, so size alone causes the refusal. The
    // server reads it to the end before answering, which lets `fetch` finish sending and see the
    // 413.
    const big = await fetch(stand.apiBase + '/auth/otp/send', {
      method: 'POST',
      headers: { ...gate(), 'Content-Type': 'application/json' },
      body: '"' + 'x'.repeat(2 * 1024 * 1024) + '"',
    });
    assert.equal(big.status, 413);
  });

  test('slow answers meet the client time-out', async () => {
    // The answer is held for 300 ms against a client limit of 100 ms, so the time-out comes first.
    stand.switches.slowMs = 300;
    const c = createPlatformClient({ session: memorySession(), apiBase: stand.apiBase });
    await assert.rejects(c.requestOnce('GET', '/health', { timeoutMs: 100 }), { message: MSG.connectFailed });
  });

  test('tokens: access tokens expire to 401, refresh tokens work once', async () => {
    const tokens = stand.state.issueTokens('09121231234');
    const me = (t: string) => fetch(stand.apiBase + '/account', { headers: { ...gate(), Authorization: 'Bearer ' + t } });
    assert.equal((await me(tokens.access_token)).status, 200);
    // Sets the expiry of issued access tokens to 0 instead of waiting out the 60-second lifetime.
    // Refresh tokens are untouched, so the refresh below still works.
    stand.state.expireAccessTokens();
    assert.equal((await me(tokens.access_token)).status, 401);
    const c = createPlatformClient({ session: memorySession(), apiBase: stand.apiBase });
    const fresh = takeTokens(await c.request('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } }));
    assert.equal((await me(fresh.accessToken)).status, 200);
    // The first refresh removed this token from the state, so its second use gets a 401, which the
    // client reports as an ended session.
    await assert.rejects(c.request('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } }), { message: MSG.sessionExpired });
  });

  test('payments paused: billing says so and a checkout answers payments_paused', async () => {
    const tokens = stand.state.issueTokens('09121231235');
    const session = memorySession({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token });
    const c = createPlatformClient({ session, apiBase: stand.apiBase, retryDelayMs: 1 });
    // Checked before the flip, so the later false is known to come from the switch.
    assert.equal(((await c.request('GET', '/health')) as { billing: { payments_enabled: boolean } }).billing.payments_enabled, true);
    stand.switches.paymentsPaused = true;
    assert.equal(((await c.request('GET', '/health')) as { billing: { payments_enabled: boolean } }).billing.payments_enabled, false);
    // `p-5` is an existing plan, so the refusal comes from the pause and not from the plan lookup.
    await assert.rejects(c.withAuth('POST', '/billing/checkout', { plan_id: 'p-5' }), { message: 'پرداخت آنلاین موقتاً غیرفعال است' });
  });

  test('the authorisation page redirects only to a loopback callback', async () => {
    const bad = await fetch(`${stand.url}/app/authorize?redirect_uri=${encodeURIComponent('https://evil.example/callback')}&state=s`, { redirect: 'manual' });
    assert.equal(bad.status, 400);
    // Manual redirect mode keeps `fetch` from following the 302, so nothing has to listen on port
    // 9 and the `Location` header can be inspected.
    const good = await fetch(`${stand.url}/app/authorize?redirect_uri=${encodeURIComponent('http://127.0.0.1:9/callback')}&state=s1`, { redirect: 'manual' });
    assert.equal(good.status, 302);
    const loc = new URL(good.headers.get('location')!);
    assert.equal(loc.origin + loc.pathname, 'http://127.0.0.1:9/callback');
    assert.equal(loc.searchParams.get('state'), 's1');
    // The token is random, so only the `at-` prefix that `issueTokens` gives access tokens is
    // checked.
    assert.match(loc.searchParams.get('access_token')!, /^at-/);
  });
});
