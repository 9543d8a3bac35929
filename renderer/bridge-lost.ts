// When the back-end goes away the window cannot do anything: one overlay says so and offers a
// retry (which reloads the page once the back-end answers again); nothing under it stays live.
import { T } from './texts.ts';
import { h } from './shell.ts';

export const MSG_BRIDGE_LOST = T.bridge.lost;
export const MSG_STILL_GONE = T.bridge.stillGone;

let overlay: HTMLElement | null = null;

async function retry(note: HTMLElement, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const r = await fetch(location.href, { cache: 'no-store' });
    if (r.ok) {
      location.reload();
      return;
    }
  } catch {
    // still unreachable
  }
  note.textContent = MSG_STILL_GONE;
  note.hidden = false;
  button.disabled = false;
  button.focus();
}

export function showBridgeLost(): void {
  if (overlay) return;
  for (const id of ['shell', 'dialogLayer', 'toast']) {
    const el = document.getElementById(id);
    if (el) el.inert = true;
  }
  const box = h('div', 'bridge-lost');
  box.id = 'bridgeLost';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const title = h('p', 'bridge-lost-title', MSG_BRIDGE_LOST);
  title.id = 'bridgeLostTitle';
  box.setAttribute('aria-labelledby', title.id);
  const note = h('p', 'bridge-lost-note');
  note.hidden = true;
  note.setAttribute('role', 'status');
  const again = h('button', 'btn btn-accent', T.bridge.retry);
  again.type = 'button';
  again.addEventListener('click', () => void retry(note, again));
  box.append(title, note, again);
  document.body.append(box);
  overlay = box;
  again.focus();
}
