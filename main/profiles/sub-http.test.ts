// Subscription fetching against real HTTP and HTTPS servers on the loopback address.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isCancelled } from '../net/outside-request.ts';
import * as http from 'node:http';
import * as https from 'node:https';
import { readFileSync } from 'node:fs';
import { TEST_TLS } from '../../test/fixtures/tls.ts';
import {
  ERR_BAD_SUB_URL,
  ERR_BAD_VERSION_URL,
  ERR_PANEL_EMPTY,
  ERR_SUB_INSECURE,
  ERR_SUB_NETWORK,
  ERR_SUB_NOT_FOUND,
  ERR_SUB_NOT_JSON,
  ERR_SUB_TIMEOUT,
  ERR_SUB_TOKEN,
  ERR_SUB_TOO_BIG,
  ERR_VERSION_NETWORK,
  ERR_VERSION_TIMEOUT,
  fetchHosts,
  fetchPanelLink,
  fetchSubscription,
  httpGet,
  httpGetJson,
  probeUrl,
} from './sub.ts';
import { LINKS } from './fixtures/links.ts';
import { closeLoopback, listenLoopback } from '../../test/fixtures/loopback-server.ts';
import { until } from '../../test/fixtures/wait.ts';

type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders };
type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
type Server = { base: string; seen: Seen[]; close: () => Promise<void> };

const servers: Server[] = [];

async function serve(handler: Handler, tls?: { key: string; cert: string }): Promise<Server> {
  const seen: Seen[] = [];
  const wrapped: Handler = (req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handler(req, res);
  };
  const server = tls ? https.createServer(tls, wrapped) : http.createServer(wrapped);
  const s: Server = {
    base: `${tls ? 'https' : 'http'}://127.0.0.1:${await listenLoopback(server)}`,
    seen,
    close: () => closeLoopback(server),
  };
  servers.push(s);
  return s;
}

