import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createElectronHost, fadeBitmap, type ElectronApi } from './electron.ts';
import { createIpcBridge, IPC_EVENT, IPC_INVOKE, type RendererIpc } from './ipc.ts';

// --- a small fake of the parts of Electron the host uses --------------------------------

type FakeImage = {
  path: string;
  width: number;
  height: number;
  bitmap: Buffer;
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  resize(o: { width: number; height: number; quality?: string }): FakeImage;
  toBitmap(): Buffer;
};

/** Icon files in tests hold "WxH" (or "bad" for a file that does not load). */
function image(path: string, width: number, height: number, bitmap?: Buffer): FakeImage {
  const bmp = bitmap ?? Buffer.alloc(width * height * 4, 0xff);
  return {
    path,
    width,
    height,
    bitmap: bmp,
    isEmpty: () => width === 0,
    getSize: () => ({ width, height }),
    resize: (o) => image(`${path}@${o.width}x${o.height}:${o.quality}`, o.width, o.height),
    toBitmap: () => Buffer.from(bmp),
  };
}

function makeFake(opts: { packaged?: boolean; lock?: boolean; isDefault?: boolean; encryption?: boolean } = {}) {
  const app = Object.assign(new EventEmitter(), {
    isPackaged: opts.packaged ?? true,
    requestSingleInstanceLock: () => opts.lock ?? true,
    whenReady: async () => {},
    getPath: (n: string) => (n === 'appData' ? 'C:\\Users\\u\\AppData\\Roaming' : ''),
    isDefaultProtocolClient: (...a: unknown[]) => {
      calls.push(['isDefaultProtocolClient', ...a]);
      return opts.isDefault ?? false;
    },
    setAsDefaultProtocolClient: (...a: unknown[]) => {
      calls.push(['setAsDefaultProtocolClient', ...a]);
      return true;
    },
    quit: () => {
      const e = { prevented: false, preventDefault() { this.prevented = true; } };
      app.emit('before-quit', e);
      calls.push(['quit', e.prevented ? 'held' : 'went on']);
    },
    exit: (code: number) => calls.push(['exit', code]),
  });
  const calls: unknown[][] = [];
  const windows: FakeWindow[] = [];
  const trays: FakeTray[] = [];
  const handlers = new Map<string, (...a: unknown[]) => unknown>();

  class FakeWebContents extends EventEmitter {
    sent: unknown[][] = [];
    destroyed = false;
    mainFrame = { url: '' };
    openHandler: ((d: { url: string }) => { action: string }) | null = null;
    permissionRequest: ((wc: unknown, p: string, cb: (ok: boolean) => void) => void) | null = null;
    permissionCheck: ((wc: unknown, p: string) => boolean) | null = null;
    session = {
      setPermissionRequestHandler: (h: FakeWebContents['permissionRequest']) => (this.permissionRequest = h),
      setPermissionCheckHandler: (h: FakeWebContents['permissionCheck']) => (this.permissionCheck = h),
    };
    send(...a: unknown[]) {
      this.sent.push(a);
    }
    isDestroyed() {
      return this.destroyed;
    }
    setWindowOpenHandler(h: FakeWebContents['openHandler']) {
      this.openHandler = h;
    }
  }
  class FakeWindow extends EventEmitter {
    webContents = new FakeWebContents();
    visible = false;
    minimized = false;
    destroyed = false;
    icon: unknown = null;
    loaded = '';
    log: string[] = [];
    constructor(readonly options: Record<string, unknown>) {
      super();
      windows.push(this);
    }
    loadFile(f: string) {
      this.loaded = f;
      this.webContents.mainFrame.url = pathToFileURL(f).href;
      return Promise.resolve();
    }
    setIcon(i: unknown) {
      this.icon = i;
    }
    setMenuBarVisibility(v: boolean) {
      this.log.push(`menubar:${v}`);
    }
    show() {
      this.visible = true;
      this.log.push('show');
    }
    hide() {
      this.visible = false;
      this.log.push('hide');
    }
    focus() {
      this.log.push('focus');
    }
    minimize() {
      this.minimized = true;
    }
    restore() {
      this.minimized = false;
      this.log.push('restore');
    }
    isMinimized() {
      return this.minimized;
    }
    isVisible() {
      return this.visible;
    }
    isDestroyed() {
      return this.destroyed;
    }
  }
  class FakeTray extends EventEmitter {
    image: FakeImage;
    tooltip = '';
    menu: { template: Array<Record<string, unknown>> } | null = null;
    constructor(img: FakeImage) {
      super();
      this.image = img;
      trays.push(this);
    }
    setImage(i: FakeImage) {
      this.image = i;
    }
    setToolTip(t: string) {
      this.tooltip = t;
    }
    setContextMenu(m: FakeTray['menu']) {
      this.menu = m;
    }
    isDestroyed() {
      return false;
    }
    destroy() {}
  }
  const popups: unknown[] = [];
  const electron = {
    app,
    BrowserWindow: FakeWindow,
    Tray: FakeTray,
    Menu: {
      setApplicationMenu: (m: unknown) => calls.push(['setApplicationMenu', m]),
      buildFromTemplate: (template: Array<Record<string, unknown>>) => ({
        template,
        popup: (o?: unknown) => popups.push({ template, o }),
      }),
    },
    dialog: {
      showOpenDialog: async (...a: unknown[]) => {
        calls.push(['showOpenDialog', ...a]);
        return { canceled: false, filePaths: ['C:\\x\\app.exe'] };
      },
      showSaveDialog: async (...a: unknown[]) => {
        calls.push(['showSaveDialog', ...a]);
        return { canceled: true, filePath: '' };
      },
    },
    clipboard: { text: '', readText() { return this.text; }, writeText(t: string) { this.text = t; } },
    shell: {
      openExternal: async (u: string) => calls.push(['openExternal', u]),
      openPath: async (p: string) => (p.endsWith('missing') ? 'not found' : ''),
    },
    safeStorage: {
      isEncryptionAvailable: () => opts.encryption ?? true,
      encryptString: (s: string) => Buffer.from([...Buffer.from(s)].map((b) => b ^ 0x5a)),
      decryptString: (b: Buffer) => Buffer.from([...b].map((x) => x ^ 0x5a)).toString(),
    },
    nativeImage: {
      createFromPath: (p: string) => {
        const txt = readIconFile(p);
        const m = /^(\d+)x(\d+)$/.exec(txt);
        return m ? image(p, Number(m[1]), Number(m[2])) : image(p, 0, 0);
      },
      createFromBitmap: (b: Buffer, o: { width: number; height: number }) => image('bitmap', o.width, o.height, b),
      createEmpty: () => image('empty', 0, 0),
    },
    ipcMain: { handle: (ch: string, fn: (...a: unknown[]) => unknown) => handlers.set(ch, fn) },
  };
  return { electron: electron as unknown as ElectronApi, app, calls, windows, trays, handlers, popups };
}

