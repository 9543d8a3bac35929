import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Flags } from '../flags.ts';
import { chartGeometry, latencyTexts, powerDisabled, powerLabels, powerMarks, refreshButton, speedPanel, speedToast, statusBanner, subscriptionStrip, uptimeText } from './home-model.ts';

const F = (o: Partial<Flags>): Flags => ({ connected: false, blocking: false, needsSub: false, pendingConnect: false, isBusy: false, reconnecting: false, ...o });

test('power button: marks, disabled state, labels and banner per state', () => {
  type Row = [string, Flags, string, string[], boolean, [string, string], [string, string]];
  const rows: Row[] = [
    ['idle', F({}), '', ['off'], false, ['قطع است', 'برای وصل شدن بزن'], ['rose', 'وضعیت: قطع']],
    ['connecting, no phase', F({ pendingConnect: true }), '', ['busy'], false, ['لغو', 'برای توقف اتصال بزن'], ['amber', 'در حال اتصال — برای لغو دکمهٔ وسط را بزن']],
    ['connecting', F({ pendingConnect: true }), 'بررسی پورت…', ['busy'], false, ['لغو', 'بررسی پورت…'], ['amber', 'بررسی پورت…']],
    ['disconnecting', F({ connected: true, isBusy: true }), 'در حال قطع…', ['busy'], true, ['قطع…', 'در حال قطع…'], ['amber', 'در حال قطع…']],
    ['reconnecting', F({ connected: true, isBusy: true }), 'اتصال مجدد…', ['busy'], true, ['اتصال…', 'اتصال مجدد…'], ['amber', 'اتصال مجدد…']],
    ['reconnect between its steps', F({ reconnecting: true, isBusy: true }), 'آماده‌سازی…', ['busy'], true, ['اتصال مجدد…', 'آماده‌سازی…'], ['amber', 'آماده‌سازی…']],
    ['busy, no phase', F({ connected: true, isBusy: true }), '', ['busy'], true, ['اتصال…', 'در حال قطع…'], ['amber', 'در حال قطع اتصال…']],
    ['busy blocking, no phase', F({ blocking: true, isBusy: true }), '', ['busy'], true, ['اتصال…', 'در حال اتصال…'], ['amber', 'در حال برقراری اتصال…']],
    ['blocking', F({ blocking: true }), '', [], false, ['مسدود', 'Kill Switch فعال'], ['rose', 'وضعیت: مسدود (Kill Switch)']],
    ['blocking, no plan', F({ blocking: true, needsSub: true }), '', ['subLocked'], true, ['مسدود', 'Kill Switch فعال'], ['amber', 'وضعیت: مسدود (Kill Switch)']],
    ['locked', F({ needsSub: true }), '', ['off', 'subLocked'], true, ['بدون اشتراک', 'برای وصل شدن اشتراک بخرید'], ['amber', 'نیاز به خرید یا تمدید اشتراک']],
    ['connected without a plan', F({ connected: true, needsSub: true }), '', ['on'], false, ['وصل است', 'برای قطع شدن بزن'], ['green', 'وضعیت: وصل ✓']],
    ['connected', F({ connected: true }), '', ['on'], false, ['وصل است', 'برای قطع شدن بزن'], ['green', 'وضعیت: وصل ✓']],
  ];
  for (const [name, f, phase, marks, disabled, [label, sub], [tone, text]] of rows) {
    const m = powerMarks(f);
    assert.deepEqual(Object.keys(m).filter((k) => m[k as keyof typeof m]), marks, name);
    assert.equal(powerDisabled(f), disabled, name);
    const l = powerLabels(f, phase);
    assert.deepEqual([l.label, l.sub], [label, sub], name);
    assert.equal(l.aria, f.pendingConnect ? 'لغو اتصال' : 'وصل / قطع', name);
    assert.deepEqual(statusBanner(f, phase), { tone, text }, name);
  }
});

test('subscription strip: percent, usability, level and texts', () => {
  const now = Date.UTC(2025, 0, 10);
  const GB = 1024 ** 3;
  const cases: Array<[string, Record<string, unknown>, { percent: number; usable: boolean; level: string; statusText: string; daysText: string }]> = [
    ['no total', { status: 'active', remainingDays: 30 }, { percent: 100, usable: true, level: 'ok', statusText: 'فعال', daysText: '30ر' }],
    ['no total, days 0', { status: 'active', remainingDays: 0 }, { percent: 100, usable: true, level: 'danger', statusText: 'فعال', daysText: '0ر' }],
    ['half', { status: 'active', totalBytes: 10 * GB, remainingBytes: 4.96 * GB }, { percent: 50, usable: true, level: 'ok', statusText: 'فعال', daysText: '∞' }],
    ['warn by percent', { status: 'active', totalBytes: 10 * GB, remainingBytes: 4 * GB }, { percent: 40, usable: true, level: 'warn', statusText: 'فعال', daysText: '∞' }],
    ['warn by days', { status: 'active', remainingDays: 7 }, { percent: 100, usable: true, level: 'warn', statusText: 'فعال', daysText: '7ر' }],
    ['used up', { status: 'active', totalBytes: GB }, { percent: 0, usable: false, level: 'danger', statusText: 'فعال', daysText: '∞' }],
    ['expired by date', { expireAt: now / 1000 }, { percent: 100, usable: false, level: 'danger', statusText: '—', daysText: '∞' }],
    ['limited, labelled', { status: 'limited', statusLabel: 'حجم تمام شد' }, { percent: 100, usable: false, level: 'danger', statusText: 'حجم تمام شد', daysText: '∞' }],
    ['unknown status', { status: 'paused' }, { percent: 100, usable: false, level: 'danger', statusText: 'paused', daysText: '∞' }],
    ['over 100', { totalBytes: GB, remainingBytes: 3 * GB }, { percent: 100, usable: true, level: 'ok', statusText: '—', daysText: '∞' }],
  ];
  for (const [name, sub, want] of cases) {
    const s = subscriptionStrip(sub, now)!;
    assert.deepEqual({ percent: s.percent, usable: s.usable, level: s.level, statusText: s.statusText, daysText: s.daysText }, want, name);
  }
  assert.equal(subscriptionStrip({ remainingBytes: 4 * GB }, now)!.remain, '4.00 GB');
  assert.equal(subscriptionStrip({}, now)!.percentText, '100٪');
  assert.equal(subscriptionStrip(null, now), null);
});

