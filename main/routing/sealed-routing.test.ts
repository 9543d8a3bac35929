import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createCipheriv, randomBytes } from 'node:crypto';
import { b64urlDecode, createSealedRouting, toDomainRules, unwrapSealed, MSG } from './sealed-routing.ts';
import { computeRoutingEtag } from './routing-policy.ts';
import { ROUTING_LABEL } from '../endpoints.ts';
import { MSG as PLATFORM_MSG } from '../account/platform.ts';
import { sealPackage, tamper } from '../../dev/service/routing.ts';
import { isCancelled } from '../net/outside-request.ts';
import { createServiceStandIn, type StandIn } from '../../dev/service/server.ts';
import { closeLoopback, listenLoopback } from '../../test/fixtures/loopback-server.ts';
import { until } from '../../dev/service/testing.ts';

const b64u = (b: Buffer) => b.toString('base64url');
const PLAIN = {
  profile_rev: '12',
  proxy_domains: ['blocked.example', 'com', { pattern: 'api.video.example', match: 'domain' }],
  bypass_domains: ['bank.example.ir'],
};

function sealed(plain: unknown, key = randomBytes(32), extra: Record<string, unknown> = {}) {
  const s = sealPackage(plain, key, ROUTING_LABEL);
  return { unwrap_key: b64u(key), sealed_url: 'http://127.0.0.1:1/r?t=secret', ...s, ...extra };
}

