import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import {
  ApiError,
  MSG,
  assertServiceUrl,
  createPlatformClient,
  errorMessageFor,
  networkErrorMessage,
  pageStart,
  takeTokens,
} from './platform.ts';
import { PLATFORM_API_BASE, PLATFORM_API_PATH, PLATFORM_GATE_VALUE, ROUTING_LABEL } from '../endpoints.ts';
import { createServiceStandIn, type StandIn } from '../../dev/service/server.ts';
import { delay, gate, memorySession, until } from '../../dev/service/testing.ts';
import { CANCELLED_MESSAGE, isCancelled } from '../net/outside-request.ts';
import { closeLoopback, listenLoopback } from '../../test/fixtures/loopback-server.ts';

async function rejects(p: Promise<unknown>, message: string, status?: number) {
  await assert.rejects(p, (e: unknown) => {
    assert.ok(e instanceof ApiError, `expected ApiError, got ${String(e)}`);
    assert.equal(e.message, message);
    assert.equal(e.status, status);
    return true;
  });
}

/** A raw loopback server for checks the stand-in does not cover. */
async function rawServer(handler: http.RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  return { url: `http://127.0.0.1:${await listenLoopback(server)}`, close: () => closeLoopback(server) };
}

describe('build-time values', () => {
  test('API base is the web origin, "/x/", a 24-character segment and "/v1"; gate 21 ASCII; label 16 bytes', () => {
    assert.match(PLATFORM_API_PATH, /^\/x\/[A-Za-z0-9_-]{24}\/v1$/);
    assert.ok(PLATFORM_API_BASE.endsWith(PLATFORM_API_PATH));
    assert.ok(!PLATFORM_API_BASE.includes('/api/v1'));
    assert.match(PLATFORM_GATE_VALUE, /^[\x21-\x7e]{21}$/);
    assert.equal(Buffer.byteLength(ROUTING_LABEL, 'ascii'), 16);
  });

  test('apiUrl adds a missing leading slash', () => {
    const c = createPlatformClient({ session: memorySession(), apiBase: 'https://s.test/x/abc/v1' });
    assert.equal(c.apiUrl('/account'), 'https://s.test/x/abc/v1/account');
    assert.equal(c.apiUrl('account'), 'https://s.test/x/abc/v1/account');
  });
});

