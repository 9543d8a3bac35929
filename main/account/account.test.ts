import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  accountView,
  checkAccountLink,
  createAccountService,
  findLink,
  normalizeBilling,
  normalizePlans,
  normalizeSub,
  pickPinnedProfileUrl,
  trafficFromAccount,
  MSG_NO_ACCOUNT_ROUTING,
  LOG_NOT_REFRESHED,
} from './account.ts';
import { isCancelled } from '../net/outside-request.ts';
import { ApiError, MSG, takeTokens, type SessionRecord } from './platform.ts';
import { createServiceStandIn, type StandIn } from '../../dev/service/server.ts';
import { gate, memorySession, until } from '../../dev/service/testing.ts';

const GIB = 1_073_741_824;

describe('subscription records', () => {
  test('a vless link only in config, active, is usable and is the link', () => {
    const s = normalizeSub({ subscription: { config: ' vless://u@h:443?x=1#n ', status: 'Active' } });
    assert.equal(s.usable, true);
    assert.equal(s.link, 'vless://u@h:443?x=1#n');
    assert.equal(s.outboundLink, 'vless://u@h:443?x=1#n');
    assert.equal(s.status, 'active');
  });

  test('url_vless, url_singbox and url_clash: clash preferred, sing-box for the outbound', () => {
    const s = normalizeSub({ url_vless: 'vless://a@b:1', url_singbox: 'https://p.example/sb/1', url_clash: 'https://p.example/clash/1' });
    assert.equal(s.link, 'https://p.example/clash/1');
    assert.equal(s.outboundLink, 'https://p.example/sb/1');
    assert.equal(s.clashLink, 'https://p.example/clash/1');
  });

  test('a service profile link wins the outbound even when it stands later', () => {
    const s = normalizeSub({ data: { url_singbox: 'https://p.example/plain', url: 'https://p.example/pd/S/abc' } });
    assert.equal(s.outboundLink, 'https://p.example/pd/S/abc');
  });

  test('links found by searching nested data prefer an address with a path', () => {
    assert.equal(findLink({ a: 'https://x.example/', b: { c: ['vless://q@r:1', { d: 'https://x.example/sub/9' }] } }), 'https://x.example/sub/9');
    assert.equal(findLink({ a: 'https://x.example/', b: ['vless://q@r:1'] }), 'vless://q@r:1');
    assert.equal(findLink({ l1: { l2: { l3: { l4: { l5: { l6: 'https://deep.example/too/deep' } } } } } }), '');
    const s = normalizeSub({ subscription: { status: 'active', extra: { nested: ['https://x.example/sub/1'] } } });
    assert.equal(s.link, 'https://x.example/sub/1');
  });

  test('the windows section and its poll interval', () => {
    const w = { version_url: 'https://v.example/ver', profile_url: 'https://v.example/prof', poll_interval_sec: 30 };
    const s = normalizeSub({ subscription: { sub_url: 'https://s.example/1', windows: w } });
    assert.equal(s.windows.versionUrl, 'https://v.example/ver');
    assert.equal(s.windows.profileUrl, 'https://v.example/prof');
    assert.equal(s.windows.pollSec, 30);
    assert.equal(normalizeSub({ windows: { poll_interval_sec: 5 } }).windows.pollSec, 15);
    assert.equal(normalizeSub({ windows: { poll_interval_sec: 'soon' } }).windows.pollSec, 30);
    assert.equal(normalizeSub({}).windows.pollSec, 30);
  });

  test('the pinned profile link beats every other profile address', () => {
    const me = { windows: { pinned: { profile_url: 'https://pin.example/me' } } };
    assert.equal(pickPinnedProfileUrl({ url_clash: 'https://c.example/1' }, me), 'https://pin.example/me');
    const s = normalizeSub({ url_clash: 'https://c.example/1', windows: { profile_url: 'https://w.example/p' } }, me);
    assert.equal(s.windows.profileUrl, 'https://pin.example/me');
    assert.equal(s.clashLink, 'https://pin.example/me');
  });

  test('usable depends on link, status, active flag and remaining bytes', () => {
    const rows: [Record<string, unknown>, boolean, string][] = [
      [{ sub_url: 'https://s.example/1', remaining_bytes: 500, total_bytes: 1000 }, true, 'active'],
      [{ sub_url: 'https://s.example/1', remaining_bytes: 0, total_bytes: 1000 }, false, 'none'],
      [{ sub_url: 'https://s.example/1', status: 'EXPIRED' }, false, 'expired'],
      [{ sub_url: 'https://s.example/1', active: false }, false, 'none'],
      [{ status: 'active' }, false, 'active'],
      [{ sub_url: 'ftp://nope' }, false, 'none'],
    ];
    for (const [data, usable, status] of rows) {
      const s = normalizeSub({ subscription: data });
      assert.equal(s.usable, usable, JSON.stringify(data));
      assert.equal(s.status, status, JSON.stringify(data));
    }
  });

  test('routing mode, plan and the routing handle without its secrets', () => {
    const s = normalizeSub(
      { subscription: { routing_mode: 'SANCTION_ONLY', plan_name: 'gold', routing: { rev: '7', etag: '"e1"', unwrap_key: 'K', sealed_url: 'https://r.example/s?t=secret', ciphertext: 'C', nonce: 'N' } } },
      {},
    );
    assert.equal(s.routingMode, 'sanction_only');
    assert.equal(s.plan, 'gold');
    assert.deepEqual(s.routing, { rev: '7', etag: '"e1"' });
    assert.equal(s.windows.etag, '"e1"', 'the tag as the server wrote it');
    assert.equal(normalizeSub({ windows: { etag: ' W/"abc" ' } }).windows.etag, 'W/"abc"', 'a weak tag whole');
    assert.equal(s.windows.profileRev, '7');
    assert.equal(normalizeSub({ routing_mode: 'split' }).routingMode, '');
  });

  test('account links must be HTTPS unless they point at the loopback address', () => {
    assert.equal(checkAccountLink(' https://p.example/pd/s/1 '), 'https://p.example/pd/s/1');
    assert.equal(checkAccountLink('http://127.0.0.1:8080/pd/s/1'), 'http://127.0.0.1:8080/pd/s/1');
    assert.equal(checkAccountLink('vless://u@h:443'), 'vless://u@h:443');
    assert.throws(() => checkAccountLink('http://p.example/pd/s/1'), { message: MSG.insecureAddress });
  });

  test('answers of the wrong shape give an empty record, never a crash', () => {
    for (const raw of [null, undefined, 'text', 42, [], { subscription: 'x', data: [1] }, { windows: 'x', routing: 5 }]) {
      const s = normalizeSub(raw, raw);
      assert.equal(s.usable, false);
      assert.equal(s.link, '');
      assert.equal(s.routing, null);
    }
  });
});