const readIconFile = (p: string) => readFileSync(p, 'utf8');

function appRoot(t: { after(fn: () => void): void }, icons: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-eh-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const [rel, body] of Object.entries(icons)) {
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), body);
  }
  return dir;
}

// --- window ------------------------------------------------------------------------------

test('the main window: hidden until ready, frameless and isolated, closes only when allowed', async (t) => {
  const root = appRoot(t, { 'build/icon.png': '256x256' });
  const f = makeFake();
  const host = createElectronHost({ electron: f.electron, appRoot: root, processArgv: ['Mirelo.exe'] });
  let allowClose = false;
  const w = host.createMainWindow({ startMinimized: false, onCloseRequest: () => allowClose });
  const win = f.windows[0]!;
  const o = win.options as Record<string, unknown> & { webPreferences: Record<string, unknown> };
  assert.deepEqual(
    [o.width, o.height, o.minWidth, o.maxWidth, o.minHeight, o.maxHeight, o.resizable, o.maximizable, o.frame, o.transparent, o.backgroundColor, o.title, o.show],
    [420, 740, 360, 560, 620, 980, true, false, false, false, '#0b1014', 'Mirelo', false],
  );
  assert.deepEqual(
    [o.webPreferences.contextIsolation, o.webPreferences.nodeIntegration, o.webPreferences.sandbox, o.webPreferences.spellcheck, o.webPreferences.backgroundThrottling],
    [true, false, true, false, false],
  );
  assert.equal(o.webPreferences.preload, join(root, 'dist', 'electron', 'preload.cjs'));
  assert.equal(win.loaded, join(root, 'dist', 'renderer', 'index.html'));
  assert.equal((win.icon as FakeImage).path, join(root, 'build', 'icon.png'));
  assert.deepEqual(f.calls.find((c) => c[0] === 'setApplicationMenu'), ['setApplicationMenu', null]);
  assert.equal(win.visible, false);
  win.emit('ready-to-show');
  assert.equal(win.visible, true);

  const closeEvent = () => {
    const e = { prevented: false, preventDefault() { this.prevented = true; } };
    win.emit('close', e);
    return e.prevented;
  };
  assert.equal(closeEvent(), true, 'Alt+F4 is held back while not quitting');
  allowClose = true;
  assert.equal(closeEvent(), false);

  win.minimized = true;
  win.log.length = 0;
  w.show();
  assert.deepEqual(win.log, ['restore', 'show', 'focus']);
  w.send('toast', 'سلام');
  assert.deepEqual(win.webContents.sent, [[IPC_EVENT, 'toast', 'سلام']]);
  // a profile list goes over once the page has loaded; a page that loads again is sent it whole
  const list = Object.freeze({ activeId: 'a', profiles: Object.freeze([]) });
  w.send('state', { n: 0, profiles: list });
  w.send('state', { n: 1, profiles: list });
  win.webContents.emit('did-finish-load');
  w.send('state', { n: 2, profiles: list });
  w.send('state', { n: 3, profiles: list });
  win.webContents.emit('did-start-loading');
  w.send('state', { n: 4, profiles: list });
  win.webContents.emit('did-finish-load');
  w.send('state', { n: 5, profiles: list });
  w.send('state', { n: 6, profiles: list });
  assert.deepEqual(win.webContents.sent.slice(1), [
    [IPC_EVENT, 'state', { n: 0, profiles: list }],
    [IPC_EVENT, 'state', { n: 1, profiles: list }],
    [IPC_EVENT, 'state', { n: 2, profiles: list }],
    [IPC_EVENT, 'state', { n: 3 }, true],
    [IPC_EVENT, 'state', { n: 4, profiles: list }],
    [IPC_EVENT, 'state', { n: 5, profiles: list }],
    [IPC_EVENT, 'state', { n: 6 }, true],
  ]);
  win.webContents.sent.length = 1;
  win.destroyed = true;
  w.send('toast', 'dropped');
  assert.equal(win.webContents.sent.length, 1);
});

