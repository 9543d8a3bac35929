// The home view's error panel: a mapped failure text and a copyable detail.
import { T } from './texts.ts';
import { fillIsolated } from './bidi.ts';
import { fmtNowFa } from './format.ts';
import { toUserError } from './errors.ts';
import { byId, ui } from './shell.ts';

let detail = '';
// A failure the window itself reported stays until the next power button press (or a
// connection, or a sign-out) replaces it, even when the following snapshot carries no error of its own.
let sticky: { message: string; detail: string } | null = null;

function paint(message: string, extra: string): void {
  const box = byId('errorBox');
  const text = byId('errorText');
  const copy = byId<HTMLButtonElement>('btnCopyError');
  const shown = toUserError(message);
  const kept = String(extra || message || '').trim();
  if (shown === '') {
    box.hidden = true;
    text.textContent = '';
    copy.hidden = true;
    detail = '';
    return;
  }
  fillIsolated(text, shown);
  detail = kept;
  copy.hidden = kept === '';
  const appearing = box.hidden;
  box.hidden = false;
  // a new failure is always in view, even below the banners of a short window
  if (appearing && !box.closest('[hidden]')) box.scrollIntoView({ block: 'nearest' });
}

/** Fills or hides the panel; the copy button shows when there is a detail to copy. */
export function showError(message: string, extra?: string): void {
  const m = String(message ?? '');
  sticky = toUserError(m) === '' ? null : { message: m, detail: String(extra ?? '') };
  paint(m, String(extra ?? ''));
}

/**
 * The render pass: a snapshot's own error wins; without one the window's last reported
 * failure stays while disconnected and is dropped once connected or signed out (`drop`).
 */
export function paintError(message: string | null, extra: string, drop = false): void {
  if (message) {
    paint(message, extra);
    return;
  }
  if (drop) sticky = null;
  if (sticky) paint(sticky.message, sticky.detail);
  else paint('', '');
}

/** The five lines that go to the clipboard. */
export function errorReport(version: string | undefined, body: string, now: Date = new Date()): string {
  return [T.errorPanel.detailTitle, T.errorPanel.versionPrefix + (version ? 'v' + version : '—'), T.errorPanel.timePrefix + fmtNowFa(now), '', body].join('\n');
}

export async function copyErrorDetail(): Promise<void> {
  const body = detail || byId('errorText').textContent || '';
  if (body.trim() === '') {
    ui.toast(T.errorPanel.nothingToCopy);
    return;
  }
  try {
    await navigator.clipboard.writeText(errorReport(ui.state?.meta?.version, body));
    ui.toast(T.errorPanel.detailCopied);
  } catch {
    ui.toast(T.errorPanel.copyFailed);
  }
}
