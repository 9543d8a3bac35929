import assert from 'node:assert/strict';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { after, describe, it } from 'node:test';
import { requireCore } from '../../test/fixtures/sing-box.ts';
import { FAKE_CORE_DIR, fakeCore, freePort, harness, isAlive, LOOPBACK_ENDPOINTS, waitFor } from '../../test/fixtures/runner-harness.ts';
import { until } from '../../test/fixtures/wait.ts';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { createRecordingRunner, type CommandRunner } from '../os/exec.ts';
import { spawnProgram, type ChildProcess } from '../os/spawn.ts';
import type { LogEntry } from '../bridge/contract.ts';
import type { Outbound } from '../profiles/parse.ts';
import { buildConfig, type RuntimeSettings } from './config.ts';
import {
  cleanLogText, cleanupScript, CoreStartError, createRunner, FOREIGN_TUN_SCRIPT, friendlyError,
  MSG_ADAPTER_BUSY, MSG_GENERIC, MSG_NEED_ADMIN, MSG_START_TIMEOUT, MSG_STOPPED_DURING_START,
} from './runner.ts';

const outbound: Outbound = {
  type: 'vless',
  tag: 'edge',
  server: '127.0.0.1',
  server_port: 9,
  uuid: 'bf000d23-0752-40b4-affe-68f7707a9661',
  packet_encoding: 'xudp',
};

/** A child process the test ends when it chooses; it ignores requests to end. */
type FakeChild = EventEmitter & { pid: number; stdout: PassThrough; stderr: PassThrough; signals: string[]; kill(signal?: string): boolean; end(code: number): void };
function fakeChild(pid: number): FakeChild {
  const child = Object.assign(new EventEmitter(), { pid, stdout: new PassThrough(), stderr: new PassThrough(), signals: [] as string[] }) as FakeChild;
  child.kill = (signal = 'SIGTERM') => (child.signals.push(signal), true);
  child.end = (code) => {
    child.stdout.end();
    child.stderr.end();
    child.emit('exit', code, null);
  };
  return child;
}

const settingsFor = async (extra: RuntimeSettings = {}): Promise<RuntimeSettings> => ({
  mode: 'system-proxy',
  mixedPort: await freePort(),
  clashApiPort: await freePort(),
  killSwitch: false,
  matchServerGeo: false,
  routingPolicy: { mode: 'global', apps: [] },
  domainRules: [],
  _hosts: {},
  ...extra,
});

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const canConnect = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

describe('supervisor with the real core', () => {
  const core = requireCore();

  it('starts a good system-proxy configuration, serves the controller with its secret, stops', async () => {
    const h = harness(core);
    try {
      const settings = await settingsFor({ _clashApiSecret: 'run-secret' });
      const status = await h.runner.start(outbound, settings);
      assert.equal(status.connected, true);
      assert.equal(status.blocking, false);
      assert.equal(typeof status.pid, 'number');
      assert.equal(status.lastError, null);
      assert.equal(h.runner.isRunning(), true);
      assert.deepEqual(JSON.parse(readFileSync(h.configPath, 'utf8')), buildConfig({ outbound, settings, endpoints: LOOPBACK_ENDPOINTS }));
      assert.ok(readFileSync(h.configPath, 'utf8').startsWith('{\n  "log": {\n    "level": "info",'));

      assert.equal(await canConnect(settings.mixedPort as number), true);
      const open = await get(settings.clashApiPort as number, '/connections', { Authorization: 'Bearer run-secret' });
      assert.equal(open.status, 200);
      const body = JSON.parse(open.body);
      assert.ok(Array.isArray(body.connections) && 'downloadTotal' in body && 'uploadTotal' in body);
      assert.equal((await get(settings.clashApiPort as number, '/connections')).status, 401);

      const msgs = h.messages();
      for (const m of ['شروع اتصال: edge', 'حالت: system-proxy', 'کانفیگ نوشته شد', 'اتصال برقرار شد']) assert.ok(msgs.includes(m), m);
      assert.ok(msgs.some((m) => m.includes('sing-box started')));
      const runtime = h.runner.getLogs().filter((e) => e.stage === 'runtime');
      assert.ok(runtime.every((e) => !/\x1b|\[\d+m/.test(e.message)), 'colour codes removed');
      assert.ok(runtime.every((e) => e.level === 'info' && !/WARN|deprecated/i.test(e.message)), 'no warnings from a good configuration');
      assert.match(h.runner.getLogs()[0].id, /^\d+-[0-9a-f]{6}$/);

      const pid = status.pid as number;
      const stopped = await h.runner.stop();
      assert.equal(stopped.connected, false);
      assert.equal(stopped.pid, null);
      assert.equal(isAlive(pid), false);
      const [session] = h.runner.getSessions();
      assert.equal(session.label, 'edge');
      assert.equal(session.ok, true);
      assert.equal(session.events.at(-1)?.message, 'قطع شد');
      assert.deepEqual(h.exits, [], 'a stop is never reported as an exit');
    } finally {
      await h.dispose();
    }
  });

  it('a configuration the core refuses: retried once, fatal line reaches lastError through friendlyError', async () => {
    const h = harness(core, { timings: { retryWaitMs: 50 } });
    try {
      const bad = { ...outbound, bogus_option: true };
      const err = await h.runner.start(bad, await settingsFor()).then(
        () => assert.fail('start should fail'),
        (e) => e,
      );
      assert.ok(err instanceof CoreStartError);
      assert.equal(err.message, MSG_GENERIC);
      assert.match(err.raw, /^FATAL.*unknown field "bogus_option"/);
      const status = h.runner.getStatus();
      assert.deepEqual(status, { connected: false, blocking: false, pid: null, lastError: MSG_GENERIC, lastErrorDetail: err.raw });
      assert.equal(h.runner.getLastFatal(), err.raw);
      const msgs = h.messages();
      assert.equal(msgs.filter((m) => m === 'کانفیگ نوشته شد').length, 2, 'two attempts');
      assert.ok(msgs.includes(`تلاش اول ناموفق بود؛ پاک‌سازی و تلاش مجدد… (${err.raw.slice(0, 120)})`));
      assert.equal(h.runner.getLogs().find((e) => e.message === err.raw && e.stage === 'runtime')?.level, 'fatal');
      const [session] = h.runner.getSessions();
      assert.equal(session.ok, false);
      assert.deepEqual(session.events.at(-1), { ...session.events.at(-1), level: 'error', stage: 'error', message: err.raw });
    } finally {
      await h.dispose();
    }
  });

  it('a mixed port already taken fails the start with the bind error as raw text', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    const h = harness(core, { timings: { retryWaitMs: 50 } });
    try {
      const err = await h.runner.start(outbound, await settingsFor({ mixedPort: port })).catch((e) => e);
      assert.ok(err instanceof CoreStartError);
      assert.match(err.raw, new RegExp(`127\\.0\\.0\\.1:${port}.*address already in use`));
      assert.equal(err.message, MSG_GENERIC);
      assert.equal(h.runner.isRunning(), false);
    } finally {
      blocker.close();
      await h.dispose();
    }
  });
});