test('with startMinimized the window stays hidden when ready', (t) => {
  const f = makeFake();
  const host = createElectronHost({ electron: f.electron, appRoot: appRoot(t), processArgv: ['Mirelo.exe'] });
  host.createMainWindow({ startMinimized: true, onCloseRequest: () => false });
  f.windows[0]!.emit('ready-to-show');
  assert.equal(f.windows[0]!.visible, false);
});

test('the page never leaves its own page or opens program windows, and gets no permissions', (t) => {
  const root = appRoot(t);
  const f = makeFake();
  const host = createElectronHost({ electron: f.electron, appRoot: root, processArgv: ['Mirelo.exe'] });
  host.createMainWindow({ startMinimized: true, onCloseRequest: () => false });
  const wc = f.windows[0]!.webContents;
  const own = pathToFileURL(join(root, 'dist', 'renderer', 'index.html')).href;

  const cases: Array<[string, boolean]> = [
    ['https://mirelo.app/plans', true],
    ['HTTP://example.com/', true],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['javascript:alert(1)', false],
    ['mirelo://auth?access_token=x', false],
    ['ms-settings:network', false],
  ];
  for (const [url, external] of cases) {
    f.calls.length = 0;
    assert.deepEqual(wc.openHandler!({ url }), { action: 'deny' }, url);
    assert.equal(f.calls.some((c) => c[0] === 'openExternal' && c[1] === url), external, `new window: ${url}`);
    const nav = { prevented: false, preventDefault() { this.prevented = true; } };
    f.calls.length = 0;
    wc.emit('will-navigate', nav, url);
    assert.equal(nav.prevented, true, `navigation: ${url}`);
    assert.equal(f.calls.some((c) => c[0] === 'openExternal'), external, `navigation opens outside: ${url}`);
  }
  const reload = { prevented: false, preventDefault() { this.prevented = true; } };
  wc.emit('will-navigate', reload, own + '#home');
  assert.equal(reload.prevented, false, 'its own page may reload');

  for (const p of ['media', 'geolocation', 'notifications', 'clipboard-read', 'openExternal']) {
    let granted: boolean | null = null;
    wc.permissionRequest!(wc, p, (ok) => (granted = ok));
    assert.equal(granted, false, p);
    assert.equal(wc.permissionCheck!(wc, p), false, p);
  }
  let write: boolean | null = null;
  wc.permissionRequest!(wc, 'clipboard-sanitized-write', (ok) => (write = ok));
  assert.equal(write, true);
});