describe('traffic, plans and billing', () => {
  test('expiry in milliseconds equals the same moment in seconds; days rounded up', () => {
    const now = 1_700_000_000_000;
    const sec = trafficFromAccount({ traffic: { expire_at: 1_700_100_000, used_bytes: '5' } }, now)!;
    const ms = trafficFromAccount({ account: { traffic: { expireAt: 1_700_100_000_000 } } }, now)!;
    assert.equal(sec.expireAt, 1_700_100_000);
    assert.equal(ms.expireAt, sec.expireAt);
    assert.equal(sec.remainingDays, 2);
    assert.equal(sec.usedBytes, 5);
    assert.equal(sec.totalBytes, 0);
    assert.equal(sec.remainingBytes, null);
    assert.equal(trafficFromAccount({ traffic: { expire_at: 'never' } })!.remainingDays, null);
    assert.equal(trafficFromAccount({ traffic: { expire_at: 1 } }, now)!.remainingDays, 0);
    assert.equal(trafficFromAccount({}), null);
  });

  test('plans: price, title, detail from volume and days, and dropped plans', () => {
    const plans = normalizePlans({
      plans: [
        { id: 'a', name: 'Gold', price: 100000 },
        { plan_id: 7, bytes: 5 * GIB, days: 30 },
        { code: 'big', quota_bytes: 50 * GIB, price: '1234.5678' },
        { id: 'c', title: 'T', price_label: 'رایگان', description: '  دلخواه  ' },
        { name: 'no id' },
        'junk',
      ],
    });
    assert.deepEqual(plans, [
      { id: 'a', title: 'Gold', price: '100,000 تومان', detail: '' },
      { id: '7', title: 'طرح', price: '', detail: '5.0 گیگ · 30 روز' },
      { id: 'big', title: 'طرح', price: '1,234.568 تومان', detail: '50 گیگ' },
      { id: 'c', title: 'T', price: 'رایگان', detail: 'دلخواه' },
    ]);
    assert.equal(normalizePlans([{ id: 'x' }]).length, 1);
    assert.deepEqual(normalizePlans({ items: 'nope' }), []);
  });

  test('billing: payments only when exactly true; days default 30', () => {
    assert.equal(normalizeBilling('x'), null);
    assert.equal(normalizeBilling([]), null);
    const b = normalizeBilling({ payments_enabled: 'true', subscription_days: 0, plans: [{ id: 'p' }] }, 'https://site.example/')!;
    assert.deepEqual(b, { paymentsEnabled: false, linkedinUrl: 'https://site.example/', subscriptionDays: 30, plans: [{ id: 'p', title: 'p', price: '', detail: '' }] });
    assert.equal(normalizeBilling({ paymentsEnabled: true, subscriptionDays: 90 })!.subscriptionDays, 90);
  });

  test('account view: signed-out needs no plan; signed-in needs one unless told otherwise', () => {
    const base = memorySession().current();
    assert.equal(accountView(base).needsPlan, false);
    assert.equal(accountView({ ...base, refreshToken: 'r' }).needsPlan, true);
    assert.equal(accountView({ ...base, accessToken: 'a', needsPlan: false }).needsPlan, false);
    assert.equal(accountView({ ...base, accessToken: 'a', phone: '09121234567' }).displayLabel, '09121234567');
  });
});