after(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

const fixture = (name: string): string => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const B64 = Buffer.from([LINKS[0].link, LINKS[3].link].join('\r\n')).toString('base64');

async function rejectsWith(p: Promise<unknown>, message: string | RegExp): Promise<void> {
  await assert.rejects(p, (e: Error) => {
    if (typeof message === 'string') assert.equal(e.message, message);
    else assert.match(e.message, message);
    return true;
  });
}

describe('httpGet over plain HTTP', () => {
  let srv: Server;
  let other: Server;
  before(async () => {
    other = await serve((req, res) => {
      res.end(JSON.stringify({ auth: req.headers.authorization ?? null }));
    });
    srv = await serve((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x');
      const hops = Number(u.searchParams.get('n') ?? 0);
      switch (u.pathname) {
        case '/body':
          res.setHeader('Subscription-Userinfo', 'upload=1; download=2; total=3');
          res.setHeader('X-Multi', ['a', 'b']);
          res.end('héllo');
          return;
        case '/status':
          res.statusCode = Number(u.searchParams.get('code'));
          res.end('err body');
          return;
        case '/hop':
          res.statusCode = 302;
          res.setHeader('Location', hops > 0 ? `/hop?n=${hops - 1}` : '/echo');
          res.end();
          return;
        case '/cross':
          res.statusCode = 307;
          res.setHeader('Location', `${other.base}/`);
          res.end();
          return;
        case '/no-location':
          res.statusCode = 301;
          res.end();
          return;
        case '/bad-location':
          res.statusCode = 302;
          res.setHeader('Location', 'ftp://127.0.0.1/x');
          res.end();
          return;
        case '/echo':
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify({ path: req.url, auth: req.headers.authorization ?? null }));
          return;
        case '/stall-headers':
          return; // never answers
        case '/stall-body':
          res.writeHead(200);
          res.write('partial');
          return; // never ends
        case '/drip': {
          // Slow but never silent for long: an inactivity limit must not cut it.
          res.writeHead(200);
          let i = 0;
          const t = setInterval(() => {
            res.write('x');
            if (++i === 6) {
              clearInterval(t);
              res.end();
            }
          }, 60);
          res.on('close', () => clearInterval(t));
          return;
        }
        case '/cut':
          res.writeHead(200, { 'Content-Length': '1000' });
          res.write('only a part');
          setTimeout(() => res.destroy(), 20);
          return;
        case '/big': {
          const size = Number(u.searchParams.get('mb')) * 1024 * 1024;
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          const chunk = Buffer.alloc(64 * 1024, 0x61);
          let sent = 0;
          const pump = (): void => {
            while (sent < size) {
              sent += chunk.length;
              if (!res.write(chunk)) {
                res.once('drain', pump);
                return;
              }
            }
            res.end();
          };
          res.on('error', () => {});
          pump();
          return;
        }
        case '/not-json':
          res.end('<html>');
          return;
        case '/to-outside-http':
          res.statusCode = 302;
          res.setHeader('Location', 'http://sub.example/pd/s/1');
          res.end();
          return;
        default:
          res.statusCode = 404;
          res.end();
      }
    });
  });

  test('sends the client headers and returns the body and lower-case headers', async () => {
    const r = await httpGet(`${srv.base}/body`, { token: 'secret-token' });
    assert.equal(r.status, 200);
    assert.equal(r.body, 'héllo');
    assert.equal(r.headers['subscription-userinfo'], 'upload=1; download=2; total=3');
    assert.equal(r.headers['x-multi'], 'a, b');
    const sent = srv.seen.at(-1)!.headers;
    assert.equal(sent['user-agent'], 'Mirelo');
    assert.equal(sent.accept, '*/*');
    assert.equal(sent.authorization, 'Bearer secret-token');
    await httpGet(`${srv.base}/body`, { accept: 'text/plain' });
    assert.equal(srv.seen.at(-1)!.headers.accept, 'text/plain');
    assert.equal(srv.seen.at(-1)!.headers.authorization, undefined);
  });

  test('status codes become the user-facing messages', async () => {
    const cases: [number, string][] = [
      [401, ERR_SUB_TOKEN],
      [404, ERR_SUB_NOT_FOUND],
      [500, 'خطای سرور اشتراک (500)'],
      [403, 'خطای سرور اشتراک (403)'],
      [418, 'خطای سرور اشتراک (418)'],
    ];
    for (const [code, message] of cases) await rejectsWith(httpGet(`${srv.base}/status?code=${code}`), message);
    assert.equal((await httpGet(`${srv.base}/status?code=204`)).status, 204);
    await rejectsWith(httpGet(`${srv.base}/no-location`), 'خطای سرور اشتراک (301)');
  });

  test('follows at most three redirects, relative ones included', async () => {
    const r = await httpGetJson(`${srv.base}/hop?n=2`, { token: 't' });
    assert.deepEqual(r.data, { path: '/echo', auth: 'Bearer t' });
    await rejectsWith(httpGet(`${srv.base}/hop?n=3`), 'خطای سرور اشتراک (302)');
    await rejectsWith(httpGet(`${srv.base}/bad-location`), ERR_BAD_SUB_URL);
  });

  test('a redirect to another origin does not carry the bearer token', async () => {
    const r = await httpGetJson(`${srv.base}/cross`, { token: 'secret-token' });
    assert.deepEqual(r.data, { auth: null });
  });

  test('inactivity time-out, slow bodies and broken connections', async () => {
    await rejectsWith(httpGet(`${srv.base}/stall-headers`, { timeoutMs: 150 }), ERR_SUB_TIMEOUT);
    await rejectsWith(httpGet(`${srv.base}/stall-body`, { timeoutMs: 150 }), ERR_SUB_TIMEOUT);
    assert.equal((await httpGet(`${srv.base}/drip`, { timeoutMs: 250 })).body, 'xxxxxx');
    // The same drip under an overall deadline shorter than it: the deadline ends it.
    await rejectsWith(httpGet(`${srv.base}/drip`, { timeoutMs: 250, deadlineMs: 150 }), ERR_SUB_TIMEOUT);
    const ac = new AbortController();
    const pending = httpGet(`${srv.base}/stall-headers`, { signal: ac.signal });
    setImmediate(() => ac.abort());
    await assert.rejects(pending, (e: unknown) => isCancelled(e));
    await assert.rejects(httpGet(`${srv.base}/cut`), (e: Error) => e.message.length > 0);
  });

  test('body size: 10 MB is read, a body over the limit fails', async () => {
    const ten = await httpGet(`${srv.base}/big?mb=10`);
    assert.equal(ten.body.length, 10 * 1024 * 1024);
    await rejectsWith(httpGet(`${srv.base}/big?mb=4`, { maxBytes: 1024 * 1024 }), ERR_SUB_TOO_BIG);
    await rejectsWith(fetchPanelLink(`${srv.base}/big?mb=10`), ERR_PANEL_EMPTY);
  });

  test('address and connection errors', async () => {
    for (const bad of ['', 'not a url', 'ftp://127.0.0.1/x', 'file:///etc/passwd', 'http://']) {
      await rejectsWith(httpGet(bad), ERR_BAD_SUB_URL);
    }
    // A port nobody listens on: the port of a server that was just closed.
    const gone = await serve(() => {});
    await gone.close();
    // The user reads the system's text; the system's error code stays in the cause, for the log.
    await assert.rejects(httpGet(`${gone.base}/x`), (e: Error) => e.message === ERR_SUB_NETWORK && /ECONNREFUSED/.test(String((e.cause as { detail: string }).detail)));
    await rejectsWith(httpGetJson(`${srv.base}/not-json`), ERR_SUB_NOT_JSON);
    assert.equal(srv.seen.at(-1)!.headers.accept, 'application/json');
    await rejectsWith(httpGet('http://sub.example/pd/s/1', { secureOnly: true }), ERR_SUB_INSECURE);
    // A service address that redirects to plain HTTP outside this computer is refused at the hop.
    await rejectsWith(httpGet(`${srv.base}/to-outside-http`, { secureOnly: true }), ERR_SUB_INSECURE);
  });
});