describe('supervisor with fake cores', () => {
  it('a core that ignores the end request is ended by the second request, and never reported', async () => {
    const h = harness(fakeCore('ignore-term'), { timings: { stopGraceMs: 400, adapterReleaseMs: 0 } });
    try {
      const { pid } = await h.runner.start(outbound, await settingsFor());
      const status = await h.runner.stop();
      assert.equal(status.connected, false);
      await waitFor(() => !isAlive(pid as number));
      // The polite request reached it and was ignored; the second one ended it. (Elapsed time is
      // no measure here: a timer counts from the event loop's cached time.)
      await waitFor(() => h.messages().includes('فرآیند تمام شد (کد SIGKILL)'));
      assert.ok(h.messages().includes('ignoring SIGTERM'));
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(h.exits, []);
    } finally {
      await h.dispose();
    }
  });

  it('a core that dies after coming up is reported once, with its code and the default fatal text', async () => {
    const h = harness(fakeCore('exit-on-signal'), { timings: { settleMs: 0 } });
    try {
      const { pid } = await h.runner.start(outbound, await settingsFor());
      process.kill(pid!, 'SIGUSR2');
      await waitFor(() => h.exits.length > 0, 4000);
      assert.deepEqual(h.exits, [[1, false]]);
      assert.equal(h.runner.getLastFatal(), 'sing-box با کد 1 خارج شد');
      assert.equal(h.runner.getStatus().connected, false);
      assert.ok(h.messages().includes('فرآیند تمام شد (کد 1)'));
      // The session stays open after an exit; the next start opens a new one beside it.
      assert.equal(h.runner.getSessions()[0].endedAt, null);
    } finally {
      await h.dispose();
    }
  });

  it('system-proxy mode: ready at the started line plus an accepted connection, no settle; a stop waits for the exit only', async () => {
    // Waits that would outlast the test if they were still taken outside TUN mode.
    const h = harness(fakeCore('elevated'), { timings: { settleMs: 60_000, adapterReleaseMs: 60_000, startupMs: 60_000 } });
    try {
      const settings = await settingsFor();
      const status = await h.runner.start(outbound, settings);
      assert.equal(status.connected, true);
      assert.equal(await canConnect(settings.mixedPort as number), true, 'the mixed port accepts when the start resolves');
      const stopped = await h.runner.stop();
      assert.equal(stopped.connected, false);
      assert.equal(isAlive(status.pid as number), false, 'the stop returned after the exit');
    } finally {
      await h.dispose();
    }
  });

  it('a core that exits just after its started line: a drop once started, a failed start inside the TUN settle', async () => {
    let h = harness(fakeCore('exit-on-signal'));
    try {
      const { pid } = await h.runner.start(outbound, await settingsFor());
      process.kill(pid!, 'SIGUSR2');
      await waitFor(() => h.exits.length > 0, 4000);
      assert.deepEqual(h.exits, [[1, false]], 'reported to the drop path');
    } finally {
      await h.dispose();
    }
    h = harness(fakeCore('exit-on-signal'), { timings: { settleMs: 2000, retryWaitMs: 0, tunCleanupWaitMs: 0, adapterReleaseMs: 0 } });
    try {
      // Each attempt's core ends as the settle begins: at the line that says it is up.
      h.runner.onLog((e) => {
        if (e.stage === 'ready') process.kill(h.runner.getStatus().pid!, 'SIGUSR2');
      });
      const err = await h.runner.start(outbound, await settingsFor({ mode: 'tun' })).catch((e) => e);
      assert.ok(err instanceof CoreStartError, 'never a good start');
      assert.equal(err.raw, 'sing-box با کد 1 خارج شد');
      assert.equal(h.runner.isRunning(), false);
      assert.deepEqual(h.exits, [], 'a failed start is not also a drop');
      assert.equal(h.messages().filter((m) => m === 'کانفیگ نوشته شد').length, 2, 'retried once');
    } finally {
      await h.dispose();
    }
  });

  it('the running core is recorded by pid, program and start time, and the record goes with it', async () => {
    const h = harness(fakeCore('elevated'));
    const recordPath = join(h.dir, 'core-process.json');
    const r = harness(fakeCore('elevated'), { recordPath: () => recordPath });
    try {
      const { pid } = await r.runner.start(outbound, await settingsFor());
      const rec = JSON.parse(readFileSync(recordPath, 'utf8'));
      assert.equal(rec.pid, pid);
      assert.equal(rec.program, realpathSync(fakeCore('elevated')));
      assert.match(rec.start, /^\d+$/);
      await r.runner.stop();
      assert.equal(existsSync(recordPath), false);
    } finally {
      await r.dispose();
      await h.dispose();
    }
  });

  it('output: elevation notice dropped, colour codes removed, levels from the words', async () => {
    const h = harness(fakeCore('elevated'), { timings: { settleMs: 0 } });
    try {
      await h.runner.start(outbound, await settingsFor());
      await new Promise((r) => setTimeout(r, 50));
      const runtime = h.runner.getLogs().filter((e) => e.stage === 'runtime');
      assert.deepEqual(
        runtime.map((e) => [e.level, e.message]),
        [
          ['info', 'WARN[0000] router: something odd'],
          ['warn', 'ERROR[0000] dns: exchange failed'],
          ['info', 'INFO sing-box started (0.00s)'],
        ].filter(([, m]) => runtime.some((e) => e.message === m)),
      );
      assert.equal(runtime.length, 3);
      assert.ok(!h.messages().some((m) => /running elevated/i.test(m)));
    } finally {
      await h.dispose();
    }
  });

  it('without a started line the 900 ms survival counts; the core runs as "run -c <config>" in its folder', async () => {
    const h = harness(fakeCore('quiet'), { timings: { settleMs: 0, startupMs: 900 } });
    try {
      const t0 = Date.now();
      const status = await h.runner.start(outbound, await settingsFor());
      assert.ok(Date.now() - t0 >= 850, 'the survival time (a timer may fire a little early against the wall clock)');
      assert.equal(status.connected, true);
      // On a loaded machine the program may print after the survival time has passed.
      await waitFor(() => h.messages().some((m) => m.startsWith('args ')));
      const line = h.messages().find((m) => m.startsWith('args '));
      assert.equal(line, `args run -c ${h.configPath} cwd ${fakeCore('quiet').replace(/\/quiet\.mjs$/, '')}`);
    } finally {
      await h.dispose();
    }
  });

  it('a core that logs as sing-box does is up only at its started line, however long the survival time has passed', async () => {
    // The survival time leaves a loaded machine room to start node and print the first line.
    const h = harness(fakeCore('started-on-signal'), { timings: { startupMs: 1500, announcedStartMs: 60_000, settleMs: 0 } });
    try {
      let done = false;
      const settings = await settingsFor({ mode: 'tun' });
      const t0 = Date.now();
      const starting = h.runner.start(outbound, settings).finally(() => (done = true));
      await waitFor(() => h.messages().some((m) => m.includes('started at tun0')));
      await new Promise((r) => setTimeout(r, Math.max(0, 1800 - (Date.now() - t0))));
      assert.equal(done, false, 'past the survival time, before the started line');
      assert.equal(h.runner.getStatus().connected, false);
      process.kill(h.runner.getStatus().pid!, 'SIGUSR2');
      const status = await starting;
      assert.equal(status.connected, true);
      const messages = h.messages();
      assert.ok(messages.indexOf('اتصال برقرار شد') > messages.findIndex((m) => m.includes('sing-box started')));
    } finally {
      await h.dispose();
    }
  });

  it('a core silent past its survival time is waited for: up at its started line once it logs, else after the silence allowance', async () => {
    {
      const h = harness(fakeCore('silent-until-signal'), { timings: { startupMs: 100, silentStartMs: 60_000, announcedStartMs: 60_000 } });
      try {
        let done = false;
        const settings = await settingsFor();
        const starting = h.runner.start(outbound, settings).finally(() => (done = true));
        // Its port open means its signal handlers are in place.
        await until('its mixed port', () => canConnect(settings.mixedPort as number), 10_000, 20);
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(done, false, 'silent past the survival time');
        const pid = h.runner.getStatus().pid!;
        process.kill(pid, 'SIGUSR1');
        await waitFor(() => h.messages().some((m) => m.includes('updated default interface')));
        await new Promise((r) => setTimeout(r, 100));
        assert.equal(done, false, 'logging as sing-box does, before its started line');
        process.kill(pid, 'SIGUSR2');
        assert.equal((await starting).connected, true);
      } finally {
        await h.dispose();
      }
    }
    {
      const h = harness(fakeCore('silent-until-signal'), { timings: { startupMs: 100, silentStartMs: 300 } });
      try {
        const t0 = Date.now();
        const status = await h.runner.start(outbound, await settingsFor());
        assert.equal(status.connected, true);
        assert.ok(Date.now() - t0 >= 380, `up after ${Date.now() - t0} ms, before the silence allowance`);
      } finally {
        await h.dispose();
      }
    }
  });

  it('a started line whose mixed port never accepts: up at the survival time, not held forever', { timeout: 20_000 }, async () => {
    const h = harness(fakeCore('started-no-listener'), { timings: { startupMs: 300 } });
    try {
      const status = await h.runner.start(outbound, await settingsFor());
      assert.equal(status.connected, true);
    } finally {
      await h.dispose();
    }
  });

  it('one that never says it started fails both attempts and is not left running', async () => {
    const h = harness(fakeCore('never-started'), { timings: { announcedStartMs: 500, retryWaitMs: 0 } });
    try {
      const pids: number[] = [];
      const timer = setInterval(() => {
        const pid = h.runner.getStatus().pid;
        if (pid && !pids.includes(pid)) pids.push(pid);
      }, 20);
      const err = await h.runner.start(outbound, await settingsFor()).catch((e) => e);
      clearInterval(timer);
      assert.ok(err instanceof CoreStartError, String(err));
      assert.equal(err.raw, MSG_START_TIMEOUT);
      assert.equal(err.message, MSG_GENERIC);
      assert.equal(h.messages().filter((m) => m.startsWith('تلاش اول ناموفق بود')).length, 1);
      assert.equal(h.runner.isRunning(), false);
      assert.equal(pids.length, 2, 'two attempts');
      await waitFor(() => pids.every((pid) => !isAlive(pid)));
    } finally {
      await h.dispose();
    }
  });

  it('connected only once the start is complete: not during the survival wait, nor during the TUN settle', async () => {
    for (const [core, extra, timings] of [
      ['quiet', {}, { settleMs: 0, startupMs: 600 }],
      ['elevated', { mode: 'tun' }, { settleMs: 600, tunCleanupWaitMs: 0 }],
    ] as const) {
      const h = harness(fakeCore(core), { timings });
      try {
        // Sampled at every log line and every few milliseconds for as long as the start is
        // pending, however long a loaded machine makes that: never connected before it ends.
        const seen: boolean[] = [];
        let done = false;
        h.runner.onLog(() => {
          if (!done) seen.push(h.runner.getStatus().connected);
        });
        const starting = h.runner.start(outbound, await settingsFor(extra)).finally(() => (done = true));
        while (!done) {
          seen.push(h.runner.getStatus().connected);
          await new Promise((r) => setTimeout(r, 10));
        }
        const status = await starting;
        assert.ok(seen.length > 3, core);
        assert.deepEqual(seen.filter((c) => c), [], core);
        assert.equal(status.connected, true, core);
        assert.equal(h.runner.getStatus().connected, true, core);
      } finally {
        await h.dispose();
      }
    }
  });

  it('a fatal line split across reads is seen whole and becomes the raw text', async () => {
    const h = harness(fakeCore('split-fatal'), { timings: { retryWaitMs: 0 } });
    try {
      const err = await h.runner.start(outbound, await settingsFor()).catch((e) => e);
      assert.equal(err.raw, 'FATAL[0000] start service: خطای شروع listen tcp 127.0.0.1:2080: bind: address already in use');
      assert.equal(h.runner.getStatus().lastErrorDetail, err.raw);
    } finally {
      await h.dispose();
    }
  });

  it('a missing program fails both attempts with its message', async () => {
    const h = harness('/nonexistent/sing-box', { timings: { retryWaitMs: 0 } });
    try {
      const err = await h.runner.start(outbound, await settingsFor()).catch((e) => e);
      assert.equal(err.raw, 'sing-box.exe پیدا نشد');
      assert.equal(err.message, MSG_GENERIC, 'the program name matches the general row');
    } finally {
      await h.dispose();
    }
  });

  it('an early exit without a fatal line fails with the exit code', async () => {
    const h = harness(fakeCore('exit-at-once'), { timings: { retryWaitMs: 0 } });
    try {
      const err = await h.runner.start(outbound, await settingsFor()).catch((e) => e);
      assert.equal(err.raw, 'خروج غیرمنتظره (3)');
      assert.equal(err.message, 'خروج غیرمنتظره (3)', 'a short Persian text is shown as it is');
      assert.deepEqual(h.exits, [], 'a failed start is not an exit of a running core');
    } finally {
      await h.dispose();
    }
  });

  it('a failed start\'s message lasts until the next start: a stop with no core keeps it', async () => {
    let program = fakeCore('exit-at-once');
    const h = harness(program, { core: { singBoxPath: () => program, binDir: () => FAKE_CORE_DIR }, timings: { retryWaitMs: 0 } });
    try {
      await h.runner.start(outbound, await settingsFor()).catch(() => {});
      assert.equal((await h.runner.stop()).lastError, 'خروج غیرمنتظره (3)');
      program = fakeCore('elevated');
      assert.deepEqual((await h.runner.start(outbound, await settingsFor())).lastError, null);
      assert.equal(h.runner.getLastFatal(), '');
    } finally {
      await h.dispose();
    }
  });

  it('session label and mode line: tag, else server, else "profile"; the kill switch named', async () => {
    const h = harness(fakeCore('elevated'), { timings: { settleMs: 0, adapterReleaseMs: 0 } });
    try {
      const table: [Outbound, RuntimeSettings, string, string][] = [
        [outbound, {}, 'edge', 'حالت: system-proxy'],
        [{ ...outbound, tag: '' }, { mode: 'tun' }, '127.0.0.1', 'حالت: tun'],
        [{ type: 'vless' } as Outbound, { killSwitch: true }, 'profile', 'حالت: system-proxy + Kill Switch'],
      ];
      for (const [ob, extra, label, mode] of table) {
        await h.runner.start(ob, await settingsFor(extra));
        const [session] = h.runner.getSessions();
        assert.equal(session.label, label);
        assert.deepEqual(session.events.slice(0, 2).map((e) => [e.stage, e.message]), [['start', `شروع اتصال: ${label}`], ['mode', mode]]);
      }
    } finally {
      await h.dispose();
    }
  });

  it('a start while a core runs stops it silently: the earlier session stays open', async () => {
    const h = harness(fakeCore('elevated'), { timings: { settleMs: 0, adapterReleaseMs: 0 } });
    try {
      const first = await h.runner.start(outbound, await settingsFor());
      const second = await h.runner.start({ ...outbound, tag: undefined, server: 'edge.test' }, await settingsFor());
      assert.notEqual(first.pid, second.pid);
      assert.equal(isAlive(first.pid as number), false);
      const [now, before] = h.runner.getSessions();
      assert.equal(now.label, 'edge.test');
      assert.equal(before.label, 'edge');
      assert.equal(before.endedAt, null);
      assert.deepEqual(h.exits, []);
    } finally {
      await h.dispose();
    }
  });

  it('TUN mode: clean-up before each attempt and a second attempt on a fresh adapter', async () => {
    const exec = createRecordingRunner();
    const h = harness(fakeCore('split-fatal'), { exec, platform: 'win32', timings: { retryWaitMs: 0, tunCleanupWaitMs: 0 } });
    try {
      const settings = await settingsFor({ mode: 'tun' });
      await h.runner.start(outbound, settings).catch(() => {});
      const ties = exec.calls.filter((c) => c.args.at(-1)!.includes('MireloCoreJob'));
      assert.equal(exec.calls.length - ties.length, 2, 'clean-up before the first and the second attempt');
      assert.equal(ties.length, 2, 'each started core is tied to the client by a Job object');
      assert.ok(ties[0]!.args.at(-1)!.includes(`Get-Process -Id ${process.pid} `));
      const second = JSON.parse(readFileSync(h.configPath, 'utf8'));
      assert.match(second.inbounds[1].interface_name, /^Mirelo\d{1,3}$/);
      assert.deepEqual(second.inbounds[1].address, ['172.19.1.1/30']);
      assert.ok(h.messages().includes('پاک‌سازی آداپتر/فرآیند قبلی انجام شد'));
    } finally {
      await h.dispose();
    }
  });

  it('outside TUN mode the second attempt uses the same settings and no clean-up runs', async () => {
    const exec = createRecordingRunner();
    const h = harness(fakeCore('split-fatal'), { exec, platform: 'win32', timings: { retryWaitMs: 0 } });
    try {
      const settings = await settingsFor();
      await h.runner.start(outbound, settings).catch(() => {});
      assert.equal(exec.calls.filter((c) => !c.args.at(-1)!.includes('MireloCoreJob')).length, 0);
      assert.deepEqual(JSON.parse(readFileSync(h.configPath, 'utf8')), buildConfig({ outbound, settings, endpoints: LOOPBACK_ENDPOINTS }));
    } finally {
      await h.dispose();
    }
  });

  it('a stop during the start-up wait calls the start off: no second attempt', async () => {
    const h = harness(fakeCore('quiet'), { timings: { retryWaitMs: 0, adapterReleaseMs: 0 } });
    try {
      const started = h.runner.start(outbound, await settingsFor()).catch((e) => e);
      await new Promise((r) => setTimeout(r, 150));
      await h.runner.stop({ silent: true });
      const err = await started;
      assert.equal(err.raw, MSG_STOPPED_DURING_START);
      assert.equal(h.runner.getStatus().lastError, null, 'a start called off is not an error to show');
      assert.ok(!h.runner.getLogs().some((e) => e.level === 'error'));
      assert.equal(h.messages().filter((m) => m === 'کانفیگ نوشته شد').length, 1);
      assert.equal(h.runner.isRunning(), false);
    } finally {
      await h.dispose();
    }
  });

  it('a stop at any later step of a start calls it off too: no core left, nothing shown, no further attempt', async () => {
    type Case = {
      step: string;
      program: string;
      extra?: RuntimeSettings;
      /** Windows, so that the clean-up runs; the numbered clean-up is held until the stop has come. */
      holdCleanup?: number;
      /** The stop comes at this log line (the step that follows it is under way). */
      stopAt?: (e: LogEntry) => boolean;
      /** A core runs first, and its end is held until the stop has come. */
      replacing?: boolean;
      writes: number;
    };
    const cases: Case[] = [
      { step: 'ending the core it replaces', program: 'ignore-term', replacing: true, writes: 1 },
      { step: 'the clean-up before the first attempt', program: 'elevated', extra: { mode: 'tun' }, holdCleanup: 1, writes: 0 },
      { step: 'the mixed-port check after the started line', program: 'started-no-listener', stopAt: (e) => e.stage === 'runtime' && e.message.includes('sing-box started'), writes: 1 },
      { step: 'the TUN settle', program: 'elevated', extra: { mode: 'tun' }, stopAt: (e) => e.stage === 'ready', writes: 1 },
      { step: 'the wait before the retry', program: 'exit-at-once', stopAt: (e) => e.stage === 'retry', writes: 1 },
      { step: 'the clean-up before the retry', program: 'exit-at-once', extra: { mode: 'tun' }, holdCleanup: 2, writes: 1 },
    ];
    for (const c of cases) {
      const pids: number[] = [];
      let cleanups = 0;
      const hold: { release: (() => void) | null } = { release: null };
      const exec: CommandRunner = (_file, args) => {
        const done = Promise.resolve({ code: 0, stdout: '', stderr: '', timedOut: false });
        if (!String(args.at(-1)).includes('Get-CimInstance') || ++cleanups !== c.holdCleanup) return done;
        return new Promise((resolve) => (hold.release = () => resolve(done)));
      };
      const h = harness(fakeCore(c.program), {
        exec,
        platform: c.holdCleanup ? 'win32' : process.platform,
        spawn: (file, args, options) => {
          const child = spawnProgram(file, args, options);
          pids.push(child.pid!);
          return child;
        },
        // Short waits: each stop below comes before the wait it falls in begins, so none is raced.
        timings: { retryWaitMs: 200, settleMs: 200, tunCleanupWaitMs: 0, adapterReleaseMs: 0, stopGraceMs: 60_000 },
      });
      try {
        if (c.replacing) await h.runner.start(outbound, await settingsFor());
        let stopped: Promise<unknown> | null = null;
        h.runner.onLog((e) => {
          if (!stopped && c.stopAt?.(e)) stopped = h.runner.stop();
        });
        const started = h.runner.start(outbound, await settingsFor(c.extra)).catch((e) => e);
        if (c.holdCleanup) await waitFor(() => hold.release !== null);
        if (c.replacing || c.holdCleanup) stopped = h.runner.stop();
        hold.release?.();
        if (c.replacing) process.kill(pids[0]!, 'SIGKILL');
        const err = await started;
        await stopped;
        assert.ok(err instanceof CoreStartError, c.step);
        assert.equal(err.raw, MSG_STOPPED_DURING_START, c.step);
        assert.deepEqual([h.runner.isRunning(), h.runner.getStatus().lastError], [false, null], c.step);
        assert.ok(!h.runner.getLogs().some((e) => e.level === 'error'), c.step);
        assert.ok(h.runner.getSessions().every((s) => s.ok !== false), c.step);
        assert.equal(h.messages().filter((m) => m === 'کانفیگ نوشته شد').length, c.writes, c.step);
        await waitFor(() => pids.every((pid) => !isAlive(pid)));
        assert.deepEqual(h.exits, [], c.step);
      } finally {
        await h.dispose();
      }
    }
  });

  it('the exit or error of a core already replaced changes nothing: the newer core stays, nothing is reported', async () => {
    const children: FakeChild[] = [];
    const h = harness(fakeCore('quiet'), {
      spawn: () => {
        const child = fakeChild(1000 + children.length);
        children.push(child);
        // A line not in sing-box's format: the survival time makes the start.
        setImmediate(() => child.stdout.write('up\n'));
        return child as unknown as ChildProcess;
      },
      timings: { startupMs: 30, stopGraceMs: 30, settleMs: 0, adapterReleaseMs: 0 },
    });
    try {
      await h.runner.start(outbound, await settingsFor());
      // The first core ignores both requests to end; the start goes on once the second is sent.
      const status = await h.runner.start(outbound, await settingsFor());
      assert.deepEqual(children[0]!.signals, ['SIGTERM', 'SIGKILL']);
      assert.equal(status.pid, 1001);
      children[0]!.emit('error', new Error('late error of the first core'));
      children[0]!.end(1);
      await waitFor(() => h.messages().includes('فرآیند تمام شد (کد 1)'));
      assert.deepEqual(h.exits, []);
      assert.equal(h.runner.getLastFatal(), '');
      assert.deepEqual([h.runner.getStatus().connected, h.runner.getStatus().pid], [true, 1001]);
      // The newer core's own exit is still reported.
      children[1]!.end(1);
      await waitFor(() => h.exits.length > 0);
      assert.deepEqual(h.exits, [[1, false]]);
    } finally {
      await h.dispose();
    }
  });
});

