import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { describe, it } from 'node:test';
import { fakeCore, freePort, harness, isAlive, LOOPBACK_ENDPOINTS, waitFor } from '../../test/fixtures/runner-harness.ts';
import { spawnProgram } from '../os/spawn.ts';
import { buildConfig } from './config.ts';
import { blockingSettings, buildBlockingConfig } from './kill-switch.ts';

const stored = {
  mode: 'system-proxy',
  mixedPort: 2080,
  killSwitch: false,
  matchServerGeo: false,
  domainRules: [{ id: '1', pattern: '198.51.100.0/24', action: 'direct' }],
};

const edge = { type: 'vless', tag: 'edge', server: '127.0.0.1', server_port: 9, uuid: 'bf000d23-0752-40b4-affe-68f7707a9661' };

describe('kill switch block', () => {
  it('the blocking settings lay TUN and the kill switch over the stored ones and drop run-time members', () => {
    const s = blockingSettings({ ...stored, _hosts: { 'a.example': '192.0.2.1' }, _tunName: 'Mirelo7', _tunAddress: '172.19.1.1/30' });
    assert.deepEqual(s, { ...stored, mode: 'tun', killSwitch: true });
    const cfg = buildBlockingConfig({ ...stored, _hosts: { 'a.example': '192.0.2.1' } }, LOOPBACK_ENDPOINTS) as any;
    assert.equal(cfg.inbounds[1].interface_name, 'Mirelo');
    assert.ok(!cfg.inbounds[1].route_exclude_address.includes('192.0.2.1/32'));
    assert.deepEqual(cfg.inbounds[1].address, ['172.19.0.1/30', 'fdfe:dcba:9876::1/126']);
    // The second try, for a system whose adapters take no IPv6.
    assert.deepEqual((buildBlockingConfig(stored, LOOPBACK_ENDPOINTS, { ipv4Only: true }) as any).inbounds[1].address, ['172.19.0.1/30']);
  });

  it('runs the blocking configuration without a session: status blocking, its exit reported as blocking', async () => {
    const h = harness(fakeCore('exit-on-signal'));
    try {
      const own = { ...stored, mixedPort: await freePort() };
      const status = await h.runner.startKillSwitchBlock(own);
      assert.equal(status.blocking, true);
      assert.equal(status.connected, false);
      assert.equal(typeof status.pid, 'number');
      assert.deepEqual(
        JSON.parse(readFileSync(h.configPath, 'utf8')),
        buildConfig({ settings: { ...own, mode: 'tun', killSwitch: true }, blockAll: true, endpoints: LOOPBACK_ENDPOINTS }),
      );
      const logs = h.runner.getLogs();
      assert.deepEqual([logs[0].level, logs[0].stage, logs[0].message], ['warn', 'kill-switch', 'Kill Switch: مسدودسازی ترافیک']);
      assert.ok(logs.some((e) => e.stage === 'ready' && e.message === 'حالت مسدود فعال شد'));
      assert.deepEqual(h.runner.getSessions(), []);
      assert.equal(h.exec.calls.length, 0, 'no clean-up before the block');
      process.kill(status.pid!, 'SIGUSR2');
      await waitFor(() => h.exits.length > 0, 4000);
      // The exit carries the blocking mark and leaves the fatal text alone.
      assert.deepEqual(h.exits, [[1, true]]);
      assert.equal(h.runner.getLastFatal(), '');
      assert.equal(h.runner.getStatus().blocking, false);
    } finally {
      await h.dispose();
    }
  });

  it('an adapter refused its IPv6 address comes up on IPv4 alone; a stop during the start is final', async () => {
    let h = harness(fakeCore('refuse-ipv6'));
    try {
      const status = await h.runner.startKillSwitchBlock(stored);
      assert.equal(status.blocking, true);
      assert.deepEqual(JSON.parse(readFileSync(h.configPath, 'utf8')).inbounds[1].address, ['172.19.0.1/30']);
    } finally {
      await h.dispose();
    }
    // A core that never logs its started line holds the start for its survival time.
    h = harness(fakeCore('quiet'));
    try {
      const block = assert.rejects(h.runner.startKillSwitchBlock(stored));
      await waitFor(() => h.runner.getStatus().pid !== null, 4000);
      await h.runner.stop();
      await block;
      assert.deepEqual([h.runner.getStatus().blocking, h.runner.getStatus().pid], [false, null], 'no second block after the stop');
    } finally {
      await h.dispose();
    }
  });

  it('a Disconnect at the first core\'s refusal of IPv6 brings no second core up', async () => {
    const h = harness(fakeCore('refuse-ipv6'));
    try {
      let stopped: Promise<unknown> | null = null;
      // The stop comes while the refused core is ending: its refusal still reaches the block.
      h.runner.onLog((e) => {
        if (!stopped && e.level === 'fatal') stopped = h.runner.stop();
      });
      await assert.rejects(h.runner.startKillSwitchBlock(stored), { message: 'راه‌اندازی هسته با درخواست قطع متوقف شد' });
      await stopped;
      assert.deepEqual([h.runner.getStatus().blocking, h.runner.getStatus().pid], [false, null]);
      assert.equal(h.messages().filter((m) => m === 'کانفیگ نوشته شد').length, 1);
    } finally {
      await h.dispose();
    }
  });

  it('a stored mixed port another program holds: the block listens on the next free one and comes up', async () => {
    const held = await freePort();
    const other: Server = await new Promise((resolve) => {
      const srv = createServer((c) => c.destroy());
      srv.listen(held, '127.0.0.1', () => resolve(srv));
    });
    const h = harness(fakeCore('bind-mixed'));
    try {
      const status = await h.runner.startKillSwitchBlock({ ...stored, mixedPort: held });
      assert.deepEqual([status.blocking, status.connected], [true, false]);
      const port = JSON.parse(readFileSync(h.configPath, 'utf8')).inbounds[0].listen_port;
      assert.ok(port > held && port < held + 80, String(port));
      assert.ok(h.messages().includes(`پورت ${held} اشغال بود → ${port}`));
    } finally {
      await h.dispose();
      other.close();
    }
  });

  it('a Disconnect while the way is cleared for the block ends it before any core starts', async () => {
    const h = harness(fakeCore('ignore-term'), { timings: { stopGraceMs: 300, settleMs: 0, adapterReleaseMs: 0 } });
    try {
      const running = (await h.runner.start(edge, { ...stored, mixedPort: await freePort() })).pid;
      const block = h.runner.startKillSwitchBlock({ ...stored, mixedPort: await freePort() });
      await h.runner.stop();
      await assert.rejects(block, { message: 'راه‌اندازی هسته با درخواست قطع متوقف شد' });
      assert.deepEqual([h.runner.getStatus().blocking, h.runner.getStatus().pid], [false, null]);
      await waitFor(() => !isAlive(running as number), 4000);
    } finally {
      await h.dispose();
    }
  });

  it('a block that cannot start fails to the caller and leaves no blocking mark', async () => {
    const h = harness('/nonexistent/sing-box');
    try {
      await assert.rejects(h.runner.startKillSwitchBlock(stored), { message: 'sing-box.exe پیدا نشد' });
      const status = h.runner.getStatus();
      assert.equal(status.blocking, false);
      assert.equal(status.connected, false);
    } finally {
      await h.dispose();
    }
  });

  it('a core still running when the block starts is stopped, not left without an owner', async () => {
    const h = harness(fakeCore('elevated'), { timings: { settleMs: 0, adapterReleaseMs: 0 } });
    try {
      const normal = await h.runner.start(edge, { ...stored, mixedPort: await freePort() });
      const block = await h.runner.startKillSwitchBlock(stored);
      assert.notEqual(block.pid, normal.pid);
      assert.equal(isAlive(normal.pid as number), false);
      assert.equal(block.blocking, true);
      assert.deepEqual(h.exits, []);
    } finally {
      await h.dispose();
    }
  });

  it('the next start replaces the block with a normal core', async () => {
    const h = harness(fakeCore('elevated'), { timings: { settleMs: 0, adapterReleaseMs: 0 } });
    try {
      await h.runner.startKillSwitchBlock(stored);
      const status = await h.runner.start(edge, { ...stored, mixedPort: await freePort() });
      assert.equal(status.connected, true);
      assert.equal(status.blocking, false);
      await h.runner.stop();
      assert.deepEqual(h.exits, []);
    } finally {
      await h.dispose();
    }
  });

  it('a block and a start that overlap leave one core running, the supervisor\'s own', async () => {
    for (const blockFirst of [true, false]) {
      const pids: number[] = [];
      const h = harness(fakeCore('elevated'), {
        spawn: (file, args, options) => {
          const child = spawnProgram(file, args, options);
          pids.push(child.pid!);
          return child;
        },
        timings: { settleMs: 0, adapterReleaseMs: 0, retryWaitMs: 0 },
      });
      try {
        const [blockPort, startPort] = [await freePort(), await freePort()];
        const runs = [
          () => h.runner.startKillSwitchBlock({ ...stored, mixedPort: blockPort }),
          () => h.runner.start(edge, { ...stored, mixedPort: startPort }),
        ];
        // Begun in the same turn: neither has stopped the other's core before it starts its own.
        await Promise.allSettled((blockFirst ? runs : [...runs].reverse()).map((run) => run()));
        const current = h.runner.getStatus().pid;
        assert.ok(current !== null, String(blockFirst));
        await waitFor(() => pids.filter((pid) => isAlive(pid)).length <= 1);
        assert.deepEqual(pids.filter((pid) => isAlive(pid)), [current], String(blockFirst));
      } finally {
        await h.dispose();
        // A core left without an owner would keep this file's process alive.
        for (const pid of pids.filter(isAlive)) process.kill(pid, 'SIGKILL');
      }
    }
  });

  it('a Disconnect ends the block: idle, and its exit is not reported', async () => {
    const h = harness(fakeCore('elevated'), { timings: { adapterReleaseMs: 0 } });
    try {
      const { pid } = await h.runner.startKillSwitchBlock({ ...stored, mixedPort: await freePort() });
      const status = await h.runner.stop();
      assert.deepEqual([status.blocking, status.connected, status.pid], [false, false, null]);
      assert.equal(isAlive(pid as number), false);
      assert.deepEqual(h.exits, []);
    } finally {
      await h.dispose();
    }
  });
});
