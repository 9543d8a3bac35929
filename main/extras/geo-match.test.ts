import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { createRecordingRunner, type RecordedCall } from '../os/exec.ts';
import { isCancelled } from '../net/outside-request.ts';
import {
  createGeoMatch,
  lookupServerGeo,
  MSG_GEO_FAILED,
  MSG_NO_SERVER,
  MSG_TIMEOUT,
  MSG_SET_FAILED,
  windowsTzFromGeo,
} from './geo-match.ts';
import { closeLoopback, listenLoopback } from '../../test/fixtures/loopback-server.ts';
import { deadPort } from '../monitor/test-servers.ts';

const FIELDS = 'fields=status,message,country,countryCode,timezone,offset,query';

describe('windowsTzFromGeo', () => {
  const cases: [string, unknown, unknown, string | null][] = [
    ['a listed name wins over any offset', 'Europe/Berlin', 32_400, 'W. Europe Standard Time'],
    ['a listed name with spaces around it', '  Europe/Paris ', undefined, 'Romance Standard Time'],
    ['unlisted name, +1 h', 'Africa/Lagos', 3_600, 'W. Europe Standard Time'],
    ['unlisted name, +9 h', 'Asia/Pyongyang', 32_400, 'Tokyo Standard Time'],
    ['unlisted name, +3.5 h', 'Asia/Nowhere', 12_600, 'Iran Standard Time'],
    ['+10 h has no entry', 'Australia/Brisbane', 36_000, null],
    ['+3.25 h is a tie and goes up to +3.5', '', 11_700, 'Iran Standard Time'],
    ['-5.25 h is a tie and goes up to -5', '', -18_900, 'Eastern Standard Time'],
    ['-5.3 h rounds to -5.5, which has no entry', '', -19_080, null],
    ['a small negative offset rounds to 0', '', -600, 'GMT Standard Time'],
    ['an offset given as text', 'X/Y', '-28800', 'Pacific Standard Time'],
    ['no name and no offset: none (not GMT)', '', undefined, null],
    ['an offset that is not a number', 'X/Y', 'abc', null],
    ['a name that is an object key, not a zone', 'constructor', undefined, null],
  ];
  for (const [name, iana, offset, want] of cases) {
    test(name, () => assert.equal(windowsTzFromGeo(iana, offset), want));
  }
});

type Answer = { status?: number; body: unknown; delayMs?: number };
type Seen = { url: string; host: string | undefined };

/** A loopback server answering from a table keyed by request target (the path, or the full address). */
async function serve(answers: (target: string) => Answer | null): Promise<{ port: number; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    const target = req.url ?? '';
    seen.push({ url: target, host: req.headers.host });
    const a = answers(target);
    if (!a) return; // never answers
    const send = () => {
      res.statusCode = a.status ?? 200;
      res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
    };
    if (a.delayMs) {
      const t = setTimeout(() => {
        timers.delete(t);
        send();
      }, a.delayMs);
      timers.add(t);
    } else send();
  });
  return {
    port: await listenLoopback(server),
    seen,
    close: () => {
      for (const t of timers) clearTimeout(t);
      return closeLoopback(server);
    },
  };
}

const berlin = { status: 'success', country: 'Germany', countryCode: 'DE', timezone: 'Europe/Berlin', offset: 3600, query: '198.51.100.4' };
const tokyo = { status: 'success', country: 'Japan', countryCode: 'JP', timezone: 'Asia/Tokyo', offset: 32400, query: '127.0.0.9' };