describe('log buffer and sessions', () => {
  const cleanups: (() => Promise<void>)[] = [];
  after(async () => {
    for (const c of cleanups) await c();
  });

  it('keeps the newest 400 entries and hands out the newest 200', () => {
    const r = createRunner({ exec: createRecordingRunner(), store: { runtimeConfigPath: () => '/nonexistent' }, core: { singBoxPath: () => '/x', binDir: () => '/' } });
    for (let i = 1; i <= 401; i++) r.pushLog('info', `line ${i}`);
    const logs = r.getLogs();
    assert.equal(logs.length, 200);
    assert.equal(logs[0].message, 'line 202');
    assert.equal(logs.at(-1)?.message, 'line 401');
    r.clearLogs();
    assert.deepEqual(r.getLogs(), []);
  });

  it('cleans, cuts to 500 characters, drops empty lines, masks, and honours the logging switch', () => {
    const seen: string[] = [];
    const r = createRunner({
      exec: createRecordingRunner(),
      store: { runtimeConfigPath: () => '/nonexistent' },
      core: { singBoxPath: () => '/x', binDir: () => '/' },
      mask: (s) => s.replace(/uuid=\S+/g, 'uuid=***'),
    });
    r.onLog((e) => seen.push(e.message));
    r.pushLog('warn', '\x1b[31mred\x1b[0m [1;32mgreen[0m\r', 'x');
    r.pushLog('info', '   \r\n ');
    r.pushLog('info', 'link uuid=abc-def ok');
    r.pushLog('info', 'ب'.repeat(600));
    assert.deepEqual(seen.slice(0, 2), ['red green', 'link uuid=*** ok']);
    assert.equal(seen[2].length, 500);
    assert.deepEqual(r.getLogs()[0], { ...r.getLogs()[0], level: 'warn', stage: 'x' });
    r.setLoggingEnabled(false);
    assert.equal(r.isLoggingEnabled(), false);
    assert.deepEqual(r.getLogs(), [], 'switching logging off empties the buffer');
    r.pushLog('info', 'hidden');
    assert.equal(seen.length, 3);
    r.setLoggingEnabled(undefined as unknown as boolean);
    assert.equal(r.isLoggingEnabled(), true, 'only an explicit false switches logging off');
  });

  it('a ninth session drops the oldest; a session reports its last 40 events', async () => {
    const h = harness(fakeCore('quiet'), { timings: { startupMs: 30, settleMs: 0, adapterReleaseMs: 0 } });
    cleanups.push(h.dispose);
    for (let i = 1; i <= 9; i++) await h.runner.start({ ...outbound, tag: `s${i}` }, await settingsFor());
    for (let i = 0; i < 50; i++) h.runner.pushLog('info', `event ${i}`);
    const sessions = h.runner.getSessions();
    assert.deepEqual(sessions.map((s) => s.label), ['s9', 's8', 's7', 's6', 's5', 's4', 's3', 's2']);
    assert.equal(sessions[0].events.length, 40);
    assert.equal(sessions[0].events.at(-1)?.message, 'event 49');
    sessions[0].events.length = 0;
    assert.equal(h.runner.getSessions()[0].events.length, 40, 'sessions are handed out as copies');
  });

  it('logging off still records a fatal line of the core as the last fatal text', async () => {
    const h = harness(fakeCore('split-fatal'), { timings: { retryWaitMs: 0 } });
    cleanups.push(h.dispose);
    h.runner.setLoggingEnabled(false);
    const err = await h.runner.start(outbound, await settingsFor()).catch((e) => e);
    assert.match(err.raw, /^FATAL/);
    assert.deepEqual(h.runner.getLogs(), []);
    assert.deepEqual(h.runner.getSessions()[0].events, []);
  });

  it('stop with no process clears the blocking state and returns the status', async () => {
    const h = harness('/nonexistent/sing-box');
    cleanups.push(h.dispose);
    assert.deepEqual(await h.runner.stop(), { connected: false, blocking: false, pid: null, lastError: null, lastErrorDetail: null });
  });
});