describe('error messages', () => {
  const html = '<html>\n<head><title>403   Forbidden</title></head>\n<body>' + 'x'.repeat(300) + '</body></html>';
  const cases: [string, number, unknown, string][] = [
    ['invalid_phone', 400, { error: 'invalid_phone' }, 'شماره موبایل معتبر نیست (مثال: 09123456789)'],
    ['too_many_requests', 429, { error: 'too_many_requests' }, 'درخواست زیاد است؛ چند دقیقه بعد دوباره امتحان کنید'],
    ['sms_failed', 502, { error: 'sms_failed' }, 'ارسال پیامک ناموفق بود. دوباره تلاش کنید'],
    ['code_invalid as detail text', 400, { detail: 'code_invalid' }, 'کد واردشده نادرست است'],
    ['code_expired as detail.code', 400, { detail: { code: 'code_expired' } }, 'کد منقضی شده؛ کد جدید بگیرید'],
    ['too_many_attempts upper case', 429, { error: 'TOO_MANY_ATTEMPTS' }, 'تلاش‌های زیاد؛ بعداً دوباره وارد شوید'],
    ['error wins over detail.code', 400, { error: 'code_invalid', detail: { code: 'code_expired' } }, 'کد واردشده نادرست است'],
    ['429 with another code', 429, { error: 'slow_down' }, 'درخواست زیاد است؛ کمی صبر کنید'],
    ['502 with another code', 502, { detail: 'bad gateway' }, 'ارسال پیامک ناموفق بود'],
    ['502 empty body', 502, null, 'ارسال پیامک ناموفق بود'],
    ['payments_paused beats the server message', 503, { detail: { code: 'payments_paused' } }, 'پرداخت آنلاین موقتاً غیرفعال است'],
    ['payments_paused in detail.error, any case', 400, { detail: { error: 'Payments_Paused' } }, 'پرداخت آنلاین موقتاً غیرفعال است'],
    ['500 with a detail text', 500, { detail: 'boom' }, MSG.serverDown],
    ['400 whose detail says Internal Server Error', 400, { detail: 'Oops: Internal Server Error' }, MSG.serverDown],
    ['400 detail text', 400, { detail: 'نام کاربری تکراری است' }, 'نام کاربری تکراری است'],
    ['422 detail list', 422, { detail: [{ msg: 'phone required' }, { message: 'name too long' }, { msg: '' }, 7] }, 'phone required name too long'],
    ['422 detail list without texts', 422, { detail: [{}, null] }, 'خطای سرور (422)'],
    ['401 invalid_refresh_token', 401, { error: 'invalid_refresh_token' }, 'نشست منقضی شده؛ دوباره وارد شوید'],
    ['401 otherwise', 401, { error: 'token_expired' }, 'ورود نامعتبر است؛ دوباره تلاش کنید'],
    ['401 empty', 401, null, 'ورود نامعتبر است؛ دوباره تلاش کنید'],
    ['error text', 409, { error: 'already exists' }, 'already exists'],
    ['400 empty body', 400, null, 'خطای سرور (400)'],
    ['body that is a list', 418, [1, 2], 'خطای سرور (418)'],
    ['detail of another type', 400, { detail: 42, error: 5 }, 'خطای سرور (400)'],
  ];
  for (const [name, status, body, message] of cases) {
    test(name, () => assert.equal(errorMessageFor(status, body), message));
  }

  test('the log start of a page: white space collapsed, 180 characters', () => {
    const start = pageStart(html);
    assert.equal(start.length, 180);
    assert.ok(start.startsWith('<html> <head><title>403 Forbidden</title></head> <body>xxx'));
  });

  test('network failures', () => {
    for (const code of ['ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH']) {
      assert.equal(networkErrorMessage(Object.assign(new Error('x'), { code })), MSG.noInternet);
    }
    for (const code of ['ECONNREFUSED', 'ECONNRESET', undefined]) {
      assert.equal(networkErrorMessage(Object.assign(new Error('x'), { code })), MSG.connectFailed);
    }
  });
});

describe('takeTokens', () => {
  test('top level, tokens and data give the same pair; short names are read too', () => {
    const pair = { accessToken: 'A', refreshToken: 'R' };
    assert.deepEqual(takeTokens({ access_token: 'A', refresh_token: 'R' }), pair);
    assert.deepEqual(takeTokens({ tokens: { access_token: 'A', refresh_token: 'R' }, access_token: 'X' }), pair);
    assert.deepEqual(takeTokens({ data: { access: 'A', refresh: 'R' } }), pair);
    assert.deepEqual(takeTokens({ token: 'A', access_token: '' }), { accessToken: 'A', refreshToken: '' });
    for (const bad of [null, 'text', 5, [], { access_token: 7 }]) {
      assert.deepEqual(takeTokens(bad), { accessToken: '', refreshToken: '' });
    }
  });
});

describe('addresses', () => {
  test('HTTPS, or plain HTTP on loopback only', () => {
    for (const ok of ['https://svc.example/x/v1', 'http://127.0.0.1:9/x', 'http://localhost:1/', 'http://[::1]:5/']) {
      assert.doesNotThrow(() => assertServiceUrl(ok), ok);
    }
    assert.throws(() => assertServiceUrl('http://svc.example/x/v1'), { message: MSG.insecureAddress });
    assert.throws(() => assertServiceUrl('http://10.0.0.1/'), { message: MSG.insecureAddress });
    for (const bad of ['', 'not a url', 'ftp://svc.example/']) assert.throws(() => assertServiceUrl(bad), { message: MSG.badAddress });
  });

  test('a request to a plain-HTTP outside base is refused before anything is sent', async () => {
    const c = createPlatformClient({ session: memorySession(), apiBase: 'http://svc.example/x/v1' });
    await rejects(c.request('GET', '/health'), MSG.insecureAddress);
    const w = createPlatformClient({ session: memorySession(), webSiteUrl: 'http://svc.example/' });
    assert.throws(() => w.purchaseWebsiteUrl(), { message: MSG.insecureAddress });
  });
});

