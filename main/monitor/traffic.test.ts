import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import {
  createTrafficMonitor,
  newControllerSecret,
  parseConnections,
  readConnections,
  routeKind,
  listPeriodMs,
  LONG_LIST_ROWS,
} from './traffic.ts';
import type { ConnectionRow, ConnectionsReading, ControllerAddress, TrafficSnapshot } from './traffic.ts';
import { listenLoopback } from '../../test/fixtures/loopback-server.ts';
import { deadPort } from './test-servers.ts';

const MB = 1_000_000;
const row = (id: string | undefined, up: number, down: number, chain?: string): ConnectionRow => ({
  ...(id === undefined ? {} : { id }),
  upload: up,
  download: down,
  chains: chain === undefined ? [] : [chain],
});
const reading = (rows: ConnectionRow[]): ConnectionsReading => ({ connections: rows, uploadTotal: null, downloadTotal: null });

/** A monitor fed by a script of readings, with a hand-driven clock and no running timer in the way. */
function scripted() {
  const queue: (ConnectionsReading | null)[] = [];
  let t = 1_700_000_000_000;
  const mon = createTrafficMonitor({
    read: async () => (queue.length ? queue.shift()! : reading([])),
    now: () => t,
    intervalMs: 3_600_000,
  });
  return {
    mon,
    async poll(r: ConnectionsReading | null, advanceMs = 1000) {
      t += advanceMs;
      queue.push(r);
      return mon.pollOnce();
    },
    now: () => t,
  };
}

const rates = (s: TrafficSnapshot) => [s.upBps, s.downBps, s.directUpBps, s.directDownBps];
const totals = (s: TrafficSnapshot) => [s.totalUp, s.totalDown, s.totalDirectUp, s.totalDirectDown];

test('accounting of connection counters between samples', async (t) => {
  const { mon, poll } = scripted();
  t.after(() => mon.stop());
  mon.start(19090);
  await mon.pollOnce(); // the first sample taken by start: an empty list

  let s = await poll(reading([row('a', 1 * MB, 2000, 'proxy'), row('d', 300, 400, 'direct')]));
  assert.deepEqual(rates(s), [MB, 2000, 300, 400], 'first sight counts the whole counters');
  assert.deepEqual(totals(s), [MB, 2000, 300, 400]);

  s = await poll(reading([row('a', 1 * MB + 500, 1000, 'proxy'), row('d', 350, 400, 'direct')]));
  assert.deepEqual(rates(s), [500, 0, 50, 0], 'a counter that dropped adds 0');
  assert.deepEqual(totals(s), [MB + 500, 2000, 350, 400]);

  s = await poll(reading([row('d', 350, 400, 'direct')]));
  assert.deepEqual(rates(s), [0, 0, 0, 0]);
  s = await poll(reading([row('a', 10, 20, 'proxy'), row('d', 350, 400, 'direct')]));
  assert.deepEqual(rates(s), [10, 20, 0, 0], 'a returning id counts from its whole counters again');

  s = await poll(
    reading([
      row('b1', 5, 5, 'block'),
      row('b2', 5, 5, 'dns-direct'),
      row('b3', 5, 5),
      row('', 5, 5, 'proxy'),
      row(undefined, 5, 5, 'proxy'),
      { id: 'odd', upload: -4, download: 'x', chains: ['proxy'] },
      { id: 'str', upload: '7', download: null, chains: ['vless-out'] },
    ]),
  );
  assert.deepEqual(rates(s), [7, 0, 0, 0], 'uncounted rows add nothing; any other tag is the tunnel');
  assert.equal(s.history.length, 6);
  assert.deepEqual(
    s.history.map((h) => [h.up, h.down]),
    [[0, 0], [MB, 2000], [500, 0], [0, 0], [10, 20], [7, 0]],
  );
});

