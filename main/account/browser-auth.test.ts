import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  authorizeUrl,
  createBrowserAuth,
  handleAuthDeepLink,
  maskedLinkAccount,
  parseTokenPayload,
  startCallbackListener,
  MSG_BROWSER_BAD_REPLY,
  MSG_BROWSER_CANCELLED,
  MSG_BROWSER_TIMEOUT,
  AUTH_LINK_CONFIRM_MS,
  type AuthLinkConfirmRequest,
} from './browser-auth.ts';
import { createAccountService } from './account.ts';
import { MSG } from './platform.ts';
import { createServiceStandIn, type StandIn } from '../../dev/service/server.ts';
import { authLinkFor } from '../../dev/service/web.ts';
import { gate, memorySession, until } from '../../dev/service/testing.ts';

describe('payloads and addresses', () => {
  test('the authorisation address encodes the whole redirect address, then the state', () => {
    const u = authorizeUrl('http://127.0.0.1:5123/callback', 'ab12', 'https://site.example/');
    assert.equal(u, 'https://site.example/app/authorize?redirect_uri=http%3A%2F%2F127.0.0.1%3A5123%2Fcallback&state=ab12');
  });

  test('query values decoded; the fragment is the fall-back; the query wins', () => {
    const p = parseTokenPayload(
      '?access_token=A1&refresh_token=R1&token_type=bearer&expires_in=3600&email=me%40x.io&name=Sara+K&state=s1&phone=',
      '#phone=0912&name=Other&error_description=',
    );
    assert.deepEqual(p, {
      accessToken: 'A1',
      refreshToken: 'R1',
      email: 'me@x.io',
      phone: '0912',
      phoneDisplay: '',
      name: 'Sara K',
      tokenType: 'bearer',
      expiresIn: '3600',
      state: 's1',
      error: '',
    });
    assert.equal(parseTokenPayload('token=T', '').accessToken, 'T');
    assert.equal(parseTokenPayload('', 'error=denied&error_description=No+way').error, 'No way');
    assert.equal(parseTokenPayload(null, undefined).accessToken, '');
  });

  test('deep links: only the mirelo scheme gives a payload', () => {
    assert.equal(handleAuthDeepLink('mirelo://auth?access_token=A#refresh_token=R')!.refreshToken, 'R');
    assert.equal(handleAuthDeepLink('mirelo://auth')!.accessToken, '');
    assert.equal(handleAuthDeepLink('https://site.example/?access_token=A'), undefined);
    assert.equal(handleAuthDeepLink('not a link'), undefined);
    assert.equal(handleAuthDeepLink(undefined), undefined);
  });

  test('the masked account of a link', () => {
    const blank = { phoneDisplay: '', phone: '', email: '', name: '' };
    assert.equal(maskedLinkAccount({ ...blank, phoneDisplay: '0912***0000', phone: '09120000000' }), '0912***0000');
    assert.equal(maskedLinkAccount({ ...blank, phone: '09123456789' }), '0912***6789');
    assert.equal(maskedLinkAccount({ ...blank, email: 'someone@mail.example' }), 'so***@mail.example');
    assert.equal(maskedLinkAccount(blank), '');
  });
});

/** A browser-like client: opens the address and follows redirects by hand, as a browser would. */
async function browse(address: string, hops = 5): Promise<{ status: number; body: string; url: string }> {
  let url = address;
  for (let i = 0; i < hops; i++) {
    const res = await fetch(url, { redirect: 'manual' });
    const loc = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && loc) {
      await res.arrayBuffer();
      url = new URL(loc, url).toString();
      continue;
    }
    return { status: res.status, body: await res.text(), url };
  }
  throw new Error('too many redirects');
}