describe('opening', () => {
  test('base64url without padding and standard base64 decode alike', () => {
    const bytes = randomBytes(31);
    assert.deepEqual(b64urlDecode(bytes.toString('base64url')), bytes);
    assert.deepEqual(b64urlDecode(' ' + bytes.toString('base64') + ' '), bytes);
    assert.deepEqual(b64urlDecode(bytes.toString('base64').replace(/=+$/, '')), bytes);
    assert.equal(b64urlDecode('').length, 0);
    assert.equal(b64urlDecode(undefined).length, 0);
  });

  test('a valid package opens; its snapshot and rules', () => {
    const r = createSealedRouting();
    const snap = r.ingestSealedPackage(sealed(PLAIN));
    assert.equal(snap.routingMode, 'sanction_only');
    assert.equal(snap.matchDefault, 'direct');
    assert.equal(snap.hasKey, true);
    assert.equal(snap.ok, true);
    assert.equal(snap.sealedUrl, 'http://127.0.0.1:1/r', 'the address without its secret query');
    assert.equal(snap.policyId, '12');
    assert.equal(snap.etag, computeRoutingEtag(PLAIN, '12'));
    assert.deepEqual(snap.bypassDomains, ['bank.example.ir']);
    assert.deepEqual([...snap.proxyDomains].sort(), ['api.video.example', 'blocked.example'], 'a denied suffix is not a proxy rule');
    const rules = r.toDomainRules();
    assert.equal(rules[0]!.action, 'direct');
    assert.ok(rules.every((x) => x.enabled === true && typeof x.id === 'string' && x.id !== ''));
    assert.ok(snap.updatedAt > 0);
  });

  test('refusals: wrong key length, missing parts, short content, failed authentication', () => {
    const key = randomBytes(32);
    const good = sealed(PLAIN, key);
    assert.throws(() => unwrapSealed(good, b64u(randomBytes(31))), { message: MSG.badKey });
    assert.throws(() => unwrapSealed({ ...good, nonce: '' }), { message: MSG.incomplete });
    assert.throws(() => unwrapSealed({ ...good, ciphertext: b64u(randomBytes(16)) }), { message: MSG.shortCiphertext });
    assert.throws(() => unwrapSealed({ ...good, ciphertext: tamper(good.ciphertext) }), { message: MSG.notAuthentic });
    assert.throws(() => unwrapSealed(good, undefined, 'another-label-16'), { message: MSG.notAuthentic });
    // Content under the other field names opens too.
    assert.deepEqual(unwrapSealed({ unwrapKey: good.unwrap_key, nonce: good.nonce, data: good.ciphertext }), PLAIN);
  });

  test('plaintext that is not JSON fails without quoting it', () => {
    const key = randomBytes(32);
    // sealPackage always writes JSON, so seal the bytes by hand.
    const nonce = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, nonce);
    c.setAAD(Buffer.from(ROUTING_LABEL, 'ascii'));
    const body = Buffer.concat([c.update('secret.example is listed', 'utf8'), c.final(), c.getAuthTag()]);
    assert.throws(
      () => unwrapSealed({ unwrap_key: b64u(key), nonce: b64u(nonce), ciphertext: b64u(body) }),
      (e: Error) => e.message === MSG.badContent && !e.message.includes('secret.example'),
    );
  });

  test('a tampered package leaves the previous state', async () => {
    const r = createSealedRouting();
    const key = randomBytes(32);
    r.ingestSealedPackage(sealed(PLAIN, key));
    const before = r.getRoutingSnapshot();
    const next = sealed({ ...PLAIN, profile_rev: '13', proxy_domains: ['new.example'] }, key);
    assert.throws(() => r.ingestSealedPackage({ ...next, ciphertext: tamper(next.ciphertext) }), { message: MSG.notAuthentic });
    assert.deepEqual(r.getRoutingSnapshot(), before);
    // The same through ingestOrFetchSealed, with a tag of its own: that tag is not kept either,
    // or the next conditional refresh would answer 304 and never bring the content.
    await assert.rejects(r.ingestOrFetchSealed({ ...next, etag: '"next-tag"', ciphertext: tamper(next.ciphertext) }), { message: MSG.notAuthentic });
    assert.deepEqual(r.getRoutingSnapshot(), before);
  });

  test('a package without sealed content: metadata kept; snapshot when rules are held, else refused', () => {
    const empty = createSealedRouting();
    assert.throws(() => empty.ingestSealedPackage({ unwrap_key: b64u(randomBytes(32)), sealed_url: 'https://r.example/s?t=1', etag: '"E"' }), { message: MSG.incomplete });
    const s = empty.getRoutingSnapshot();
    assert.deepEqual([s.hasKey, s.sealedUrl, s.etag, s.ok], [true, 'https://r.example/s', '"E"', true]);

    const held = createSealedRouting();
    const key = randomBytes(32);
    held.ingestSealedPackage(sealed(PLAIN, key));
    const before = held.getRoutingSnapshot();
    const key2 = randomBytes(32);
    const snap = held.ingestSealedPackage({ unwrap_key: b64u(key2), sealed_url: 'https://r2.example/s?t=2', etag: 'E2' });
    assert.deepEqual(snap, { ...before, etag: 'E2', sealedUrl: 'https://r2.example/s' }, 'rules unchanged, metadata taken');
    // the key taken from it opens the next package
    const next = held.ingestSealedPackage(sealPackage({ rev: '2', proxy_domains: ['next.example'] }, key2, ROUTING_LABEL));
    assert.deepEqual(next.proxyDomains, ['next.example']);

    assert.throws(() => createSealedRouting().ingestSealedPackage('nope'), { message: MSG.emptyPackage });
    assert.throws(() => createSealedRouting().ingestSealedPackage({ nonce: 'AA', ciphertext: 'AA' }), { message: MSG.noKey });
  });

  test('ingest or fetch: refusals, and the held rules when there is nothing to open or fetch', async () => {
    const key = b64u(randomBytes(32));
    const refusals: [unknown, string][] = [
      ['nope', MSG.emptyPackage],
      [[], MSG.emptyPackage],
      [{ nonce: 'AA', ciphertext: 'AA' }, MSG.noKey],
      [{ unwrap_key: key }, MSG.incomplete],
    ];
    for (const [pkg, message] of refusals) await assert.rejects(createSealedRouting().ingestOrFetchSealed(pkg), { message }, JSON.stringify(pkg));
    const held = createSealedRouting();
    held.ingestSealedPackage(sealed(PLAIN, randomBytes(32), { sealed_url: undefined }));
    const before = held.getRoutingSnapshot();
    assert.deepEqual(await held.ingestOrFetchSealed({}), before);
  });

  test('apply: validation refusals, the empty-proxy guard, the tag warning, the raw list fall-back', () => {
    const r = createSealedRouting();
    assert.throws(() => r.applyPlainRouting({ proxy_domains: ['a.example'] }), { message: 'profile_rev یا etag در بسته routing نیست' });
    assert.throws(() => r.applyPlainRouting(null), { message: 'plaintext routing خالی است' });

    // Only a denied suffix: no proxy rule, but the list itself is kept for display.
    const onlyDenied = r.applyPlainRouting({ rev: '1', proxy_domains: ['com', { pattern: 'net', enabled: true }], bypass_domains: [] });
    assert.deepEqual(onlyDenied.proxyDomains, ['com', 'net']);
    assert.equal(onlyDenied.domainRules.length, 0);
    assert.deepEqual(r.toDomainRules(), [], 'the listed labels never come back as tunnel rules');

    const full = createSealedRouting();
    full.applyPlainRouting({ rev: '1', proxy_domains: ['a.example'] });
    assert.throws(() => full.applyPlainRouting({ rev: '2', proxy_domains: [{ pattern: 'b.example', enabled: false }] }), { message: MSG.emptyPolicy });
    assert.deepEqual(full.getRoutingSnapshot().proxyDomains, ['a.example']);

    const warned = full.applyPlainRouting({ rev: '3', etag: '"not-the-tag"', proxy_domains: ['c.example'] });
    assert.equal(warned.warning, 'etag سرور با محاسبه محلی یکی نیست');
    assert.equal(warned.etag, '"not-the-tag"', 'kept as the server wrote it');
    assert.equal(full.getRoutingSnapshot().warning, undefined);
  });

  test('toDomainRules from lists, and clearing the memory', () => {
    const rules = toDomainRules({ domainRules: [], bypassDomains: ['d.example', 'com'], proxyDomains: ['p.example', 'com', '*.net'] });
    assert.deepEqual(rules.map((r) => [r.pattern, r.action, r.match, r.enabled]), [
      ['d.example', 'direct', 'suffix', true],
      ['com', 'direct', 'suffix', true],
      ['p.example', 'proxy', 'suffix', true],
    ]);
    const kept = toDomainRules({ domainRules: [{ id: '1', pattern: 'x', action: 'proxy', enabled: false }, { id: '2', pattern: 'y', action: 'proxy' }], bypassDomains: [], proxyDomains: [] });
    assert.deepEqual(kept.map((r) => r.enabled), [false, true]);

    const r = createSealedRouting();
    r.ingestSealedPackage(sealed(PLAIN));
    r.clearRoutingMemory();
    const s = r.getRoutingSnapshot();
    assert.deepEqual([s.hasKey, s.ok, s.proxyDomains, s.bypassDomains, s.domainRules, s.sealedUrl, s.etag], [false, false, [], [], [], '', '']);
  });
});

