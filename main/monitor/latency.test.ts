import { test } from 'node:test';
import assert from 'node:assert/strict';
import { measureProfile, realDelay, tcpPing } from './latency.ts';
import { isInternetReachable, parseTarget, probeHost } from './net-reach.ts';
import { until } from '../../test/fixtures/wait.ts';
import { deadPort, startConnectProxy, startSilentTcpTarget, startTcpServer } from './test-servers.ts';

type T = { after(fn: () => Promise<void> | void): void };

async function tcp(t: T) {
  const s = await startTcpServer();
  t.after(() => s.close());
  return s;
}

test('tcpPing: success, refusal, bad port', async (t) => {
  const server = await tcp(t);
  const ok = await tcpPing('127.0.0.1', server.port);
  assert.equal(ok.ok, true);
  assert.equal(ok.error, null);
  assert.ok(ok.ms >= 0 && ok.ms < 2000);
  const refused = await tcpPing('127.0.0.1', await deadPort());
  assert.equal(refused.ok, false);
  assert.match(refused.error ?? '', /ECONNREFUSED/);
  const bad = await tcpPing('127.0.0.1', 70000);
  assert.equal(bad.ok, false);
  assert.ok(bad.error);
});

test('realDelay sends an absolute-form GET to the proxy; 204 and 200 count, 502 fails without error', async (t) => {
  let status = 204;
  const proxy = await startConnectProxy({}, (_q, r) => {
    r.writeHead(status);
    r.end(status === 200 ? 'body is discarded' : undefined);
  });
  t.after(() => proxy.close());
  const probe = 'http://probe.test/generate_204';
  const a = await realDelay('127.0.0.1', proxy.port, 2000, probe);
  assert.deepEqual(Object.keys(a).sort(), ['ms', 'ok']);
  assert.equal(a.ok, true);
  assert.deepEqual(proxy.requests[0], { method: 'GET', url: probe, host: 'probe.test' });
  status = 200;
  assert.equal((await realDelay('127.0.0.1', proxy.port, 2000, probe)).ok, true);
  status = 502;
  const bad = await realDelay('127.0.0.1', proxy.port, 2000, probe);
  assert.equal(bad.ok, false);
  assert.equal(bad.error, undefined);
  const refused = await realDelay('127.0.0.1', await deadPort(), 2000, probe);
  assert.equal(refused.ok, false);
  assert.match(refused.error ?? '', /ECONNREFUSED/);
});

test('realDelay times out on a proxy that never answers', async (t) => {
  const silent = await tcp(t);
  const r = await realDelay('127.0.0.1', silent.port, 300, 'http://probe.test/generate_204');
  assert.deepEqual([r.ok, r.error], [false, 'timeout']);
  assert.ok(r.ms >= 250, `${r.ms}`);
});

test('measureProfile: ping to the server, delay only when connected, one after the other', async (t) => {
  const server = await tcp(t);
  let overlapped = false;
  const proxy = await startConnectProxy({}, (_q, r) => {
    if (server.accepted() === 0) overlapped = true; // the ping must be done by now
    r.writeHead(204);
    r.end();
  });
  t.after(() => proxy.close());
  const outbound = { type: 'vless', server: '127.0.0.1', server_port: server.port };
  const opts = { probeUrl: 'http://probe.test/generate_204' };
  const before = Date.now();
  const on = await measureProfile(outbound, { mixedPort: proxy.port }, true, opts);
  assert.ok(on.at >= before && on.at <= Date.now());
  assert.equal(on.ping!.ok, true);
  assert.equal(on.delay!.ok, true);
  assert.equal(overlapped, false);

  const off = await measureProfile(outbound, { mixedPort: proxy.port }, false, opts);
  assert.equal(off.ping!.ok, true);
  assert.equal(off.delay, null, 'not connected: no delay even when the server answers');
  assert.equal(proxy.requests.length, 1);

  for (const port of [0, undefined, '0', 'abc']) {
    const r = await measureProfile({ type: 'vless', server: '127.0.0.1', server_port: port as never }, {}, false);
    assert.equal(r.ping, null, `port ${String(port)}`);
  }
  assert.equal((await measureProfile({ type: 'direct' }, null, false)).ping, null);
  assert.equal((await measureProfile(null, null, false)).ping, null);
});

test('probeHost and the reachability order', async (t) => {
  const up = await tcp(t);
  const dead = await deadPort();
  assert.equal(await probeHost('127.0.0.1', up.port), true);
  assert.equal(await probeHost('127.0.0.1', dead), false);
  assert.equal(await probeHost('127.0.0.1', 0), false);

  const second = await tcp(t);
  const third = await tcp(t);
  const targets = [`127.0.0.1:${dead}`, `127.0.0.1:${second.port}`, `127.0.0.1:${third.port}`];
  assert.equal(await isInternetReachable(targets, 500), true);
  // the server's accept is its own event, seen after the client's connect
  await until('the accept', () => second.accepted() > 0, 5000, 5);
  assert.equal(second.accepted(), 1);
  assert.equal(third.accepted(), 0, 'the third target is not tried');
  assert.equal(await isInternetReachable([`127.0.0.1:${dead}`, `127.0.0.1:${await deadPort()}`, 'nonsense'], 500), false);
  assert.equal(await isInternetReachable([], 500), false);
  assert.deepEqual(parseTarget('[::1]:53'), { host: '::1', port: 53 });
  assert.equal(parseTarget('1.1.1.1'), null);
});

test('a target that never answers the handshake: each probe gives up at its time-out and reachability moves on', async (t) => {
  const silent = await startSilentTcpTarget();
  t.after(() => silent.close());
  const ping = await tcpPing('127.0.0.1', silent.port, 300);
  assert.deepEqual([ping.ok, ping.error], [false, 'timeout']);
  assert.ok(ping.ms >= 280 && ping.ms < 1500, `${ping.ms} ms`);

  const second = await tcp(t);
  const third = await tcp(t);
  const started = Date.now();
  assert.equal(await isInternetReachable([`127.0.0.1:${silent.port}`, `127.0.0.1:${second.port}`, `127.0.0.1:${third.port}`], 300), true);
  const took = Date.now() - started;
  assert.ok(took >= 280 && took < 1500, `true after about one time-out: ${took} ms`);
  await until('the accept', () => second.accepted() > 0, 5000, 5);
  assert.equal(third.accepted(), 0, 'the third target is not tried');
});