test('an answer without a list is a zero sample; a failed read adds no sample', async (t) => {
  const { mon, poll } = scripted();
  t.after(() => mon.stop());
  mon.start(19090);
  await mon.pollOnce();
  await poll(reading([row('a', 100, 200, 'proxy')]));
  let s = await poll(parseConnections('{"memory": 1}'));
  assert.deepEqual(rates(s), [0, 0, 0, 0]);
  assert.equal(s.history.length, 3);
  await poll(reading([row('a', 150, 200, 'proxy')])); // forgotten above, so counted whole
  s = await poll(null);
  assert.deepEqual(rates(s), [0, 0, 0, 0]);
  assert.deepEqual(totals(s), [250, 400, 0, 0], 'totals kept');
  assert.equal(s.history.length, 4, 'no entry for a failed read');
});

test('history keeps the last 300 seconds, and snapshots are copies', async (t) => {
  const { mon, poll, now } = scripted();
  t.after(() => mon.stop());
  mon.start(1);
  await mon.pollOnce();
  const early = mon.getSnapshot();
  for (let i = 0; i < 400; i++) await poll(reading([row(`c${i}`, 1, 1, 'proxy')]));
  const s = mon.getSnapshot();
  assert.ok(now() - s.history[0]!.t <= 300_000);
  assert.ok(s.history.length >= 300 && s.history.length <= 301, `${s.history.length}`);
  assert.equal(early.history.length, 1, 'an earlier snapshot did not grow');
  const length = s.history.length;
  s.history.length = 0;
  s.totalUp = -1;
  assert.equal(mon.getSnapshot().history.length, length);
  assert.equal(mon.getSnapshot().totalUp, 400);
});

test('stop keeps or clears the figures and notifies; pollOnce after stop only reports', async (t) => {
  const { mon, poll } = scripted();
  t.after(() => mon.stop());
  const seen: TrafficSnapshot[] = [];
  mon.onUpdate((s) => seen.push(s));
  mon.start(19090);
  await mon.pollOnce();
  await poll(reading([row('a', 100, 200, 'proxy'), row('b', 1, 2, 'direct')]));
  const before = seen.length;
  mon.stop();
  assert.equal(seen.length, before + 1);
  let s = seen.at(-1)!;
  assert.deepEqual(rates(s), [0, 0, 0, 0]);
  assert.deepEqual(totals(s), [100, 200, 1, 2]);
  assert.equal(s.history.length, 2);
  s = await mon.pollOnce();
  assert.deepEqual(totals(s), [100, 200, 1, 2], 'not polling: nothing read');
  mon.stop({ resetTotals: true });
  s = seen.at(-1)!;
  assert.deepEqual([...rates(s), ...totals(s)], [0, 0, 0, 0, 0, 0, 0, 0]);
  assert.equal(s.history.length, 0);

  // resetSession clears silently, and a fresh id is then counted whole
  mon.start(19090);
  await mon.pollOnce();
  await poll(reading([row('a', 100, 200, 'proxy')]));
  const count = seen.length;
  mon.resetSession();
  assert.equal(seen.length, count);
  assert.deepEqual(totals(mon.getSnapshot()), [0, 0, 0, 0]);
  s = await poll(reading([row('a', 120, 200, 'proxy')]));
  assert.deepEqual(totals(s), [120, 200, 0, 0]);
});

/** A loopback stand-in for the core's controller. */
async function fakeController(t: { after(fn: () => Promise<void> | void): void }) {
  const state = {
    body: '{"connections":[]}' as string,
    delayMs: 0,
    hang: false,
    requests: [] as { auth: string | undefined; path: string | undefined }[],
  };
  const server = http.createServer((req, res) => {
    state.requests.push({ auth: req.headers.authorization, path: req.url });
    if (state.hang) return; // never answers; the client's inactivity time-out ends it
    setTimeout(() => {
      res.writeHead(state.body.startsWith('{') ? 200 : 500, { 'Content-Type': 'application/json' });
      res.end(state.body);
    }, state.delayMs);
  });
  return { state, port: await listenLoopback(server, t) };
}

