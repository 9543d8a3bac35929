import { test } from 'node:test';
import assert from 'node:assert/strict';
import { followLook, levelTone, liveLines, logsSummary, paintSignature, pauseLook, restoreAnchor, sessionOutcome, stagePrefix, takeAnchor } from './logs-model.ts';

test('live lines: newest first, at most 120; the paint signature tracks count and ends', () => {
  const lines = Array.from({ length: 130 }, (_, i) => ({ at: 1000 + i }));
  const shown = liveLines(lines);
  assert.equal(shown.length, 120);
  assert.equal(shown[0]!.at, 1129);
  assert.equal(shown[119]!.at, 1010);
  assert.equal(paintSignature([]), '0');
  assert.equal(paintSignature(null), '0');
  assert.equal(paintSignature(lines), '130:1129:1000');
  assert.notEqual(paintSignature(lines.slice(1)), paintSignature(lines));
});

test('summary, outcomes, stage prefix and colours', () => {
  assert.equal(logsSummary('sessions', 9, 3, false), '3 نشست اتصال');
  assert.equal(logsSummary('live', 9, 3, false), '9 خط · در حال تازه‌سازی');
  assert.equal(logsSummary('live', 9, 3, true), '9 خط · بدون تازه‌سازی');
  assert.equal(logsSummary('live', 0, 3, false), 'خروجی هسته و اتصال');
  assert.deepEqual([true, false, null, undefined].map(sessionOutcome), ['موفق', 'ناموفق', 'در جریان', 'در جریان']);
  assert.deepEqual([null, '', 'ports'].map(stagePrefix), ['', '', '[ports] ']);
  assert.deepEqual(['info', 'warn', 'error', 'fatal'].map(levelTone), ['grey', 'amber', 'rose', 'rose']);
  assert.equal(pauseLook(true).pill, 'متوقف');
  assert.equal(followLook(false).aria, 'پیمایش دستی لاگ — چسبیدن خاموش است');
});

test('the scroll anchor keeps the reader on the same line as newer lines arrive above', () => {
  const rows = (keys: string[]) => keys.map((key, i) => ({ key, top: i * 20, bottom: i * 20 + 20 }));
  const before = rows(['5', '4', '3', '2', '1']);
  const a = takeAnchor(before, 45); // line 3 (40..60) is the first ending below 47
  assert.deepEqual(a, { key: '3', offset: -5 });
  const after = rows(['7', '6', '5', '4', '3', '2', '1']);
  assert.equal(restoreAnchor(a, after), 85);
  assert.equal(restoreAnchor(a, rows(['9', '8'])), 0, 'the line is gone: the kept offset, never below 0');
  assert.deepEqual(takeAnchor(before, 500), { key: null, offset: 500 });
  assert.equal(restoreAnchor({ key: null, offset: 120 }, after), 120);
});
