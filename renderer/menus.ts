// Overflow menus: a "⋯" trigger and its panel inside an element marked with a key. One menu
// is open at a time; open menus survive a list rebuild through their keys. Keyboard: the
// arrows, Home and End move between the items, Escape closes and gives focus back to the
// trigger, Tab closes and moves on.

export type Rect = { left: number; top: number; bottom: number };
export type Size = { width: number; height: number };

const MARGIN = 10;
const GAP = 6;
export const DEFAULT_PANEL: Size = { width: 168, height: 1 };

/** Fixed coordinates of a panel under its trigger, kept inside the window's margins. */
export function placeMenu(trigger: Rect, panel: Partial<Size>, win: Size): { left: number; top: number } {
  const width = panel.width && panel.width > 0 ? panel.width : DEFAULT_PANEL.width;
  const height = panel.height && panel.height > 0 ? panel.height : DEFAULT_PANEL.height;
  let top = trigger.bottom + GAP;
  let left = trigger.left;
  if (left + width > win.width - MARGIN) left = win.width - width - MARGIN;
  if (left < MARGIN) left = MARGIN;
  if (top + height > win.height - MARGIN) top = Math.max(MARGIN, trigger.top - height - GAP);
  if (top < MARGIN) top = MARGIN;
  return { left: Math.round(left), top: Math.round(top) };
}

const menus = new Map<string, HTMLElement>();

function parts(root: HTMLElement) {
  return {
    trigger: root.querySelector<HTMLElement>('.overflow-trigger'),
    panel: root.querySelector<HTMLElement>('.overflow-panel'),
  };
}

function isOpen(root: HTMLElement): boolean {
  return root.classList.contains('is-open') && root.isConnected;
}

function place(root: HTMLElement): void {
  const { trigger, panel } = parts(root);
  if (!trigger || !panel || !isOpen(root)) return;
  const r = trigger.getBoundingClientRect();
  const p = panel.getBoundingClientRect();
  const pos = placeMenu(r, { width: p.width, height: p.height }, { width: window.innerWidth, height: window.innerHeight });
  panel.style.left = `${pos.left}px`;
  panel.style.top = `${pos.top}px`;
}

function placeTwice(root: HTMLElement): void {
  requestAnimationFrame(() => {
    place(root);
    requestAnimationFrame(() => place(root));
  });
}

function setOpen(root: HTMLElement, open: boolean): void {
  const { trigger, panel } = parts(root);
  root.classList.toggle('is-open', open);
  trigger?.setAttribute('aria-expanded', String(open));
  if (panel) {
    panel.hidden = !open;
    if (!open) {
      panel.style.left = '';
      panel.style.top = '';
    }
  }
}

function items(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('.overflow-panel [role="menuitem"]')].filter((b) => !(b as HTMLButtonElement).disabled && !b.hidden);
}

/** The item a menu key moves to, from the focused item's index (-1: none). */
export function menuStep(key: string, at: number, count: number): number | null {
  if (count === 0) return null;
  if (key === 'ArrowDown') return at < 0 ? 0 : (at + 1) % count;
  if (key === 'ArrowUp') return at < 0 ? count - 1 : (at - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

function onPanelKey(root: HTMLElement, e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    closeOverflowMenus();
    return;
  }
  if (e.key === 'Tab') {
    closeOverflowMenus(false);
    return;
  }
  const list = items(root);
  const next = menuStep(e.key, list.indexOf(document.activeElement as HTMLElement), list.length);
  if (next === null) return;
  e.preventDefault();
  list[next]!.focus();
}

/** Binds the menu inside root under its key (a rebuilt list binds its new element again). */
export function bindOverflow(root: HTMLElement, key: string): void {
  root.dataset.menuKey = key;
  menus.set(key, root);
  const { trigger, panel } = parts(root);
  for (const b of panel?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []) b.tabIndex = -1;
  trigger?.addEventListener('click', (e) => {
    e.stopPropagation();
    const was = isOpen(root);
    closeOverflowMenus(false);
    if (!was) openOverflow(key);
  });
  trigger?.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    closeOverflowMenus(false);
    openOverflow(key, e.key === 'ArrowUp' ? 'last' : 'first');
  });
  panel?.addEventListener('keydown', (e) => onPanelKey(root, e));
}

export function openOverflow(key: string, focus: 'first' | 'last' = 'first'): void {
  const root = menus.get(key);
  if (!root || !root.isConnected) return;
  setOpen(root, true);
  placeTwice(root);
  const list = items(root);
  (focus === 'last' ? list[list.length - 1] : list[0])?.focus();
}

/**
 * Closes every open menu; answers whether any was open. Focus inside a closing menu goes back
 * to its trigger (unless `refocus` is false: the focus is moving on by itself).
 */
export function closeOverflowMenus(refocus = true): boolean {
  let any = false;
  for (const root of menus.values()) {
    if (isOpen(root)) any = true;
    if (!root.classList.contains('is-open')) continue;
    const { trigger, panel } = parts(root);
    const hadFocus = !!panel && panel.contains(document.activeElement);
    setOpen(root, false);
    if (hadFocus && refocus) trigger?.focus();
  }
  return any;
}

export function captureOpenOverflowKeys(): string[] {
  return [...menus.entries()].filter(([, root]) => isOpen(root)).map(([key]) => key);
}

export function restoreOpenOverflowKeys(keys: string[]): void {
  for (const key of keys) {
    const root = menus.get(key);
    if (root && root.isConnected) setOpen(root, true);
  }
  if (keys.length) {
    requestAnimationFrame(() => {
      for (const root of menus.values()) if (isOpen(root)) place(root);
    });
  }
}

/** The dismissal rules: outside presses, resize, focus loss and scrolling of the views. */
export function wireOverflowDismissal(): void {
  document.addEventListener(
    'pointerdown',
    (e) => {
      const t = e.target as Node | null;
      for (const root of menus.values()) if (isOpen(root) && t && root.contains(t)) return;
      closeOverflowMenus();
    },
    true,
  );
  window.addEventListener('resize', () => closeOverflowMenus());
  window.addEventListener('blur', () => closeOverflowMenus());
  document.addEventListener(
    'scroll',
    (e) => {
      const t = e.target as HTMLElement | null;
      if (t && t instanceof HTMLElement && (t.id === 'views' || t.closest('#views'))) {
        // a scroll inside an open panel itself does not close it
        for (const root of menus.values()) if (isOpen(root) && root.contains(t)) return;
        closeOverflowMenus();
      }
    },
    true,
  );
}