// --- bridge ------------------------------------------------------------------------------

test('operations: only the main window’s own page, only contract names, errors keep their fields', async (t) => {
  const root = appRoot(t);
  const f = makeFake();
  const host = createElectronHost({ electron: f.electron, appRoot: root, processArgv: ['Mirelo.exe'] });
  const seen: unknown[] = [];
  host.serveBridge(async (op, args) => {
    seen.push([op, args]);
    if (op === 'connect') throw Object.assign(new Error('اتصال برقرار نشد'), { raw: 'FATAL bind', status: 0 });
    return { op };
  });
  host.createMainWindow({ startMinimized: true, onCloseRequest: () => false });
  const wc = f.windows[0]!.webContents;
  const handle = f.handlers.get(IPC_INVOKE)!;
  const from = (sender: unknown, frame: unknown) => ({ sender, senderFrame: frame });

  assert.deepEqual(await handle(from(wc, wc.mainFrame), 'getState', []), { ok: true, result: { op: 'getState' } });
  assert.deepEqual(await handle(from(wc, wc.mainFrame), 'connect', []), {
    ok: false,
    error: { message: 'اتصال برقرار نشد', raw: 'FATAL bind', status: 0 },
  });
  assert.match((await handle(from(wc, wc.mainFrame), 'eval', ['x']) as { error: { message: string } }).error.message, /unknown operation/);
  // another web contents, a sub-frame, or our window navigated elsewhere
  assert.equal(((await handle(from({}, wc.mainFrame), 'getState', [])) as { ok: boolean }).ok, false);
  assert.equal(((await handle(from(wc, { url: wc.mainFrame.url }), 'getState', [])) as { ok: boolean }).ok, false);
  wc.mainFrame.url = 'https://evil.example/';
  assert.equal(((await handle(from(wc, wc.mainFrame), 'getState', [])) as { ok: boolean }).ok, false);
  assert.deepEqual(seen, [['getState', []], ['connect', []]]);
});

