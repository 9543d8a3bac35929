// The connected client over real processes: the service stand-in, a real sing-box tunnel
// server and the client in the browser host (its own process, its own real core), driven by
// the command-line client. Everything stays on 127.0.0.0/8.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../dev/world.ts';
import { execFile } from '../main/os/exec.ts';
import { freePort } from './fixtures/ports.ts';
import { isAlive as alive } from './fixtures/runner-harness.ts';
import { startWorldAndClient } from './fixtures/world.ts';
import { coreHasUtls } from './fixtures/sing-box.ts';
import type { LogPayload, StateSnapshot, TrafficSnapshot } from '../main/bridge/contract.ts';
import { until } from './fixtures/wait.ts';

const PHONE = '09125550123';

/** One GET through the client's mixed port; the echo site says how it arrived. */
function viaProxy(mixedPort: number, host: string, sitePort: number): Promise<{ host: string; via: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: mixedPort, path: `http://${host}:${sitePort}/`, headers: { host: `${host}:${sitePort}` }, agent: false }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => {
        try {
          resolve(JSON.parse(body));
        } catch {
          reject(new Error(`status ${res.statusCode}: ${body.slice(0, 200)}`));
        }
      });
    });
    req.setTimeout(8000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

/** A plain TCP listener standing in for another program on a port; counts what connects to it. */
async function listenOn(port: number): Promise<{ requests: number; close(): void }> {
  const rec = { requests: 0, close: () => server.close() };
  const server = net.createServer((sock) => {
    rec.requests++;
    sock.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return rec;
}


test('sign in, connect, route, follow a rules change, survive a killed core, disconnect and quit', { timeout: 120_000 }, async (t) => {
  const { world, client } = await startWorldAndClient(t, { env: { MIRELO_ROUTING_LOOP_MS: '400' } });
  const { ctl } = client;
  const proxyFile = join(client.appDataDir, 'mirelo', 'data', 'system-proxy.json');
  const proxyRecord = () => JSON.parse(readFileSync(proxyFile, 'utf8')) as { enabled: boolean; server: string };

  const toasts: string[] = [];
  const traffic: TrafficSnapshot[] = [];
  const logs: string[] = [];
  ctl.onEvent((event, payload) => {
    if (event === 'toast') toasts.push(payload as string);
    if (event === 'traffic') traffic.push(payload as TrafficSnapshot);
    if (event === 'log') for (const e of (payload as LogPayload).logs) logs.push(e.message);
  });

  // Sign in with the code the service sent.
  const sent = await ctl.call<{ ok: boolean }>('sendCode', { phone: PHONE });
  assert.equal(sent.ok, true);
  const code = world.stand.state.otpFor(PHONE);
  assert.ok(code);
  let snap = await ctl.call<StateSnapshot>('verifyCode', { phone: PHONE, code, name: 'E2E' });
  assert.equal(snap.account.signedIn, true);
  assert.equal(snap.profiles.profiles.length, 1, 'the account profile is stored at sign-in');
  assert.equal(snap.profiles.activeId, snap.profiles.profiles[0]!.id);
  // The account's profile is the realistic one: REALITY with the vision flow (plain VLESS only on a core without uTLS).
  const tls = snap.profiles.profiles[0]!.outbound.tls as { reality?: { enabled?: boolean } } | undefined;
  assert.equal(world.tunnel.reality !== null, await coreHasUtls());
  assert.equal(tls?.reality?.enabled === true && snap.profiles.profiles[0]!.outbound.flow === 'xtls-rprx-vision', world.tunnel.reality !== null);

  // The command-line program answers with the same state, as JSON.
  const cli = (...args: string[]) =>
    execFile(process.execPath, ['--import', 'tsx', join(ROOT, 'dev', 'ctl.ts'), '--app-data', client.appDataDir, ...args], { cwd: ROOT, timeoutMs: 20_000 });
  const printed = await cli('getState');
  assert.equal(printed.code, 0, printed.stderr);
  assert.equal((JSON.parse(printed.stdout) as StateSnapshot).account.signedIn, true);
  const refused = await cli('exportProfile', '"no-such-id"', '"uri"');
  assert.equal(refused.code, 1);
  assert.equal(JSON.parse(refused.stderr).error, 'پروفایل پیدا نشد');

  // Connect in system-proxy mode; another program holds the stored ports, so the core moves off them.
  const storedMixed = await freePort();
  const storedApi = await freePort();
  const squatters = await Promise.all([storedMixed, storedApi].map(listenOn));
  t.after(() => {
    for (const s of squatters) s.close();
  });
  await ctl.call('saveSettings', { mixedPort: storedMixed, clashApiPort: storedApi, mode: 'system-proxy' });
  snap = await ctl.call<StateSnapshot>('connect');
  assert.equal(snap.status.connected, true, String(snap.status.lastErrorDetail ?? snap.status.lastError));
  assert.equal(snap.settings.mode, 'system-proxy');
  assert.equal(snap.connecting, false);
  const mixedPort = snap.status.mixedPort!;
  assert.ok(mixedPort > storedMixed, `the live mixed port ${mixedPort} is not the taken ${storedMixed}`);
  assert.equal(snap.settings.mixedPort, storedMixed, 'the stored port stays');
  assert.deepEqual(proxyRecord(), { ...proxyRecord(), enabled: true, server: `127.0.0.1:${mixedPort}` });
  assert.equal(squatters[1]!.requests, 0, 'nothing asked the program on the stored controller port');
  const firstPid = snap.status.pid!;
  const connectedAt = snap.status.connectedAt;
  assert.ok(firstPid > 0 && alive(firstPid));

  // Latency and speed test measure through the running core.
  const latency = await ctl.call<{ ping: { ok: boolean }; delay: { ok: boolean } }>('measureLatency');
  assert.equal(latency.ping.ok, true, JSON.stringify(latency));
  assert.equal(latency.delay.ok, true, JSON.stringify(latency));
  const speed = await ctl.call<{ via: string; download: { ok: boolean; bytes: number } }>('runSpeedTest');
  assert.equal(speed.via, 'tunnel');
  assert.equal(speed.download.ok, true);

  // A proxy-rule host goes through the tunnel, a direct-rule host does not.
  const site = world.site.port;
  assert.deepEqual(await viaProxy(mixedPort, 'blocked.example', site), { host: 'blocked.example', via: 'tunnel' });
  assert.deepEqual(await viaProxy(mixedPort, 'bank.example.ir', site), { host: 'bank.example.ir', via: 'direct' });
  assert.deepEqual(await viaProxy(mixedPort, 'fresh.example', site), { host: 'fresh.example', via: 'direct' });

  // The traffic monitor reports a slow download through the tunnel as it runs.
  const streamed = new Promise<number>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: mixedPort, path: `http://blocked.example:${site}/stream`, headers: { host: `blocked.example:${site}` }, agent: false }, (res) => {
        let n = 0;
        res.on('data', (d: Buffer) => (n += d.length));
        res.on('end', () => resolve(n));
      })
      .on('error', reject);
  });
  // The monitor's own pace is not under test here: a loaded machine gets the default wait.
  const seen = await until('a traffic event with tunnel bytes', () => traffic.find((s) => s.totalDown > 0));
  assert.equal(typeof seen.downBps, 'number');
  assert.equal(await streamed, 12 * 16 * 1024);
  const totals = (await until('the stream counted', async () => {
    const s = await ctl.call<StateSnapshot>('getState');
    return s.traffic.totalDown >= 12 * 16 * 1024 ? s : null;
  })).traffic.totalDown;

  // A save of any other setting (the window sends every control) keeps the session's traffic.
  snap = await ctl.call<StateSnapshot>('saveSettings', { trafficMonitor: true, notifyDisconnect: true, mixedPort: storedMixed });
  assert.ok(snap.traffic.totalDown >= totals, `totals kept across a save: ${snap.traffic.totalDown} < ${totals}`);
  await assert.rejects(ctl.call('saveSettings', { mixedPort: 99999 }), { message: 'پورت باید عدد صحیحی بین 1 تا 65535 باشد' });

  // The service adds a proxy domain; the routing loop sees the new version and reloads the core.
  const lists = world.stand.state.routing.lists;
  world.stand.state.setRouting({ rev: '2', proxy: [...lists.proxy, 'fresh.example'] });
  await until('the rules reload', () => logs.includes('قوانین مسیریابی بدون قطع کاربر اعمال شد'), 30_000);
  snap = await until('the reloaded core', async () => {
    const s = await ctl.call<StateSnapshot>('getState');
    // The core's status names the new process from its spawn; the reload is done when connecting ends.
    return s.status.connected && s.status.pid !== firstPid && !s.connecting ? s : null;
  });
  assert.equal(snap.status.connectedAt, connectedAt, 'a reload keeps the connection time');
  assert.equal(snap.status.mixedPort, mixedPort, 'the reload keeps the live port');
  assert.ok(!logs.some((m) => m.includes('اعمال قوانین روی تونل ناموفق')), 'the reload did not fail');
  assert.equal(proxyRecord().server, `127.0.0.1:${mixedPort}`);
  assert.ok(!toasts.includes('اتصال به‌طور ناگهانی قطع شد'), 'no drop toast for a reload');
  assert.deepEqual(await viaProxy(mixedPort, 'fresh.example', site), { host: 'fresh.example', via: 'tunnel' });

  // The core is killed from outside: one automatic reconnect after 2.5 s.
  const reloadedPid = snap.status.pid!;
  const killedAt = Date.now();
  process.kill(reloadedPid, 'SIGKILL');
  await until('the reconnect toast', () => toasts.includes('اتصال قطع شد — در حال وصل مجدد…'), 15_000);
  assert.ok(Date.now() - killedAt >= 2400, 'the reconnect waits 2.5 s');
  const drop = toasts.indexOf('اتصال به‌طور ناگهانی قطع شد');
  assert.ok(drop >= 0 && drop < toasts.indexOf('اتصال قطع شد — در حال وصل مجدد…'), 'the drop is shown first');
  snap = await until('the reconnected core', async () => {
    const s = await ctl.call<StateSnapshot>('getState');
    return s.status.connected && s.status.pid !== reloadedPid && !s.connecting ? s : null;
  });
  const lastPid = snap.status.pid!;
  const reconnectedPort = snap.status.mixedPort!;
  assert.equal(proxyRecord().server, `127.0.0.1:${reconnectedPort}`);
  assert.deepEqual(await viaProxy(reconnectedPort, 'blocked.example', site), { host: 'blocked.example', via: 'tunnel' });
  assert.equal(squatters[1]!.requests, 0, 'the monitor never polled the other program');

  // Disconnect, then quit: no core left and the system proxy stand-in cleared.
  snap = await ctl.call<StateSnapshot>('disconnect');
  assert.equal(snap.status.connected, false);
  assert.equal(snap.status.pid, null);
  assert.equal(proxyRecord().enabled, false);
  await until('the core to end', () => !alive(lastPid), 5000);

  await ctl.call('quit').catch(() => null);
  const exit = await client.exited;
  assert.equal(exit.code, 0, exit.stderr.slice(-800));
  for (const pid of [firstPid, reloadedPid, lastPid]) assert.equal(alive(pid), false, `core ${pid} still runs`);
  assert.equal(proxyRecord().enabled, false);
});