/** A request of the test's own, sent now and answered: the controller has seen every request sent before it. */
const caughtUp = (port: number) =>
  new Promise<void>((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: '/caught-up', agent: false }, (res) => res.resume().on('end', resolve)).on('error', reject);
  });

const waitFor = async (cond: () => boolean, ms = 3000) => {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};

test('reads "/connections" with the run secret as a bearer token; restarts from zero on a new port', async (t) => {
  const a = await fakeController(t);
  const b = await fakeController(t);
  a.state.body = JSON.stringify({ connections: [row('x', 500, 600, 'proxy')], uploadTotal: 9, downloadTotal: 8 });
  b.state.body = JSON.stringify({ connections: [row('x', 70, 80, 'proxy')] });
  const mon = createTrafficMonitor({ intervalMs: 40, readSpacing: 1 });
  t.after(() => mon.stop());
  const hooked: ConnectionRow[][] = [];
  mon.setDiagnosticHook((rows) => {
    hooked.push(rows);
    throw new Error('hook failures are ignored');
  });
  const secret = newControllerSecret();
  assert.match(secret, /^[0-9a-f]{64}$/);
  assert.notEqual(secret, newControllerSecret());
  mon.start(a.port, { secret });
  await waitFor(() => mon.getSnapshot().totalUp === 500);
  assert.deepEqual(a.state.requests[0], { auth: `Bearer ${secret}`, path: '/connections' });
  const lists = () => a.state.requests.filter((r) => r.path === '/connections').length;
  await waitFor(() => lists() >= 3);
  assert.deepEqual(hooked.map((rows) => rows.map((r) => r.id)), [['x']], 'each connection is diagnosed once, from its raw row');
  assert.equal(mon.getSnapshot().totalUp, 500, 'unchanged counters add nothing, hook error or not');

  mon.start(b.port);
  assert.deepEqual(totals(mon.getSnapshot()), [0, 0, 0, 0]);
  await waitFor(() => mon.getSnapshot().totalUp === 70);
  assert.equal(b.state.requests[0]!.auth, undefined, 'no secret, no header');
  mon.stop();
  const theirs = (c: typeof a) => c.state.requests.filter((r) => r.path !== '/caught-up').length;
  const count = () => theirs(a) + theirs(b);
  const atStop = count();
  // a request already on its way when stop came may still arrive, before the test's own; nothing after it
  await Promise.all([caughtUp(a.port), caughtUp(b.port)]);
  const settled = count();
  assert.ok(settled <= atStop + 2, `${settled - atStop} requests after stop`);
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(count(), settled, 'no reads after stop');
});

test('pollOnce does not call the diagnostic hook', async (t) => {
  const { mon, poll } = scripted();
  t.after(() => mon.stop());
  let calls = 0;
  mon.setDiagnosticHook(() => calls++);
  mon.start(19090); // the immediate first tick: an empty list, nothing to diagnose
  await mon.pollOnce();
  assert.equal(calls, 0);
  await poll(reading([row('a', 1, 1, 'proxy')]));
  assert.equal(calls, 0);
  mon.setDiagnosticHook(null);
});

test('a slow controller is read seldom and never twice at once, and late answers are dropped', async (t) => {
  const c = await fakeController(t);
  c.state.body = JSON.stringify({ connections: [row('x', 1000, 1000, 'proxy')] });
  c.state.delayMs = 150;
  const mon = createTrafficMonitor({ intervalMs: 20 });
  t.after(() => mon.stop());
  mon.start(c.port);
  await waitFor(() => mon.getSnapshot().totalUp === 1000);
  // about 8 ticks per answer: one read at a time
  await new Promise((r) => setTimeout(r, 320));
  const lists = c.state.requests.filter((r) => r.path === '/connections').length;
  assert.equal(lists, 1, 'a read of 150 ms puts the next one far later');
  assert.equal(mon.getSnapshot().totalUp, 1000, 'the same counters never count twice');

  mon.stop({ resetTotals: true });
  const m = c.state.requests.length;
  mon.start(c.port);
  await waitFor(() => c.state.requests.length > m);
  mon.stop({ resetTotals: true }); // the read of the immediate tick is still out
  await new Promise((r) => setTimeout(r, 250));
  assert.deepEqual(totals(mon.getSnapshot()), [0, 0, 0, 0], 'an answer after stop is not counted');
  assert.equal(mon.getSnapshot().history.length, 0);
});