describe('panel links and the subscription API', () => {
  let srv: Server;
  let vFailures = 0;
  before(async () => {
    srv = await serve((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x');
      const p = u.pathname;
      if (p === '/pd/v/cfg') {
        res.setHeader('subscription-userinfo', 'upload=10; download=20; total=100; expire=4102444800');
        res.setHeader('profile-update-interval', '6');
        res.end(fixture('singbox-profile.json'));
      } else if (p === '/pd/u/links' || p === '/pd/u/flaky') {
        res.end(B64);
      } else if (p === '/pd/v/links') {
        res.statusCode = 502;
        res.end();
      } else if (p === '/pd/v/flaky') {
        // Fails once (the profile form), then answers with pins for the host fetch.
        if (vFailures++ === 0) {
          res.statusCode = 503;
          res.end();
        } else res.end('hosts:\n  De1.Example.NET: 198.51.100.77\n');
      } else if (p === '/plain/list') {
        res.end(LINKS[4].link + '\n');
      } else if (p === '/garbage') {
        const bytes = Buffer.alloc(300_000);
        let x = 12345;
        for (let i = 0; i < bytes.length; i++) bytes[i] = (x = (x * 48271) % 2147483647) & 0xff;
        res.end(bytes);
      } else if (p === '/pd/c/none') {
        res.end('nothing here');
      } else if (p.startsWith('/svc/api/sub/')) {
        const id = decodeURIComponent(p.slice('/svc/api/sub/'.length));
        if (u.searchParams.get('token') === 'bad') {
          res.statusCode = 401;
          res.end();
          return;
        }
        if (id === 'text') {
          res.end('not json');
          return;
        }
        res.setHeader('subscription-userinfo', 'upload=1; download=2; total=1000');
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ id, query: u.search, server: { uri: LINKS[0].link }, status: 'active', sanction_domains: [{ pattern: 'x.example', action: 'proxy' }] }));
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
  });

  test('a "/pd/u/" link is fetched in its sing-box form, keeps its pins and its own address', async () => {
    const before = srv.seen.length;
    const r = await fetchPanelLink(`  ${srv.base}/pd/u/cfg  `);
    // The profile form already carries pins, so no second fetch looks for them.
    assert.deepEqual(srv.seen.slice(before).map((x) => x.url), ['/pd/v/cfg']);
    assert.equal(srv.seen.at(-1)!.headers['user-agent'], 'Mirelo');
    assert.equal(r.name, 'FR');
    assert.equal(r.outbound.tag, 'proxy');
    assert.equal((r.outbound.transport as { type: string }).type, 'xhttp');
    const s = r.subscription;
    assert.equal(s.sourceUrl, `${srv.base}/pd/u/cfg`);
    assert.equal(s.singboxUrl, `${srv.base}/pd/v/cfg`);
    assert.equal(s.subId, `${new URL(srv.base).host}/pd/u/cfg`);
    assert.deepEqual([s.totalBytes, s.usedBytes, s.remainingBytes, s.updateIntervalSec], [100, 30, 70, 21600]);
    assert.equal(s.hosts?.['edge.example.net'], '198.51.100.20');
  });

  test('falls back to the address itself, then looks for pins in the sing-box form', async () => {
    const before = srv.seen.length;
    const r = await fetchPanelLink(`${srv.base}/pd/u/flaky`);
    assert.deepEqual(srv.seen.slice(before).map((x) => x.url), ['/pd/v/flaky', '/pd/u/flaky', '/pd/v/flaky']);
    assert.equal(r.outbound.server, 'de1.example.net');
    assert.deepEqual(r.subscription.hosts, { 'de1.example.net': '198.51.100.77' });

    // When the pin fetch fails too, the profile still comes through without pins.
    const noPins = await fetchPanelLink(`${srv.base}/pd/u/links`);
    assert.deepEqual(noPins.subscription.hosts, {});
    assert.equal(noPins.name, 'DE Reality');
  });

  test('other panel links are fetched once; failures propagate', async () => {
    const before = srv.seen.length;
    const r = await fetchPanelLink(`${srv.base}/plain/list`);
    assert.equal(srv.seen.length - before, 1);
    assert.equal(r.outbound.server, 'ws.example.com');
    assert.equal(r.subscription.singboxUrl, `${srv.base}/plain/list`);
    await rejectsWith(fetchPanelLink(`${srv.base}/missing`), ERR_SUB_NOT_FOUND);
    await rejectsWith(fetchPanelLink(`${srv.base}/garbage`), ERR_PANEL_EMPTY);
    // "/pd/c/" resolves to "/pd/v/" (404 here), then the address itself answers without a link.
    await rejectsWith(fetchPanelLink(`${srv.base}/pd/c/none`), ERR_PANEL_EMPTY);
    assert.deepEqual(await fetchHosts(`${srv.base}/pd/v/cfg`), {
      'cdn.example.net': '198.51.100.30',
      'edge.example.net': '198.51.100.20',
      'api.example.net': '198.51.100.10',
      'v6only.example.net': '2001:db8::5',
    });
  });

  test('two fetches of one link at once each get their own answer, whichever comes back first', async () => {
    const held: http.ServerResponse[] = [];
    const twice = await serve((_req, res) => held.push(res));
    const first = fetchPanelLink(`${twice.base}/plain/twice`);
    const second = fetchPanelLink(`${twice.base}/plain/twice`);
    await until('both requests held', () => held.length === 2, 5000, 10);
    const [one, two] = held as [http.ServerResponse, http.ServerResponse];
    two.setHeader('subscription-userinfo', 'upload=0; download=0; total=200');
    two.end(LINKS[4].link + '\n');
    const fromSecond = await second;
    one.setHeader('subscription-userinfo', 'upload=0; download=0; total=100');
    one.end(LINKS[0].link + '\n');
    const fromFirst = await first;
    assert.deepEqual([fromFirst.outbound.server, fromFirst.subscription.totalBytes], ['de1.example.net', 100]);
    assert.deepEqual([fromSecond.outbound.server, fromSecond.subscription.totalBytes], ['ws.example.com', 200]);
    assert.equal(fromFirst.subscription.subId, fromSecond.subscription.subId, 'the same subscription: the caller decides which stays');
  });

  test('subscription API: request shape, bearer token and header fallback', async () => {
    const r = await fetchSubscription({ subId: 'a b/c', token: 'tk', mode: 'full', apiBase: `${srv.base}/svc/` });
    const req = srv.seen.at(-1)!;
    assert.equal(req.url, '/svc/api/sub/a%20b%2Fc?token=tk&mode=full');
    assert.equal(req.headers.authorization, 'Bearer tk');
    assert.equal(req.headers.accept, 'application/json');
    assert.equal(r.outbound.server, 'de1.example.net');
    assert.equal(r.name, 'DE Reality');
    const s = r.subscription;
    assert.deepEqual([s.subId, s.apiBase, s.token, s.routingMode, s.totalBytes, s.usedBytes, s.remainingBytes], ['a b/c', `${srv.base}/svc`, 'tk', 'full', 1000, 3, 997]);
    assert.equal(s.sanctionDomains[0].pattern, 'x.example');

    const fromText = await fetchSubscription(`${srv.base}/svc/api/sub/ID7?mode=sanction_only`);
    assert.equal(fromText.subscription.subId, 'ID7');
    assert.equal(srv.seen.at(-1)!.url, '/svc/api/sub/ID7?mode=sanction_only');
    assert.equal(srv.seen.at(-1)!.headers.authorization, undefined);

    await rejectsWith(fetchSubscription({ subId: 'x', token: 'bad', mode: '', apiBase: `${srv.base}/svc` }), ERR_SUB_TOKEN);
    await rejectsWith(fetchSubscription({ subId: 'text', token: '', mode: '', apiBase: `${srv.base}/svc` }), ERR_SUB_NOT_JSON);
  });
});