describe('friendlyError and cleaning', () => {
  it('maps raw texts to the short messages, first matching row first', () => {
    const long = 'خطا '.repeat(50);
    const table: [string, string][] = [
      ['', ''],
      ['configure tun interface: Cannot create a file when that file already exists', MSG_ADAPTER_BUSY],
      ['open interface take too much time to finish!: Access is denied.', MSG_NEED_ADMIN],
      ['FATAL[0000] start service: initialize inbound[1]: requires elevation', MSG_NEED_ADMIN],
      ['FATAL[0000] decode config: unknown field', MSG_GENERIC],
      ['پورت اشغال است', 'پورت اشغال است'],
      [long, MSG_GENERIC],
      ['something else entirely', MSG_GENERIC],
    ];
    for (const [raw, short] of table) assert.equal(friendlyError(raw), short, raw);
  });

  it('removes colour codes, 256-colour forms and leftovers', () => {
    assert.equal(cleanLogText('\x1b[38;5;208mWARN\x1b[0m[0000] x\r'), 'WARN[0000] x');
    assert.equal(cleanLogText('[36mINFO[0m [main] ok'), 'INFO [main] ok');
    assert.equal(cleanLogText(undefined), '');
  });
});

describe('Windows clean-up and adapter queries', () => {
  const mk = (reply: Parameters<typeof createRecordingRunner>[0], platform: NodeJS.Platform = 'win32') => {
    const exec = createRecordingRunner(reply);
    const r = createRunner({
      exec,
      platform,
      store: { runtimeConfigPath: () => '/nonexistent' },
      core: {
        singBoxPath: () => "C:\\Users\\O'Neil\\AppData\\Roaming\\mirelo\\bin\\sing-box.exe",
        binDir: () => 'C:\\',
        ownCorePaths: () => ['C:\\Program Files\\Mirelo\\resources\\bin\\sing-box.exe', "C:\\Users\\O\u2019Neil\\AppData\\Roaming\\mirelo\\bin\\sing-box.exe"],
      },
    });
    return { exec, r };
  };

  it('clean-up runs the exact script through powershell with an 8 s limit and logs the outcome', async () => {
    const { exec, r } = mk(() => ({}));
    await r.cleanupLeftovers();
    assert.equal(exec.calls.length, 1);
    const call = exec.calls[0];
    assert.equal(call.file, 'powershell.exe');
    assert.deepEqual(call.args.slice(0, 4), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command']);
    assert.equal(call.options.timeoutMs, 8000);
    const script = call.args[4];
    assert.equal(script, cleanupScript(['C:\\Program Files\\Mirelo\\resources\\bin\\sing-box.exe', "C:\\Users\\O\u2019Neil\\AppData\\Roaming\\mirelo\\bin\\sing-box.exe"]));
    assert.ok(script.includes("$own = @('c:\\program files\\mirelo\\resources\\bin\\sing-box.exe', 'c:\\users\\o\u2019\u2019neil\\appdata\\roaming\\mirelo\\bin\\sing-box.exe')"));
    assert.ok(script.startsWith("$ErrorActionPreference = 'SilentlyContinue'"));
    assert.ok(script.includes(`Get-CimInstance -ClassName Win32_Process -Filter "Name = 'sing-box.exe'"`));
    assert.ok(script.includes('Stop-Process -Id $_.ProcessId -Force'));
    assert.ok(script.includes('Start-Sleep -Milliseconds 500'));
    assert.ok(script.includes("$_.Name -like 'Mirelo*' -or $_.Name -like 'Pondrel*'"));
    assert.ok(script.includes('Disable-NetAdapter -Name $_.Name -Confirm:$false'));
    // Another application's bundled core is left alone.
    assert.ok(!script.includes("Contains('\\resources\\bin\\sing-box.exe')"));
    assert.deepEqual(r.getLogs().map((e) => [e.level, e.stage, e.message]), [['info', 'cleanup', 'پاک‌سازی آداپتر/فرآیند قبلی انجام شد']]);
  });

  it('a clean-up that fails or runs out of time is logged and never fails', async () => {
    const { r: timed } = mk(() => ({ timedOut: true, code: null }));
    await timed.cleanupLeftovers();
    assert.match(timed.getLogs()[0].message, /^پاک‌سازی ناقص: /);
    const { r: broken } = mk(() => {
      throw new Error('spawn powershell.exe ENOENT');
    });
    await broken.cleanupLeftovers();
    assert.equal(broken.getLogs()[0].message, 'پاک‌سازی ناقص: spawn powershell.exe ENOENT');
  });

  it('foreign adapter: trimmed name, empty on failure, and nothing off Windows', async () => {
    const { exec, r } = mk(() => ({ stdout: '  wintun-other \r\n' }));
    assert.equal(await r.foreignTunName(), 'wintun-other');
    assert.equal(exec.calls[0].args[4], FOREIGN_TUN_SCRIPT);
    // An adapter's name is the user's and may be Persian: printed as UTF-8, before anything is printed.
    assert.deepEqual(FOREIGN_TUN_SCRIPT.split('\n').slice(0, 2), [
      `$ErrorActionPreference = 'SilentlyContinue'`,
      'try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch {}',
    ]);
    assert.ok(FOREIGN_TUN_SCRIPT.includes("$_.Status -eq 'Up'"));
    assert.ok(FOREIGN_TUN_SCRIPT.includes("$_.Name -match '^(tun|wintun)' -or $_.InterfaceDescription -match 'tun|wintun|Tunnel'"));
    assert.equal(exec.calls[0].options.timeoutMs, 8000);
    const { r: failing } = mk(() => ({ timedOut: true }));
    assert.equal(await failing.foreignTunName(), '');
    const { exec: none, r: linux } = mk(() => ({ stdout: 'tun0' }), 'linux');
    assert.equal(await linux.foreignTunName(), '');
    await linux.cleanupLeftovers();
    assert.equal(none.calls.length, 0);
  });
});