test('a read that began before a start or a reset is dropped; pollOnce shares a read under way', async (t) => {
  let release: ((r: ConnectionsReading) => void) | null = null;
  const reads: ControllerAddress[] = [];
  const mon = createTrafficMonitor({
    intervalMs: 3_600_000,
    read: (addr) => {
      reads.push(addr);
      return new Promise((r) => (release = r));
    },
  });
  t.after(() => mon.stop());
  mon.start(7001); // first read pending
  const first = release!;
  mon.start(7002, { secret: 's' }); // a new session
  const second = release!;
  first(reading([row('a', 999, 999, 'proxy')]));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(totals(mon.getSnapshot()), [0, 0, 0, 0]);
  second(reading([row('a', 5, 6, 'proxy')]));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(totals(mon.getSnapshot()), [5, 6, 0, 0]);
  // pollOnce shares the read under way instead of starting a second one
  const polled = mon.pollOnce();
  assert.equal(reads.length, 3);
  release!(reading([row('a', 8, 6, 'proxy')]));
  assert.deepEqual(totals(await polled), [8, 6, 0, 0]);
  assert.equal(reads.length, 3);
  // a read under way when the session is reset is dropped
  const pending = mon.pollOnce();
  const third = release!;
  mon.resetSession();
  third(reading([row('a', 50, 60, 'proxy')]));
  await pending;
  assert.deepEqual(totals(mon.getSnapshot()), [0, 0, 0, 0]);
  assert.equal(mon.getSnapshot().history.length, 0);
  assert.deepEqual(
    reads.map((r) => [r.host, r.port, r.secret]),
    [
      ['127.0.0.1', 7001, ''],
      ['127.0.0.1', 7002, 's'],
      ['127.0.0.1', 7002, 's'],
      ['127.0.0.1', 7002, 's'],
    ],
  );
});

test('ports that are 0 or not numbers fall back to 19090', () => {
  const ports: number[] = [];
  const mon = createTrafficMonitor({
    intervalMs: 3_600_000,
    read: async (a) => {
      ports.push(a.port);
      return null;
    },
  });
  for (const p of [0, 'x', undefined, NaN, -1, '2345']) mon.start(p);
  mon.stop();
  assert.deepEqual(ports, [19090, 19090, 19090, 19090, 19090, 2345]);
});

test('readConnections gives null for a bad body, a dead port and a silent controller', async (t) => {
  const c = await fakeController(t);
  c.state.body = 'not json';
  assert.equal(await readConnections({ host: '127.0.0.1', port: c.port, secret: '' }), null);
  c.state.body = '{"connections": {"a": 1}, "uploadTotal": 12}';
  assert.deepEqual(await readConnections({ host: '127.0.0.1', port: c.port, secret: '' }), {
    connections: [],
    uploadTotal: 12,
    downloadTotal: null,
  });
  assert.equal(await readConnections({ host: '127.0.0.1', port: await deadPort(), secret: '' }), null);
  c.state.hang = true;
  const started = Date.now();
  assert.equal(await readConnections({ host: '127.0.0.1', port: c.port, secret: '' }), null);
  const took = Date.now() - started;
  assert.ok(took >= 1900 && took < 3500, `${took} ms`);
});