describe('HTTPS with a test certificate', () => {
  // self-signed: its own authority
  const ca = TEST_TLS.cert;
  let srv: Server;
  before(async () => {
    srv = await serve(
      (req, res) => {
        const p = new URL(req.url ?? '/', 'https://x').pathname;
        if (p === '/pd/v/tls') {
          res.end(B64);
        } else if (p === '/version') {
          if (req.headers['if-none-match'] === '"v2"') {
            res.statusCode = 304;
            res.end();
          } else {
            res.setHeader('ETag', '  "v2" ');
            res.end('{"etag":"v2"}');
          }
        } else if (p === '/moved') {
          res.statusCode = 302;
          res.setHeader('Location', '/version');
          res.end();
        } else if (p === '/stall') {
          // never answers
        } else {
          res.statusCode = 404;
          res.end();
        }
      },
      TEST_TLS,
    );
  });

  test('the certificate is trusted only when its authority is given', async () => {
    const r = await fetchPanelLink(`${srv.base}/pd/u/tls`, { ca });
    assert.equal(r.outbound.server, 'de1.example.net');
    assert.equal(r.subscription.sourceUrl, `${srv.base}/pd/u/tls`);
    await assert.rejects(httpGet(`${srv.base}/pd/v/tls`), (e: Error) => e.message === ERR_SUB_NETWORK && /self[- ]signed|certificate/i.test(String((e.cause as { detail: string }).detail)));
  });

  test('version probe: conditional request, every status returned, no redirects', async () => {
    const first = await probeUrl(`${srv.base}/version`, '', { ca });
    assert.deepEqual(first, { status: 200, etag: '"v2"', body: '{"etag":"v2"}' });
    const sent = srv.seen.at(-1)!.headers;
    assert.equal(sent.accept, 'application/json');
    assert.equal(sent['user-agent'], 'Mirelo');
    assert.equal(sent['if-none-match'], undefined);
    assert.deepEqual(await probeUrl(`${srv.base}/version`, '"v2"', { ca }), { status: 304, etag: '', body: '' });
    assert.equal((await probeUrl(`${srv.base}/moved`, null, { ca })).status, 302);
    assert.equal((await probeUrl(`${srv.base}/nope`, null, { ca })).status, 404);
    await rejectsWith(probeUrl(`${srv.base}/stall`, null, { ca, timeoutMs: 150 }), ERR_VERSION_TIMEOUT);
    await rejectsWith(probeUrl('not an address'), ERR_BAD_VERSION_URL);
    await rejectsWith(probeUrl(srv.base.replace('https:', 'http:') + '/version'), ERR_SUB_INSECURE);
  });
});

