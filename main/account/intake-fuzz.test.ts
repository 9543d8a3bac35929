// Generated hostile input at the account's doors: platform answers of any status and body,
// account data of any shape, and `mirelo://` links of any text. Nothing crashes, nothing raw
// reaches the user, and a token that cannot be sent is never stored.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import fc from 'fast-check';
import { ApiError, CODE_MESSAGES, createPlatformClient, errorMessageFor, isHeaderSafeToken, MSG, takeTokens } from './platform.ts';
import { accountView, createAccountSync, normalizeBilling, normalizePlans, normalizeSub, trafficFromAccount } from './account.ts';
import { createBrowserAuth, handleAuthDeepLink } from './browser-auth.ts';
import { memorySession } from '../../dev/service/testing.ts';
import { fuzz, hostileText, isOwnMessage } from '../../test/fixtures/fuzz.ts';
import { closeLoopback, listenLoopback } from '../../test/fixtures/loopback-server.ts';

const SYSTEM_MESSAGES = new Set<string>([...Object.values(MSG), ...Object.values(CODE_MESSAGES), 'درخواست زیاد است؛ کمی صبر کنید', 'ارسال پیامک ناموفق بود']);
const isSystemMessage = (m: string) => SYSTEM_MESSAGES.has(m) || /^خطای سرور \(\d+\)$/.test(m);
const isJson = (t: string) => {
  try {
    JSON.parse(t);
    return true;
  } catch {
    return false;
  }
};

describe('platform answers', () => {
  let server: http.Server;
  let base = '';
  let next: { status: number; body: Buffer; type: string } = { status: 200, body: Buffer.alloc(0), type: 'text/plain' };
  before(async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(next.status, { 'Content-Type': next.type });
      res.end(next.body);
    });
    base = `http://127.0.0.1:${await listenLoopback(server)}/x/v1`;
  });
  after(() => closeLoopback(server));

  test('any status and body over a real request: data only from a 2xx JSON answer, else a message of the system or of the platform\'s own JSON', async (t) => {
    const client = createPlatformClient({ session: memorySession(), apiBase: () => base });
    const body = fc.oneof(
      hostileText.map((s) => Buffer.from(s, 'utf8')),
      fc.uint8Array({ maxLength: 200 }).map((a) => Buffer.from(a)),
    );
    const status = fc.oneof(fc.constantFrom(200, 201, 204, 301, 302, 304, 400, 401, 403, 404, 429, 500, 502, 503), fc.integer({ min: 200, max: 599 }));
    await fuzz(
      t,
      fc.asyncProperty(status, body, fc.constantFrom('application/json', 'text/html', 'text/plain'), async (st, b, type) => {
        next = { status: st, body: b, type };
        // These statuses carry no body, whatever the server writes.
        const raw = st === 204 || st === 304 ? '' : b.toString('utf8');
        try {
          const value = await client.requestOnce('GET', '/account');
          assert.ok(st >= 200 && st <= 299, 'data only from a 2xx answer');
          assert.ok(raw.trim() === '' || isJson(raw), 'data only from JSON');
          if (raw.trim() === '') assert.equal(value, null);
        } catch (e) {
          assert.ok(e instanceof ApiError, `an ApiError, not ${String(e)}`);
          assert.ok(e.message !== '');
          // Texts from the platform's own JSON error body are its words; anything else is the system's.
          if (!isSystemMessage(e.message)) assert.ok(st > 299 && isJson(raw), `raw text reached the user: ${e.message}`);
          if (st >= 200 && st <= 299) assert.equal(e.message, MSG.serverDown, 'a 2xx that is not JSON is the server message');
          if (!isJson(raw) && raw.trim() !== '') assert.ok(isSystemMessage(e.message), 'a page is never the message');
        }
      }),
      { runs: 400, timeMs: 8000 },
    );
  });

  test('error bodies and account data of any shape: the readers never throw and keep their record shapes', async (t) => {
    await fuzz(
      t,
      fc.property(fc.integer({ min: 100, max: 599 }), fc.anything(), fc.anything(), (st, a, b) => {
        assert.equal(typeof errorMessageFor(st, a), 'string');
        const sub = normalizeSub(a, b);
        assert.equal(typeof sub.usable, 'boolean');
        assert.equal(typeof sub.link, 'string');
        assert.equal(typeof sub.windows.etag, 'string');
        assert.ok(sub.windows.pollSec >= 15);
        assert.ok(sub.routing === null || (typeof sub.routing === 'object' && !('unwrap_key' in sub.routing)));
        const traffic = trafficFromAccount(a);
        if (traffic) assert.ok(Number.isFinite(traffic.usedBytes) && Number.isInteger(traffic.expireAt));
        const billing = normalizeBilling(a);
        if (billing) assert.ok(billing.plans.every((p) => typeof p.id === 'string' && p.id !== ''));
        assert.ok(normalizePlans(b).every((p) => p.id !== ''));
        const pair = takeTokens(a);
        assert.equal(typeof pair.accessToken, 'string');
      }),
      { runs: 2000, timeMs: 8000 },
    );
  });

  test('a sync over answers of any shape and failures of any status: a view or an ApiError, and a stored plan only from data', async (t) => {
    const answer = fc.oneof(
      fc.anything(),
      fc.record({ subscription: fc.record({ status: fc.constantFrom('active', 'expired', 'none', ''), sub_url: fc.constantFrom('https://s.example/pd/s/1', 'vless://u@h:1', 'x') }) }),
      fc.integer({ min: 300, max: 599 }).map((status) => new ApiError(errorMessageFor(status, null), status)),
      fc.constantFrom(new ApiError(MSG.connectFailed, undefined, 'timeout'), new ApiError(MSG.serverDown, undefined, 'bad-answer')),
    );
    await fuzz(
      t,
      fc.asyncProperty(answer, answer, answer, async (me, accountSub, fallbackSub) => {
        const session = memorySession({ accessToken: 'a', needsPlan: false, subscription: { usable: true } });
        const before = structuredClone(session.current());
        const by: Record<string, unknown> = { '/account': me, '/account/subscription': accountSub, '/subscription': fallbackSub };
        const platform = {
          sessionGeneration: () => 0,
          request: async () => null,
          withAuth: async (_m: string, path: string) => {
            const v = by[path];
            if (v instanceof ApiError) throw v;
            return v;
          },
        };
        const sync = createAccountSync({ platform, session });
        try {
          const view = await sync.syncAccount();
          assert.deepEqual(view, accountView(session.current()));
          const unanswered = (v: unknown) => !(v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof ApiError)) && !(v instanceof ApiError && v.status !== undefined && v.status < 500);
          if (unanswered(me)) assert.deepEqual(session.current(), before, 'no account data: nothing changes');
        } catch (e) {
          assert.ok(e instanceof ApiError);
          assert.deepEqual(session.current(), before, 'a failed sync changes nothing');
        }
      }),
      { runs: 1500, timeMs: 8000 },
    );
  });
});