test('route kinds', () => {
  const cases: [unknown, string | null][] = [
    [['direct'], 'direct'],
    [['proxy'], 'tunnel'],
    [['vless-out', 'direct'], 'tunnel'],
    [['block'], null],
    [['dns-direct'], null],
    [[''], null],
    [[], null],
    [undefined, null],
    ['direct', null],
  ];
  for (const [chains, kind] of cases) assert.equal(routeKind({ chains }), kind, JSON.stringify(chains));
});

test('volumes follow the core totals: bytes no row shows are split as the rows of the interval were', async (t) => {
  const { mon, poll } = scripted();
  t.after(() => mon.stop());
  const withTotals = (rows: ConnectionRow[], up: number, down: number): ConnectionsReading => ({ connections: rows, uploadTotal: up, downloadTotal: down });
  mon.start(19090);
  await mon.pollOnce();

  // nothing open yet, 1 000 / 4 000 bytes moved by connections that came and went: tunnel by default
  let s = await poll(withTotals([], 1000, 4000));
  assert.deepEqual(totals(s), [1000, 4000, 0, 0]);

  // rows place 300 up in the tunnel and 100 direct; the other 400 follow that 3:1 split
  s = await poll(withTotals([row('a', 300, 0, 'proxy'), row('d', 100, 0, 'direct')], 1800, 4000));
  assert.deepEqual(totals(s), [1000 + 300 + 300, 4000, 100 + 100, 0]);
  assert.equal(s.totalUp + s.totalDirectUp, 1800, 'every byte of the core is counted once');

  // blocked and DNS rows place nothing; their bytes go by the last split
  s = await poll(withTotals([row('a', 300, 0, 'proxy'), row('d', 100, 0, 'direct'), row('b', 40, 0, 'block')], 1840, 4000));
  assert.equal(s.totalUp + s.totalDirectUp, 1840);
  assert.deepEqual([s.totalUp, s.totalDirectUp], [1630, 210]);

  // a core that restarted under the monitor reports small totals again: counted from zero
  s = await poll(withTotals([], 50, 0));
  assert.equal(s.totalUp + s.totalDirectUp, 1890);
});

test('the per-second stream moves rates, history and totals between reads; a read settles them', async (t) => {
  const ticks: ((tick: { up: number; down: number }) => void)[] = [];
  const ends: (() => void)[] = [];
  let closed = 0;
  const queue: ConnectionsReading[] = [];
  let clock = 1_700_000_000_000;
  const mon = createTrafficMonitor({
    read: async () => queue.shift() ?? { connections: [], uploadTotal: 0, downloadTotal: 0 },
    stream: (_address, onTick, onEnd) => {
      ticks.push(onTick);
      ends.push(onEnd);
      return { close: () => void closed++ };
    },
    now: () => clock,
    intervalMs: 3_600_000,
  });
  t.after(() => mon.stop());
  const seen: TrafficSnapshot[] = [];
  mon.onUpdate((s) => seen.push(s));
  mon.start(19090);
  await mon.pollOnce();
  assert.equal(ticks.length, 1, 'the stream opens once the controller has answered');

  queue.push({ connections: [row('a', 3000, 0, 'proxy'), row('d', 1000, 0, 'direct')], uploadTotal: 4000, downloadTotal: 0 });
  await mon.pollOnce();
  ticks[0]!({ up: 800, down: 0 });
  let s = seen.at(-1)!;
  assert.deepEqual(rates(s), [600, 0, 200, 0], 'split as the rows were');
  assert.deepEqual([s.totalUp, s.totalDirectUp], [3600, 1200]);
  assert.deepEqual(s.history.at(-1), { t: clock, up: 600, down: 0 });

  // the read that follows settles on the core's totals (the tick's bytes included)
  queue.push({ connections: [row('a', 3700, 0, 'proxy'), row('d', 1100, 0, 'direct')], uploadTotal: 4800, downloadTotal: 0 });
  s = await mon.pollOnce();
  assert.deepEqual([s.totalUp, s.totalDirectUp], [3700, 1100]);
  assert.deepEqual(rates(s), [600, 0, 200, 0], 'rates stay the stream\'s');

  // the stream ends: it is followed again a second later
  ends[0]!();
  await new Promise((r) => setTimeout(r, 1100));
  assert.equal(ticks.length, 2);
  mon.stop();
  assert.equal(closed, 1, 'stop closes the stream');
});