describe('lookupServerGeo', () => {
  test('through the tunnel: an absolute-form GET to the proxy port gives the exit location', async (t) => {
    const geo = await serve(() => ({ body: tokyo }));
    const proxy = await serve(() => ({ body: berlin }));
    t.after(() => Promise.all([geo.close(), proxy.close()]));
    const base = `http://127.0.0.1:${geo.port}`;
    const r = await lookupServerGeo('server.example', proxy.port, { base, resolve4: async () => assert.fail('no DNS needed') });
    assert.deepEqual(r, {
      ip: '198.51.100.4', country: 'Germany', countryCode: 'DE', iana: 'Europe/Berlin', windowsTz: 'W. Europe Standard Time', source: 'egress',
    });
    assert.deepEqual(proxy.seen, [{ url: `${base}/json/?${FIELDS}`, host: `127.0.0.1:${geo.port}` }]);
    assert.equal(geo.seen.length, 0);
  });

  test('a dead tunnel falls back to asking directly for our own address', async (t) => {
    const geo = await serve(() => ({ body: berlin }));
    t.after(() => geo.close());
    const r = await lookupServerGeo('', await deadPort(), { base: `http://127.0.0.1:${geo.port}` });
    assert.equal(r.source, 'egress');
    assert.deepEqual(geo.seen.map((s) => s.url), [`/json/?${FIELDS}`]);
  });

  // Step 1 failing in any way locates the server's address, asked through the tunnel.
  const exitFailures: [string, Answer][] = [
    ['the service reports failure', { body: { status: 'fail', message: 'private range' } }],
    ['the exit zone has no Windows id', { body: { status: 'success', timezone: 'Australia/Brisbane', offset: 36000, query: '1.2.3.4' } }],
    ['the answer is not JSON', { body: '<html>' }],
  ];
  for (const [name, selfAnswer] of exitFailures) {
    test(`${name}: the server's own address is located (server-ip)`, async (t) => {
      const geo = await serve((target) => (target.includes('/json/?') ? { body: { status: 'fail' } } : { body: tokyo }));
      const proxy = await serve((target) => (target.includes('/json/?') ? selfAnswer : { body: tokyo }));
      t.after(() => Promise.all([geo.close(), proxy.close()]));
      const resolved: string[] = [];
      const r = await lookupServerGeo(' tokyo.example ', proxy.port, {
        base: `http://127.0.0.1:${geo.port}`,
        resolve4: async (h) => (resolved.push(h), '127.0.0.9'),
      });
      assert.deepEqual(resolved, ['tokyo.example']);
      assert.equal(r.source, 'server-ip');
      assert.equal(r.windowsTz, 'Tokyo Standard Time');
      assert.equal(proxy.seen.at(-1)!.url, `http://127.0.0.1:${geo.port}/json/127.0.0.9?${FIELDS}`);
    });
  }

  test('without a proxy port the address is asked directly; a dotted IPv4 is used unchanged', async (t) => {
    const geo = await serve(() => ({ body: tokyo }));
    t.after(() => geo.close());
    const r = await lookupServerGeo('127.0.0.9', null, { base: `http://127.0.0.1:${geo.port}/`, resolve4: async () => assert.fail('no DNS') });
    assert.equal(r.source, 'server-ip');
    assert.equal(r.ip, '127.0.0.9');
    assert.deepEqual(geo.seen.map((s) => s.url), [`/json/127.0.0.9?${FIELDS}`]);
  });

  test('when tunnel and direct requests both fail, the tunnel error is raised', async (t) => {
    const geo = await serve(() => ({ body: { status: 'fail', message: 'direct says no' } }));
    const proxy = await serve(() => ({ body: { success: false, message: 'tunnel says no' } }));
    t.after(() => Promise.all([geo.close(), proxy.close()]));
    // The service's own words stay in the cause, for the log; the user reads the system's message.
    await assert.rejects(lookupServerGeo('127.0.0.9', proxy.port, { base: `http://127.0.0.1:${geo.port}` }), (e: Error) => e.message === MSG_GEO_FAILED && e.cause === 'tunnel says no');
  });

  const failures: [string, Answer, string][] = [
    ['failure with a message (kept for the log)', { body: { status: 'fail', message: 'reserved range' } }, MSG_GEO_FAILED],
    ['an answer that is not JSON', { body: '<html>portal</html>' }, MSG_GEO_FAILED],
    ['failure without a message', { body: { status: 'fail' } }, MSG_GEO_FAILED],
    ['success false without a message', { body: { success: false } }, MSG_GEO_FAILED],
    ['a status other than success', { body: { status: 'limited', timezone: 'Europe/Berlin' } }, MSG_GEO_FAILED],
    ['a zone Windows lacks', { body: { status: 'success', timezone: 'Australia/Brisbane', offset: 36000 } }, 'منطقهٔ زمانی Australia/Brisbane روی ویندوز پشتیبانی نشده'],
    ['no zone at all', { body: { status: 'success' } }, 'منطقهٔ زمانی — روی ویندوز پشتیبانی نشده'],
  ];
  for (const [name, answer, message] of failures) {
    test(`direct lookup fails: ${name}`, async (t) => {
      const geo = await serve(() => answer);
      t.after(() => geo.close());
      await assert.rejects(lookupServerGeo('127.0.0.9', undefined, { base: `http://127.0.0.1:${geo.port}` }), { message });
    });
  }

  test('an empty host fails before any request; a silent service runs out of time', async (t) => {
    const geo = await serve(() => null);
    t.after(() => geo.close());
    const base = `http://127.0.0.1:${geo.port}`;
    await assert.rejects(lookupServerGeo('  ', 0, { base }), { message: MSG_NO_SERVER });
    assert.equal(geo.seen.length, 0);
    await assert.rejects(lookupServerGeo('127.0.0.9', 0, { base, directTimeoutMs: 150 }), { message: MSG_TIMEOUT });
    const ac = new AbortController();
    const pending = lookupServerGeo('127.0.0.9', 0, { base, directTimeoutMs: 60_000, signal: ac.signal });
    setImmediate(() => ac.abort());
    await assert.rejects(pending, (e: unknown) => isCancelled(e));
  });
});