test('the preload bridge: contract names only, errors rebuilt with their fields, events by name', async () => {
  const invoked: unknown[][] = [];
  const listeners = new Map<string, Array<(e: unknown, ...a: unknown[]) => void>>();
  const ipc: RendererIpc = {
    async invoke(channel, op, args) {
      invoked.push([channel, op, args]);
      if (op === 'connect') return { ok: false, error: { message: 'پیام', raw: 'detail', status: 503 } };
      return { ok: true, result: 42 };
    },
    on(ch, fn) {
      listeners.set(ch, [...(listeners.get(ch) ?? []), fn]);
    },
  };
  const bridge = createIpcBridge(ipc);
  assert.equal(await bridge.invoke('importText', 'vless://a'), 42);
  assert.deepEqual(invoked, [[IPC_INVOKE, 'importText', ['vless://a']]]);
  await assert.rejects(bridge.invoke('connect'), (e: Error & { raw?: string; status?: number }) => {
    assert.deepEqual([e.message, e.raw, e.status], ['پیام', 'detail', 503]);
    return true;
  });
  await assert.rejects(bridge.invoke('require', 'child_process'), /unknown operation/);
  assert.equal(invoked.length, 2);

  const got: unknown[] = [];
  const off = bridge.on('toast', (p) => got.push(p));
  bridge.on('notAnEvent', () => got.push('never'));
  const emit = (...a: unknown[]) => (listeners.get(IPC_EVENT) ?? []).forEach((fn) => fn({ sender: 'secret' }, ...a));
  emit('toast', 'a');
  emit('state', { s: 1 });
  off();
  emit('toast', 'b');
  assert.deepEqual(got, ['a']);

  // a list sent before the page listens is held for the events that leave it out
  const states: unknown[] = [];
  emit('state', { n: 1, profiles: { activeId: 'x', profiles: [] } });
  bridge.on('state', (p) => states.push(p));
  emit('state', { n: 2 }, true);
  emit('state', { n: 3, profiles: { activeId: 'y', profiles: [] } });
  emit('state', { n: 4 }, true);
  assert.deepEqual(states, [
    { n: 2, profiles: { activeId: 'x', profiles: [] } },
    { n: 3, profiles: { activeId: 'y', profiles: [] } },
    { n: 4, profiles: { activeId: 'y', profiles: [] } },
  ]);
});

// --- lifecycle ---------------------------------------------------------------------------

test('single instance and the link scheme', async (t) => {
  const root = appRoot(t);
  const blocked = makeFake({ lock: false });
  const h0 = createElectronHost({ electron: blocked.electron, appRoot: root, processArgv: ['Mirelo.exe', 'mirelo://x'] });
  assert.equal(await h0.requestSingleInstance(() => assert.fail('not the running copy')), false);

  const f = makeFake({ packaged: true });
  const host = createElectronHost({ electron: f.electron, appRoot: root, processArgv: ['Mirelo.exe', '--hidden'] });
  assert.deepEqual(host.argv, ['--hidden']);
  const handed: string[][] = [];
  assert.equal(await host.requestSingleInstance((argv) => handed.push(argv)), true);
  f.app.emit('second-instance', {}, ['C:\\Mirelo\\Mirelo.exe', 'mirelo://auth?access_token=t'], 'C:\\');
  assert.deepEqual(handed, [['mirelo://auth?access_token=t']]);

  host.ensureLinkScheme('mirelo');
  assert.deepEqual(f.calls.filter((c) => String(c[0]).includes('Protocol')), [
    ['isDefaultProtocolClient', 'mirelo'],
    ['setAsDefaultProtocolClient', 'mirelo'],
  ]);
  const already = makeFake({ isDefault: true });
  createElectronHost({ electron: already.electron, appRoot: root, processArgv: ['Mirelo.exe'] }).ensureLinkScheme('mirelo');
  assert.equal(already.calls.some((c) => c[0] === 'setAsDefaultProtocolClient'), false);

  // started from a folder: Windows must start electron.exe with the app's path
  const dev = makeFake({ packaged: false });
  const devHost = createElectronHost({ electron: dev.electron, appRoot: root, processArgv: ['electron.exe', '.', 'mirelo://y'] });
  assert.deepEqual(devHost.argv, ['mirelo://y']);
  devHost.ensureLinkScheme('mirelo');
  const set = dev.calls.find((c) => c[0] === 'setAsDefaultProtocolClient')!;
  assert.deepEqual(set.slice(1), ['mirelo', process.execPath, [join(process.cwd())]]);
});