describe('synchronisation against the stand-in', () => {
  let stand: StandIn;
  const phone = '09125550000';
  before(async () => {
    stand = await createServiceStandIn({ log: null });
  });
  after(() => stand.close());
  beforeEach(() => stand.switches.reset());

  async function signedIn(): Promise<{ session: ReturnType<typeof memorySession>; svc: ReturnType<typeof createAccountService> }> {
    const session = memorySession();
    const svc = createAccountService({ session, apiBase: stand.apiBase, webSiteUrl: stand.url + '/', retryDelayMs: 10 });
    stand.state.otps.delete(phone);
    await svc.platform.request('POST', '/auth/otp/send', { body: { phone } });
    const answer = await svc.platform.request('POST', '/auth/otp/verify', { body: { phone, code: stand.state.otpFor(phone), name: 'Ali' } });
    session.saveSession(takeTokens(answer));
    return { session, svc };
  }

  test('a sync stores identity, subscription, traffic and billing; the key never reaches the session', async () => {
    const { session, svc } = await signedIn();
    const view = await svc.account.syncAccount();
    assert.equal(view.signedIn, true);
    assert.equal(view.needsPlan, false);
    assert.equal(view.phone, phone);
    assert.equal(view.name, 'Ali');
    assert.equal(view.displayLabel, '0912***0000');
    assert.equal(view.subscription!.usable, true);
    assert.match(view.subscription!.outboundLink, /\/pd\/s\//);
    assert.equal(view.subscription!.totalBytes, 20 * GIB);
    assert.equal(view.billing!.paymentsEnabled, true);
    assert.equal(view.billing!.linkedinUrl, stand.url + '/');
    assert.equal(view.billing!.plans.length, 3);
    const stored = JSON.stringify(session.current());
    assert.ok(!stored.includes(stand.state.routing.key.toString('base64url')));
    assert.ok(!stored.includes(stand.state.routing.urlToken));
  });

  test('an expired plan needs a plan; bytes left in the account traffic make it usable, status stays', async () => {
    const { session, svc } = await signedIn();
    stand.switches.expiredPlan = true;
    let view = await svc.account.syncAccount();
    assert.equal(view.needsPlan, true);
    assert.equal(view.subscription!.status, 'expired');
    assert.equal(session.current().needsPlan, true);

    const undo = stand.addRoute('GET', stand.options.apiPath + '/account/subscription', (ctx) =>
      ctx.json(200, { subscription: { status: 'expired', sub_url: stand.url + '/api/sub/x' } }),
    );
    stand.switches.expiredPlan = false;
    try {
      view = await svc.account.syncAccount();
      assert.equal(view.subscription!.usable, true);
      assert.equal(view.subscription!.status, 'expired');
      assert.equal(view.needsPlan, false);
    } finally {
      undo();
    }
  });

  test('with /account/subscription missing the fall-back endpoint is used', async () => {
    const { svc } = await signedIn();
    const undo = stand.addRoute('GET', stand.options.apiPath + '/account/subscription', (ctx) => ctx.json(404, { detail: 'Not Found' }));
    try {
      const before = stand.hits.get(`GET ${stand.options.apiPath}/subscription`) ?? 0;
      const view = await svc.account.syncAccount();
      assert.equal(view.subscription!.usable, true);
      assert.equal((stand.hits.get(`GET ${stand.options.apiPath}/subscription`) ?? 0) - before, 1);
    } finally {
      undo();
    }
  });

  test('the fall-back endpoint: a 401 goes no further, its 4xx reaches the caller, its 404 leaves the account without a link', async () => {
    const sub = stand.options.apiPath + '/subscription';
    const accountSub = stand.options.apiPath + '/account/subscription';
    const cases: { name: string; first: [number, unknown]; fallback: [number, unknown] | null; outcome: string | { link: string; needsPlan: boolean } }[] = [
      { name: '401 on the first', first: [401, { error: 'invalid_refresh_token' }], fallback: null, outcome: MSG.sessionExpired },
      { name: '403 on both', first: [404, { detail: 'Not Found' }], fallback: [403, { detail: 'دسترسی ندارید' }], outcome: 'دسترسی ندارید' },
      { name: '404 on both', first: [404, { detail: 'Not Found' }], fallback: [404, { detail: 'Not Found' }], outcome: { link: '', needsPlan: false } },
    ];
    for (const c of cases) {
      const { session, svc } = await signedIn();
      const undo = [
        stand.addRoute('GET', accountSub, (ctx) => ctx.json(...c.first)),
        stand.addRoute('GET', sub, (ctx) => (c.fallback ? ctx.json(...c.fallback) : ctx.json(500, {}))),
      ];
      const asked = () => stand.hits.get(`GET ${sub}`) ?? 0;
      const before = asked();
      const stored = structuredClone(session.current());
      try {
        if (typeof c.outcome === 'string') {
          await assert.rejects(svc.account.syncAccount(), { message: c.outcome }, c.name);
          assert.deepEqual({ ...session.current(), accessToken: '', refreshToken: '' }, { ...stored, accessToken: '', refreshToken: '' }, c.name);
        } else {
          const view = await svc.account.syncAccount();
          assert.equal(view.subscription!.link, c.outcome.link, c.name);
          assert.equal(view.needsPlan, c.outcome.needsPlan, c.name);
        }
        assert.equal(asked() - before, c.fallback ? 1 : 0, c.name);
      } finally {
        undo.forEach((u) => u());
      }
    }
  });

  test('only an answer changes the plan: 5xx, a captive portal page, a trickle or no server keep the last known plan', async () => {
    const failures: [string, () => void][] = [
      ['503 on /account', () => ((stand.switches.fail5xx = 503), (stand.switches.failPath = '/account'))],
      ['503 on both subscription endpoints', () => ((stand.switches.fail5xx = 503), (stand.switches.failPath = 'subscription'))],
      ['a portal page with 200 everywhere', () => (stand.switches.portalPage = true)],
      ['a portal page on the subscription endpoints', () => ((stand.switches.portalPage = true), (stand.switches.failPath = 'subscription'))],
      ['a trickled answer', () => (stand.switches.trickleMs = 40)],
      ['JSON that is not an object', () => void 0],
    ];
    for (const [name, flip] of failures) {
      const { session } = await signedIn();
      const logs: string[] = [];
      await createAccountService({ session, apiBase: stand.apiBase }).account.syncAccount();
      // Short limits, so the trickle ends soon; any case that runs out of time keeps the plan all the same.
      const svc = createAccountService({ session, apiBase: stand.apiBase, retryDelayMs: 10, timeoutMs: 400, deadlineMs: 600, log: (_l, m) => logs.push(m) });
      const synced = structuredClone(session.current());
      assert.equal(synced.needsPlan, false);
      flip();
      const undo =
        name === 'JSON that is not an object'
          ? stand.addRoute('GET', stand.options.apiPath + '/account/subscription', (ctx) => ctx.json(200, ['x']))
          : () => {};
      const undo2 =
        name === 'JSON that is not an object'
          ? stand.addRoute('GET', stand.options.apiPath + '/subscription', (ctx) => ctx.json(200, 'active'))
          : () => {};
      try {
        assert.deepEqual(await svc.account.syncAccount(), accountView(synced), name);
        assert.deepEqual(session.current(), synced, name);
        assert.equal(logs.length, 1, name);
        assert.ok(logs[0]!.startsWith(LOG_NOT_REFRESHED), name);
      } finally {
        undo();
        undo2();
        stand.switches.reset();
      }
    }
  });

  test('no server at all keeps the plan too', async () => {
    const session = memorySession({ accessToken: 'a', refreshToken: 'r', needsPlan: false, subscription: { usable: true, status: 'active' } });
    const before = structuredClone(session.current());
    const svc = createAccountService({ session, apiBase: 'http://127.0.0.1:1/x' });
    assert.equal((await svc.account.syncAccount()).needsPlan, false);
    assert.deepEqual(session.current(), before);
  });

  test('a 401 that survives the refresh reaches the caller and the session is not changed', async () => {
    const { session, svc } = await signedIn();
    const undo = stand.addRoute('GET', stand.options.apiPath + '/account', (ctx) => ctx.json(401, { error: 'invalid_refresh_token' }));
    try {
      const before = structuredClone(session.current());
      await assert.rejects(svc.account.syncAccount(), (e: ApiError) => e.status === 401 && e.message === MSG.sessionExpired);
      assert.deepEqual({ ...session.current(), accessToken: '', refreshToken: '' }, { ...before, accessToken: '', refreshToken: '' });
    } finally {
      undo();
    }
  });

  test('an HTML error page reaches the caller as the system\'s message, never as markup', async () => {
    const { svc } = await signedIn();
    stand.switches.htmlError = true;
    await assert.rejects(svc.account.syncAccount(), (e: ApiError) => e.status === 403 && e.message === 'خطای سرور (403)');
  });

  test('a cancelled sync rejects at once with the cancel error and writes nothing', async () => {
    const { session, svc } = await signedIn();
    const before = structuredClone(session.current());
    stand.switches.slowMs = 5000;
    const ac = new AbortController();
    const pending = svc.account.syncAccount({ signal: ac.signal });
    await until(() => stand.requests.some((r) => r.path.endsWith('/account')));
    const t0 = Date.now();
    ac.abort();
    await assert.rejects(pending, (e: unknown) => isCancelled(e));
    assert.ok(Date.now() - t0 < 1000, 'did not wait for the server');
    assert.deepEqual(session.current(), before);
  });

  test('a sync still running at sign-out writes nothing', async () => {
    const { session, svc } = await signedIn();
    const hold = gate();
    const reached = gate();
    // Held on the last request, so the sync's save comes after the sign-out.
    const undo = stand.addRoute('GET', stand.options.apiPath + '/account/subscription', async (ctx) => {
      reached.open();
      await hold.promise;
      ctx.json(200, { subscription: { status: 'active', sub_url: stand.url + '/api/sub/late' } });
    });
    try {
      const pending = svc.account.syncAccount();
      await reached.promise;
      await svc.platform.logout();
      hold.open();
      const view = await pending;
      assert.equal(view.signedIn, false);
      assert.deepEqual(session.current(), memorySession().current());
    } finally {
      hold.open();
      undo();
    }
  });

  /** Answers /account/subscription in call order (the last answer repeats); an answer with a hold waits for it. */
  function subscriptionAnswers(answers: { name: string; hold?: Promise<void> }[]) {
    let calls = 0;
    const undo = stand.addRoute('GET', stand.options.apiPath + '/account/subscription', async (ctx) => {
      const a = answers[Math.min(calls++, answers.length - 1)]!;
      await a.hold;
      ctx.json(200, { subscription: { status: 'active', sub_url: `${stand.url}/api/sub/${a.name}` } });
    });
    return { undo, calls: () => calls };
  }

  test('two syncs at once each save their own complete result, and the later save stays', async () => {
    const { session, svc } = await signedIn();
    const hold = gate();
    const answers = subscriptionAnswers([{ name: 'first', hold: hold.promise }, { name: 'second' }]);
    try {
      const first = svc.account.syncAccount();
      await until(() => answers.calls() === 1);
      const second = await svc.account.syncAccount();
      assert.equal(second.subscription!.link, `${stand.url}/api/sub/second`);
      assert.deepEqual(session.current().subscription, second.subscription);
      hold.open();
      const late = await first;
      assert.equal(late.subscription!.link, `${stand.url}/api/sub/first`);
      assert.deepEqual(session.current().subscription, late.subscription);
      assert.ok(!JSON.stringify(session.current()).includes('/api/sub/second'), 'nothing of the earlier save is mixed in');
    } finally {
      hold.open();
      answers.undo();
    }
  });

  test('a sync reads the session again before its save: what was saved meanwhile stays where the account says nothing', async () => {
    const { session, svc } = await signedIn();
    await svc.account.syncAccount();
    const hold = gate();
    const answers = subscriptionAnswers([{ name: 'held', hold: hold.promise }]);
    // An account answer without billing or name: the sync falls back to what is stored.
    const undoMe = stand.addRoute('GET', stand.options.apiPath + '/account', (ctx) => ctx.json(200, { phone, email: 'me@site.example' }));
    try {
      const pending = svc.account.syncAccount();
      await until(() => answers.calls() === 1);
      stand.switches.paymentsPaused = true;
      await svc.account.syncHealthBilling();
      session.saveSession({ name: 'Sara' });
      hold.open();
      const view = await pending;
      assert.equal(view.billing!.paymentsEnabled, false, 'the billing saved meanwhile is kept');
      assert.equal(view.name, 'Sara');
      assert.equal(view.email, 'me@site.example');
      assert.ok(session.current().serverHealth, 'fields the sync does not write stay');
      assert.equal(view.subscription!.link, `${stand.url}/api/sub/held`);
    } finally {
      hold.open();
      answers.undo();
      undoMe();
    }
  });

  test('a sync still running when another account signs in writes nothing; the new account\'s own sync stays', async () => {
    const { session, svc } = await signedIn();
    const hold = gate();
    const answers = subscriptionAnswers([{ name: 'old', hold: hold.promise }, { name: 'new' }]);
    try {
      const pending = svc.account.syncAccount();
      await until(() => answers.calls() === 1);
      const other = '09126660000';
      stand.state.user(other, 'Reza');
      const t = stand.state.issueTokens(other);
      const signedInView = await svc.platform.acceptTokens({ accessToken: t.access_token, refreshToken: t.refresh_token, phone: other });
      assert.equal(signedInView.subscription!.link, `${stand.url}/api/sub/new`);
      hold.open();
      await pending;
      assert.equal(session.current().phone, other);
      assert.equal(session.current().accessToken, t.access_token);
      assert.equal((session.current().subscription as { link: string }).link, `${stand.url}/api/sub/new`);
    } finally {
      hold.open();
      answers.undo();
    }
  });

  test('routing: the stored handle has no key, so the package is fetched from /account/routing', async () => {
    const { session, svc } = await signedIn();
    await svc.account.syncAccount();
    const seed = (session.current().subscription as { routing: Record<string, unknown> }).routing;
    assert.ok(seed && !('unwrap_key' in seed));
    const key = 'GET ' + stand.options.apiPath + '/account/routing';
    const before = stand.hits.get(key) ?? 0;
    const pkg = (await svc.account.fetchAccountRouting(seed)) as Record<string, unknown>;
    assert.equal(typeof pkg.unwrap_key, 'string');
    assert.equal((stand.hits.get(key) ?? 0) - before, 1);
    const ready = { unwrap_key: 'K', ciphertext: 'C' };
    assert.equal(await svc.account.fetchAccountRouting(ready), ready);
  });

  test('routing: a 404 falls back to the account data, else "بسته routing حساب در دسترس نیست"', async () => {
    const { svc } = await signedIn();
    const undo = [stand.addRoute('GET', stand.options.apiPath + '/account/routing', (ctx) => ctx.json(404, { detail: 'Not Found' }))];
    try {
      const handle = (await svc.account.fetchAccountRouting(null)) as Record<string, unknown>;
      assert.ok(handle.rev);
      undo.push(stand.addRoute('GET', stand.options.apiPath + '/account', (ctx) => ctx.json(200, { email: 'x@y.z' })));
      await assert.rejects(svc.account.fetchAccountRouting(undefined), { message: MSG_NO_ACCOUNT_ROUTING });
      undo.push(stand.addRoute('GET', stand.options.apiPath + '/account/routing', (ctx) => ctx.json(500, {})));
      await assert.rejects(svc.account.fetchAccountRouting(undefined), (e: ApiError) => e.status === 500);
    } finally {
      undo.forEach((u) => u());
    }
  });

  test('health: billing and server health saved; a failure gives null', async () => {
    const { session, svc } = await signedIn();
    stand.switches.paymentsPaused = true;
    const answer = (await svc.account.syncHealthBilling()) as Record<string, unknown>;
    assert.equal(answer.version, stand.state.version);
    const s = session.current() as SessionRecord;
    assert.equal((s.billing as { paymentsEnabled: boolean }).paymentsEnabled, false);
    assert.deepEqual(s.serverHealth, { version: stand.state.version, auth: { otp: true, browser: true } });
    stand.switches.fail5xx = 500;
    assert.equal(await svc.account.syncHealthBilling(), null);
  });
});

