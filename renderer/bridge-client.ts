// `window.mirelo` for the page when the loopback host serves it: operations and events over
// the WebSocket beside the page (the host's HttpOnly cookie lets it in), plus the few
// things the host asks of the page (focus, closing the window, menus, file prompts, clipboard).
// Under Electron the preload has already provided `window.mirelo`, and nothing here runs.
import { T } from './texts.ts';
import type { BridgeError, MireloBridge } from '../main/host/host.ts';
import type { ClientMessage, HostAction, ServerMessage, WireMenuItem } from '../main/host/wire.ts';
import { menuStep } from './menus.ts';
import { fillIsolated } from './bidi.ts';
import { createProfilesHeld } from '../main/host/profiles-once.ts';

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

export type BridgeFailure = Error & { raw?: string; status?: number };

/** Fired on the window when the socket to the back-end has closed for good. */
export const BRIDGE_CLOSED_EVENT = 'mirelo-bridge-closed';

function toError(e: BridgeError): BridgeFailure {
  const err = new Error(e.message) as BridgeFailure;
  if (e.raw !== undefined) err.raw = e.raw;
  if (e.status !== undefined) err.status = e.status;
  return err;
}

/** The bridge address beside the page: same host and port. */
export function bridgeUrl(pageHref: string): string {
  const u = new URL('bridge', pageHref);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  u.search = '';
  u.hash = '';
  return u.toString();
}

export function createSocketBridge(url: string, doc: Document = document): MireloBridge {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const pending = new Map<number, Pending>();
  const queue: string[] = [];
  let nextId = 1;
  let closed = false;
  const profiles = createProfilesHeld();
  const ws = new WebSocket(url);

  const send = (msg: ClientMessage) => {
    const text = JSON.stringify(msg);
    if (ws.readyState === WebSocket.OPEN) ws.send(text);
    else queue.push(text);
  };

  ws.addEventListener('open', () => {
    for (const text of queue.splice(0)) ws.send(text);
  });
  ws.addEventListener('close', () => {
    closed = true;
    for (const p of pending.values()) p.reject(new Error(T.bridge.lost));
    pending.clear();
    // the window shows that the back-end is gone (renderer/bridge-lost.ts)
    doc.defaultView?.dispatchEvent(new Event(BRIDGE_CLOSED_EVENT));
  });
  ws.addEventListener('message', (ev) => {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(String(ev.data)) as ServerMessage;
    } catch {
      return;
    }
    if (msg.t === 'result') {
      const p = pending.get(msg.id);
      if (!p) {
        if (msg.ok) profiles.restore(msg.result, msg.sameProfiles === true);
        return;
      }
      pending.delete(msg.id);
      if (msg.ok) p.resolve(profiles.restore(msg.result, msg.sameProfiles === true));
      else p.reject(toError(msg.error));
    } else if (msg.t === 'event') {
      const payload = profiles.restore(msg.payload, msg.sameProfiles === true);
      for (const fn of listeners.get(msg.event) ?? []) {
        try {
          fn(payload);
        } catch (e) {
          console.error(e);
        }
      }
    } else if (msg.t === 'host') {
      void runHostAction(msg.action, doc, (index) => send({ t: 'menu-click', menu: menuIdOf(msg.action), index })).then(
        (value) => {
          if (msg.id) send({ t: 'host-reply', id: msg.id, ok: true, value });
        },
        (e: unknown) => {
          if (msg.id) send({ t: 'host-reply', id: msg.id, ok: false, error: String((e as Error)?.message ?? e) });
        },
      );
    }
  });

  return {
    invoke(op: string, ...args: unknown[]) {
      if (closed) return Promise.reject(new Error(T.bridge.lost));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send({ t: 'invoke', id, op, args });
      });
    },
    on(event: string, listener: (payload: unknown) => void) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
}

function menuIdOf(action: HostAction): number {
  return action.kind === 'menu' ? action.menu : 0;
}

function filterHint(filters: { name: string; extensions: string[] }[]): string {
  const exts = filters.flatMap((f) => f.extensions).filter((e) => e !== '*');
  return exts.length ? ` (${exts.map((e) => '.' + e).join(' ')})` : '';
}

let lastPointer = { x: 0, y: 0 };
let openMenu: HTMLElement | null = null;

