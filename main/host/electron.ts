// The Windows host: the same `Host` over Electron. Kept thin; everything the program decides
// lives in the back-end. The Electron module is passed in, so tests hand it a fake.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  BrowserWindow as BrowserWindowT,
  BrowserWindowConstructorOptions,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  NativeImage,
  Tray as TrayT,
} from 'electron';
import { OPERATIONS } from '../bridge/contract.ts';
import { isWebAddress, type BridgeError, type Host, type HostTray, type HostWindow, type MainWindowOptions, type MenuItemSpec, type TrayState } from './host.ts';
import { IPC_EVENT, IPC_INVOKE, type IpcReply } from './ipc.ts';
import { createProfilesSent, withoutProfiles } from './profiles-once.ts';

type ElectronModule = typeof import('electron');
export type ElectronApi = Pick<
  ElectronModule,
  'app' | 'BrowserWindow' | 'Tray' | 'Menu' | 'dialog' | 'clipboard' | 'shell' | 'safeStorage' | 'nativeImage' | 'ipcMain'
>;

export type ElectronHostOptions = {
  electron: ElectronApi;
  /** The program's folder: holds dist/ (page, preload), build/ and renderer/assets (icons). */
  appRoot: string;
  /** Defaults to process.argv. */
  processArgv?: readonly string[];
};

export const APP_ICON_NAMES = ['icon.ico', 'icon.png', 'app-icon.png', 'tray-32.png'];
export const TRAY_ICON_NAMES = ['tray-32.png', 'tray-16.png', 'icon.png', 'icon.ico'];
export const TRAY_SIZE = 32;
export const FADED_ALPHA = 0.4;

/** The main window: narrow, tall, frameless, hidden until ready, with an isolated sandboxed page. */
export function mainWindowOptions(preload: string, icon: NativeImage | null): BrowserWindowConstructorOptions {
  return {
    width: 420,
    height: 740,
    minWidth: 360,
    maxWidth: 560,
    minHeight: 620,
    maxHeight: 980,
    resizable: true,
    maximizable: false,
    frame: false,
    transparent: false,
    autoHideMenuBar: true,
    backgroundColor: '#0b1014',
    title: 'Mirelo',
    show: false,
    ...(icon ? { icon } : {}),
    webPreferences: {
      preload,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
      backgroundThrottling: false,
    },
  };
}

/** Every pixel's opacity times 0.4, rounded down (the not-connected tray image). */
export function fadeBitmap(bitmap: Buffer, factor = FADED_ALPHA): Buffer {
  const out = Buffer.from(bitmap);
  // 32-bit pixels; alpha is the fourth byte in both RGBA and BGRA
  for (let i = 3; i < out.length; i += 4) out[i] = Math.floor(out[i]! * factor);
  return out;
}

function errorForReply(e: unknown): BridgeError {
  const err = e as { message?: unknown; raw?: unknown; status?: unknown } | null;
  const out: BridgeError = { message: typeof err?.message === 'string' ? err.message : String(e) };
  if (typeof err?.raw === 'string') out.raw = err.raw;
  if (typeof err?.status === 'number') out.status = err.status;
  return out;
}

export function toMenuTemplate(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((it): MenuItemConstructorOptions => {
    if (it.type === 'separator') return { type: 'separator' };
    if (it.type === 'role') return { role: it.role, label: it.label };
    const click = it.click;
    return { label: it.label, enabled: it.enabled !== false, ...(click ? { click: () => click() } : {}) };
  });
}

