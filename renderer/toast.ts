import { fillIsolated, hasRtl } from './bidi.ts';

// One toast at a time: a new text replaces the shown one and restarts the 2200 ms timer.
export const TOAST_MS = 2200;

let timer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string): void {
  const el = document.getElementById('toast');
  if (!el) return;
  const t = String(text ?? '');
  fillIsolated(el, t);
  // a toast without Persian letters (the speed result "↓ 12.5 · ↑ 3.1 Mbps") reads left to
  // right; laid out right to left its figures and unit come out backwards
  if (hasRtl(t)) el.removeAttribute('dir');
  else el.dir = 'ltr';
  el.hidden = false;
  // restart the fade-in
  el.classList.remove('is-in');
  void el.offsetWidth;
  el.classList.add('is-in');
  clearTimeout(timer);
  timer = setTimeout(() => {
    el.hidden = true;
    el.classList.remove('is-in');
  }, TOAST_MS);
}