test('quit requests go through the handler; data protection wraps safeStorage', (t) => {
  const f = makeFake();
  const host = createElectronHost({ electron: f.electron, appRoot: appRoot(t), processArgv: ['Mirelo.exe'] });
  let letGo = false;
  host.onQuitRequest(() => letGo);
  host.requestQuit();
  letGo = true;
  host.requestQuit();
  host.exit(0);
  assert.deepEqual(f.calls.filter((c) => c[0] === 'quit' || c[0] === 'exit'), [['quit', 'held'], ['quit', 'went on'], ['exit', 0]]);
  assert.equal(f.app.listenerCount('window-all-closed'), 1, 'closing the last window must not quit');

  const stored = host.dataProtection.protect('refresh-token');
  assert.ok(!stored.includes('refresh-token'));
  assert.equal(host.dataProtection.unprotect(stored), 'refresh-token');
  assert.throws(() => host.dataProtection.unprotect('refresh-token'));
  const none = makeFake({ encryption: false });
  const h2 = createElectronHost({ electron: none.electron, appRoot: appRoot(t), processArgv: ['Mirelo.exe'] });
  assert.throws(() => h2.dataProtection.protect('x'), 'never stored in the clear when the system cannot protect it');
});

// --- tray and icons ----------------------------------------------------------------------

test('tray images: folder order then name order, large images scaled to 32, faded when not connected', (t) => {
  const root = appRoot(t, {
    'build/tray-16.png': '16x16',
    'build/icon.png': '256x256',
    'renderer/assets/tray-32.png': '32x32',
    'build/icon.ico': 'bad',
    'renderer/assets/app-icon.png': '128x128',
  });
  const f = makeFake();
  const host = createElectronHost({ electron: f.electron, appRoot: root, processArgv: ['Mirelo.exe'] });
  let clicks = 0;
  const menu = [{ label: 'وضعیت: قطع', enabled: false }, { label: 'وصل شدن', click: () => {} }, { type: 'separator' as const }];
  const tray = host.createTray({ connected: false, tooltip: 'Mirelo — قطع (کلیک: نمایش برنامه)', menu }, () => clicks++)!;
  const fake = f.trays[0]!;
  // build/ comes before renderer/assets, so build/tray-16.png beats renderer/assets/tray-32.png
  assert.equal(fake.image.path, 'bitmap');
  assert.deepEqual(fake.image.getSize(), { width: 16, height: 16 });
  assert.equal(fake.image.bitmap[3], Math.floor(255 * 0.4));
  assert.equal(fake.tooltip, 'Mirelo — قطع (کلیک: نمایش برنامه)');
  assert.deepEqual(fake.menu!.template.map((m) => [m.label, m.enabled, m.type]), [
    ['وضعیت: قطع', false, undefined],
    ['وصل شدن', true, undefined],
    [undefined, undefined, 'separator'],
  ]);
  tray.update({ connected: true, tooltip: 'Mirelo — وصل ✓ (کلیک: نمایش برنامه)', menu: [] });
  assert.equal(fake.image.path, join(root, 'build', 'tray-16.png'));
  assert.equal(fake.tooltip, 'Mirelo — وصل ✓ (کلیک: نمایش برنامه)');
  fake.emit('click');
  fake.emit('double-click');
  assert.equal(clicks, 2);

  const big = appRoot(t, { 'build/icon.png': '64x64' });
  const f2 = makeFake();
  createElectronHost({ electron: f2.electron, appRoot: big, processArgv: ['Mirelo.exe'] })
    .createTray({ connected: true, tooltip: '', menu: [] }, () => {});
  assert.equal(f2.trays[0]!.image.path, `${join(big, 'build', 'icon.png')}@32x32:best`);

  // no tray base image at all: the application icon in both states
  const none = appRoot(t, { 'renderer/assets/app-icon.png': '128x128' });
  const f3 = makeFake();
  const h3 = createElectronHost({ electron: f3.electron, appRoot: none, processArgv: ['Mirelo.exe'] });
  const t3 = h3.createTray({ connected: false, tooltip: '', menu: [] }, () => {})!;
  assert.equal(f3.trays[0]!.image.path, join(none, 'renderer', 'assets', 'app-icon.png'));
  t3.update({ connected: true, tooltip: '', menu: [] });
  assert.equal(f3.trays[0]!.image.path, join(none, 'renderer', 'assets', 'app-icon.png'));
});

