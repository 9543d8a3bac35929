// TUN mode for real: the whole client (browser host, its own real core) inside the client
// namespace of a private network, driven through the command interface, with applications that
// know nothing of proxies: curl, a Node socket, a UDP sender. Root only; skipped otherwise.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADDR, netnsUnavailable } from './fixtures/netns.ts';
import { startTunWorld, type TunWorld } from '../dev/tun-world.ts';
import { signIn, type ClientProcess } from '../dev/world.ts';
import type { LogPayload, StateSnapshot } from '../main/bridge/contract.ts';
import { until } from './fixtures/wait.ts';

const skip = netnsUnavailable();
if (skip) console.log(`# TUN tests skipped: ${skip}`);

const PHONE = '09125550177';


type Probe = { ok: boolean; ms: number; out: string };

/** A small program run in the client namespace; it prints one JSON line. */
const NODE_PROBES = {
  // An HTTP request over a bare TCP socket; the host name resolved by the system resolver.
  socket: `const [h]=process.argv.slice(1);const t=Date.now();const s=require('net').connect(80,h,()=>s.write('GET / HTTP/1.0\\r\\nHost: '+h+'\\r\\n\\r\\n'));let b='';s.setTimeout(5000,()=>s.destroy(new Error('timeout')));s.on('data',d=>b+=d);s.on('close',()=>{const i=b.indexOf('\\r\\n\\r\\n');console.log(JSON.stringify({ok:i>0,ms:Date.now()-t,out:i>0?b.slice(i+4).trim():'no reply: '+JSON.stringify(b)}))});s.on('error',e=>{console.log(JSON.stringify({ok:false,ms:Date.now()-t,out:e.code||e.message}));process.exit(0)})`,
  // One UDP datagram to each port given.
  udp: `const [h,...ports]=process.argv.slice(1);const s=require('dgram').createSocket(h.includes(':')?'udp6':'udp4');let n=ports.length;for(const p of ports)s.send(Buffer.from('probe'),Number(p),h,()=>{if(--n===0){s.close();console.log(JSON.stringify({ok:true,ms:0,out:''}))}})`,
  // One DNS A query straight to a resolver; prints the reply code and the answer address.
  dns: `const [name,server]=process.argv.slice(1);const q=Buffer.concat([Buffer.from([0x12,0x34,1,0,0,1,0,0,0,0,0,0]),...name.split('.').map(l=>Buffer.concat([Buffer.from([l.length]),Buffer.from(l)])),Buffer.from([0,0,1,0,1])]);const s=require('dgram').createSocket('udp4');const t=Date.now();const timer=setTimeout(()=>{console.log(JSON.stringify({ok:false,ms:Date.now()-t,out:'timeout'}));process.exit(0)},4000);s.on('message',m=>{clearTimeout(timer);const rcode=m[3]&15;const an=m.readUInt16BE(6);console.log(JSON.stringify({ok:true,ms:Date.now()-t,out:rcode+(an?' '+[...m.subarray(m.length-4)].join('.'):'')}));process.exit(0)});s.send(q,53,server)`,
};