describe('refresh from the sealed address', () => {
  let stand: StandIn;
  before(async () => {
    stand = await createServiceStandIn({ log: null });
  });
  after(() => stand.close());
  beforeEach(() => stand.switches.reset());

  async function accountPackage(): Promise<Record<string, unknown>> {
    const phone = '09127770000';
    stand.state.otps.delete(phone);
    const tokens = stand.state.issueTokens(phone);
    const res = await fetch(stand.apiBase + '/account/routing', {
      headers: { Authorization: 'Bearer ' + tokens.access_token, [stand.options.gateHeader]: stand.options.gateValue },
    });
    return (await res.json()) as Record<string, unknown>;
  }

  test('If-None-Match carries the stored tag in quotes; 304 keeps the state; a new list is applied with the header tag', async () => {
    const r = createSealedRouting();
    const snap = await r.ingestOrFetchSealed(await accountPackage());
    assert.ok(snap.proxyDomains.includes('blocked.example'));
    const n = stand.requests.length;
    const same = await r.refreshFromSealedUrl();
    assert.deepEqual(same, snap);
    const req = stand.requests.slice(n).find((x) => x.path.startsWith('/r/sealed'))!;
    assert.equal(req.headers['if-none-match'], `"${snap.etag}"`);
    assert.equal(req.headers['user-agent'], 'Mirelo');
    assert.equal(req.headers.accept, 'application/json');

    stand.state.setRouting({ rev: '2', proxy: ['fresh.example'] });
    const fresh = await r.refreshFromSealedUrl();
    assert.deepEqual(fresh.proxyDomains, ['fresh.example']);
    assert.equal(fresh.policyId, '2');
    assert.equal(fresh.etag, computeRoutingEtag({ routing_mode: 'sanction_only', profile_rev: '2', proxy_domains: ['fresh.example'], bypass_domains: stand.state.routing.lists.bypass }, '2'));
    stand.state.setRouting({ rev: '1', proxy: ['blocked.example', 'video.example', { pattern: 'api.blocked.example', match: 'domain' }] });
  });

  test('a package without content but with a known address fetches from it', async () => {
    const pkg = await accountPackage();
    const r = createSealedRouting();
    const snap = await r.ingestOrFetchSealed({ unwrap_key: pkg.unwrap_key, sealed_url: pkg.sealed_url });
    assert.ok(snap.proxyDomains.length > 0);
  });

  test('5xx, broken bodies, tampered packages and an insecure address fail and keep the state', async () => {
    const r = createSealedRouting({ retryDelaysMs: [1, 1] });
    const snap = await r.ingestOrFetchSealed(await accountPackage());
    stand.state.setRouting({ rev: '9' });
    stand.switches.routingStatus = 500;
    await assert.rejects(r.refreshFromSealedUrl(), { message: 'بروزرسانی routing ناموفق (500)' });
    stand.switches.reset();
    stand.switches.tamperPackage = true;
    await assert.rejects(r.refreshFromSealedUrl(), { message: MSG.notAuthentic });
    assert.equal(r.getRoutingSnapshot().etag, snap.etag, 'the tag of content not applied is not kept');
    stand.switches.reset();
    const undo = stand.addRoute('GET', '/r/sealed', (ctx) => ctx.send(200, '<html>oops</html>', 'text/html'));
    await assert.rejects(r.refreshFromSealedUrl(), { message: MSG.badReply });
    undo();
    // JSON that is not an object is not a package.
    const undoNull = stand.addRoute('GET', '/r/sealed', (ctx) => ctx.send(200, 'null', 'application/json', { ETag: '"n"' }));
    await assert.rejects(r.refreshFromSealedUrl(), { message: MSG.emptyPackage });
    undoNull();
    assert.deepEqual(r.getRoutingSnapshot(), snap);
    stand.state.setRouting({ rev: '1' });

    const insecure = createSealedRouting();
    insecure.ingestSealedPackage({ ...sealed(PLAIN), sealed_url: 'http://routing.example/s?t=1' });
    await assert.rejects(insecure.refreshFromSealedUrl(), { message: PLATFORM_MSG.insecureAddress });
    assert.deepEqual(await createSealedRouting().refreshFromSealedUrl(), createSealedRouting().getRoutingSnapshot(), 'nothing known: no request');
  });
});