test("the window's refresh reads a long list no more often than its spacing while the stream is live", async (t) => {
  let reads = 0;
  let long = true;
  const ticks: ((tick: { up: number; down: number }) => void)[] = [];
  let clock = 1_700_000_000_000;
  const mon = createTrafficMonitor({
    read: async () => {
      reads++;
      await new Promise((r) => setTimeout(r, 20)); // a long list
      const connections = Array.from({ length: long ? LONG_LIST_ROWS : 3 }, (_, i) => row(`c${i}`, i === 0 ? 1000 * reads : 0, 0, 'proxy'));
      return { connections, uploadTotal: 1000 * reads, downloadTotal: 0 };
    },
    stream: (_address, onTick) => {
      ticks.push(onTick);
      return { close: () => {} };
    },
    now: () => clock,
    intervalMs: 3_600_000,
  });
  t.after(() => mon.stop());
  mon.start(19090);
  await mon.pollOnce();
  const first = reads;
  for (let i = 0; i < 5; i++) {
    clock += 1000;
    ticks[0]!({ up: 500, down: 0 });
    const s = await mon.pollOnce();
    assert.equal(s.totalUp, 1000 * first + 500 * (i + 1), 'the stream moves the totals meanwhile');
  }
  assert.equal(reads, first, 'no list read for a refresh while the stream is live and the last read is recent');
  // the stream falls silent: the refresh reads the list again
  clock += 3000;
  await mon.pollOnce();
  assert.equal(reads, first + 1);
  // a short list is read at every refresh, so its figures come settled
  long = false;
  await mon.pollOnce(); // the read that finds the list short
  const before = reads;
  for (let i = 0; i < 3; i++) {
    clock += 1000;
    ticks[0]!({ up: 500, down: 0 });
    await mon.pollOnce();
  }
  assert.equal(reads, before + 3);
});

test('the list is read every interval while quick to read, and 300 times its read time apart when not', () => {
  assert.deepEqual(
    [0, 2, 3, 20, 80, 1000].map((ms) => listPeriodMs(ms, 1000)),
    [1000, 1000, 1000, 6000, 24_000, 30_000],
  );
});

test('each open connection reaches the diagnostics once; a returning id is diagnosed again', async (t) => {
  const lists: ConnectionRow[][] = [
    [row('a', 1, 1, 'proxy')],
    [row('a', 2, 2, 'proxy'), row('b', 1, 1, 'direct'), { id: 'n', chains: [] }],
    [row('b', 2, 2, 'direct')],
    [row('a', 1, 1, 'proxy'), row('b', 3, 3, 'direct')],
  ];
  const c = await fakeControllerSequence(t, lists);
  const mon = createTrafficMonitor({ intervalMs: 10, readSpacing: 1 });
  t.after(() => mon.stop());
  const hooked: unknown[][] = [];
  mon.setDiagnosticHook((rows) => hooked.push(rows.map((r) => r.id)));
  mon.start(c.port);
  await waitFor(() => c.served() >= lists.length + 1);
  assert.deepEqual(hooked, [['a'], ['b', 'n'], ['a']]);
});

