// The window's shell: boots through the bridge behind the splash, then shows the state it
// was given. The views render from the same `state`.
import { installSocketBridge } from './bridge-client.ts';

const OP_GET_STATE = 'getState';
const EV_STATE = 'state';
const EV_TOAST = 'toast';

const SPLASH_FADE_MS = 280;
const TOAST_MS = 2200;

type Snapshot = Record<string, unknown>;

const bridge = installSocketBridge();
let state: Snapshot | null = null;
let booted = false;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function render(): void {
  if (!state) return;
  const raw = $('state-raw');
  // Snapshot texts are shown as text, never as markup.
  if (raw) raw.textContent = JSON.stringify(state, null, 2);
}

function dismissSplash(): void {
  if (booted) return;
  booted = true;
  $('shell')?.removeAttribute('hidden');
  const splash = $('boot-splash');
  if (!splash) return;
  splash.classList.add('is-leaving');
  setTimeout(() => splash.remove(), SPLASH_FADE_MS);
}

function showError(message: string): void {
  const panel = $('error-panel');
  if (!panel) return;
  const text = String(message ?? '').trim();
  panel.textContent = text;
  panel.hidden = text === '';
}

function toast(text: string): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = String(text ?? '');
  el.hidden = false;
  // restart the fade-in
  el.style.animation = 'none';
  void el.offsetWidth;
  el.style.animation = '';
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.hidden = true;
  }, TOAST_MS);
}

bridge.on(EV_STATE, (s) => {
  state = s as Snapshot;
  render();
});
bridge.on(EV_TOAST, (t) => toast(String(t ?? '')));

bridge.invoke(OP_GET_STATE).then(
  (s) => {
    dismissSplash();
    state = s as Snapshot;
    render();
  },
  (e: unknown) => {
    dismissSplash();
    showError(String((e as Error)?.message ?? e));
  },
);