describe('one request', () => {
  test('sends exactly its headers and the JSON body; parses answers of every shape', async () => {
    const seen: { headers: http.IncomingHttpHeaders; body: string; url: string }[] = [];
    const answers: [number, string][] = [
      [200, '{"ok":true}'],
      [200, ''],
      [201, 'plain   text\n answer'],
    ];
    const srv = await rawServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ headers: req.headers, body, url: req.url ?? '' });
        const [st, text] = answers[seen.length - 1]!;
        res.writeHead(st, { 'Content-Type': 'application/json' });
        res.end(text);
      });
    });
    try {
      const c = createPlatformClient({ session: memorySession(), apiBase: srv.url + '/x/seg/v1', gateValue: 'G'.repeat(21) });
      assert.deepEqual(await c.requestOnce('POST', 'auth/otp/send', { body: { name: 'سارا' }, token: 'T1' }), { ok: true });
      assert.equal(await c.requestOnce('GET', '/health'), null);
      // A 2xx that is not JSON is no data (a captive portal's page): the server message, no status.
      await rejects(c.requestOnce('GET', '/x'), MSG.serverDown);

      const first = seen[0]!;
      assert.equal(first.url, '/x/seg/v1/auth/otp/send');
      assert.equal(first.headers.accept, 'application/json');
      assert.equal(first.headers['x-pd-gate'], 'G'.repeat(21));
      assert.equal(first.headers['content-type'], 'application/json');
      assert.equal(first.headers['content-length'], String(Buffer.byteLength('{"name":"سارا"}')));
      assert.equal(first.headers.authorization, 'Bearer T1');
      assert.equal(first.headers['user-agent'], undefined);
      assert.equal(first.body, '{"name":"سارا"}');
      const second = seen[1]!;
      assert.equal(second.headers['content-type'], undefined);
      assert.equal(second.headers.authorization, undefined);
    } finally {
      await srv.close();
    }
  });

  test('inactivity time-out, refused connection and an over-long answer fail with their messages', async () => {
    const srv = await rawServer((req, res) => {
      if (req.url?.endsWith('/huge')) {
        res.writeHead(200);
        const chunk = Buffer.alloc(1024 * 1024, 0x20);
        for (let i = 0; i < 9; i++) res.write(chunk);
        res.end();
      }
      // anything else: never answer
    });
    try {
      const c = createPlatformClient({ session: memorySession(), apiBase: srv.url });
      await rejects(c.requestOnce('GET', '/silent', { timeoutMs: 150 }), MSG.connectFailed);
      await rejects(c.requestOnce('GET', '/huge'), MSG.tooLarge);
    } finally {
      await srv.close();
    }
    const gone = createPlatformClient({ session: memorySession(), apiBase: srv.url });
    await rejects(gone.requestOnce('GET', '/health'), MSG.connectFailed);
  });
});

describe('deadlines and cancel', () => {
  let stand: StandIn;
  before(async () => {
    stand = await createServiceStandIn({ log: null });
  });
  after(() => stand.close());
  beforeEach(() => stand.switches.reset());

  test('a trickled answer cannot hold a request open: the overall deadline ends it with the time-out message', async () => {
    stand.switches.trickleMs = 30;
    const c = createPlatformClient({ session: memorySession(), apiBase: stand.apiBase, timeoutMs: 500, deadlineMs: 400 });
    const t0 = Date.now();
    await assert.rejects(c.request('GET', '/health'), (e: ApiError) => e.message === MSG.connectFailed && e.kind === 'timeout' && e.status === undefined);
    assert.ok(Date.now() - t0 < 2000);
  });

  test('an abort rejects at once with the cancel error, also while waiting for a retry or a shared refresh', async () => {
    const c = createPlatformClient({ session: memorySession({ refreshToken: 'r' }), apiBase: stand.apiBase, retryDelayMs: 60_000 });
    stand.switches.slowMs = 10_000;
    const early = new AbortController();
    early.abort();
    await assert.rejects(c.request('GET', '/health', { signal: early.signal }), (e: unknown) => isCancelled(e));

    for (const start of [
      (signal: AbortSignal) => c.request('GET', '/health', { signal }),
      (signal: AbortSignal) => c.withAuth('GET', '/account', undefined, { signal }),
    ]) {
      const ac = new AbortController();
      const seen = stand.requests.length;
      const pending = start(ac.signal);
      await until(() => stand.requests.length > seen);
      const t0 = Date.now();
      ac.abort();
      await assert.rejects(pending, (e: unknown) => isCancelled(e) && (e as Error).message === CANCELLED_MESSAGE);
      assert.ok(Date.now() - t0 < 500);
    }

    stand.switches.slowMs = 0;
    stand.switches.fail5xx = 503;
    const ac = new AbortController();
    const seen = stand.requests.length;
    const retrying = c.request('GET', '/health', { signal: ac.signal });
    await until(() => stand.requests.length > seen);
    await delay(20);
    ac.abort();
    await assert.rejects(retrying, (e: unknown) => isCancelled(e));
  });
});

