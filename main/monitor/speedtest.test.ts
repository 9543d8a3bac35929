import { test } from 'node:test';
import assert from 'node:assert/strict';
import { failedText, mbps, runSpeedTest } from './speedtest.ts';
import type { SpeedTestService } from './speedtest.ts';
import { deadPort, makeTestCert, startConnectProxy, startSpeedServer } from './test-servers.ts';
import type { SpeedServer, SpeedServerState } from './test-servers.ts';

type T = { after(fn: () => Promise<void> | void): void };

async function service(t: T, state: Partial<SpeedServerState> = {}) {
  const cert = await makeTestCert();
  const server = await startSpeedServer(cert, state);
  t.after(() => server.close());
  const svc: Partial<SpeedTestService> = { host: '127.0.0.1', port: server.port, ca: cert.cert, timeoutMs: 400 };
  return { server, svc, cert };
}

/** A proxy whose tunnels all end at `target`, whatever they ask for. */
async function proxyTo(t: T, target: SpeedServer, status = 200) {
  const proxy = await startConnectProxy({ status, forwardTo: { host: '127.0.0.1', port: target.port } });
  t.after(() => proxy.close());
  return proxy;
}

test('not connected: both measurements direct, with the product User-Agent', async (t) => {
  const { server, svc } = await service(t);
  const r = await runSpeedTest({ connected: false }, svc);
  assert.equal(r.via, 'direct');
  assert.equal(r.host, '127.0.0.1');
  assert.equal(r.error, undefined);
  assert.equal(r.download!.ok, true);
  assert.equal(r.download!.bytes, 4_000_000);
  assert.equal(r.upload!.ok, true);
  assert.equal(r.upload!.bytes, 1_500_000);
  assert.ok(r.download!.mbps > 0 && r.upload!.mbps > 0);
  assert.deepEqual(
    server.state.requests.map((q) => [q.method, q.url, q.userAgent]),
    [
      ['GET', '/__down?bytes=4000000', 'Mirelo'],
      ['POST', '/__up', 'Mirelo'],
    ],
  );
  assert.equal(server.state.requests[1]!.length, 1_500_000);
  assert.equal(server.state.mostOpen, 1, 'the upload starts only once the download has ended');
});

test('connected: measured through the tunnel of the local proxy', async (t) => {
  const { server, svc } = await service(t);
  const proxy = await startConnectProxy();
  t.after(() => proxy.close());
  const r = await runSpeedTest({ connected: true, mixedPort: proxy.port }, svc);
  assert.equal(r.via, 'tunnel');
  assert.deepEqual([r.download!.ok, r.download!.bytes, r.download!.error], [true, 4_000_000, null]);
  assert.deepEqual([r.upload!.ok, r.upload!.bytes], [true, 1_500_000]);
  assert.deepEqual(proxy.connects, [`127.0.0.1:${server.port}`, `127.0.0.1:${server.port}`]);
  assert.equal(server.state.requests[1]!.length, 1_500_000);
});

test('connected but both proxy measurements stall: falls back to direct', async (t) => {
  const { server, svc, cert } = await service(t);
  const stalled = await startSpeedServer(cert, { hang: true });
  t.after(() => stalled.close());
  const proxy = await proxyTo(t, stalled);
  const r = await runSpeedTest({ connected: true, mixedPort: proxy.port }, svc);
  assert.equal(r.via, 'direct-fallback');
  assert.equal(r.download!.ok, true);
  assert.equal(r.upload!.ok, true);
  assert.equal(r.error, undefined);
  assert.equal(stalled.state.requests.length, 2, 'both proxy measurements were tried');
  assert.deepEqual([server.state.requests.length, server.state.mostOpen], [2, 1], 'then the two direct ones, one after the other');
});

