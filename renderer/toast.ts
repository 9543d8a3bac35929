import { fillIsolated } from './bidi.ts';

// One toast at a time: a new text replaces the shown one and restarts the 2200 ms timer.
export const TOAST_MS = 2200;

let timer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string): void {
  const el = document.getElementById('toast');
  if (!el) return;
  fillIsolated(el, String(text ?? ''));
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
