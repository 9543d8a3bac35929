import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { UsageView } from '../../main/monitor/usage-stats.ts';
import { liveVolumes, statsPaint } from './stats-model.ts';

const MB = 1024 ** 2;
const G = (o: Partial<UsageView> = {}): Partial<UsageView> => ({
  level: '۳',
  levelTitle: 'مسافر تونل',
  headline: 'h',
  levelProgress: 40,
  nextLevelTitle: 'استاد Mirelo',
  bytesToNext: 900 * MB,
  lifetimeTunnelBytes: 1200 * MB,
  storedTunnelBytes: 1100 * MB,
  sessionTunnelBytes: 100 * MB,
  lifetimeDirectBytes: 5 * MB,
  sessionDirectBytes: 0,
  connectCount: 4,
  avgTunnelPerConnect: 300 * MB,
  totalConnectedMs: 50 * 3_600_000,
  activeDays: 3,
  streak: 1,
  memberDays: 9,
  vehicle: 'bike',
  vehicleLabel: 'دوچرخه',
  ...o,
});
const tiles = (p: ReturnType<typeof statsPaint>) => Object.fromEntries(p.tiles.map((t) => [t.label, t.value]));

test('connected: session tiles when above 0, durations, and the next level', () => {
  const now = 10_000_000;
  const p = statsPaint(G(), true, now - 90 * 60_000, now);
  assert.deepEqual([p.summary, p.badge, p.hint, p.emoji, p.caption, p.stage], ['سطح ۳ · مسافر تونل', 'سطح ۳', 'تا «استاد Mirelo» · 40٪', '🚲', 'نماد سطح: دوچرخه', 'bike']);
  const t = tiles(p);
  assert.equal(t['تونل این نشست'], '100 MB');
  assert.equal('مستقیم این نشست' in t, false, 'a zero session volume is left out');
  assert.equal(t['میانگین هر اتصال'], '300 MB');
  assert.equal(t['زمان متصل'], '2 روز');
  assert.equal(t['این نشست'], '1 ساعت 30 دقیقه');
  assert.equal(t['سطح فعلی'], '۳ از ۵');
  assert.equal(tiles(statsPaint(G(), true, now - 20_000, now))['این نشست'], 'کمتر از ۱ دقیقه');
  assert.equal(tiles(statsPaint(G(), true, now + 5000, now))['این نشست'], 'کمتر از ۱ دقیقه', 'a start in the future counts as now');
  assert.equal(tiles(statsPaint(G(), true, null, now))['این نشست'], 'همین الان');
});

test('disconnected, first use, and the top level', () => {
  const first = tiles(statsPaint(G({ connectCount: 0, avgTunnelPerConnect: 0, bytesToNext: 0, levelProgress: undefined }), false, 123, 1000));
  assert.equal(first['تونل این نشست'], undefined);
  assert.equal(first['این نشست'], '—');
  assert.equal(first['میانگین هر اتصال'], '—');
  assert.equal(first['تا سطح بعد'], 'آماده!');
  assert.equal(first['پیشرفت سطح'], '0٪');
  const top = statsPaint(G({ nextLevelTitle: null, levelProgress: 100, vehicle: 'shuttle', vehicleLabel: '' }), false, null, 0);
  assert.deepEqual([top.hint, tiles(top)['تا سطح بعد'], top.barPercent, top.emoji, top.caption], ['بالاترین سطح — افتخار Mirelo!', '—', 100, '🚀', 'نماد سطح شما']);
  assert.equal(statsPaint(G({ vehicle: 'toString' }), false, null, 0).emoji, '👟', 'values outside the table walk');
  assert.equal(statsPaint(G({ vehicle: 'plane' }), false, null, 0).emoji, '\u2708\uFE0F');
  assert.equal(statsPaint(G({ levelProgress: 140 }), false, null, 0).barPercent, 100);
  assert.equal(statsPaint(G({ levelTitle: '' }), false, null, 0).title, '—');
});

test('a Traffic event sets the session volume and the lifetime volume on top of the stored one', () => {
  const g = G();
  const p = liveVolumes(g, { totalUp: 2 * MB, totalDown: -5 })!;
  assert.equal(p.sessionTunnelBytes, 2 * MB);
  assert.equal(p.lifetimeTunnelBytes, 1102 * MB);
  assert.equal(p.levelProgress, 40, 'the level is left for the next snapshot');
  assert.equal(g.sessionTunnelBytes, 100 * MB, 'the copy it came from is not changed');
  assert.equal(liveVolumes(null, { totalUp: 1 }), null);
});