describe('refresh requests', () => {
  /** A loopback routing server whose answers the test writes. */
  async function routingServer(handler: http.RequestListener) {
    const server = http.createServer(handler);
    const port = await listenLoopback(server);
    return { url: `http://127.0.0.1:${port}/s?t=1`, close: () => closeLoopback(server) };
  }

  test('a weak or strong ETag goes back exactly as received, so the server can answer 304', async () => {
    for (const tag of ['W/"abc"', '"abc"', 'W/"with space"']) {
      const key = randomBytes(32);
      const { unwrap_key: _k, sealed_url: _u, ...body } = sealed(PLAIN, key);
      const seen: (string | undefined)[] = [];
      const srv = await routingServer((req, res) => {
        seen.push(req.headers['if-none-match']);
        if (req.headers['if-none-match'] === tag) return void res.writeHead(304, { ETag: tag }).end();
        res.writeHead(200, { 'Content-Type': 'application/json', ETag: tag }).end(JSON.stringify(body));
      });
      try {
        const r = createSealedRouting();
        assert.throws(() => r.ingestSealedPackage({ unwrap_key: b64u(key), sealed_url: srv.url }), { message: MSG.incomplete });
        const first = await r.refreshFromSealedUrl();
        assert.equal(first.etag, tag);
        const second = await r.refreshFromSealedUrl();
        assert.deepEqual(second, first);
        assert.deepEqual(seen, [undefined, tag]);
      } finally {
        await srv.close();
      }
    }
  });

  test('a reply that arrives after the memory was cleared (sign-out) applies nothing, not even a key it carries', async () => {
    const key = randomBytes(32);
    const { sealed_url: _u, ...withKey } = sealed(PLAIN, key);
    let answer: (() => void) | null = null;
    const srv = await routingServer((_req, res) => {
      answer = () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(withKey));
    });
    try {
      const r = createSealedRouting();
      assert.throws(() => r.ingestSealedPackage({ unwrap_key: b64u(key), sealed_url: srv.url }), { message: MSG.incomplete });
      const refresh = r.refreshFromSealedUrl();
      for (let i = 0; i < 200 && !answer; i++) await new Promise((res) => setTimeout(res, 10));
      r.clearRoutingMemory();
      answer!();
      const snap = await refresh;
      assert.deepEqual([snap.ok, snap.hasKey, snap.proxyDomains, snap.sealedUrl], [false, false, [], '']);
      assert.deepEqual(r.getRoutingSnapshot(), snap);
    } finally {
      await srv.close();
    }
  });

  /** A routing server that holds every request until the test answers it with a body. */
  async function heldServer() {
    const waiting: Array<(body: unknown) => void> = [];
    const srv = await routingServer((_req, res) => {
      waiting.push((body) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body)));
    });
    return { ...srv, waiting, reached: (n: number) => until(() => waiting.length >= n) };
  }
  const listOf = (name: string) => ({ profile_rev: name, proxy_domains: [`${name}.example`], bypass_domains: [] });
  const proxyOf = (r: { getRoutingSnapshot(): { proxyDomains: string[] } }) => r.getRoutingSnapshot().proxyDomains;

  test('a refresh waiting for its answer blocks nothing, and the last apply to finish wins', async () => {
    const key = randomBytes(32);
    const reply = (name: string) => sealPackage(listOf(name), key, ROUTING_LABEL);
    for (const order of ['ingest meanwhile', 'second answered first', 'answered in order'] as const) {
      const srv = await heldServer();
      try {
        const r = createSealedRouting();
        r.ingestSealedPackage(sealed(listOf('start'), key, { sealed_url: srv.url }));
        const first = r.refreshFromSealedUrl();
        await srv.reached(1);
        if (order === 'ingest meanwhile') {
          // Applied at once while the refresh still waits; the refresh, finishing later, replaces it.
          assert.deepEqual(r.ingestSealedPackage(sealed(listOf('pushed'), key)).proxyDomains, ['pushed.example'], order);
          srv.waiting[0]!(reply('late'));
          assert.deepEqual((await first).proxyDomains, ['late.example'], order);
          assert.deepEqual(proxyOf(r), ['late.example'], order);
          continue;
        }
        const second = r.refreshFromSealedUrl();
        await srv.reached(2);
        assert.deepEqual(proxyOf(r), ['start.example'], `${order}: nothing applied before an answer`);
        const [a, b] = order === 'second answered first' ? [1, 0] : [0, 1];
        srv.waiting[a]!(reply('one'));
        await (a === 0 ? first : second);
        srv.waiting[b]!(reply('two'));
        await Promise.all([first, second]);
        assert.deepEqual(proxyOf(r), ['two.example'], order);
      } finally {
        await srv.close();
      }
    }
  });

  test('a sign-out while a refresh waits: the reply brings back nothing, whatever came after the sign-out', async () => {
    const oldKey = randomBytes(32);
    const lateReply = sealed(listOf('late'), oldKey);
    for (const after of ['nothing', 'another account', 'sync path'] as const) {
      const srv = await heldServer();
      try {
        const r = createSealedRouting();
        const pending =
          after === 'sync path'
            ? r.ingestOrFetchSealed({ unwrap_key: b64u(oldKey), sealed_url: srv.url })
            : (r.ingestSealedPackage(sealed(listOf('old'), oldKey, { sealed_url: srv.url })), r.refreshFromSealedUrl());
        await srv.reached(1);
        r.clearRoutingMemory();
        const next = after === 'another account' ? r.ingestSealedPackage(sealed(listOf('new'), randomBytes(32))) : r.getRoutingSnapshot();
        srv.waiting[0]!(lateReply);
        assert.deepEqual(await pending, next, after);
        assert.deepEqual(r.getRoutingSnapshot(), next, after);
        assert.deepEqual(next.proxyDomains, after === 'another account' ? ['new.example'] : [], after);
      } finally {
        await srv.close();
      }
    }
  });

  test('a trickle, an oversize answer and a portal page fail with their own messages; an abort rejects at once', async () => {
    const key = randomBytes(32);
    let mode = '';
    const srv = await routingServer((_req, res) => {
      if (mode === 'trickle') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const t = setInterval(() => res.write(' '), 20);
        res.on('close', () => clearInterval(t));
      } else if (mode === 'huge') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const chunk = Buffer.alloc(1024 * 1024, 0x20);
        for (let i = 0; i < 17; i++) res.write(chunk);
        res.end();
      } else if (mode === 'portal') {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>Sign in to the Wi-Fi</body></html>');
      }
      // 'silent': never answers
    });
    try {
      const r = createSealedRouting({ timeoutMs: 300, deadlineMs: 400, retryDelaysMs: [] });
      assert.throws(() => r.ingestSealedPackage({ unwrap_key: b64u(key), sealed_url: srv.url }));
      mode = 'trickle';
      await assert.rejects(r.refreshFromSealedUrl(), { message: MSG.timeout });
      // The size cap and the portal page do not depend on time: a generous deadline, so a loaded machine cannot turn them into time-outs.
      const roomy = createSealedRouting({ timeoutMs: 30_000, deadlineMs: 60_000, retryDelaysMs: [] });
      assert.throws(() => roomy.ingestSealedPackage({ unwrap_key: b64u(key), sealed_url: srv.url }));
      mode = 'huge';
      await assert.rejects(roomy.refreshFromSealedUrl(), { message: MSG.tooBig });
      mode = 'portal';
      await assert.rejects(roomy.refreshFromSealedUrl(), { message: MSG.badReply });
      mode = 'silent';
      const slow = createSealedRouting({ timeoutMs: 60_000, deadlineMs: 60_000 });
      assert.throws(() => slow.ingestSealedPackage({ unwrap_key: b64u(key), sealed_url: srv.url }));
      const ac = new AbortController();
      const pending = slow.refreshFromSealedUrl({ signal: ac.signal });
      setImmediate(() => ac.abort());
      await assert.rejects(pending, (e: unknown) => isCancelled(e));
    } finally {
      await srv.close();
    }
  });

  test('a connection that fails every time is tried three times, then "unreachable"', async () => {
    let hits = 0;
    const srv = await routingServer((req) => {
      hits++;
      req.socket.destroy();
    });
    try {
      const r = createSealedRouting({ retryDelaysMs: [1, 1] });
      assert.throws(() => r.ingestSealedPackage({ unwrap_key: b64u(randomBytes(32)), sealed_url: srv.url }), { message: MSG.incomplete });
      await assert.rejects(r.refreshFromSealedUrl(), { message: MSG.unreachable });
      assert.equal(hits, 3);
    } finally {
      await srv.close();
    }
  });

  test('time-outs on the first two tries, success on the third, after 400 and 800 ms', async () => {
    const key = randomBytes(32);
    const body = JSON.stringify(sealPackage(PLAIN, key, ROUTING_LABEL));
    const times: number[] = [];
    const gaveUp: number[] = [];
    const server = http.createServer((req, res) => {
      times.push(Date.now());
      if (times.length <= 2) {
        // silent: the client gives up after its time-out and closes the connection
        req.socket.once('close', () => gaveUp.push(Date.now()));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json', ETag: '"t3"' });
      res.end(body);
    });
    const port = await listenLoopback(server);
    try {
      const r = createSealedRouting({ timeoutMs: 100 });
      // No content and no rules yet: refused, but the key and the address are stored.
      assert.throws(() => r.ingestSealedPackage({ unwrap_key: b64u(key), sealed_url: `http://127.0.0.1:${port}/s?t=1` }), { message: MSG.incomplete });
      const snap = await r.refreshFromSealedUrl();
      assert.equal(snap.etag, '"t3"');
      assert.equal(times.length, 3);
      const gap1 = times[1]! - times[0]!;
      const gap2 = times[2]! - times[1]!;
      // Arrivals are seen by the server, which a loaded machine may see late: the waits
      // themselves (400 and 800 ms) are the floor.
      assert.ok(gap1 >= 390, `first wait ${gap1}`);
      assert.ok(gap2 >= 790, `second wait ${gap2}`);
      // The second wait is the longer, each timed from the client's giving up, which a stall
      // of this process puts off as much as the arrival before it.
      const wait1 = times[1]! - gaveUp[0]!;
      const wait2 = times[2]! - gaveUp[1]!;
      assert.ok(wait2 > wait1, `waits of ${wait1} and ${wait2} ms`);
    } finally {
      await closeLoopback(server);
    }
  });
});