describe('tokens that cannot go into a header', () => {
  const bad = ['a\nb', 'tök', 'توکن', 'a b', 'x\r\nSet-Cookie: y'];

  test('are refused at intake with a Persian message, and nothing is stored', async () => {
    for (const token of bad) {
      const session = memorySession();
      const c = createPlatformClient({ session });
      await rejects(c.acceptTokens({ accessToken: token, refreshToken: 'r' }), MSG.badToken);
      await rejects(c.acceptTokens({ accessToken: 'ok', refreshToken: token }), MSG.badToken);
      await rejects(c.saveAuthResponse({ access_token: token }), MSG.badAuthResponse);
      assert.equal(session.current().accessToken, '');
    }
  });

  test('one stored by an older version fails as an expired session, not with the HTTP library\'s text', async () => {
    const c = createPlatformClient({ session: memorySession({ accessToken: 'a\nb' }), apiBase: 'http://127.0.0.1:1/x' });
    await rejects(c.withAuth('GET', '/account'), MSG.badToken);
  });
});

describe('against the stand-in', () => {
  let stand: StandIn;
  before(async () => {
    stand = await createServiceStandIn({ log: null });
  });
  after(() => stand.close());
  beforeEach(() => {
    stand.switches.reset();
    stand.hits.clear();
  });
  const client = (session = memorySession(), extra: Partial<Parameters<typeof createPlatformClient>[0]> = {}) =>
    createPlatformClient({ session, apiBase: stand.apiBase, ...extra });
  const hits = (path: string, method = 'GET') => stand.hits.get(`${method} ${stand.options.apiPath}${path}`) ?? 0;

  test('the gate header is required', async () => {
    await rejects(client(memorySession(), { gateValue: 'wrong' }).request('GET', '/health'), 'forbidden', 403);
  });

  test('a 5xx is retried once after 700 ms; other failures are not retried', async () => {
    const c = client();
    stand.switches.fail5xxOnce = 502;
    const t0 = Date.now();
    const health = (await c.request('GET', '/health')) as { version: string };
    assert.ok(Date.now() - t0 >= 690, 'waited before the retry');
    assert.equal(health.version, stand.state.version);

    stand.switches.fail5xx = 502;
    const sent = stand.requests.length;
    await rejects(c.request('GET', '/plans'), 'ارسال پیامک ناموفق بود', 502);
    assert.equal(hits('/plans'), 0, 'failed before any route');
    assert.equal(stand.requests.length - sent, 2, 'one retry, no more');

    stand.switches.reset();
    const before = stand.requests.length;
    await rejects(c.request('POST', '/auth/otp/send', { body: { phone: '123' } }), 'شماره موبایل معتبر نیست (مثال: 09123456789)', 400);
    assert.equal(stand.requests.length - before, 1, 'a 4xx is not retried');
  });

  test('HTML error pages and cut JSON are failures with the system\'s messages; the page goes to the detail only', async () => {
    const c = client();
    stand.switches.htmlError = true;
    await assert.rejects(c.request('GET', '/health'), (e: ApiError) => {
      assert.equal(e.message, 'خطای سرور (403)');
      assert.equal(e.status, 403);
      assert.match(e.detail, /^page: <html> <head><title>403 Forbidden/);
      return true;
    });
    stand.switches.reset();
    stand.switches.malformedJson = true;
    await assert.rejects(c.request('GET', '/health'), (e: ApiError) => e.message === MSG.serverDown && e.kind === 'bad-answer' && e.status === undefined);
  });

  async function signedIn() {
    const phone = '09121112233';
    const c = client();
    await c.request('POST', '/auth/otp/send', { body: { phone } });
    const answer = await c.request('POST', '/auth/otp/verify', { body: { phone, code: stand.state.otpFor(phone), name: '' } });
    const session = memorySession(takeTokens(answer));
    return { session, c: client(session) };
  }

  test('without tokens: "اول وارد شوید"; with only a refresh token: refresh first', async () => {
    await rejects(client().withAuth('GET', '/account'), MSG.signInFirst);
    const { session, c } = await signedIn();
    session.saveSession({ accessToken: '' });
    const before = stand.state.refreshCount;
    const me = (await c.withAuth('GET', '/account')) as { phone: string };
    assert.equal(me.phone, '09121112233');
    assert.equal(stand.state.refreshCount - before, 1);
    assert.ok(session.current().accessToken.startsWith('at-'));
  });

  test('a 401 refreshes once; two requests meeting 401 together share one refresh', async () => {
    const { session, c } = await signedIn();
    const oldRefresh = session.current().refreshToken;
    stand.state.expireAccessTokens();
    const before = stand.state.refreshCount;
    const [a, b] = await Promise.all([c.withAuth('GET', '/account'), c.withAuth('GET', '/account/subscription')]);
    assert.ok(a && b);
    assert.equal(stand.state.refreshCount - before, 1);
    assert.notEqual(session.current().refreshToken, oldRefresh, 'rotated pair saved');
  });

  test('a second 401 after the refresh is passed on', async () => {
    const { c } = await signedIn();
    const undo = stand.addRoute('GET', stand.options.apiPath + '/always401', (ctx) => ctx.json(401, { error: 'token_expired' }));
    const before = stand.state.refreshCount;
    await rejects(c.withAuth('GET', '/always401'), 'ورود نامعتبر است؛ دوباره تلاش کنید', 401);
    assert.equal(stand.state.refreshCount - before, 1);
    undo();
  });

  test('a refused refresh passes its message on and leaves the session as it was', async () => {
    const session = memorySession({ accessToken: 'at-dead', refreshToken: 'rt-unknown', email: 'a@b.c' });
    const c = client(session);
    const snapshot = structuredClone(session.current());
    await rejects(c.withAuth('GET', '/account'), MSG.sessionExpired, 401);
    assert.deepEqual(session.current(), snapshot);
  });

  test('a refresh answer without access token: "تمدید ورود ناموفق بود"', async () => {
    const srv = await rawServer((_req, res) => res.end('{"refresh_token":"r2"}'));
    try {
      const c = createPlatformClient({ session: memorySession(), apiBase: srv.url });
      await rejects(c.refreshTokens({ ...memorySession().current(), refreshToken: 'r1' }), MSG.refreshFailed);
    } finally {
      await srv.close();
    }
  });

  /** The stand-in's token refresh, held open while `shouldHold` says so for that request. */
  function holdRefresh(shouldHold: () => boolean) {
    const hold = gate();
    const undo = stand.addRoute('POST', stand.options.apiPath + '/auth/refresh', async (ctx) => {
      if (shouldHold()) await hold.promise;
      const phone = stand.state.refreshTokens.get((ctx.body as { refresh_token: string }).refresh_token)!;
      ctx.json(200, stand.state.issueTokens(phone));
    });
    return { hold, undo };
  }

  /** Starts a request and waits until the refresh it set off has reached the stand-in. */
  async function refreshUnderWay<T>(start: () => Promise<T>): Promise<{ pending: Promise<T> }> {
    const seen = stand.requests.length;
    const pending = start();
    await until(() => stand.requests.slice(seen).some((r) => r.path.endsWith('/auth/refresh')));
    return { pending };
  }

  test('sign-out during a refresh: nothing is written back, the request fails as signed out', async () => {
    const { session, c } = await signedIn();
    stand.state.expireAccessTokens();
    const { hold, undo } = holdRefresh(() => true);
    try {
      const { pending } = await refreshUnderWay(() => c.withAuth('GET', '/account'));
      const view = await c.logout();
      assert.equal(view.signedIn, false);
      hold.open();
      await rejects(pending, MSG.signInFirst);
      assert.equal(session.current().accessToken, '');
      assert.equal(session.current().refreshToken, '');
    } finally {
      hold.open();
      undo();
    }
  });

  test('a sign-in of another account during a refresh: the refreshed pair is dropped, the new pair stays and refreshes on its own', async () => {
    const { session, c } = await signedIn();
    stand.state.expireAccessTokens();
    let refreshes = 0;
    // Only the old account's refresh is held.
    const { hold, undo } = holdRefresh(() => refreshes++ === 0);
    try {
      const { pending } = await refreshUnderWay(() => c.withAuth('GET', '/account'));
      const other = '09126660000';
      stand.state.user(other, 'Reza');
      const t = stand.state.issueTokens(other);
      await c.acceptTokens({ accessToken: t.access_token, refreshToken: t.refresh_token, phone: other });
      // The new account's expired token does not wait for the old account's refresh.
      stand.state.expireAccessTokens();
      const me = (await c.withAuth('GET', '/account')) as { phone: string };
      assert.equal(me.phone, other);
      const renewed = { accessToken: session.current().accessToken, refreshToken: session.current().refreshToken };
      assert.notEqual(renewed.accessToken, t.access_token);
      hold.open();
      await pending;
      assert.deepEqual([session.current().accessToken, session.current().refreshToken, session.current().phone], [renewed.accessToken, renewed.refreshToken, other]);
    } finally {
      hold.open();
      undo();
    }
  });

  test('sign-out tells the platform, clears the session and the routing memory', async () => {
    const { session } = await signedIn();
    let cleared = 0;
    const c = client(session, { clearRouting: () => void cleared++ });
    const rt = session.current().refreshToken;
    const view = await c.logout();
    assert.equal(view.signedIn, false);
    assert.equal(view.needsPlan, false);
    assert.equal(cleared, 1);
    await until(() => !stand.state.refreshTokens.has(rt));
    assert.deepEqual(session.current(), memorySession().current());
  });

  test('sign-out with the platform unreachable still signs out', async () => {
    const session = memorySession({ accessToken: 'a', refreshToken: 'r', email: 'x@y.z' });
    const c = createPlatformClient({
      session,
      apiBase: 'http://127.0.0.1:1/x',
      clearRouting: () => {
        throw new Error('ignored');
      },
    });
    assert.equal((await c.logout()).signedIn, false);
    assert.equal(session.current().refreshToken, '');
  });
});