test('a connection first read by a refresh, and one never counted, still reach the diagnostics once', async (t) => {
  const lists: ConnectionRow[][] = [
    [row('a', 1, 1, 'proxy'), row('x', 0, 0, 'block')],
    [row('a', 2, 2, 'proxy'), row('b', 1, 1, 'direct'), row('x', 0, 0, 'block')],
    [row('a', 3, 3, 'proxy'), row('b', 2, 2, 'direct'), row('x', 0, 0, 'block')],
  ];
  let reads = 0;
  const mon = createTrafficMonitor({
    read: async () => reading(lists[Math.min(reads++, lists.length - 1)]!),
    intervalMs: 50,
    readSpacing: 1,
  });
  t.after(() => mon.stop());
  const hooked: unknown[][] = [];
  mon.setDiagnosticHook((rows) => hooked.push(rows.map((r) => r.id)));
  mon.start(19090); // the timer's first read, with the hook
  await new Promise((r) => setImmediate(r));
  await mon.pollOnce(); // the window's refresh is the first to see "b"
  await waitFor(() => reads >= 4);
  assert.deepEqual(hooked, [['a', 'x'], ['b']]);
  assert.deepEqual(totals(mon.getSnapshot()), [3, 3, 2, 2], 'the block row adds nothing');
});

/** A controller that answers its lists in turn, then the last one again. */
async function fakeControllerSequence(t: { after(fn: () => Promise<void> | void): void }, lists: ConnectionRow[][]) {
  let served = 0;
  const server = http.createServer((req, res) => {
    if (req.url !== '/connections') {
      res.writeHead(404);
      res.end();
      return;
    }
    const list = lists[Math.min(served++, lists.length - 1)]!;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ connections: list }));
  });
  return { port: await listenLoopback(server, t), served: () => served };
}

/** A monitor on a scripted list and a hand-fed stream; `reads` records each list read's time. */
function streamed(opts: { readDelayMs?: number; intervalMs: number }) {
  const queue: ConnectionsReading[] = [];
  const reads: { began: number; ended: number }[] = [];
  let feed: ((tick: { up: number; down: number }) => void) | null = null;
  const mon = createTrafficMonitor({
    read: async () => {
      const began = performance.now();
      await new Promise((r) => setTimeout(r, opts.readDelayMs ?? 2));
      reads.push({ began, ended: performance.now() });
      return queue.shift() ?? { connections: [], uploadTotal: null, downloadTotal: null };
    },
    stream: (_address, onTick) => {
      feed = onTick;
      return { close() {} };
    },
    intervalMs: opts.intervalMs,
    // any read's time puts the timer's next read 30 s away: only early reads come sooner
    readSpacing: 1e9,
  });
  return { mon, queue, reads, tick: (down: number) => feed!({ up: 0, down }) };
}

test('a tunnel download between widely spaced reads brings a read forward and is counted as tunnel', async (t) => {
  const { mon, queue, reads, tick } = streamed({ intervalMs: 300 });
  t.after(() => mon.stop());
  const down = (rows: ConnectionRow[], total: number): ConnectionsReading => ({ connections: rows, uploadTotal: 0, downloadTotal: total });
  const settleReads = () => new Promise((r) => setTimeout(r, 30));
  mon.start(19090);
  await waitFor(() => reads.length === 1);
  // direct requests: the last interval's share is all direct
  queue.push(down([row('d', 0, 200_000, 'direct')], 200_000));
  await mon.pollOnce();
  assert.equal(reads.length, 2);

  // idle chatter adds up to less than a megabyte: no read
  for (let i = 0; i < 29; i++) tick(30_000);
  await settleReads();
  assert.equal(reads.length, 2, 'idle connections cause no read');
  queue.push(down([row('d', 0, 200_000, 'direct')], 1_070_000));
  tick(30_000); // 900 kB in 30 s
  await settleReads();
  assert.equal(reads.length, 2);
  tick(170_000);
  await waitFor(() => reads.length === 3);
  let s = mon.getSnapshot();
  assert.deepEqual([s.totalDown, s.totalDirectDown], [0, 1_070_000], 'the chatter, split by the direct share');

  // a 3 MB tunnel download over three seconds: the read it brings forward sees its row
  queue.push(down([row('d', 0, 200_000, 'direct'), row('t', 0, 1_800_000, 'proxy')], 2_870_000));
  tick(600_000);
  await settleReads();
  assert.equal(reads.length, 3, 'under a megabyte since the last read');
  tick(1_200_000);
  await waitFor(() => reads.length === 4);
  // it ends before the next read: its last 1.2 MB follow the share of the interval it led
  queue.push(down([row('d', 0, 200_000, 'direct')], 4_070_000));
  tick(1_200_000);
  await waitFor(() => reads.length === 5);
  s = mon.getSnapshot();
  assert.deepEqual([s.totalDown, s.totalDirectDown], [3_000_000, 1_070_000]);

  // within the interval of the last read the early read waits for the interval's end (timed
  // from the reads themselves: a loaded machine may bring the tick past the interval)
  tick(2_000_000);
  await waitFor(() => reads.length === 6, 2000);
  const [before, after] = reads.slice(-2);
  assert.ok(after!.began - before!.ended >= 295, `never two reads within the interval: ${after!.began - before!.ended} ms between reads`);
});

