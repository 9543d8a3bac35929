import { test } from 'node:test';
import assert from 'node:assert/strict';
import { drawChart, WAITING_TEXT, type ChartContext } from './traffic-chart.ts';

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

test('fewer than two samples: the waiting text, centred', () => {
  const { ctx, ops } = recorder();
  drawChart(ctx, [{ up: 1, down: 1 }]);
  assert.deepEqual(ops, ['clear 0,0,360,36', `text ${WAITING_TEXT} 180,22 12px Vazirmatn, Tahoma, sans-serif #64748b`, 'transform 1,0,0,1,0,0']);
});

test('on a stretched surface the waiting text keeps its shape and its centre', () => {
  const { ctx, ops } = recorder();
  drawChart(ctx, [], { x: 0.5, y: 2 });
  assert.deepEqual(ops.slice(1), ['transform 2,0,0,2,0,0', `text ${WAITING_TEXT} 45,22 12px Vazirmatn, Tahoma, sans-serif #64748b`, 'transform 0.5,0,0,2,0,0']);
});

test('grid lines, then download in teal and upload in amber over it', () => {
  const { ctx, ops } = recorder();
  drawChart(ctx, [{ up: 0, down: 10 }, { up: 10, down: 0 }]);
  assert.deepEqual(ops, [
    'clear 0,0,360,36',
    'begin', 'M0,12', 'L360,12', 'stroke rgba(148, 163, 184, 0.15) 1 miter',
    'begin', 'M0,24', 'L360,24', 'stroke rgba(148, 163, 184, 0.15) 1 miter',
    'begin', 'M4,4', 'L356,32', 'stroke #2dd4bf 2 round',
    'begin', 'M4,32', 'L356,4', 'stroke #fbbf24 2 round',
  ]);
});
