// The address rule and the redirect walk, against loopback HTTP and HTTPS servers.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import https from 'node:https';
import { TEST_TLS } from '../../test/fixtures/tls.ts';
import { checkHttpUrl, followRedirects, isRedirect, type Hop } from './outside-address.ts';
import { sendRequest } from './outside-request.ts';
import { closeLoopback, listenLoopback } from '../../test/fixtures/loopback-server.ts';

const BAD = 'bad address';
const INSECURE = 'insecure address';
const rule = (secureOnly: boolean, base?: URL) => ({ secureOnly, ...(base ? { base } : {}), badMessage: BAD, insecureMessage: INSECURE });

type Srv = { base: string; seen: string[]; close(): Promise<void> };
const servers: Srv[] = [];

/** A server whose paths are redirect tables: `/to?l=<location>&s=<status>` answers with that redirect. */
async function serve(tls: boolean, extra: (path: string) => string | null = () => null): Promise<Srv> {
  const seen: string[] = [];
  const handler: http.RequestListener = (req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    seen.push(u.pathname + u.search);
    const location = u.pathname === '/to' ? u.searchParams.get('l') : extra(u.pathname);
    if (location !== null) {
      res.writeHead(Number(u.searchParams.get('s') ?? 302), { Location: location });
      return res.end('moved');
    }
    res.end(`here: ${u.pathname}`);
  };
  const server = tls ? https.createServer(TEST_TLS, handler) : http.createServer(handler);
  const s: Srv = {
    base: `${tls ? 'https' : 'http'}://127.0.0.1:${await listenLoopback(server)}`,
    seen,
    close: () => closeLoopback(server),
  };
  servers.push(s);
  return s;
}

let plain: Srv;
let secure: Srv;
before(async () => {
  // /loop-a ↔ /loop-b; /chain/n counts down to /chain/0, which points at the final page.
  const table = (path: string): string | null => {
    if (path === '/loop-a') return '/loop-b';
    if (path === '/loop-b') return 'loop-a#again';
    if (path === '/self') return '/self#top';
    const n = /^\/chain\/(\d+)$/.exec(path);
    if (n) return Number(n[1]) > 0 ? `/chain/${Number(n[1]) - 1}` : '../final';
    return null;
  };
  plain = await serve(false, table);
  secure = await serve(true, table);
});
after(() => Promise.all(servers.map((s) => s.close())));

type Answer = Hop & { body: string };

/** Walks from `address` the way a buffered caller does, recording the redirect answers let go. */
function walk(address: string, o: { max?: number; secureOnly?: boolean } = {}) {
  const discarded: number[] = [];
  const send = async (url: URL): Promise<Answer> => {
    const r = await sendRequest(url, { idleTimeoutMs: 5_000, deadlineMs: 10_000, maxBytes: 1024, ca: TEST_TLS.cert });
    const location = typeof r.headers.location === 'string' ? r.headers.location : '';
    return { status: r.status, location, body: r.body.toString() };
  };
  const done = followRedirects(checkHttpUrl(address, rule(o.secureOnly === true)), send, {
    maxRedirects: o.max ?? 5,
    next: (location, from) => checkHttpUrl(location, rule(o.secureOnly === true, from)),
    refuse: (r) => new Error(`refused at ${r.status}`),
    discard: (r) => discarded.push(r.status),
  });
  return { done, discarded };
}

