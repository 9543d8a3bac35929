// The main window's life (shown when ready, hidden on close) and the tray's texts and menu.
// Drawing both is the host's job; this module decides what they say and do.
import type { HostTray, HostWindow, MainWindowOptions, MenuItemSpec, TrayState } from '../host/host.ts';

export const TRAY_TEXT = {
  connected: { tooltip: 'Mirelo — وصل ✓ (کلیک: نمایش برنامه)', status: 'وضعیت: متصل ✓', action: 'قطع اتصال' },
  idle: { tooltip: 'Mirelo — قطع (کلیک: نمایش برنامه)', status: 'وضعیت: قطع', action: 'وصل شدن' },
  show: 'نمایش برنامه',
  quit: 'خروج',
} as const;

export type WindowTrayHost = {
  createMainWindow(options: MainWindowOptions): HostWindow;
  readonly mainWindow: HostWindow | null;
  createTray(state: TrayState, onClick: () => void): HostTray | null;
  showContextMenu(items: MenuItemSpec[]): void;
  writeClipboard(text: string): Promise<void>;
  requestQuit(): void;
};

export type WindowTrayDeps = {
  host: WindowTrayHost;
  state: { isQuitting: boolean };
  startMinimized: () => boolean;
  /** The core runs normally; the kill-switch block counts as not connected. */
  coreConnected: () => boolean;
  connect: { handleConnect(): Promise<unknown>; handleDisconnect(): Promise<unknown> };
  /** The profile's share link; null when the profile no longer exists. */
  shareLinkOf: (profileId: string) => string | null;
  toast: (text: string) => void;
  sendEvent: (event: string, payload?: unknown) => void;
  events: { closeRequested: string; showQr: string };
  log?: (message: string) => void;
};

export function trayState(connected: boolean, onConnect: () => void, onDisconnect: () => void, onShow: () => void, onQuit: () => void): TrayState {
  const t = connected ? TRAY_TEXT.connected : TRAY_TEXT.idle;
  return {
    connected,
    tooltip: t.tooltip,
    menu: [
      { label: t.status, enabled: false },
      { label: t.action, click: connected ? onDisconnect : onConnect },
      { type: 'separator' },
      { label: TRAY_TEXT.show, click: onShow },
      { label: TRAY_TEXT.quit, click: onQuit },
    ],
  };
}

export const EDIT_MENU: MenuItemSpec[] = [
  { type: 'role', role: 'copy', label: 'کپی' },
  { type: 'role', role: 'cut', label: 'برش' },
  { type: 'role', role: 'paste', label: 'چسباندن' },
  { type: 'role', role: 'selectAll', label: 'انتخاب همه' },
];

export function createWindowTray(deps: WindowTrayDeps) {
  const { host } = deps;
  let tray: HostTray | null = null;
  let window: HostWindow | null = null;

  function showMainWindow(): void {
    (window ?? host.mainWindow)?.show();
  }

  function createMainWindow(): HostWindow {
    window = host.createMainWindow({
      startMinimized: deps.startMinimized(),
      onCloseRequest: () => {
        if (deps.state.isQuitting) return true;
        deps.sendEvent(deps.events.closeRequested);
        return false;
      },
    });
    return window;
  }

  // Failures of tray-started connects show only in the snapshot and the log.
  const quiet = (p: Promise<unknown>) => void p.catch((e) => deps.log?.(String((e as Error)?.message ?? e)));

  function quit(): void {
    deps.state.isQuitting = true;
    host.requestQuit();
  }

  function currentState(): TrayState {
    return trayState(
      deps.coreConnected(),
      () => quiet(deps.connect.handleConnect()),
      () => quiet(deps.connect.handleDisconnect()),
      showMainWindow,
      quit,
    );
  }

  function createTray(): HostTray | null {
    if (tray) return tray;
    tray = host.createTray(currentState(), showMainWindow);
    return tray;
  }

  function refreshTray(): void {
    tray?.update(currentState());
  }

  function contextMenuItems(arg: { kind?: string; profileId?: string; hasSelection?: boolean }): MenuItemSpec[] {
    const items: MenuItemSpec[] = [];
    const id = arg?.profileId;
    if (arg?.kind === 'profile' && id) {
      items.push(
        {
          label: 'کپی لینک',
          click: () => {
            let link: string | null;
            try {
              link = deps.shareLinkOf(id);
            } catch (e) {
              deps.toast((e as Error)?.message || 'خطا');
              return;
            }
            if (link === null) return;
            host.writeClipboard(link).catch((e) => deps.toast((e as Error)?.message || 'خطا'));
          },
        },
        { label: 'نمایش QR', click: () => deps.sendEvent(deps.events.showQr, id) },
        { type: 'separator' },
      );
    }
    return [...items, ...EDIT_MENU];
  }

  function showContextMenu(arg: { kind?: string; profileId?: string; hasSelection?: boolean }): void {
    host.showContextMenu(contextMenuItems(arg ?? {}));
  }

  return { createMainWindow, showMainWindow, createTray, refreshTray, showContextMenu, contextMenuItems, trayState: currentState, quit };
}

export type WindowTray = ReturnType<typeof createWindowTray>;