/** A recording runner that behaves like tzutil on a machine whose zone starts at `zone`. */
function fakeWindows(start: string, opts: { setFails?: boolean; setIgnored?: boolean; psFails?: boolean; hold?: (call: RecordedCall) => Promise<void> | undefined } = {}) {
  let zone = start;
  const runner = createRecordingRunner(async (call: RecordedCall) => {
    await opts.hold?.(call);
    if (call.file === 'tzutil' && call.args[0] === '/g') return { stdout: `${zone}\r\n` };
    if (call.file === 'tzutil' && call.args[0] === '/s') {
      if (opts.setFails) return { code: 1, stderr: 'Access is denied.' };
      if (!opts.setIgnored) zone = call.args[1]!;
      return {};
    }
    if (call.file === 'powershell.exe' && opts.psFails) throw new Error('spawn powershell.exe ENOENT');
    return {};
  });
  return { runner, zone: () => zone, lines: () => runner.calls.map((c) => [c.file, ...c.args.filter((a) => !a.includes('SendMessage'))].join(' ')) };
}

const NOTICE_SCRIPT =
  "Add-Type -Namespace MireloTz -Name Native -MemberDefinition '[DllImport(\"user32.dll\", CharSet = CharSet.Unicode, SetLastError = true)] public static extern IntPtr SendMessageTimeoutW(IntPtr hWnd, uint Msg, UIntPtr wParam, string lParam, uint fuFlags, uint uTimeout, out UIntPtr lpdwResult);'; " +
  '$result = [UIntPtr]::Zero; ' +
  "[void][MireloTz.Native]::SendMessageTimeoutW([IntPtr]0xFFFF, 0x001A, [UIntPtr]::Zero, 'Intl', 2, 8000, [ref]$result)";