describe('mirelo:// links', () => {
  const token = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 24 }),
    fc.stringMatching(/^[A-Za-z0-9._~+/-]{1,40}$/),
    fc.constantFrom('a\nb', 'tök', 'توکن', 'a b', '%0A', ''),
  );
  const rawTail = fc.oneof(fc.string({ unit: 'binary', maxLength: 60 }), fc.constantFrom('%', '%E0%A4%A', '#access_token=%ZZ', '?&&=='));

  test('a link of any text is read without a crash; its tokens are stored only when they fit in a header', async (t) => {
    await fuzz(
      t,
      fc.asyncProperty(token, token, rawTail, fc.boolean(), async (access, refresh, tail, encoded) => {
        const q = encoded
          ? `access_token=${encodeURIComponent(access)}&refresh_token=${encodeURIComponent(refresh)}`
          : `access_token=${access}&refresh_token=${refresh}`;
        const link = `mirelo://auth?${q}${tail}`;
        handleAuthDeepLink(tail);
        const session = memorySession();
        const platform = createPlatformClient({ session, syncAccount: async () => accountView(session.loadSession()) });
        const auth = createBrowserAuth({ platform, openExternal: () => {} });
        const outcome = auth.receiveAuthLink(link);
        if (outcome.kind !== 'confirm') {
          assert.equal(outcome.kind, 'ignored');
          assert.equal(session.current().accessToken, '');
          return;
        }
        const payload = handleAuthDeepLink(link)!;
        try {
          const view = await auth.answerAuthLink(outcome.id, true);
          assert.equal(view?.signedIn, true);
          assert.equal(session.current().accessToken, payload.accessToken);
          assert.ok(isHeaderSafeToken(session.current().accessToken) && isHeaderSafeToken(session.current().refreshToken));
        } catch (e) {
          assert.ok(e instanceof ApiError && e.message === MSG.badToken && isOwnMessage(e.message), String(e));
          assert.ok(!isHeaderSafeToken(payload.accessToken) || !isHeaderSafeToken(payload.refreshToken));
          assert.equal(session.current().accessToken, '', 'nothing stored');
        }
      }),
      { runs: 1500, timeMs: 8000 },
    );
  });
});