test('a refused CONNECT stops the test without a fallback', async (t) => {
  const { server, svc } = await service(t);
  const proxy = await proxyTo(t, server, 403);
  const r = await runSpeedTest({ connected: true, mixedPort: proxy.port }, svc);
  assert.equal(r.error, 'CONNECT 403');
  assert.equal(r.download, null);
  assert.equal(r.upload, null);
  assert.equal(r.via, 'tunnel');
  assert.equal(server.state.requests.length, 0);
});

test('tunnel failures: dead mixed port, certificate not trusted', async (t) => {
  const { server, svc } = await service(t);
  const dead = await runSpeedTest({ connected: true, mixedPort: await deadPort() }, svc);
  assert.match(dead.error ?? '', /ECONNREFUSED/);
  assert.equal(dead.download, null);
  const proxy = await proxyTo(t, server);
  const untrusted = await runSpeedTest({ connected: true, mixedPort: proxy.port }, { ...svc, ca: undefined });
  assert.match(untrusted.error ?? '', /certificate/i);
  assert.equal(untrusted.download, null);
  assert.equal(server.state.requests.length, 0, 'nothing was sent over an unverified session');
});

test('a proxy download that stalls counts when more than 64 KiB arrived', async (t) => {
  for (const [after, ok] of [
    [100_000, true],
    [10_000, false],
  ] as const) {
    const { svc, cert } = await service(t);
    const stalling = await startSpeedServer(cert, { stallAfter: after });
    t.after(() => stalling.close());
    const proxy = await proxyTo(t, stalling);
    const started = Date.now();
    const r = await runSpeedTest({ connected: true, mixedPort: proxy.port }, svc);
    const d = r.download!;
    assert.equal(d.ok, ok, `${after}`);
    assert.equal(d.bytes, after, 'only body bytes are counted');
    assert.equal(d.error, 'timeout');
    assert.ok(d.ms >= 350, `${d.ms} ms: ended by the inactivity time-out`);
    assert.equal(d.mbps > 0, ok);
    assert.ok(Date.now() - started >= 350);
    // the upload through the same proxy went through, so no fallback either way
    assert.equal(r.via, 'tunnel');
    assert.equal(r.upload!.ok, true);
  }
});

test('direct upload: 413 counts as success, 500 fails; no texts gives the fixed error', async (t) => {
  const tooLarge = await service(t, { upStatus: 413 });
  let r = await runSpeedTest({}, tooLarge.svc);
  assert.deepEqual([r.upload!.ok, r.upload!.bytes], [true, 1_500_000]);

  const failing = await service(t, { upStatus: 500, downStatus: 404 });
  r = await runSpeedTest({ connected: false }, failing.svc);
  assert.deepEqual([r.upload!.ok, r.upload!.bytes, r.upload!.mbps, r.upload!.error], [false, 0, 0, null]);
  assert.deepEqual([r.download!.ok, r.download!.mbps, r.download!.error], [false, 0, null]);
  assert.equal(r.download!.bytes, 4_000_000, 'the bytes that arrived are kept');
  assert.equal(r.error, failedText('127.0.0.1'));
  assert.equal(r.error, 'اسپیدتست ناموفق بود (127.0.0.1)');
});

test('direct failures carry the error text', async (t) => {
  const port = await deadPort();
  const r = await runSpeedTest({ connected: false }, { host: '127.0.0.1', port, timeoutMs: 400 });
  assert.match(r.error ?? '', /ECONNREFUSED/);
  assert.equal(r.download!.ok, false);
  assert.equal(r.upload!.ok, false);
  const hung = await service(t, { hang: true });
  const h = await runSpeedTest({}, hung.svc);
  assert.equal(h.error, 'timeout');
  assert.equal(h.download!.error, 'timeout');
});

test('mbps', () => {
  assert.equal(mbps(true, 4_000_000, 1000), 32);
  assert.equal(mbps(true, 1_500_000, 3333), 3.6);
  assert.equal(mbps(false, 4_000_000, 1000), 0);
  assert.equal(mbps(true, 100, 0), 0);
});
