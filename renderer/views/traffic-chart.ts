// The five-minute traffic chart, drawn in the canvas's own shown size at the screen's pixel
// ratio: lines and text keep their shape at any width, and stay sharp.
import { T } from '../texts.ts';
import { CHART_H, CHART_W, chartGeometry } from './home-model.ts';

export type ChartContext = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'fillText' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'setTransform'
> & {
  font: string;
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  lineCap: CanvasLineCap;
  textAlign: CanvasTextAlign;
};

export const WAITING_TEXT = T.home.waiting;
const DOWN = '#2dd4bf';
const UP = '#fbbf24';
const GRID = 'rgba(148, 163, 184, 0.15)';

/** Draws on a context whose units are the canvas's shown pixels (`w` × `h`). */
export function drawChart(ctx: ChartContext, samples: ReadonlyArray<{ up?: number; down?: number }>, w = CHART_W, h = CHART_H): void {
  ctx.clearRect(0, 0, w, h);
  const g = chartGeometry(samples, w, h);
  if (!g) {
    ctx.font = '12px Vazirmatn, Tahoma, sans-serif';
    ctx.fillStyle = '#64748b';
    ctx.textAlign = 'center';
    ctx.fillText(WAITING_TEXT, w / 2, h / 2 + 4);
    return;
  }
  ctx.strokeStyle = GRID;
  ctx.lineWidth = 1;
  for (const y of [h / 3, (2 * h) / 3]) {
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
    ctx.stroke();
  }
  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  for (const [points, colour] of [[g.down, DOWN], [g.up, UP]] as const) {
    ctx.strokeStyle = colour;
    ctx.beginPath();
    points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
    ctx.stroke();
  }
}

/** The canvas's backing size for its shown size and the pixel ratio. */
export function backingSize(shownW: number, shownH: number, dpr: number): { w: number; h: number; cw: number; ch: number; ratio: number } {
  const ratio = Number.isFinite(dpr) && dpr > 0 ? dpr : 1;
  const w = shownW > 0 ? shownW : CHART_W;
  const h = shownH > 0 ? shownH : CHART_H;
  return { w, h, cw: Math.max(1, Math.round(w * ratio)), ch: Math.max(1, Math.round(h * ratio)), ratio };
}

/** Sizes the canvas to its shown size at the screen's pixel ratio and draws in shown pixels. */
export function drawTrafficChart(canvas: HTMLCanvasElement, samples: ReadonlyArray<{ up?: number; down?: number }>): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const b = backingSize(canvas.clientWidth, canvas.clientHeight, window.devicePixelRatio);
  if (canvas.width !== b.cw) canvas.width = b.cw;
  if (canvas.height !== b.ch) canvas.height = b.ch;
  ctx.setTransform(b.cw / b.w, 0, 0, b.ch / b.h, 0, 0);
  drawChart(ctx, samples, b.w, b.h);
}
