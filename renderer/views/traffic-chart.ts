// The five-minute traffic chart on a 360 × 36 unit surface, scaled to the canvas's shown size.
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

export const WAITING_TEXT = 'در انتظار ترافیک…';
const DOWN = '#2dd4bf';
const UP = '#fbbf24';
const GRID = 'rgba(148, 163, 184, 0.15)';

/**
 * Draws on a context already scaled to the unit surface. `scale` is that transform's
 * factors: the waiting text is then drawn at the same spot without being stretched.
 */
export function drawChart(
  ctx: ChartContext,
  samples: ReadonlyArray<{ up?: number; down?: number }>,
  scale: { x: number; y: number } = { x: 1, y: 1 },
): void {
  const w = CHART_W;
  const h = CHART_H;
  ctx.clearRect(0, 0, w, h);
  const g = chartGeometry(samples, w, h);
  if (!g) {
    ctx.font = '12px Vazirmatn, Tahoma, sans-serif';
    ctx.fillStyle = '#64748b';
    ctx.textAlign = 'center';
    if (scale.x !== scale.y) ctx.setTransform(scale.y, 0, 0, scale.y, 0, 0);
    ctx.fillText(WAITING_TEXT, ((w / 2) * scale.x) / scale.y, h / 2 + 4);
    ctx.setTransform(scale.x, 0, 0, scale.y, 0, 0);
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

/** Sizes the canvas to its shown size (and the screen's pixel ratio) and draws. */
export function drawTrafficChart(canvas: HTMLCanvasElement, samples: ReadonlyArray<{ up?: number; down?: number }>): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const dpr = window.devicePixelRatio || 1;
  const cw = Math.max(1, Math.round((canvas.clientWidth || CHART_W) * dpr));
  const ch = Math.max(1, Math.round((canvas.clientHeight || CHART_H) * dpr));
  if (canvas.width !== cw) canvas.width = cw;
  if (canvas.height !== ch) canvas.height = ch;
  const scale = { x: cw / CHART_W, y: ch / CHART_H };
  ctx.setTransform(scale.x, 0, 0, scale.y, 0, 0);
  drawChart(ctx, samples, scale);
}
