import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fmtBytes, fmtBytesApprox, fmtDurationLong, fmtMs, fmtRate, fmtSubBytes, fmtTime, fmtUptime, formatBytesShort, maskAccount } from './format.ts';

const KB = 1024;
const MB = 1024 ** 2;
const GB = 1024 ** 3;

test('byte and rate formats step by 1024 with their own decimals', () => {
  const cases: Array<[(v: unknown) => string, unknown, string]> = [
    [fmtBytes, undefined, '—'],
    [fmtBytes, 'x', '—'],
    [fmtBytes, NaN, '—'],
    [fmtBytes, -5, '0 B'],
    [fmtBytes, 1023.4, '1023 B'],
    [fmtBytes, 1024, '1.0 KB'],
    [fmtBytes, 1.5 * MB, '1.5 MB'],
    [fmtBytes, 2.345 * GB, '2.35 GB'],
    [fmtRate, 512.5, '513 B/s'],
    [fmtRate, 2048, '2.0 KB/s'],
    [fmtRate, 1.5 * MB, '1.50 MB/s'],
    [fmtRate, 3 * GB, '3.00 GB/s'],
    [fmtRate, null, '—'],
    [fmtBytesApprox, 511, '511 B'],
    [fmtBytesApprox, 512, '0.5 KB'],
    [fmtBytesApprox, 9.94 * KB, '9.9 KB'],
    [fmtBytesApprox, 10.4 * KB, '10 KB'],
    [fmtBytesApprox, 250.5 * MB, '251 MB'],
    [fmtBytesApprox, 1.25 * GB, '1.3 GB'],
    [fmtSubBytes, undefined, '0 B'],
    [fmtSubBytes, 5 * MB, '5.00 MB'],
    [fmtSubBytes, 4 * GB, '4.00 GB'],
    [fmtSubBytes, 1536, '1.5 KB'],
    [formatBytesShort, undefined, '0 B'],
    [formatBytesShort, 1000, '1000 B'],
    [formatBytesShort, 5 * GB, '5120.0 MB'],
  ];
  for (const [fn, v, want] of cases) assert.equal(fn(v), want, `${fn.name}(${String(v)})`);
});

test('durations: uptime clock and long Persian durations', () => {
  const cases: Array<[(v: unknown) => string, unknown, string]> = [
    [fmtUptime, 90_000, '1:30'],
    [fmtUptime, 3_725_999, '1:02:05'],
    [fmtUptime, 500, '0:00'],
    [fmtUptime, 0, '—'],
    [fmtUptime, -2000, '—'],
    [fmtUptime, null, '—'],
    [fmtDurationLong, 48 * 3_600_000 + 1, '2 روز'],
    [fmtDurationLong, 3 * 3_600_000 + 5 * 60_000, '3 ساعت 5 دقیقه'],
    [fmtDurationLong, 3_600_000 + 59_999, '1 ساعت'],
    [fmtDurationLong, 61_000, '1 دقیقه'],
    [fmtDurationLong, 59_000, 'کمتر از ۱ دقیقه'],
    [fmtDurationLong, 0, '—'],
  ];
  for (const [fn, v, want] of cases) assert.equal(fn(v), want, `${fn.name}(${String(v)})`);
});

test('latency values and log times', () => {
  assert.equal(fmtMs(null), '—');
  assert.equal(fmtMs({ ok: false, ms: 0 }), 'خطا');
  assert.equal(fmtMs({ ok: true, ms: 87 }), '87 ms');
  assert.equal(fmtTime('not a time'), '');
  assert.equal(fmtTime(undefined), '');
  // Persian digits from the locale, never Latin ones
  assert.match(fmtTime(Date.UTC(2024, 0, 1, 10, 20, 30)), /^[۰-۹:\s٫،]+$/u);
});

test('maskAccount keeps the first characters and the domain tail', () => {
  const cases: Array<[string, string]> = [
    ['', ''],
    ['  ', ''],
    ['a', 'a***'],
    ['ab', 'a***'],
    ['sara', 'sa***a'],
    ['ab@gmail.com', 'a***@g***.com'],
    ['sara.k@mail.example.org', 'sa***@m***.org'],
    ['x@localhost', 'x***@l***'],
    ['bob@.hidden', 'bo***@.***'],
  ];
  for (const [v, want] of cases) assert.equal(maskAccount(v), want, v);
});