test('the address rule: http(s) only, relative ones against their base, secure-only with no step down from HTTPS', () => {
  const https1 = new URL('https://lists.example/a/b');
  const http1 = new URL('http://127.0.0.1:8080/a/b');
  const cases: [string, boolean, URL | undefined, string][] = [
    ['https://lists.example/x', false, undefined, 'https://lists.example/x'],
    ['http://lists.example/x', false, undefined, 'http://lists.example/x'],
    ['../c?q=1', false, https1, 'https://lists.example/c?q=1'],
    ['//cdn.example/x', false, https1, 'https://cdn.example/x'],
    ['http://lists.example/x', false, https1, 'http://lists.example/x'],
    ['http://127.0.0.1:9/x', true, undefined, 'http://127.0.0.1:9/x'],
    ['http://[::1]:9/x', true, undefined, 'http://[::1]:9/x'],
    ['/c', true, http1, 'http://127.0.0.1:8080/c'],
    ['https://cdn.example/x', true, http1, 'https://cdn.example/x'],
    ['', false, undefined, BAD],
    ['not an address', false, undefined, BAD],
    ['/relative', false, undefined, BAD],
    ['ftp://lists.example/x', false, undefined, BAD],
    ['file:///etc/passwd', true, undefined, BAD],
    ['javascript:alert(1)', false, https1, BAD],
    ['http://lists.example/x', true, undefined, INSECURE],
    ['http://localhost.example/x', true, undefined, INSECURE],
    ['http://lists.example/x', true, https1, INSECURE],
    // A step down from HTTPS is refused even to this computer.
    ['http://127.0.0.1:9/x', true, https1, INSECURE],
  ];
  for (const [text, secureOnly, base, want] of cases) {
    let got: string;
    try {
      got = checkHttpUrl(text, rule(secureOnly, base)).href;
    } catch (e) {
      got = (e as Error).message;
    }
    assert.equal(got, want, `${JSON.stringify(text)} secureOnly=${secureOnly} base=${base?.href}`);
  }
});

test('redirect statuses: the five kinds and 300 with a Location; 304, 305 and a Location-less one are answers', () => {
  for (const s of [300, 301, 302, 303, 307, 308]) assert.ok(isRedirect(s, '/x'), String(s));
  for (const s of [200, 304, 305, 306, 309, 399, 404]) assert.ok(!isRedirect(s, '/x'), String(s));
  assert.ok(!isRedirect(302, '') && !isRedirect(302, undefined) && !isRedirect(302, ['/x']));
});

test('relative redirects are resolved against the current address, up to the limit and not one more', async () => {
  const ok = walk(`${plain.base}/chain/3`, { max: 4 });
  const { reply, url } = await ok.done;
  assert.equal(reply.body, 'here: /final');
  assert.equal(url.href, `${plain.base}/final`);
  assert.deepEqual(ok.discarded, [302, 302, 302, 302]);

  const at = plain.seen.length;
  const over = walk(`${plain.base}/chain/3`, { max: 3 });
  await assert.rejects(over.done, { message: 'refused at 302' });
  assert.deepEqual(plain.seen.slice(at), ['/chain/3', '/chain/2', '/chain/1', '/chain/0'], 'the refused hop is not asked');
  assert.equal(over.discarded.length, 4, 'every redirect answer is let go, the refused one too');

  const notModified = await walk(`${plain.base}/to?s=304&l=/final`).done;
  assert.deepEqual([notModified.reply.status, notModified.url.pathname], [304, '/to']);
});

test('a loop is refused as soon as it comes back, long before the limit', async () => {
  const at = plain.seen.length;
  await assert.rejects(walk(`${plain.base}/loop-a`, { max: 50 }).done, { message: 'refused at 302' });
  assert.deepEqual(plain.seen.slice(at), ['/loop-a', '/loop-b']);
  // A redirect to the address itself is the shortest loop; a fragment makes no other address.
  const self = plain.seen.length;
  await assert.rejects(walk(`${plain.base}/self`, { max: 50 }).done, { message: 'refused at 302' });
  assert.deepEqual(plain.seen.slice(self), ['/self']);
});

test('secure-only: every hop is held to the rule; an HTTPS chain never steps down to plain HTTP', async () => {
  const r = await walk(`${secure.base}/chain/2`, { secureOnly: true }).done;
  assert.equal(r.reply.body, 'here: /final');
  // Plain HTTP on this computer stays allowed when the chain began there.
  assert.equal((await walk(`${plain.base}/chain/1`, { secureOnly: true }).done).reply.body, 'here: /final');

  const at = plain.seen.length;
  const down = `${secure.base}/to?l=${encodeURIComponent(`${plain.base}/final`)}`;
  await assert.rejects(walk(down, { secureOnly: true }).done, { message: INSECURE });
  assert.equal(plain.seen.length, at, 'the plain HTTP server is never asked');
  // Without secure-only the same step is followed.
  assert.equal((await walk(down).done).reply.body, 'here: /final');

  const out = `${plain.base}/to?l=${encodeURIComponent('http://lists.example/p')}`;
  await assert.rejects(walk(out, { secureOnly: true }).done, { message: INSECURE });
  await assert.rejects(walk(`${plain.base}/to?l=${encodeURIComponent('ftp://127.0.0.1/x')}`).done, { message: BAD });
});
