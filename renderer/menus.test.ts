import { test } from 'node:test';
import assert from 'node:assert/strict';
import { placeMenu } from './menus.ts';

test('overflow panels stay inside the window margins', () => {
  const win = { width: 420, height: 740 };
  const cases: Array<[string, Parameters<typeof placeMenu>[0], Parameters<typeof placeMenu>[1], { left: number; top: number }]> = [
    ['below the trigger', { left: 100, top: 50, bottom: 80 }, { width: 168, height: 120 }, { left: 100, top: 86 }],
    ['pushed in from the right edge', { left: 380, top: 50, bottom: 80 }, { width: 168, height: 120 }, { left: 242, top: 86 }],
    ['pushed right to the left margin', { left: 2.4, top: 50, bottom: 80 }, { width: 168, height: 120 }, { left: 10, top: 86 }],
    ['above the trigger near the bottom', { left: 100, top: 690, bottom: 720 }, { width: 168, height: 120 }, { left: 100, top: 564 }],
    ['never above the top margin', { left: 100, top: 60, bottom: 90 }, { width: 168, height: 700 }, { left: 100, top: 10 }],
    ['unmeasured panel', { left: 300, top: 50.6, bottom: 80.4 }, { width: 0, height: 0 }, { left: 242, top: 86 }],
  ];
  for (const [name, trigger, panel, want] of cases) assert.deepEqual(placeMenu(trigger, panel, win), want, name);
});