test('early reads under steady traffic keep 30 times a slow read\'s time apart', async (t) => {
  const { mon, reads, tick } = streamed({ readDelayMs: 10, intervalMs: 10 });
  t.after(() => mon.stop());
  mon.start(19090);
  await waitFor(() => reads.length === 1);
  const feeding = setInterval(() => tick(2_000_000), 20);
  t.after(() => clearInterval(feeding));
  // the timer's own next read is 30 s away: these come early, each spaced by the one before it
  await waitFor(() => reads.length >= 4, 20_000);
  clearInterval(feeding);
  for (let i = 1; i < reads.length; i++) {
    const previous = reads[i - 1]!;
    const gap = reads[i]!.began - previous.ended;
    assert.ok(gap >= 30 * (previous.ended - previous.began) - 5, `read ${i}: ${gap.toFixed(0)} ms after a read of ${(previous.ended - previous.began).toFixed(0)} ms`);
  }
});

test('a stream of an earlier session moves nothing and reopens nothing after stop, reset or a new start', async (t) => {
  type Case = { name: string; act: (mon: ReturnType<typeof createTrafficMonitor>) => void | Promise<void>; streams: number };
  const cases: Case[] = [
    { name: 'stop', act: (m) => m.stop(), streams: 1 },
    { name: 'stop with reset', act: (m) => m.stop({ resetTotals: true }), streams: 1 },
    { name: 'start on another port', act: async (m) => { m.start(19191); await m.pollOnce(); }, streams: 2 },
    { name: 'resetSession', act: (m) => m.resetSession(), streams: 2 },
  ];
  t.mock.timers.enable({ apis: ['setTimeout'] });
  for (const c of cases) {
    const opened: { onTick: (tick: { up: number; down: number }) => void; onEnd: () => void }[] = [];
    const mon = createTrafficMonitor({
      read: async () => ({ connections: [row('a', 500, 700, 'proxy')], uploadTotal: 500, downloadTotal: 700 }),
      stream: (_address, onTick, onEnd) => {
        opened.push({ onTick, onEnd });
        return { close() {} };
      },
      intervalMs: 3_600_000,
    });
    const seen: TrafficSnapshot[] = [];
    mon.onUpdate((s) => seen.push(s));
    mon.start(19090);
    await mon.pollOnce();
    opened[0]!.onTick({ up: 100, down: 100 });
    assert.equal(mon.getSnapshot().upBps, 100, `${c.name}: the stream drives the rates while it is current`);

    await c.act(mon);
    const after = mon.getSnapshot();
    const notices = seen.length;
    opened[0]!.onTick({ up: 4000, down: 4000 });
    assert.deepEqual(mon.getSnapshot(), after, `${c.name}: an old tick changes nothing`);
    assert.equal(seen.length, notices, `${c.name}: and notifies nobody`);
    opened[0]!.onEnd();
    t.mock.timers.tick(5000);
    await new Promise((r) => setImmediate(r));
    assert.equal(opened.length, c.streams, `${c.name}: the old stream's end opens no other`);
    mon.stop();
  }
});