describe('TUN mode in a private network', { skip: skip ?? false, timeout: 240_000 }, () => {
  let world: TunWorld;
  let client: ClientProcess;
  const toasts: string[] = [];
  const logs: string[] = [];

  const run = (argv: string[], timeoutMs = 15_000) => world.ns.exec('client', argv, { timeoutMs });
  const probe = async (kind: keyof typeof NODE_PROBES, ...args: string[]): Promise<Probe> => {
    const r = await run([process.execPath, '-e', NODE_PROBES[kind], ...args]);
    assert.equal(r.code, 0, r.stderr);
    return JSON.parse(r.stdout.trim().split('\n').pop()!) as Probe;
  };
  /** What curl (or a copy of it under another name) receives from the site, or its failure. */
  const curl = async (host: string, opts: { bin?: string; proxy?: number } = {}) => {
    const t = Date.now();
    const args = ['-s', '-m', '5', ...(opts.proxy ? ['-x', `http://127.0.0.1:${opts.proxy}`] : []), `http://${host}/`];
    const r = await run([opts.bin ?? 'curl', ...args]);
    const ms = Date.now() - t;
    if (r.code !== 0) return { via: `curl exit ${r.code}`, ms };
    return { via: (JSON.parse(r.stdout) as { via: string }).via, ms };
  };
  /** The first IPv4 address the system resolver gives an application. */
  const resolve = async (name: string) => {
    const r = await run(['getent', 'ahostsv4', name]);
    return r.code === 0 ? r.stdout.split(/\s+/)[0] : `getent exit ${r.code}`;
  };
  const state = () => client.ctl.call<StateSnapshot>('getState');

  async function signedIn(c: ClientProcess): Promise<void> {
    const snap = await signIn(c.ctl, world.stand, PHONE, 'TUN');
    assert.equal(snap.account.signedIn, true);
  }

  async function connected(c: ClientProcess = client): Promise<StateSnapshot> {
    const snap = await c.ctl.call<StateSnapshot>('connect');
    assert.equal(snap.status.connected, true, String(snap.status.lastErrorDetail ?? snap.status.lastError));
    return snap;
  }

  before(async () => {
    world = await startTunWorld();
    client = await world.startClient();
    client.ctl.onEvent((event, payload) => {
      if (event === 'toast') toasts.push(payload as string);
      if (event === 'log') for (const e of (payload as LogPayload).logs) logs.push(e.message);
    });
    await signedIn(client);
  });
  after(async () => {
    await world?.close();
  });

  it('routes proxy-unaware applications: tunnel, direct, blocked, and DNS by the rules', async () => {
    await client.ctl.call('saveSettings', { mode: 'tun', killSwitch: false });
    const snap = await connected();
    assert.equal(snap.settings.mode, 'tun');

    // Names are resolved as the DNS rules say: proxy-rule names through the tunnel (the edge's
    // resolver answers the tunnel with another address), the rest by the direct resolver.
    assert.deepEqual(
      { proxy: await resolve('blocked.example'), direct: await resolve('bank.example.ir'), none: await resolve('fresh.example') },
      { proxy: ADDR.siteTunnel, direct: ADDR.site, none: ADDR.site },
    );
    assert.deepEqual(
      [(await curl('blocked.example')).via, (await curl('bank.example.ir')).via, (await curl('fresh.example')).via],
      ['tunnel', 'direct', 'direct'],
    );
    const viaSocket = await probe('socket', 'api.blocked.example');
    assert.equal(viaSocket.ok, true, viaSocket.out);
    assert.equal(JSON.parse(viaSocket.out).via, 'tunnel');

    // A STUN server's name and the blocked range get no connection, and nothing reaches outside
    // (the STUN name resolves to an address there).
    const before = await world.ns.counters();
    assert.equal(await resolve('stun.l.google.com'), ADDR.outside);
    assert.match((await curl('stun.l.google.com')).via, /curl exit/);
    assert.match((await curl('10.10.34.7')).via, /curl exit/);
    assert.equal((await world.ns.counters()).outsideReceived, before.outsideReceived);
  });

  it('leak rules: STUN ports and IPv6 leave nowhere, other UDP goes out directly', async () => {
    assert.equal((await state()).status.connected, true);
    const before = await world.ns.counters();
    await probe('udp', ADDR.outside, '3478', '5349', '19302', '19305');
    await probe('udp', ADDR.far6, '3478', '4000');
    assert.match((await curl(`[${ADDR.far6}]`)).via, /curl exit/);
    const afterStun = await world.ns.counters();
    assert.equal(afterStun.outsideReceived, before.outsideReceived, 'no STUN datagram reached outside');
    assert.equal(afterStun.clientSentV6, before.clientSentV6, 'no IPv6 packet left the client namespace');
    // The same sender to another port is seen outside: the counter does count.
    await probe('udp', ADDR.outside, '4000');
    await until('the datagram outside', async () => (await world.ns.counters()).outsideReceived > afterStun.outsideReceived, 5000);
  });

  it('kill switch: a killed core leaves a block that lets nothing out and answers DNS at once', async () => {
    await client.ctl.call('saveSettings', { killSwitch: true });
    let snap = await connected();
    // A start reported before the adapter routes would show here as a direct answer.
    assert.equal((await curl('blocked.example')).via, 'tunnel', `log ${logs.slice(-12).join(' | ')}`);
    assert.match((await curl('fresh.example')).via, /curl exit/, 'with the kill switch on only the rules get out');

    const BLOCKED = 'Kill Switch: اینترنت مسدود شد';
    const blocks = () => toasts.filter((t) => t === BLOCKED).length;
    // The toast comes once the blocking core is up (the status says blocking from its start).
    const kill = async () => {
      const pid = (await state()).status.pid!;
      const seen = blocks();
      process.kill(pid, 'SIGKILL');
      await until('the block toast', () => blocks() > seen);
      return until('the blocking core', async () => {
        const s = await state();
        return s.status.blocking && s.status.pid !== pid ? s : null;
      });
    };
    snap = await kill();
    assert.equal(snap.status.connected, false);

    // From here on not one packet may leave the client namespace.
    const base = await world.ns.counters();
    for (const host of ['fresh.example', 'blocked.example', ADDR.site]) {
      const r = await curl(host);
      if (!/curl exit/.test(r.via)) {
        // Say what the client and the namespace's routing looked like when something got out.
        const route = await run(['ip', 'route', 'get', ADDR.site]);
        assert.fail(`${host} got out (${r.via}) under the block; status ${JSON.stringify((await state()).status)}; route ${route.stdout.trim()}; log ${logs.slice(-8).join(' | ')}`);
      }
      assert.ok(r.ms < 3000, `${host} failed in ${r.ms} ms`);
    }
    const sock = await probe('socket', 'bank.example.ir');
    assert.equal(sock.ok, false);
    // Every query is refused at once, whichever resolver it was sent to.
    for (const server of [ADDR.appResolver, ADDR.outside]) {
      const q = await probe('dns', 'blocked.example', server);
      assert.equal(q.ok, true, `a query to ${server} got no answer`);
      assert.equal(q.out, '5', 'REFUSED, no address');
      assert.ok(q.ms < 1000, `answered in ${q.ms} ms`);
    }
    assert.match(await resolve('fresh.example'), /getent exit/);
    await probe('udp', ADDR.outside, '3478', '4000', '53');
    await probe('udp', ADDR.far6, '4000');
    assert.deepEqual(await world.ns.counters(), base, 'no packet left the client namespace while blocked');

    // Connect replaces the block.
    snap = await connected();
    assert.equal(snap.status.blocking, false);
    assert.equal((await curl('blocked.example')).via, 'tunnel');

    // Disconnect lifts it.
    await kill();
    snap = await client.ctl.call<StateSnapshot>('disconnect');
    assert.deepEqual([snap.status.connected, snap.status.blocking], [false, false]);
    assert.equal((await curl('fresh.example')).via, 'direct');
    // Without a core IPv6 does leave: the counter above counts.
    const v6 = (await world.ns.counters()).clientSentV6;
    await probe('udp', ADDR.far6, '4000');
    assert.ok((await world.ns.counters()).clientSentV6 > v6);

    // So does switching the kill switch off.
    await connected();
    await kill();
    snap = await client.ctl.call<StateSnapshot>('saveSettings', { killSwitch: false });
    snap = await until('the block lifted', async () => {
      const s = await state();
      return !s.status.blocking && !s.status.pid ? s : null;
    });
    assert.equal(snap.status.connected, false);
    assert.equal((await curl('fresh.example')).via, 'direct');
  });

  it('per-application routing: a listed program goes through the tunnel, another directly', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirelo-apps-'));
    try {
      const listed = join(dir, 'mirelo-listed');
      const other = join(dir, 'mirelo-other');
      copyFileSync('/usr/bin/curl', listed);
      copyFileSync('/usr/bin/curl', other);
      await client.ctl.call('saveSettings', { killSwitch: false, perAppRoutingEnabled: true, routingPolicy: { mode: 'global', apps: [] } });
      // Picked as the window picks it: from the running programs.
      const running = world.spawnIn('client', [listed, '-s', '-m', '60', `telnet://${ADDR.site}:80`]);
      try {
        const app = await until('the listed program among the running ones', async () =>
          (await client.ctl.call<{ name: string; path: string; processName: string }[]>('listRunningApps')).find((a) => a.path === listed),
        );
        assert.equal(app.processName, 'mirelo-listed');
        const added = await client.ctl.call<StateSnapshot>('addRunningApp', app);
        assert.equal(added.settings.mode, 'tun');
      } finally {
        running.kill('SIGKILL');
      }
      const snap = await connected();
      assert.equal(snap.settings.mode, 'tun');
      assert.deepEqual(
        { listed: (await curl('fresh.example', { bin: listed })).via, other: (await curl('fresh.example', { bin: other })).via },
        { listed: 'tunnel', other: 'direct' },
      );
      // A direct rule still wins for the listed program.
      assert.equal((await curl('bank.example.ir', { bin: listed })).via, 'direct');
      await client.ctl.call('disconnect');
      await client.ctl.call('saveSettings', { perAppRoutingEnabled: false });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('falls back to the system proxy when the adapter cannot be made, and says so', async () => {
    await client.stop();
    const hidden = await world.startClient({ hideTun: true });
    const seen: string[] = [];
    hidden.ctl.onEvent((event, payload) => {
      if (event === 'log') for (const e of (payload as LogPayload).logs) seen.push(e.message);
    });
    await signedIn(hidden);
    await hidden.ctl.call('saveSettings', { mode: 'tun', killSwitch: false });
    const snap = await connected(hidden);
    assert.equal(snap.settings.mode, 'system-proxy');
    await until('the fallback log line', () => seen.includes('TUN ساخته نشد؛ System Proxy فعال شد'));
    const port = snap.settings.mixedPort as number;
    assert.equal((await curl('blocked.example', { proxy: port })).via, 'tunnel');
    assert.equal((await curl('fresh.example', { proxy: port })).via, 'direct');
    await hidden.stop();
  });
});