describe('createGeoMatch on Windows (recorded commands)', () => {
  let geo: Awaited<ReturnType<typeof serve>>;
  let zoneAnswer: unknown = berlin;
  let delayMs = 0;
  before(async () => {
    geo = await serve(() => ({ body: zoneAnswer, delayMs }));
  });
  after(() => geo.close());
  const make = (w: ReturnType<typeof fakeWindows>) =>
    createGeoMatch({ exec: w.runner, platform: 'win32', lookup: { base: `http://127.0.0.1:${geo.port}` } });
  const outbound = { type: 'vless', server: '127.0.0.9', server_port: 443 };

  test('switch: exact commands, result, status; restore sets the remembered zone once', async () => {
    zoneAnswer = berlin;
    const w = fakeWindows('Iran Standard Time');
    const g = make(w);
    const r = await g.apply(outbound, null);
    assert.deepEqual(r, {
      ip: '198.51.100.4', country: 'Germany', countryCode: 'DE', iana: 'Europe/Berlin', windowsTz: 'W. Europe Standard Time',
      source: 'server-ip', ok: true, skipped: false, previous: 'Iran Standard Time',
    });
    assert.deepEqual(
      w.runner.calls.map((c) => [c.file, c.args]),
      [
        ['tzutil', ['/g']],
        ['tzutil', ['/s', 'W. Europe Standard Time']],
        ['powershell.exe', ['-NoProfile', '-WindowStyle', 'Hidden', '-Command', NOTICE_SCRIPT]],
        ['tzutil', ['/g']],
      ],
    );
    assert.deepEqual(g.getStatus(), {
      active: true, applied: true, country: 'Germany', countryCode: 'DE', iana: 'Europe/Berlin', windowsTz: 'W. Europe Standard Time', source: 'server-ip',
    });

    await g.restore();
    assert.equal(w.zone(), 'Iran Standard Time');
    assert.deepEqual(g.getStatus(), { active: false, applied: false });
    const before = w.runner.calls.length;
    await g.restore();
    assert.equal(w.runner.calls.length, before, 'a second restore sets nothing');
  });

  test('zone already right: nothing set, skipped; a later restore sets the same zone again', async () => {
    zoneAnswer = berlin;
    const w = fakeWindows('W. Europe Standard Time');
    const g = make(w);
    const r = await g.apply(outbound, 0);
    assert.equal(r.ok && r.skipped, true);
    assert.deepEqual(w.lines(), ['tzutil /g']);
    assert.equal(g.getStatus().active, true);
    await g.restore();
    assert.deepEqual(w.lines(), ['tzutil /g', 'tzutil /s W. Europe Standard Time', 'powershell.exe -NoProfile -WindowStyle Hidden -Command', 'tzutil /g']);
  });

  test('two applies then one restore bring back the zone from before the first', async () => {
    const w = fakeWindows('Iran Standard Time');
    const g = make(w);
    zoneAnswer = berlin;
    await g.apply(outbound, 0);
    zoneAnswer = tokyo;
    const second = await g.apply(outbound, 0);
    assert.equal(second.ok && second.previous, 'Iran Standard Time');
    assert.equal(w.zone(), 'Tokyo Standard Time');
    await g.restore();
    assert.equal(w.zone(), 'Iran Standard Time');
  });

  test('tzutil /s refused: the rights message, nothing in force, restore sets nothing', async () => {
    zoneAnswer = berlin;
    const w = fakeWindows('Iran Standard Time', { setFails: true });
    const g = make(w);
    await assert.rejects(g.apply(outbound, 0), { message: MSG_SET_FAILED });
    assert.deepEqual(g.getStatus(), { active: false, applied: false });
    const n = w.runner.calls.length;
    await g.restore();
    assert.equal(w.runner.calls.length, n);
  });

  test('a zone that did not take says which zone is there; a failing notice is ignored', async () => {
    zoneAnswer = berlin;
    const stuck = make(fakeWindows('Iran Standard Time', { setIgnored: true }));
    await assert.rejects(stuck.apply(outbound, 0), { message: 'ساعت ویندوز عوض نشد (الان: Iran Standard Time)' });
    const noNotice = fakeWindows('Iran Standard Time', { psFails: true });
    const r = await make(noNotice).apply(outbound, 0);
    assert.equal(r.ok, true);
    assert.equal(noNotice.zone(), 'W. Europe Standard Time');
  });

  test('a lookup failure leaves the clock alone', async () => {
    zoneAnswer = { status: 'fail', message: 'quota' };
    const w = fakeWindows('Iran Standard Time');
    await assert.rejects(make(w).apply(outbound, 0), { message: MSG_GEO_FAILED });
    assert.deepEqual(w.lines(), []);
  });

  // Zone commands run one at a time: a restore that comes while the apply is at one of its
  // commands waits for the apply to end, then puts back the zone from before it.
  for (const [name, at] of [
    ['reading the zone', 0],
    ['setting the zone', 1],
    ['sending the change notice', 2],
    ['checking the zone took', 3],
  ] as const) {
    test(`a restore while the apply is ${name} ends with the old zone and nothing in force`, async () => {
      zoneAnswer = berlin;
      let n = 0;
      let release!: () => void;
      let atHold!: () => void;
      const reached = new Promise<void>((r) => (atHold = r));
      const w = fakeWindows('Iran Standard Time', {
        hold: () => {
          if (n++ !== at) return undefined;
          atHold();
          return new Promise<void>((r) => (release = r));
        },
      });
      const g = make(w);
      const applying = g.apply(outbound, 0);
      await reached;
      const restoring = g.restore();
      release();
      const r = await applying;
      assert.equal(r.ok, true, 'the apply that had begun its commands finishes');
      await restoring;
      assert.equal(w.zone(), 'Iran Standard Time');
      assert.deepEqual(g.getStatus(), { active: false, applied: false });
      const notice = 'powershell.exe -NoProfile -WindowStyle Hidden -Command';
      assert.deepEqual(
        w.lines(),
        ['tzutil /g', 'tzutil /s W. Europe Standard Time', notice, 'tzutil /g', 'tzutil /s Iran Standard Time', notice, 'tzutil /g'],
        'the apply runs whole before the restore begins',
      );
    });
  }

  test('a restore while the apply is still locating wins: the apply switches nothing', async () => {
    zoneAnswer = berlin;
    delayMs = 150;
    try {
      const w = fakeWindows('Iran Standard Time');
      const g = make(w);
      const pending = g.apply(outbound, 0);
      await g.restore();
      assert.deepEqual(await pending, { ok: false, reason: 'cancelled' });
      assert.deepEqual(w.lines(), []);
      assert.deepEqual(g.getStatus(), { active: false, applied: false });
    } finally {
      delayMs = 0;
    }
  });
});

test('off Windows: apply answers non-windows and no command ever runs', async () => {
  const runner = createRecordingRunner();
  const g = createGeoMatch({ exec: runner, platform: 'linux' });
  assert.deepEqual(await g.apply({ type: 'vless', server: '127.0.0.9' }, 2080), { ok: false, reason: 'non-windows' });
  await g.restore();
  assert.deepEqual(g.getStatus(), { active: false, applied: false });
  assert.equal(runner.calls.length, 0);
});