export function createElectronHost(options: ElectronHostOptions): Host {
  const { electron, appRoot } = options;
  const { app, BrowserWindow, Tray, Menu, dialog, clipboard, shell, safeStorage, nativeImage, ipcMain } = electron;
  const processArgv = options.processArgv ?? process.argv;
  // Packaged: [exe, ...args]; from a folder: [electron, appPath, ...args].
  const ownArgs = (argv: readonly string[]) => argv.slice(app.isPackaged ? 1 : 2);
  const pageFile = join(appRoot, 'dist', 'renderer', 'index.html');
  const pageUrl = pathToFileURL(pageFile).href;
  const preload = join(appRoot, 'dist', 'electron', 'preload.cjs');
  const iconDirs = [join(appRoot, 'build'), join(appRoot, 'renderer', 'assets')];
  const allowedOps = new Set<string>(OPERATIONS);

  let win: BrowserWindowT | null = null;
  let hostWindow: HostWindow | null = null;

  /** First file that loads, folder order first, then name order; null when none does. */
  function loadIcon(names: readonly string[]): NativeImage | null {
    for (const dir of iconDirs) {
      for (const name of names) {
        const p = join(dir, name);
        if (!existsSync(p)) continue;
        const img = nativeImage.createFromPath(p);
        if (!img.isEmpty()) return img;
      }
    }
    return null;
  }

  function trayImages(): { on: NativeImage; off: NativeImage } {
    let base = loadIcon(TRAY_ICON_NAMES);
    if (base) {
      const { width, height } = base.getSize();
      if (width > TRAY_SIZE || height > TRAY_SIZE) base = base.resize({ width: TRAY_SIZE, height: TRAY_SIZE, quality: 'best' });
      const size = base.getSize();
      const off = nativeImage.createFromBitmap(fadeBitmap(base.toBitmap()), { width: size.width, height: size.height });
      return { on: base, off };
    }
    const appIcon = loadIcon(APP_ICON_NAMES) ?? nativeImage.createEmpty();
    return { on: appIcon, off: appIcon };
  }

  function isOwnPage(url: string | undefined): boolean {
    if (!url) return false;
    return url.split('#')[0]!.split('?')[0] === pageUrl;
  }

  function trustedSender(event: IpcMainInvokeEvent): boolean {
    if (!win || win.isDestroyed()) return false;
    if (event.sender !== win.webContents) return false;
    const frame = event.senderFrame;
    return !!frame && frame === event.sender.mainFrame && isOwnPage(frame.url);
  }

  function harden(w: BrowserWindowT): void {
    const wc = w.webContents;
    wc.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) void shell.openExternal(url);
      return { action: 'deny' };
    });
    const stayOnPage = (e: { preventDefault(): void }, url: string) => {
      if (isOwnPage(url)) return;
      e.preventDefault();
      if (isWebAddress(url)) void shell.openExternal(url);
    };
    wc.on('will-navigate', stayOnPage);
    wc.on('will-redirect', stayOnPage);
    wc.on('will-attach-webview', (e) => e.preventDefault());
    // The page asks for nothing; writing the clipboard (its error-detail copy) is the one
    // capability it uses directly.
    wc.session.setPermissionRequestHandler((_wc, permission, callback) => callback(permission === 'clipboard-sanitized-write'));
    wc.session.setPermissionCheckHandler((_wc, permission) => permission === 'clipboard-sanitized-write');
  }

  function wrapWindow(w: BrowserWindowT): HostWindow {
    const alive = () => !w.isDestroyed();
    // Answers to operations travel apart from events, so only events leave the list out, and
    // only once the page has loaded: an event sent while it loads can arrive before the preload
    // listens and be lost. A page that loads again holds nothing.
    const profilesSent = createProfilesSent();
    let pageLoaded = false;
    w.webContents.on('did-start-loading', () => {
      pageLoaded = false;
      profilesSent.forget();
    });
    w.webContents.on('did-finish-load', () => {
      pageLoaded = true;
    });
    return {
      show() {
        if (!alive()) return;
        if (w.isMinimized()) w.restore();
        w.show();
        w.focus();
      },
      hide() {
        if (alive()) w.hide();
      },
      minimize() {
        if (alive()) w.minimize();
      },
      focus() {
        if (alive()) w.focus();
      },
      isMinimized: () => alive() && w.isMinimized(),
      isVisible: () => alive() && w.isVisible(),
      send(event, payload) {
        if (!alive() || w.webContents.isDestroyed()) return;
        // the list goes over once; events that carry the same one leave it out (profiles-once.ts)
        if (pageLoaded && profilesSent.same(payload)) w.webContents.send(IPC_EVENT, event, withoutProfiles(payload), true);
        else w.webContents.send(IPC_EVENT, event, payload ?? null);
      },
    };
  }

  function createMainWindow(opts: MainWindowOptions): HostWindow {
    if (hostWindow) return hostWindow;
    Menu.setApplicationMenu(null);
    const icon = loadIcon(APP_ICON_NAMES);
    const w = new BrowserWindow(mainWindowOptions(preload, icon));
    win = w;
    if (icon) w.setIcon(icon);
    w.setMenuBarVisibility(false);
    harden(w);
    w.once('ready-to-show', () => {
      if (opts.startMinimized) return;
      w.show();
      w.focus();
    });
    w.on('close', (e) => {
      if (!opts.onCloseRequest()) e.preventDefault();
    });
    hostWindow = wrapWindow(w);
    void w.loadFile(pageFile);
    return hostWindow;
  }

  function createTray(state: TrayState, onClick: () => void): HostTray {
    const images = trayImages();
    const pick = (connected: boolean) => (connected ? images.on : images.off);
    const tray: TrayT = new Tray(pick(state.connected));
    const apply = (s: TrayState) => {
      const img = pick(s.connected);
      if (!img.isEmpty()) tray.setImage(img);
      tray.setToolTip(s.tooltip);
      tray.setContextMenu(Menu.buildFromTemplate(toMenuTemplate(s.menu)));
    };
    tray.on('click', () => onClick());
    tray.on('double-click', () => onClick());
    apply(state);
    return {
      update: (s) => {
        if (!tray.isDestroyed()) apply(s);
      },
      destroy: () => {
        if (!tray.isDestroyed()) tray.destroy();
      },
    };
  }

  // Closing the last window never quits the program; only the quit sequence does.
  app.on('window-all-closed', () => {});

  const host: Host = {
    kind: 'electron',
    argv: ownArgs(processArgv),
    get mainWindow() {
      return hostWindow;
    },
    get appDataDir() {
      return app.getPath('appData');
    },
    dataProtection: {
      protect(plain: string): string {
        if (!safeStorage.isEncryptionAvailable()) throw new Error('data protection is not available');
        return 'ss1:' + safeStorage.encryptString(plain).toString('base64');
      },
      unprotect(stored: string): string {
        const s = String(stored);
        if (!s.startsWith('ss1:')) throw new Error('unknown protected value');
        return safeStorage.decryptString(Buffer.from(s.slice(4), 'base64'));
      },
    },

    async requestSingleInstance(onSecondInstance) {
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', (_e, argv) => onSecondInstance(ownArgs(argv)));
      return true;
    },
    async whenReady() {
      await app.whenReady();
    },
    ensureLinkScheme(scheme) {
      // Started from a folder, Windows must be told to start electron.exe with our app path.
      const extra = app.isPackaged || processArgv.length < 2 ? [] : [resolve(processArgv[1]!)];
      const isDefault = extra.length
        ? app.isDefaultProtocolClient(scheme, process.execPath, extra)
        : app.isDefaultProtocolClient(scheme);
      if (isDefault) return;
      if (extra.length) app.setAsDefaultProtocolClient(scheme, process.execPath, extra);
      else app.setAsDefaultProtocolClient(scheme);
    },
    onOpenLink(handler) {
      app.on('open-url', (e, url) => {
        e.preventDefault();
        handler(url);
      });
    },
    removeAppMenu() {
      Menu.setApplicationMenu(null);
    },

    serveBridge(handler) {
      ipcMain.handle(IPC_INVOKE, async (event, op: unknown, args: unknown): Promise<IpcReply> => {
        if (!trustedSender(event)) return { ok: false, error: { message: 'refused' } };
        if (typeof op !== 'string' || !allowedOps.has(op)) {
          return { ok: false, error: { message: `unknown operation: ${String(op)}` } };
        }
        try {
          const result = await handler(op, Array.isArray(args) ? args : []);
          return { ok: true, result: result ?? null };
        } catch (e) {
          return { ok: false, error: errorForReply(e) };
        }
      });
    },
    createMainWindow,
    createTray,
    showContextMenu(items) {
      const menu = Menu.buildFromTemplate(toMenuTemplate(items));
      if (win && !win.isDestroyed()) menu.popup({ window: win });
      else menu.popup();
    },
    async showOpenDialog(opts) {
      const o = { title: opts.title, filters: opts.filters ?? [], properties: ['openFile' as const] };
      const r = win && !win.isDestroyed() ? await dialog.showOpenDialog(win, o) : await dialog.showOpenDialog(o);
      return r.canceled || !r.filePaths[0] ? null : r.filePaths[0];
    },
    async showSaveDialog(opts) {
      const o = { title: opts.title, filters: opts.filters ?? [], ...(opts.defaultPath ? { defaultPath: opts.defaultPath } : {}) };
      const r = win && !win.isDestroyed() ? await dialog.showSaveDialog(win, o) : await dialog.showSaveDialog(o);
      return r.canceled || !r.filePath ? null : r.filePath;
    },
    async readClipboard() {
      return clipboard.readText();
    },
    async writeClipboard(text) {
      clipboard.writeText(String(text ?? ''));
    },
    async openExternal(url) {
      if (!isWebAddress(url)) throw new Error(`refused to open ${url}`);
      await shell.openExternal(url);
    },
    async openPath(path) {
      const err = await shell.openPath(path);
      if (err) throw new Error(err);
    },

    onQuitRequest(handler) {
      app.on('before-quit', (e) => {
        if (!handler()) e.preventDefault();
      });
    },
    requestQuit() {
      app.quit();
    },
    exit(code) {
      app.exit(code);
    },
  };
  return host;
}
