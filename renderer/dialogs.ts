// Modal sheets over the window. While one is open the views, the dock and the gate are inert
// (the title bar's ─ and ✕ keep working) and Tab stays inside the top sheet; Escape cancels the
// top dialog unless it refuses (a mandatory update). Focus goes back where it was on close.
// Every dialog answers once.
import { T } from './texts.ts';
import { h } from './shell.ts';

export type DialogOptions = {
  /** The sheet's content; the dialog wraps it. */
  content: HTMLElement;
  /** Accessible name of the sheet. */
  label?: string;
  /** Called once when the dialog closes as a cancel (Escape, backdrop, closeAllDialogs). */
  onCancel?: () => void;
  /** Escape closes as a cancel (default true). */
  escape?: boolean;
  /** A press on the backdrop outside the sheet closes as a cancel (default false). */
  backdropCancels?: boolean;
};

export type DialogHandle = {
  readonly sheet: HTMLElement;
  /** Closes without calling onCancel. */
  close(): void;
  /** Closes and calls onCancel. */
  cancel(): void;
};

type Open = DialogHandle & { opts: DialogOptions; backdrop: HTMLElement; closed: boolean; returnTo: HTMLElement | null };

const INERT_WHILE_OPEN = ['views', 'dock', 'gate'];
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

function focusables(sheet: HTMLElement): HTMLElement[] {
  return [...sheet.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden]') && el.getClientRects().length > 0);
}

/** Tab and Shift+Tab wrap around inside the sheet. */
function trapTab(sheet: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const all = focusables(sheet);
  if (all.length === 0) {
    e.preventDefault();
    return;
  }
  const first = all[0]!;
  const last = all[all.length - 1]!;
  const at = document.activeElement as HTMLElement | null;
  if (e.shiftKey && (at === first || !sheet.contains(at))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !sheet.contains(at))) {
    e.preventDefault();
    first.focus();
  }
}

const stack: Open[] = [];

function layer(): HTMLElement {
  return document.getElementById('dialogLayer')!;
}

function sync(): void {
  const open = stack.length > 0;
  for (const id of INERT_WHILE_OPEN) {
    const el = document.getElementById(id);
    if (el) el.inert = open;
  }
  document.body.classList.toggle('has-dialog', open);
  layer().hidden = !open;
}

export function openDialog(opts: DialogOptions): DialogHandle {
  const backdrop = h('div', 'dialog-backdrop');
  const sheet = h('div', 'sheet');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  if (opts.label) sheet.setAttribute('aria-label', opts.label);
  sheet.append(opts.content);
  backdrop.append(sheet);
  const d: Open = {
    sheet,
    opts,
    backdrop,
    closed: false,
    returnTo: document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null,
    close() {
      if (d.closed) return;
      d.closed = true;
      backdrop.remove();
      stack.splice(stack.indexOf(d), 1);
      sync();
      const back = stack.length ? stack[stack.length - 1]!.sheet : d.returnTo;
      if (back?.isConnected && !back.closest('[inert]')) (stack.length ? focusables(back)[0] ?? back : back).focus();
    },
    cancel() {
      if (d.closed) return;
      d.close();
      opts.onCancel?.();
    },
  };
  backdrop.addEventListener('pointerdown', (e) => {
    if (e.target === backdrop && opts.backdropCancels) d.cancel();
  });
  sheet.addEventListener('keydown', (e) => trapTab(sheet, e));
  sheet.tabIndex = -1;
  stack.push(d);
  layer().append(backdrop);
  sync();
  const first = sheet.querySelector<HTMLElement>('[autofocus], button, input, textarea, select');
  first?.focus();
  return d;
}

/** Closes every open dialog as a cancel; answers whether any was open. */
export function closeAllDialogs(): boolean {
  const had = stack.length > 0;
  for (const d of [...stack].reverse()) d.cancel();
  return had;
}

/** Escape on the top dialog; answers whether a dialog took the key. */
export function handleEscape(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  if (top.opts.escape !== false) top.cancel();
  return true;
}

function button(text: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = h('button', `btn ${cls}`, text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

export type ConfirmOptions = { title?: string; okText?: string; danger?: boolean };

/** Confirmation dialog: OK answers yes, anything else no. */
export function uiConfirm(message: string, opts: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (v: boolean) => {
      if (answered) return;
      answered = true;
      d.close();
      resolve(v);
    };
    const title = opts.title ?? T.dialogs.confirmTitle;
    const box = h('div', 'dialog-body');
    const msg = h('p', 'dialog-message', message);
    const actions = h('div', 'dialog-actions');
    const ok = button(opts.okText ?? T.dialogs.confirmTitle, opts.danger ? 'btn-danger' : 'btn-accent', () => answer(true));
    ok.dataset.answer = 'ok';
    const no = button(T.dialogs.cancel, 'btn-outline', () => answer(false));
    no.dataset.answer = 'cancel';
    actions.append(ok, no);
    box.append(h('h3', 'dialog-title', title), msg, actions);
    const d = openDialog({ content: box, label: title, onCancel: () => answer(false) });
    // Enter on the first focus never confirms: the dialog starts on the safe answer.
    no.focus();
  });
}

export type CloseChoice = 'cancel' | 'tray' | 'quit';

/** Close-choice dialog: keep working, stay in the tray, or quit. */
export function uiCloseAppChoice(): Promise<CloseChoice> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (v: CloseChoice) => {
      if (answered) return;
      answered = true;
      d.close();
      resolve(v);
    };
    const box = h('div', 'dialog-body');
    const actions = h('div', 'dialog-actions dialog-actions-stack');
    const stay = button(T.dialogs.keepWorking, 'btn-outline', () => answer('cancel'));
    stay.dataset.answer = 'cancel';
    const tray = button(T.dialogs.keepInBackground, 'btn-accent', () => answer('tray'));
    tray.dataset.answer = 'tray';
    const quit = button(T.dialogs.quitFully, 'btn-danger', () => answer('quit'));
    quit.dataset.answer = 'quit';
    actions.append(stay, tray, quit);
    box.append(h('h3', 'dialog-title', T.dialogs.closeTitle), h('p', 'dialog-message', T.dialogs.closeMessage), actions);
    const d = openDialog({ content: box, label: T.dialogs.closeTitle, onCancel: () => answer('cancel'), backdropCancels: true });
    stay.focus();
  });
}
