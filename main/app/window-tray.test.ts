import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HostWindow, MainWindowOptions, MenuItemSpec, TrayState } from '../host/host.ts';
import { createWindowTray, TRAY_TEXT } from './window-tray.ts';

function harness(opts: { connected?: boolean; links?: Record<string, string> } = {}) {
  const rec = { shown: 0, events: [] as [string, unknown][], clip: [] as string[], toasts: [] as string[], calls: [] as string[], menus: [] as MenuItemSpec[][], trays: [] as TrayState[], trayClick: null as null | (() => void) };
  let windowOptions: MainWindowOptions | null = null;
  let connected = !!opts.connected;
  const win = { show: () => void rec.shown++ } as unknown as HostWindow;
  const state = { isQuitting: false };
  const wt = createWindowTray({
    host: {
      createMainWindow: (o) => ((windowOptions = o), win),
      mainWindow: null,
      createTray: (s, onClick) => {
        rec.trays.push(s);
        rec.trayClick = onClick;
        return { update: (x: TrayState) => void rec.trays.push(x), destroy: () => {} };
      },
      showContextMenu: (items) => void rec.menus.push(items),
      writeClipboard: async (t) => void rec.clip.push(t),
      requestQuit: () => void rec.calls.push('quit'),
    },
    state,
    startMinimized: () => true,
    coreConnected: () => connected,
    connect: {
      handleConnect: async () => void rec.calls.push('connect'),
      handleDisconnect: async () => {
        rec.calls.push('disconnect');
        throw new Error('tray failures stay quiet');
      },
    },
    shareLinkOf: (id) => {
      if (id === 'broken') throw new Error('');
      return opts.links?.[id] ?? null;
    },
    toast: (t) => void rec.toasts.push(t),
    sendEvent: (e, p) => void rec.events.push([e, p]),
    events: { closeRequested: 'closeRequested', showQr: 'showQr' },
  });
  return { wt, rec, state, setConnected: (v: boolean) => (connected = v), windowOptions: () => windowOptions! };
}

const click = (item: MenuItemSpec | undefined) => (item as { click: () => void }).click();
const labels = (s: TrayState) => s.menu.map((m) => ('label' in m ? m.label : '—'));

test('tray texts and actions follow the connection; the block counts as not connected', async () => {
  const h = harness();
  h.wt.createTray();
  assert.deepEqual(labels(h.rec.trays[0]), [TRAY_TEXT.idle.status, 'وصل شدن', '—', 'نمایش برنامه', 'خروج']);
  assert.equal(h.rec.trays[0].tooltip, 'Mirelo — قطع (کلیک: نمایش برنامه)');
  assert.equal(h.rec.trays[0].connected, false);
  assert.equal((h.rec.trays[0].menu[0] as { enabled?: boolean }).enabled, false);
  click(h.rec.trays[0].menu[1]);
  h.setConnected(true);
  h.wt.refreshTray();
  const s = h.rec.trays.at(-1)!;
  assert.deepEqual(labels(s), ['وضعیت: متصل ✓', 'قطع اتصال', '—', 'نمایش برنامه', 'خروج']);
  assert.equal(s.tooltip, 'Mirelo — وصل ✓ (کلیک: نمایش برنامه)');
  click(s.menu[1]);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(h.rec.calls, ['connect', 'disconnect']);
  click(s.menu[4]);
  assert.equal(h.state.isQuitting, true);
  assert.deepEqual(h.rec.calls.at(-1), 'quit');
});

test('a system close hides to the tray and asks the page, unless quitting', () => {
  const h = harness();
  h.wt.createMainWindow();
  assert.equal(h.windowOptions().startMinimized, true);
  assert.equal(h.windowOptions().onCloseRequest(), false);
  assert.deepEqual(h.rec.events, [['closeRequested', undefined]]);
  h.state.isQuitting = true;
  assert.equal(h.windowOptions().onCloseRequest(), true);
  assert.equal(h.rec.events.length, 1);
  h.wt.showMainWindow();
  assert.equal(h.rec.shown, 1);
  // Started minimised, the tray is what brings the window up.
  h.wt.createTray();
  h.rec.trayClick!();
  assert.equal(h.rec.shown, 2);
});

test('context menu: profile entries before the editing ones; copy link of a deleted profile does nothing', async () => {
  const h = harness({ links: { p1: 'vless://x@h:1#n' } });
  h.wt.showContextMenu({ kind: 'field', hasSelection: true });
  assert.deepEqual(h.rec.menus[0].map((m) => ('label' in m ? m.label : '—')), ['کپی', 'برش', 'چسباندن', 'انتخاب همه']);
  h.wt.showContextMenu({ kind: 'profile', profileId: 'p1' });
  const menu = h.rec.menus[1];
  assert.deepEqual(menu.slice(0, 3).map((m) => ('label' in m ? m.label : '—')), ['کپی لینک', 'نمایش QR', '—']);
  click(menu[0]);
  click(menu[1]);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(h.rec.clip, ['vless://x@h:1#n']);
  assert.deepEqual(h.rec.events, [['showQr', 'p1']]);
  h.wt.showContextMenu({ kind: 'profile', profileId: 'gone' });
  click(h.rec.menus[2][0]);
  h.wt.showContextMenu({ kind: 'profile', profileId: 'broken' });
  click(h.rec.menus[3][0]);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(h.rec.clip, ['vless://x@h:1#n']);
  assert.deepEqual(h.rec.toasts, ['خطا']);
});
