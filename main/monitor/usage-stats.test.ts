import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUsageStats, dayKey, HEADLINES, LEVELS, pickLevel, previousDayKey, USAGE_FILE } from './usage-stats.ts';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

async function tempDir(t: { after(fn: () => void): void }): Promise<string> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mirelo-usage-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function clock(start: number) {
  let t = start;
  return { now: () => t, set: (v: number) => (t = v), add: (ms: number) => (t += ms) };
}

const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();

test('levels and progress', () => {
  const cases: [number, string, number, number][] = [
    // bytes, badge, index, progress
    [0, '۱', 0, 0],
    [83_886_080 - 1, '۱', 0, 99],
    [83_886_080, '۲', 1, 0],
    [700 * MiB, '۳', 2, 12],
    [2 * GiB - 1, '۳', 2, 99],
    [10 * GiB, '۵', 4, 100],
    [50 * GiB, '۵', 4, 100],
    [-5, '۱', 0, 0],
  ];
  for (const [bytes, badge, index, progress] of cases) {
    const r = pickLevel(bytes);
    assert.equal(r.level.badge, badge, `${bytes}`);
    assert.equal(r.level.index, index, `${bytes}`);
    assert.equal(r.progress, progress, `${bytes}`);
  }
  assert.equal(pickLevel(10 * GiB).next, null);
  assert.equal(LEVELS.length, 5);
});

test('the view at the top level and at the start', async (t) => {
  const dir = await tempDir(t);
  const c = clock(noon(2026, 3, 10));
  const stats = createUsageStats({ dataDir: dir, now: c.now });
  const empty = stats.computeView();
  assert.equal(empty.level, '۱');
  assert.equal(empty.memberDays, 0);
  assert.equal(empty.nextLevelTitle, LEVELS[1]!.title);
  assert.equal(empty.bytesToNext, 83_886_080);
  assert.equal(empty.headline, HEADLINES.default);
  assert.equal(empty.avgTunnelPerConnect, 0);

  stats.touchActiveDay();
  assert.equal(stats.computeView().memberDays, 1, 'first day counts as one');
  stats.recordConnect();
  stats.recordDisconnect({ totalUp: 6 * GiB, totalDown: 5 * GiB, totalDirectUp: 3, totalDirectDown: -7 });
  const top = stats.computeView();
  assert.equal(top.level, '۵');
  assert.equal(top.levelProgress, 100);
  assert.equal(top.nextLevelTitle, null);
  assert.equal(top.bytesToNext, 0);
  assert.equal(top.lifetimeDirectBytes, 3, 'negative figures count as 0');
  assert.equal(top.avgTunnelPerConnect, 11 * GiB);
});

test('a running connection adds its time and bytes to the view', async (t) => {
  const dir = await tempDir(t);
  const c = clock(noon(2026, 3, 10));
  const stats = createUsageStats({ dataDir: dir, now: c.now });
  stats.recordConnect();
  stats.recordDisconnect({ totalUp: 100, totalDown: 200, totalDirectUp: 1, totalDirectDown: 2 });
  const connectedAt = c.now();
  c.add(60_000);
  const snap = { totalUp: 1000, totalDown: 2000, totalDirectUp: 10, totalDirectDown: 20 };
  const v = stats.computeView(true, connectedAt, snap);
  assert.equal(v.totalConnectedMs, 60_000);
  assert.equal(v.sessionTunnelBytes, 3000);
  assert.equal(v.storedTunnelBytes, 300);
  assert.equal(v.lifetimeTunnelBytes, 3300);
  assert.equal(v.sessionDirectBytes, 30);
  assert.equal(v.lifetimeDirectBytes, 33);
  assert.ok(v.headline && v.levelTitle);
  // not connected: the running time is not added, the snapshot bytes still are
  assert.equal(stats.computeView(false, connectedAt, snap).totalConnectedMs, 0);
});

test('connection time counts from connect to disconnect, once', async (t) => {
  const dir = await tempDir(t);
  const c = clock(noon(2026, 3, 10));
  const stats = createUsageStats({ dataDir: dir, now: c.now });
  stats.recordConnect();
  c.add(90_000);
  stats.recordDisconnect(null);
  c.add(10_000);
  stats.recordDisconnect(undefined);
  const rec = stats.load();
  assert.equal(rec.totalConnectedMs, 90_000);
  assert.equal(rec.connectCount, 1);
  assert.equal(rec.lifetimeTunnelBytes, 0);
});

test('streaks and active days', async (t) => {
  const dir = await tempDir(t);
  const c = clock(noon(2026, 3, 10));
  const stats = createUsageStats({ dataDir: dir, now: c.now });
  assert.equal(stats.touchActiveDay().streak, 1);
  const before = fs.readFileSync(path.join(dir, USAGE_FILE), 'utf8');
  c.add(3_600_000);
  assert.equal(stats.touchActiveDay().streak, 1, 'second start on the same day');
  assert.equal(fs.readFileSync(path.join(dir, USAGE_FILE), 'utf8'), before, 'nothing rewritten');
  c.set(noon(2026, 3, 11));
  let rec = stats.touchActiveDay();
  assert.equal(rec.streak, 2);
  assert.equal(rec.activeDays, 2);
  c.set(noon(2026, 3, 13));
  rec = stats.touchActiveDay();
  assert.equal(rec.streak, 1, 'a skipped day starts over');
  assert.equal(rec.activeDays, 3);
  // month and year boundaries
  assert.equal(previousDayKey(noon(2026, 3, 1)), dayKey(noon(2026, 2, 28)));
  assert.equal(previousDayKey(noon(2027, 1, 1)), dayKey(noon(2026, 12, 31)));
  // a stored zero streak on today's key becomes 1
  fs.writeFileSync(path.join(dir, USAGE_FILE), JSON.stringify({ lastActiveDay: dayKey(c.now()), streak: 0 }));
  assert.equal(stats.touchActiveDay().streak, 1);
});