test('latency, uptime, refresh and speed test texts', () => {
  assert.deepEqual(latencyTexts({ latency: { ping: { ok: true, ms: 40 }, delay: null, at: 0 } }, true), { ping: '40 ms', delay: '…' });
  assert.deepEqual(latencyTexts({ latency: { ping: { ok: false, ms: 0 }, delay: { ok: true, ms: 310 }, at: 0 } }, false), { ping: 'خطا', delay: '310 ms' });
  assert.deepEqual(latencyTexts({ latency: null }, false), { ping: '—', delay: '—' });
  const now = 1_000_000;
  assert.equal(uptimeText({ connectedAt: now - 90_000 }, true, now), '1:30');
  assert.equal(uptimeText({ connectedAt: now + 5000 }, true, now), '—', 'a future start');
  assert.equal(uptimeText({ connectedAt: now - 90_000 }, false, now), '—');
  assert.deepEqual(refreshButton(F({ connected: true }), false), { title: 'اتصال مجدد', disabled: true });
  assert.deepEqual(refreshButton(F({}), false), { title: 'بروزرسانی پینگ', disabled: false });
  assert.deepEqual(refreshButton(F({ connected: true, isBusy: true }), true), { title: 'اتصال مجدد', disabled: true });

  const m = (ok: boolean, mbps: number) => ({ ok, mbps, bytes: 0, ms: 0, error: null });
  const r = (via: string, down: unknown, up: unknown, error?: string) => ({ at: 0, host: 'h', via, download: down, upload: up, ...(error ? { error } : {}) }) as never;
  assert.deepEqual(speedPanel({ speedTesting: true, speedTest: null }, false), { button: 'در حال تست…', disabled: true, down: '…', up: '…', via: '…' });
  assert.deepEqual(speedPanel({ connected: true, connectedAt: 0, speedTesting: false, speedTest: r('tunnel', m(true, 42.5), m(false, 0)) }, false), { button: 'اسپیدتست', disabled: false, down: '42.5 Mbps', up: '—', via: 'از تونل' });
  // a result that no longer tells about the present is not shown
  const stale: Array<[string, object]> = [
    ['a tunnel figure after disconnecting', { connected: false, speedTest: r('tunnel', m(true, 42.5), null) }],
    ['a figure from before this connection', { connected: true, connectedAt: 5, speedTest: r('direct', m(true, 9), null) }],
  ];
  for (const [name, st] of stale) assert.deepEqual([speedPanel(st, false).down, speedPanel(st, false).via], ['—', '—'], name);
  assert.equal(speedPanel({ connected: false, speedTest: r('direct', m(true, 9), null) }, false).down, '9 Mbps');
  assert.equal(speedPanel({ speedTest: r('direct-fallback', null, null) }, false).via, '—');
  assert.equal(speedPanel({ speedTest: r('direct', null, null) }, true).disabled, true);
  assert.equal(speedToast(r('direct', m(true, 12), null)), '↓ 12 · ↑ 0 Mbps');
  assert.equal(speedToast(r('direct', null, null, 'سرور تست در دسترس نیست')), 'سرور تست در دسترس نیست');
  assert.equal(speedToast(r('direct', m(false, 0), m(false, 0))), 'اسپیدتست ناموفق بود');
  assert.equal(speedToast(null), 'اسپیدتست ناموفق بود');
});

test('chart geometry: too few samples, the scale top and the inset', () => {
  assert.equal(chartGeometry([{ up: 5, down: 5 }]), null);
  const flat = chartGeometry([{ up: 0, down: 0 }, { up: 0, down: 0 }, { up: 0, down: 0 }])!;
  assert.equal(flat.scaleTop, 1);
  assert.deepEqual(flat.down, [[4, 32], [180, 32], [356, 32]], 'all zeros lie on the bottom line');
  const g = chartGeometry([{ up: 100, down: 400 }, { up: 200, down: 0 }])!;
  assert.equal(g.scaleTop, 400);
  assert.deepEqual(g.down, [[4, 4], [356, 32]]);
  assert.deepEqual(g.up, [[4, 32 - 7], [356, 32 - 14]]);
  assert.equal(chartGeometry(Array.from({ length: 300 }, () => ({ up: 1, down: 2 })))!.down.length, 300, 'every sample is drawn');
});