describe('callback listener', () => {
  test('other paths get 404, no token 400 (still waiting); the right state with tokens ends with the payload', async () => {
    const l = await startCallbackListener({ state: 'S'.repeat(32) });
    const base = l.redirectUri;
    assert.match(base, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const other = await fetch(base.replace('/callback', '/favicon.ico'));
    assert.deepEqual([other.status, await other.text()], [404, 'not found']);
    const noToken = await fetch(`${base}?state=${'S'.repeat(32)}`);
    assert.equal(noToken.status, 400);
    assert.match(await noToken.text(), /توکن دریافت نشد/);
    assert.equal(l.ended, false);

    const ok = await fetch(`${base}?state=${'S'.repeat(32)}&access_token=A&refresh_token=R`);
    assert.equal(ok.status, 200);
    const page = await ok.text();
    assert.match(page, /lang="fa" dir="rtl"/);
    assert.match(page, /<title>Mirelo<\/title>/);
    assert.match(page, /ورود انجام شد/);
    assert.match(page, /می‌توانید این تب را ببندید و به اپ Mirelo برگردید\./);
    const payload = await l.result;
    assert.equal(payload.accessToken, 'A');
    await assert.rejects(fetch(base), 'the listener is closed after its ending');
  });

  test('a missing or wrong state ends the sign-in as an invalid reply, never with the sender\'s tokens or text', async () => {
    for (const q of ['?access_token=A', '?access_token=A&state=wrong', '?error=call+0912&state=nope', '?error=denied']) {
      const l = await startCallbackListener({ state: 'S'.repeat(32), timeoutMs: 5000 });
      const r = await fetch(l.redirectUri + q);
      assert.deepEqual([r.status, await r.text()], [400, 'state mismatch'], q);
      await assert.rejects(l.result, { message: MSG_BROWSER_BAD_REPLY }, q);
      assert.equal(l.ended, true, q);
    }
  });

  test('an error callback with the right state ends the sign-in with the site text, escaped', async () => {
    const l = await startCallbackListener({ state: 'abc' });
    const r = await fetch(`${l.redirectUri}?state=abc&error=${encodeURIComponent('<b>رد شد</b>')}`);
    assert.equal(r.status, 400);
    const body = await r.text();
    assert.match(body, /خطا: &lt;b&gt;رد شد&lt;\/b&gt;/);
    await assert.rejects(l.result, { message: '<b>رد شد</b>' });
  });

  test('time limit and cancel end the wait; only the first ending counts', async () => {
    const t = await startCallbackListener({ state: 'x', timeoutMs: 80 });
    await assert.rejects(t.result, { message: MSG_BROWSER_TIMEOUT });
    const c = await startCallbackListener({ state: 'x' });
    c.cancel();
    c.cancel('again');
    c.accept({ ...parseTokenPayload('access_token=A', '') });
    await assert.rejects(c.result, { message: 'ورود با مرورگر لغو شد' });
  });
});

describe('browser sign-in with the stand-in', () => {
  let stand: StandIn;
  before(async () => {
    stand = await createServiceStandIn({ log: null });
  });
  after(() => stand.close());
  beforeEach(() => stand.switches.reset());

  function setup(openExternal: (url: string) => unknown, extra: { timeoutMs?: number } = {}) {
    const session = memorySession();
    const { platform } = createAccountService({ session, apiBase: stand.apiBase });
    const asked: AuthLinkConfirmRequest[] = [];
    const auth = createBrowserAuth({ platform, openExternal, siteOrigin: stand.url, askConfirm: (r) => asked.push(r), ...extra });
    return { session, auth, asked };
  }

  test('end to end: the site page redirects to the loopback callback and the account is signed in', async () => {
    let page: { status: number; body: string; url: string } | null = null;
    const { auth, session } = setup(async (url) => {
      assert.ok(url.startsWith(stand.url + '/app/authorize?redirect_uri=http%3A%2F%2F127.0.0.1%3A'));
      // Like a real browser, the page loads after the open call has returned.
      setTimeout(() => void browse(url).then((p) => (page = p)), 10);
    });
    const view = await auth.loginWithBrowser();
    assert.equal(view.signedIn, true);
    assert.equal(view.phone, stand.state.browserUser);
    assert.equal(view.subscription!.usable, true);
    assert.ok(session.current().refreshToken.startsWith('rt-'));
    await until(() => page !== null);
    assert.equal(page!.status, 200);
    assert.match(page!.body, /ورود انجام شد/);
  });

  test('a forged callback with a wrong state ends the sign-in unsigned: its tokens are never taken', async () => {
    const { auth, session } = setup(async (url) => {
      const redirect = new URL(url).searchParams.get('redirect_uri')!;
      const forged = await fetch(`${redirect}?access_token=evil&state=guess`);
      assert.equal(forged.status, 400);
    }, { timeoutMs: 5000 });
    await assert.rejects(auth.loginWithBrowser(), { message: MSG_BROWSER_BAD_REPLY });
    assert.equal(session.current().accessToken, '');
  });

  test('the site reporting an error ends the sign-in with its text; the session stays signed out', async () => {
    stand.switches.authorizeError = 'دسترسی رد شد';
    const { auth, session } = setup((url) => void browse(url));
    await assert.rejects(auth.loginWithBrowser(), { message: 'دسترسی رد شد' });
    assert.equal(session.current().accessToken, '');
  });

  test('no answer within the limit: the time-out message', async () => {
    const { auth } = setup(() => undefined, { timeoutMs: 100 });
    await assert.rejects(auth.loginWithBrowser(), { message: MSG_BROWSER_TIMEOUT });
  });

  test('a browser opener that never returns: the time limit still ends the sign-in', { timeout: 10_000 }, async () => {
    const { auth } = setup(() => new Promise(() => {}), { timeoutMs: 100 });
    await assert.rejects(auth.loginWithBrowser(), { message: MSG_BROWSER_TIMEOUT });
  });

  test('a callback that comes before the browser opener returns still signs in', async () => {
    const { auth } = setup((url) => {
      void browse(url);
      return new Promise(() => {});
    }, { timeoutMs: 5000 });
    assert.equal((await auth.loginWithBrowser()).signedIn, true);
  });

  const listenerGone = (opened: string) => assert.rejects(fetch(new URL(opened).searchParams.get('redirect_uri')!));

  test('a cancel ends the sign-in at each step: while the listener starts, while the browser opens, while waiting', async () => {
    for (const step of ['listener starting', 'browser opening', 'waiting'] as const) {
      const opened: string[] = [];
      const held = gate();
      const { auth, session } = setup((url) => {
        opened.push(url);
        return step === 'browser opening' ? held.promise : undefined;
      }, { timeoutMs: 5000 });
      const login = auth.loginWithBrowser();
      if (step !== 'listener starting') await until(() => opened.length === 1);
      auth.cancel();
      await assert.rejects(login, { message: MSG_BROWSER_CANCELLED }, step);
      held.open();
      // Cancelled before the listener was up: the browser is never sent anywhere.
      assert.equal(opened.length, step === 'listener starting' ? 0 : 1, step);
      if (opened[0]) await listenerGone(opened[0]);
      assert.equal(auth.isWaiting(), false, step);
      assert.equal(session.current().accessToken, '', step);
    }
  });

  test('a newer sign-in replaces one that has not ended, also while its listener still starts', async () => {
    for (const when of ['same turn', 'first waiting'] as const) {
      const opened: string[] = [];
      const { auth, session } = setup((url) => {
        opened.push(url);
        if (opened.length === (when === 'same turn' ? 1 : 2)) setTimeout(() => void browse(url), 10);
      }, { timeoutMs: 5000 });
      const first = auth.loginWithBrowser();
      if (when === 'first waiting') await until(() => opened.length === 1);
      const second = auth.loginWithBrowser();
      await assert.rejects(first, { message: MSG_BROWSER_CANCELLED }, when);
      const view = await second;
      assert.equal(view.signedIn, true, when);
      assert.equal(opened.length, when === 'same turn' ? 1 : 2, when);
      if (when === 'first waiting') await listenerGone(opened[0]!);
      assert.ok(session.current().accessToken, when);
    }
  });

  test('a site origin on plain HTTP outside loopback is refused before anything listens', async () => {
    const session = memorySession();
    const { platform } = createAccountService({ session, apiBase: stand.apiBase });
    let opened = 0;
    const auth = createBrowserAuth({ platform, openExternal: () => void opened++, siteOrigin: 'http://site.example' });
    await assert.rejects(auth.loginWithBrowser(), { message: MSG.insecureAddress });
    assert.equal(opened, 0);
  });

  test('a link with the waiting sign-in state is taken at once, and only once', async () => {
    let state = '';
    const { auth, asked, session } = setup((url) => {
      state = new URL(url).searchParams.get('state')!;
    });
    const login = auth.loginWithBrowser();
    await until(() => state !== '');
    const link = authLinkFor(stand, state);
    const taken = auth.receiveAuthLink(link);
    assert.equal(taken.kind, 'pending-login');
    const view = await login;
    assert.equal(view.signedIn, true);
    // The link's handler learns when that sign-in has the account.
    assert.equal(taken.kind === 'pending-login' && (await taken.done), view);
    assert.equal(asked.length, 0);

    // The same link again: nothing waits for it any more, so the user is asked.
    const again = auth.receiveAuthLink(link);
    assert.equal(again.kind, 'confirm');
    assert.equal(asked.length, 1);
    assert.equal(session.current().accessToken !== '', true);
  });

  test('a link that nobody waits for is confirmed first: no changes nothing, yes signs in', async () => {
    const { auth, asked, session } = setup(() => undefined);
    assert.deepEqual(auth.receiveAuthLink('https://site.example/?access_token=A'), { kind: 'ignored' });
    assert.deepEqual(auth.receiveAuthLink('mirelo://auth?refresh_token=R'), { kind: 'ignored' });
    assert.equal(asked.length, 0);

    const first = auth.receiveAuthLink(authLinkFor(stand));
    assert.equal(first.kind, 'confirm');
    assert.equal(asked[0]!.account, '0912***0000');
    assert.deepEqual(auth.pendingAuthLink(), asked[0], 'still askable by a window that opens later');
    assert.ok(!JSON.stringify(asked).includes('at-'), 'the question carries no token');
    if (first.kind !== 'confirm') return;
    assert.equal(await auth.answerAuthLink(first.id, false), null);
    assert.equal(session.current().accessToken, '');
    assert.equal(auth.pendingAuthLink(), null);
    assert.equal(await auth.answerAuthLink(first.id, true), null, 'an answered question is gone');

    const second = auth.receiveAuthLink(authLinkFor(stand));
    if (second.kind !== 'confirm') throw new Error('expected a confirmation');
    assert.equal(await auth.answerAuthLink('other-id', true), null);
    assert.equal(session.current().accessToken, '');
    const view = await auth.answerAuthLink(second.id, true);
    assert.equal(view!.signedIn, true);
    assert.ok(session.current().accessToken.startsWith('at-'));
  });

  test('a yes given after the link has waited five minutes signs nobody in', async () => {
    let clock = 1_000_000;
    const session = memorySession();
    const { platform } = createAccountService({ session, apiBase: stand.apiBase });
    const auth = createBrowserAuth({ platform, openExternal: () => undefined, siteOrigin: stand.url, now: () => clock });
    const asked = auth.receiveAuthLink(authLinkFor(stand));
    if (asked.kind !== 'confirm') throw new Error('expected a confirmation');
    clock += AUTH_LINK_CONFIRM_MS + 1;
    assert.equal(auth.pendingAuthLink(), null);
    assert.equal(await auth.answerAuthLink(asked.id, true), null);
    assert.equal(session.current().accessToken, '');
  });
});