test('headlines', async (t) => {
  const dir = await tempDir(t);
  const c = clock(noon(2026, 3, 10));
  const stats = createUsageStats({ dataDir: dir, now: c.now });
  const write = (rec: object) => fs.writeFileSync(path.join(dir, USAGE_FILE), JSON.stringify(rec));
  write({ lifetimeTunnelBytes: 6 * GiB, connectCount: 60, streak: 10 });
  assert.equal(stats.computeView().headline, HEADLINES.tunnel);
  write({ lifetimeTunnelBytes: 1 * GiB, connectCount: 60, streak: 10 });
  assert.equal(stats.computeView().headline, HEADLINES.connects);
  write({ lifetimeTunnelBytes: 1 * GiB, connectCount: 3, streak: 10 });
  assert.equal(stats.computeView().headline, '10 روز پشت‌سرهم با Mirelo — رکورد عالی!');
  write({ lifetimeTunnelBytes: 1 * GiB, connectCount: 3, streak: 6 });
  assert.equal(stats.computeView().headline, HEADLINES.default);
  // the running connection's bytes count towards the tunnel headline
  assert.equal(stats.computeView(true, c.now(), { totalUp: 5 * GiB }).headline, HEADLINES.tunnel);
});

test('the file is written atomically and a corrupt one is set aside', async (t) => {
  const dir = await tempDir(t);
  const c = clock(noon(2026, 3, 10));
  const warnings: string[] = [];
  const stats = createUsageStats({ dataDir: dir, now: c.now, log: (_l, m) => warnings.push(m) });
  const file = path.join(dir, USAGE_FILE);
  fs.writeFileSync(file, '{"connectCount": 4, trunc');
  assert.equal(stats.computeView().connectCount, 0, 'unreadable loads as zeros');
  const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${USAGE_FILE}.corrupt-`));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(dir, aside[0]!), 'utf8'), '{"connectCount": 4, trunc');
  assert.equal(warnings.length, 1);
  stats.recordConnect();
  assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).connectCount, 1);
  assert.deepEqual(
    fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')),
    [],
    'no temporary file left behind',
  );
  // missing counters load as 0; odd values are ignored
  fs.writeFileSync(file, JSON.stringify({ connectCount: 'x', streak: 3 }));
  const rec = stats.load();
  assert.equal(rec.connectCount, 0);
  assert.equal(rec.streak, 3);
  assert.equal(rec.totalConnectedMs, 0);
  // a data directory that does not exist yet is created on save
  const nested = createUsageStats({ dataDir: path.join(dir, 'a', 'b'), now: c.now });
  nested.recordConnect();
  assert.equal(nested.load().connectCount, 1);
});

test('a read that fails never resets the record: the change waits and lands once the file reads again', async (t) => {
  const dir = await tempDir(t);
  const c = clock(noon(2026, 3, 10));
  const file = path.join(dir, USAGE_FILE);
  const stored = { connectCount: 900, lifetimeTunnelBytes: 50 * GiB, activeDays: 40, streak: 2, lastActiveDay: dayKey(c.now()), totalConnectedMs: 1000 };
  fs.writeFileSync(file, JSON.stringify(stored));
  let busy = 1; // one injected EBUSY: tried again at once
  const notices: string[] = [];
  const realOpen = fs.openSync;
  const make = () => createUsageStats({
    dataDir: dir,
    now: c.now,
    notify: (text) => notices.push(text),
    fs: {
      openSync: ((p: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
        if (String(p) === file && flags === 'r' && busy-- > 0) throw Object.assign(new Error('EBUSY: simulated'), { code: 'EBUSY' });
        return realOpen(p, flags, mode);
      }) as typeof fs.openSync,
    },
  });
  assert.equal(make().computeView().connectCount, 900);

  // busy for good from the start (the case that once replaced 900 connects with 1)
  busy = Infinity;
  const stats = make();
  c.add(1000);
  stats.recordConnect();
  c.add(60_000);
  stats.recordDisconnect({ totalUp: 1000, totalDown: 4000 });
  const onDisk = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.equal(onDisk.connectCount, 900, 'nothing written over what could not be read');
  assert.equal(onDisk.lifetimeTunnelBytes, 50 * GiB);
  assert.deepEqual(notices, ['فایل آمار استفاده خوانده نشد؛ تا خوانده نشود، چیزی روی آن ذخیره نمی‌شود.']);

  busy = 0;
  c.add(30_000); // the time until the file reads again is not connection time
  stats.touchActiveDay();
  const after = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.equal(after.connectCount, 901);
  assert.equal(after.lifetimeTunnelBytes, 50 * GiB + 5000);
  assert.equal(after.totalConnectedMs, 61_000);
});
