import { test } from 'node:test';
import assert from 'node:assert/strict';
import { backingSize, drawChart, WAITING_TEXT, type ChartContext } from './traffic-chart.ts';

function recorder() {
  const ops: string[] = [];
  const ctx = {
    font: '',
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 0,
    lineJoin: 'miter',
    lineCap: 'butt',
    textAlign: 'start',
    clearRect: (...a: number[]) => ops.push(`clear ${a.join(',')}`),
    fillText: (t: string, x: number, y: number) => ops.push(`text ${t} ${x},${y} ${ctx.font} ${String(ctx.fillStyle)}`),
    beginPath: () => ops.push('begin'),
    moveTo: (x: number, y: number) => ops.push(`M${x},${y}`),
    lineTo: (x: number, y: number) => ops.push(`L${x},${y}`),
    stroke: () => ops.push(`stroke ${String(ctx.strokeStyle)} ${ctx.lineWidth} ${ctx.lineJoin}`),
    setTransform: (...a: number[]) => ops.push(`transform ${a.join(',')}`),
  };
  return { ctx: ctx as unknown as ChartContext, ops };
}

test('fewer than two samples: the waiting text, centred in the shown size', () => {
  const { ctx, ops } = recorder();
  drawChart(ctx, [{ up: 1, down: 1 }], 214, 36);
  assert.deepEqual(ops, ['clear 0,0,214,36', `text ${WAITING_TEXT} 107,22 12px Vazirmatn, Tahoma, sans-serif #64748b`]);
});

test('the backing store follows the shown size and the pixel ratio, never a fixed 360 × 36', () => {
  assert.deepEqual(backingSize(214, 36, 2), { w: 214, h: 36, cw: 428, ch: 72, ratio: 2 });
  assert.deepEqual(backingSize(214.5, 32, 1.25), { w: 214.5, h: 32, cw: 268, ch: 40, ratio: 1.25 });
  assert.deepEqual(backingSize(0, 0, NaN), { w: 360, h: 36, cw: 360, ch: 36, ratio: 1 }, 'not laid out yet');
});

test('grid lines, then download in teal and upload in amber over it, across the shown width', () => {
  const { ctx, ops } = recorder();
  drawChart(ctx, [{ up: 0, down: 10 }, { up: 10, down: 0 }], 214, 36);
  assert.deepEqual(ops, [
    'clear 0,0,214,36',
    'begin', 'M0,12', 'L214,12', 'stroke rgba(148, 163, 184, 0.15) 1 miter',
    'begin', 'M0,24', 'L214,24', 'stroke rgba(148, 163, 184, 0.15) 1 miter',
    'begin', 'M4,4', 'L210,32', 'stroke #2dd4bf 2 round',
    'begin', 'M4,32', 'L210,4', 'stroke #fbbf24 2 round',
  ]);
});