test('fetch edges: an upper-case "/pd/u/" link, the fallback fetch\'s own failure, a version address that refuses', async () => {
  let profileForms = 0;
  const srv = await serve((req, res) => {
    const p = req.url ?? '';
    if (p === '/PD/U/up') res.end(LINKS[0].link);
    // The profile form fails the first time, then answers the pin fetch.
    else if (p === '/pd/v/up' && profileForms++ > 0) res.end('hosts:\n  De1.Example.net: 198.51.100.9\n');
    else {
      res.statusCode = p === '/pd/u/gone' ? 404 : 502;
      res.end();
    }
  });
  const up = await fetchPanelLink(`${srv.base}/PD/U/up`);
  assert.deepEqual(srv.seen.map((x) => x.url), ['/pd/v/up', '/PD/U/up', '/pd/v/up']);
  assert.deepEqual([up.subscription.hosts, up.subscription.singboxUrl], [{ 'de1.example.net': '198.51.100.9' }, `${srv.base}/pd/v/up`]);
  // The profile form answers 502, the address itself 404: the second failure is the one raised.
  await rejectsWith(fetchPanelLink(`${srv.base}/pd/u/gone`), ERR_SUB_NOT_FOUND);

  const gone = await serve(() => {}, TEST_TLS);
  await gone.close();
  await assert.rejects(probeUrl(`${gone.base}/version`), (e: Error) => e.message === ERR_VERSION_NETWORK && /ECONNREFUSED/.test(String((e.cause as { detail: string }).detail)));
});