describe('token intake', () => {
  test('phone sign-in answer: identity from the answer, else the given, else stored e-mail; trimmed', async () => {
    const session = memorySession({ email: 'old@x.io' });
    const c = createPlatformClient({ session });
    await rejects(c.saveAuthResponse({ refresh_token: 'r' }), MSG.badAuthResponse);
    const view = await c.saveAuthResponse(
      { data: { access_token: 'A' }, phone: ' 09120000001 ', phone_display: '', phoneDisplay: '0912***0001', name: '' },
      { phone: '0999', name: ' Sara ' },
    );
    const s = session.current();
    assert.deepEqual(
      [s.phone, s.phoneDisplay, s.name, s.email, s.accessToken, s.refreshToken],
      ['09120000001', '0912***0001', 'Sara', 'old@x.io', 'A', ''],
    );
    assert.equal(view.signedIn, true);
  });

  test('browser tokens are taken as they are, without fall-backs', async () => {
    const session = memorySession({ email: 'old@x.io', name: 'Old' });
    const c = createPlatformClient({ session });
    await rejects(c.acceptTokens({ refreshToken: 'r' }), MSG.noBrowserToken);
    assert.equal(session.current().email, 'old@x.io', 'a refused intake changes nothing');
    await c.acceptTokens({ accessToken: 'A', phoneDisplay: ' 0912 ', phone: 5 as unknown as string });
    const s = session.current();
    assert.deepEqual([s.email, s.name, s.phoneDisplay, s.accessToken, s.refreshToken], ['', '', ' 0912 ', 'A', '']);
  });
});