test('without an icon file that loads, the window and the tray come up with the empty image', (t) => {
  const root = appRoot(t, { 'build/icon.png': 'damaged', 'renderer/assets/tray-32.png': 'damaged' });
  const f = makeFake();
  const host = createElectronHost({ electron: f.electron, appRoot: root, processArgv: ['Mirelo.exe'] });
  host.createMainWindow({ startMinimized: true, onCloseRequest: () => false });
  assert.equal((f.windows[0]!.options as { icon?: unknown }).icon, undefined);
  assert.equal(f.windows[0]!.icon, null, 'no icon is set');
  const tray = host.createTray({ connected: false, tooltip: 'Mirelo — قطع (کلیک: نمایش برنامه)', menu: [] }, () => {})!;
  assert.equal(f.trays[0]!.image.path, 'empty');
  tray.update({ connected: true, tooltip: 'Mirelo — وصل ✓ (کلیک: نمایش برنامه)', menu: [] });
  assert.equal(f.trays[0]!.image.path, 'empty');
  assert.equal(f.trays[0]!.tooltip, 'Mirelo — وصل ✓ (کلیک: نمایش برنامه)');
});

test('fadeBitmap multiplies only the alpha bytes by 0.4, rounding down', () => {
  const px = Buffer.from([10, 20, 30, 255, 1, 2, 3, 101, 0, 0, 0, 3]);
  assert.deepEqual([...fadeBitmap(px)], [10, 20, 30, 102, 1, 2, 3, 40, 0, 0, 0, 1]);
});

test('context menus pop up over the main window; dialogs answer a path or null', async (t) => {
  const f = makeFake();
  const host = createElectronHost({ electron: f.electron, appRoot: appRoot(t), processArgv: ['Mirelo.exe'] });
  host.createMainWindow({ startMinimized: true, onCloseRequest: () => false });
  let copied = 0;
  host.showContextMenu([{ label: 'کپی لینک', click: () => copied++ }, { type: 'separator' }, { type: 'role', role: 'paste', label: 'چسباندن' }]);
  const popup = f.popups[0] as { template: Array<{ click?: () => void; role?: string }>; o: { window: unknown } };
  assert.equal(popup.o.window, f.windows[0]);
  popup.template[0]!.click!();
  assert.equal(copied, 1);
  assert.equal(popup.template[2]!.role, 'paste');

  const filters = [{ name: 'Apps', extensions: ['exe', 'lnk'] }, { name: 'All', extensions: ['*'] }];
  assert.equal(await host.showOpenDialog({ title: 'انتخاب برنامه یا شورتکات', filters }), 'C:\\x\\app.exe');
  const open = f.calls.find((c) => c[0] === 'showOpenDialog')!;
  assert.equal(open[1], f.windows[0]);
  assert.deepEqual(open[2], { title: 'انتخاب برنامه یا شورتکات', filters, properties: ['openFile'] });
  assert.equal(await host.showSaveDialog({ title: 'x', defaultPath: 'mirelo-rules.json' }), null);

  await host.writeClipboard('vless://abc');
  assert.equal(await host.readClipboard(), 'vless://abc');
  await assert.rejects(host.openExternal('file:///etc/passwd'));
  await assert.rejects(host.openPath('C:\\missing'), /not found/);
});