function closeMenu(): void {
  openMenu?.remove();
  openMenu = null;
}

function showMenu(doc: Document, items: WireMenuItem[], onPick: (index: number) => void): void {
  closeMenu();
  const focused = doc.activeElement as HTMLElement | null;
  const menu = doc.createElement('div');
  menu.className = 'host-menu';
  menu.setAttribute('role', 'menu');
  items.forEach((it, index) => {
    if (it.type === 'separator') {
      const hr = doc.createElement('div');
      hr.className = 'host-menu-sep';
      menu.append(hr);
      return;
    }
    const b = doc.createElement('button');
    b.type = 'button';
    b.setAttribute('role', 'menuitem');
    fillIsolated(b, it.label);
    if (it.type === 'normal' && !it.enabled) b.disabled = true;
    // Keep the field's focus and selection for the editing commands.
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => {
      closeMenu();
      if (it.type === 'role') void runEditRole(doc, it.role, focused);
      else {
        focused?.focus();
        onPick(index);
      }
    });
    menu.append(b);
  });
  menu.style.left = `${Math.max(4, Math.min(lastPointer.x, (doc.defaultView?.innerWidth ?? 400) - 180))}px`;
  menu.style.top = `${Math.max(4, lastPointer.y)}px`;
  doc.body.append(menu);
  openMenu = menu;
  // The arrows, Home and End move into and through the menu (the field keeps its selection
  // until an item runs); Escape closes it and gives focus back.
  menu.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    closeMenu();
    focused?.focus();
  });
  const onKey = (e: KeyboardEvent) => {
    if (openMenu !== menu) return doc.removeEventListener('keydown', onKey, true);
    const list = [...menu.querySelectorAll<HTMLButtonElement>('button:not([disabled])')];
    const next = menuStep(e.key, list.indexOf(doc.activeElement as HTMLButtonElement), list.length);
    if (next === null) return;
    e.preventDefault();
    list[next]!.focus();
  };
  doc.addEventListener('keydown', onKey, true);
}

async function runEditRole(doc: Document, role: 'copy' | 'cut' | 'paste' | 'selectAll', target: HTMLElement | null): Promise<void> {
  target?.focus();
  if (role === 'paste') {
    // execCommand('paste') is not allowed to pages; read the clipboard and insert instead.
    try {
      const text = await navigator.clipboard.readText();
      doc.execCommand('insertText', false, text);
    } catch {
      // refused clipboard: nothing to paste
    }
    return;
  }
  doc.execCommand(role);
}

async function runHostAction(action: HostAction, doc: Document, pick: (index: number) => void): Promise<unknown> {
  const win = doc.defaultView!;
  switch (action.kind) {
    case 'focus':
      win.focus();
      return true;
    case 'close':
      win.close();
      return true;
    case 'minimize':
      // a page cannot minimise its window; losing focus is the nearest it gets
      win.blur();
      return true;
    case 'menu':
      showMenu(doc, action.items, pick);
      return true;
    case 'open-dialog':
      return win.prompt(`${action.title}${filterHint(action.filters)}`, '');
    case 'save-dialog':
      return win.prompt(`${action.title}${filterHint(action.filters)}`, action.defaultPath);
    case 'clipboard-read':
      return navigator.clipboard.readText();
    case 'clipboard-write':
      await navigator.clipboard.writeText(action.text);
      return true;
  }
}

/** Installs `window.mirelo` unless the Electron preload already has. */
export function installSocketBridge(win: Window & { mirelo?: MireloBridge } = window): MireloBridge {
  if (win.mirelo) return win.mirelo;
  const doc = win.document;
  doc.addEventListener('pointerdown', (e) => {
    lastPointer = { x: e.clientX, y: e.clientY };
    if (openMenu && !openMenu.contains(e.target as Node)) closeMenu();
  }, true);
  doc.addEventListener('contextmenu', (e) => {
    lastPointer = { x: e.clientX, y: e.clientY };
  }, true);
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeMenu();
  });
  const bridge = createSocketBridge(bridgeUrl(win.location.href), doc);
  Object.defineProperty(win, 'mirelo', { value: Object.freeze(bridge), configurable: false, writable: false });
  return bridge;
}
