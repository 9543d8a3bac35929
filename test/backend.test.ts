// The composed back-end on a fake host: start-up through the real modules, the operation
// table, and the quit sequence. Every outside address points at a loopback server here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPERATIONS, SNAPSHOT_KEYS, type LogPayload, type StateSnapshot } from '../main/bridge/contract.ts';
import type { BridgeHandler, Host, HostWindow, TrayState } from '../main/host/host.ts';
import { createBackend } from '../main/app/backend.ts';
import { createStore } from '../main/store/store.ts';
import { MSG_NO_CORE_NO_PIN } from '../main/engine/core.ts';

const protection = {
  protect: (p: string) => 'P' + Buffer.from(p).toString('base64'),
  unprotect: (s: string) => Buffer.from(s.slice(1), 'base64').toString(),
};

function fakeHost(appDataDir: string, argv: string[] = [], dataProtection = protection) {
  const sent: { event: string; payload: unknown }[] = [];
  const trays: TrayState[] = [];
  const calls: string[] = [];
  let handler: BridgeHandler | null = null;
  let quitHandler: (() => boolean) | null = null;
  let exited: (code: number) => void = () => {};
  const exitedP = new Promise<number>((r) => (exited = r));
  let win: HostWindow | null = null;
  const host: Host = {
    kind: 'browser',
    argv,
    appDataDir,
    dataProtection,
    requestSingleInstance: async () => true,
    whenReady: async () => {},
    ensureLinkScheme: () => void calls.push('scheme'),
    onOpenLink: () => {},
    removeAppMenu: () => {},
    serveBridge: (h) => { handler = h; },
    createMainWindow: () => {
      win = {
        show: () => void calls.push('show'), hide: () => void calls.push('hide'), minimize: () => void calls.push('minimize'),
        focus: () => {}, isMinimized: () => false, isVisible: () => true,
        send: (event, payload) => void sent.push({ event, payload }),
      };
      return win;
    },
    get mainWindow() { return win; },
    createTray: (state) => { trays.push(state); return { update: (s) => void trays.push(s), destroy: () => {} }; },
    showContextMenu: () => {},
    showOpenDialog: async () => null,
    showSaveDialog: async () => null,
    readClipboard: async () => 'clip',
    writeClipboard: async () => {},
    openExternal: async (url) => void calls.push(`open:${url}`),
    openPath: async () => {},
    onQuitRequest: (h) => { quitHandler = h; },
    requestQuit: () => { if (quitHandler?.()) exited(0); },
    exit: (code) => { calls.push(`exit:${code}`); exited(code); },
  };
  return { host, sent, trays, calls, exitedP, bridge: () => handler! };
}

async function loopbackPlatform() {
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    res.writeHead(503, { 'content-type': 'application/json' });
    res.end('{"detail":"down"}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, paths, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** A fresh data folder and a loopback platform, both gone after the test. */
async function setUp(t: { after: (fn: () => Promise<void>) => void }) {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-backend-'));
  const platform = await loopbackPlatform();
  t.after(async () => {
    await platform.close();
    rmSync(root, { recursive: true, force: true });
  });
  return { root, platform };
}

test('the composed back-end starts, answers the contract and quits through the disconnect', async (t) => {
  const { root, platform } = await setUp(t);
  // Settings point the platform and the web site at loopback before anything starts.
  createStore({ appDataDir: root, protection }).saveSettings({ apiBase: platform.base, webSiteUrl: platform.base, mixedPort: 3123 });

  const fake = fakeHost(root, ['--x', 'mirelo://auth?refresh_token=r']);
  const backend = createBackend({ host: fake.host, releaseUrl: platform.base + '/app/releases/windows', version: '1.4.2', overrides: { internet: { isInternetReachable: async () => false } } });
  t.after(() => backend.dispose());

  assert.equal(await backend.start(), true);
  await backend.lifecycle.whenStarted();

  const states = fake.sent.filter((e) => e.event === 'state').map((e) => e.payload as StateSnapshot);
  assert.ok(states.length >= 2, 'snapshots are pushed during start-up');
  const snap = states.at(-1)!;
  assert.deepEqual(Object.keys(snap), [...SNAPSHOT_KEYS]);
  assert.equal(snap.settings.mixedPort, 3123);
  assert.equal(snap.meta.version, '1.4.2');
  assert.equal(snap.meta.versionCode, 10402);
  assert.equal(snap.meta.internetOnline, false);
  assert.deepEqual(snap.status, {
    connected: false, blocking: false, pid: null, lastError: null, lastErrorDetail: null,
    latency: null, connectedAt: null, speedTest: null, speedTesting: false, mixedPort: null,
  });
  assert.equal(snap.account.signedIn, false);
  assert.equal(snap.gamification.levelIndex, 0);
  assert.equal(snap.traffic.totalUp, 0);
  // The automatic update check failed at the loopback endpoint and records why.
  assert.equal(snap.update?.available, false);
  assert.equal(snap.update?.error, 'down');
  assert.ok(platform.paths.includes('/app/releases/windows'), 'the update check went to loopback');
  assert.ok(fake.trays.length >= 1, 'the tray is created and refreshed');
  for (let i = 0; i < 100 && !platform.paths.some((p) => p.endsWith('/health')); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(platform.paths.some((p) => p.endsWith('/health')), `the health check went to the loopback platform: ${platform.paths}`);
  assert.ok(!fake.sent.some((e) => e.event === 'toast' || e.event === 'authLinkConfirm'), 'the token-less link was ignored');

  // Every contract operation has a handler; a foreign name is refused.
  const bridge = fake.bridge();
  const got = (await bridge('getState', [])) as StateSnapshot;
  assert.deepEqual(Object.keys(got), [...SNAPSHOT_KEYS]);
  await assert.rejects(bridge('evalSomething', []), /عملیات ناشناخته/);
  await assert.rejects(bridge('toString', []), /عملیات ناشناخته/);
  assert.deepEqual([...backend.operationNames()].sort(), [...OPERATIONS].sort());
  assert.equal(await bridge('readClipboard', []), 'clip');
  await assert.rejects(bridge('connect', []), { message: 'به اینترنت دسترسی نیست. اتصال شبکه یا Wi‑Fi را بررسی کنید.' });

  // A browser sign-in that waits can be called off from the window.
  const login = bridge('loginWithBrowser', []);
  login.catch(() => {});
  for (let i = 0; i < 100 && !fake.calls.some((c) => c.startsWith('open:')); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(fake.calls.some((c) => c.startsWith(`open:${platform.base}/app/authorize?`)), 'the sign-in page was opened');
  assert.equal(await bridge('cancelBrowserLogin', []), null);
  await assert.rejects(login, { message: 'ورود با مرورگر لغو شد' });
  assert.equal(await bridge('cancelBrowserLogin', []), null, 'nothing waiting: nothing to do');

  // Quit: the disconnect runs (switching the proxy off), then the process ends with 0.
  await bridge('quit', []);
  assert.equal(await fake.exitedP, 0);
  assert.equal(backend.state.isQuitting, true);
  assert.equal(backend.state.cleaningUp, true);
});

test('a build with no core and no core pin says so at start-up, not first at Connect', async (t) => {
  const { root, platform } = await setUp(t);
  createStore({ appDataDir: root, protection }).saveSettings({ apiBase: platform.base });
  const start = async (resourceDir: string) => {
    const backend = createBackend({ host: fakeHost(root).host, resourceDir, releaseUrl: platform.base + '/app/releases/windows', overrides: { internet: { isInternetReachable: async () => false } } });
    t.after(() => backend.dispose());
    await backend.start();
    return backend.runner.getLogs().filter((l) => l.message === MSG_NO_CORE_NO_PIN).map((l) => [l.level, l.stage]);
  };
  const warned = console.warn;
  const printed: string[] = [];
  console.warn = (line: string) => void printed.push(line);
  try {
    assert.deepEqual(await start(join(root, 'empty-resources')), [['warn', 'core']]);
    assert.equal(printed.length, 1);
    assert.match(printed[0]!, /no core and no core pin/);
    const bundled = join(root, 'resources');
    mkdirSync(bundled);
    writeFileSync(join(bundled, process.platform === 'win32' ? 'sing-box.exe' : 'sing-box'), '');
    assert.deepEqual(await start(bundled), []);
    assert.equal(printed.length, 1);
  } finally {
    console.warn = warned;
  }
});

test('with logging off the snapshot carries no log and no Log event is sent; on, each entry is pushed', async (t) => {
  const { root, platform } = await setUp(t);
  createStore({ appDataDir: root, protection }).saveSettings({ apiBase: platform.base, loggingEnabled: false });
  const fake = fakeHost(root);
  const backend = createBackend({ host: fake.host, releaseUrl: platform.base + '/app/releases/windows', overrides: { internet: { isInternetReachable: async () => true } } });
  t.after(() => backend.dispose());
  await backend.start();
  await backend.lifecycle.whenStarted();

  backend.runner.pushLog('info', 'hidden line', 'test');
  assert.equal(fake.sent.filter((e) => e.event === 'log').length, 0);
  const off = backend.broadcast();
  assert.deepEqual([off.logs, off.sessions], [[], []]);

  await fake.bridge()('saveSettings', [{ loggingEnabled: true }]);
  backend.runner.pushLog('info', 'visible line', 'test');
  const logEvents = () => fake.sent.filter((e) => e.event === 'log').map((e) => e.payload as LogPayload);
  assert.equal(logEvents().length, 0, 'gathered, not sent line by line');
  await new Promise<void>((resolve) => {
    const check = () => (logEvents().length > 0 ? resolve() : setImmediate(check));
    check();
  });
  // switching logging on made the page drop its list; the new line comes with it
  assert.deepEqual(logEvents().map((p) => [p.reset, p.logs.map((l) => l.message)]), [[true, ['visible line']]]);
  assert.deepEqual(backend.broadcast().logs.map((l) => l.message), ['visible line']);
});

test('a broadcast opens no stored token while the session file is unchanged; sign-in and sign-out are seen at the next', async (t) => {
  const { root, platform } = await setUp(t);
  createStore({ appDataDir: root, protection }).saveSettings({ apiBase: platform.base, webSiteUrl: platform.base });
  let opened = 0;
  const fake = fakeHost(root, [], { protect: protection.protect, unprotect: (s) => (opened++, protection.unprotect(s)) });
  const backend = createBackend({ host: fake.host, releaseUrl: platform.base + '/app/releases/windows', overrides: { internet: { isInternetReachable: async () => false } } });
  t.after(() => backend.dispose());
  await backend.start();
  await backend.lifecycle.whenStarted();
  assert.equal(backend.broadcast().account.signedIn, false);

  // Signed in by another copy of the store (as another program would write the file).
  createStore({ appDataDir: root, protection }).saveSession({ refreshToken: 'r1', email: 'u@example.test' });
  const first = backend.broadcast().account;
  assert.deepEqual([first.signedIn, first.email], [true, 'u@example.test']);
  opened = 0;
  for (let i = 0; i < 20; i++) assert.equal(backend.broadcast().account.signedIn, true);
  assert.equal(opened, 0, 'no token opened by twenty broadcasts');

  backend.store.clearSession();
  assert.equal(backend.broadcast().account.signedIn, false);
});

test('a token link given at a cold start is asked again when the page loads its state', async (t) => {
  const { root, platform } = await setUp(t);
  createStore({ appDataDir: root, protection }).saveSettings({ apiBase: platform.base, webSiteUrl: platform.base });
  const fake = fakeHost(root, ['mirelo://auth?access_token=a1&refresh_token=r1&phone_display=0912']);
  const backend = createBackend({ host: fake.host, releaseUrl: platform.base + '/app/releases/windows', overrides: { internet: { isInternetReachable: async () => false } } });
  t.after(() => backend.dispose());
  await backend.start();
  await backend.lifecycle.whenStarted();
  const asks = () => fake.sent.filter((e) => e.event === 'authLinkConfirm').map((e) => e.payload as { id: string; account: string });
  assert.equal(asks().length, 1, 'asked at start-up, before any page listened');

  await fake.bridge()('getState', []);
  assert.equal(asks().length, 2);
  assert.deepEqual(asks()[1], asks()[0]);

  // Declined: nobody is signed in and nothing is asked again.
  await fake.bridge()('answerAuthLink', [asks()[0]!.id, false]);
  await fake.bridge()('getState', []);
  assert.equal(asks().length, 2);
  assert.equal(backend.broadcast().account.signedIn, false);
});

test('damaged store files never stop the back-end: the window is told once, after its first Get state, what was kept aside', async (t) => {
  const { root, platform } = await setUp(t);
  createStore({ appDataDir: root, protection }).saveSettings({ apiBase: platform.base, webSiteUrl: platform.base });
  const data = join(root, 'mirelo', 'data');
  // the list with `null` in it once crashed every start; the usage file is cut off
  const profiles = JSON.stringify({ profiles: [null, { id: 'p', name: 'kept', createdAt: 1, outbound: { type: 'vless', server: 'h.example', server_port: 443 }, subscription: null }], activeId: 'p' });
  writeFileSync(join(data, 'profiles.json'), profiles);
  writeFileSync(join(data, 'usage-stats.json'), '{"connectCount": 9');

  const fake = fakeHost(root);
  const backend = createBackend({ host: fake.host, releaseUrl: platform.base + '/app/releases/windows', overrides: { internet: { isInternetReachable: async () => false } } });
  t.after(() => backend.dispose());
  assert.equal(await backend.start(), true);
  await backend.lifecycle.whenStarted();
  const toasts = () => fake.sent.filter((e) => e.event === 'toast').map((e) => String(e.payload));
  assert.deepEqual(toasts(), [], 'nothing is said before the page listens');

  const snap = (await fake.bridge()('getState', [])) as StateSnapshot;
  assert.deepEqual(snap.profiles.profiles.map((p) => p.name), ['kept']);
  assert.equal(snap.profiles.activeId, 'p');
  for (let i = 0; i < 100 && toasts().length < 2; i++) await new Promise((r) => setImmediate(r));
  const asides = readdirSync(data).filter((n) => n.includes('.corrupt-')).sort();
  assert.equal(asides.length, 2);
  assert.equal(readFileSync(join(data, asides.find((n) => n.startsWith('profiles'))!), 'utf8'), profiles);
  const said = toasts();
  assert.equal(said.length, 2);
  assert.ok(said.some((s) => s.startsWith('بخشی از فایل پروفایل‌ها') && s.includes(asides.find((n) => n.startsWith('profiles'))!)), said.join('\n'));
  assert.ok(said.some((s) => s.startsWith('فایل آمار استفاده خراب بود') && s.includes(asides.find((n) => n.startsWith('usage'))!)), said.join('\n'));

  await fake.bridge()('getState', []);
  await new Promise((r) => setImmediate(r));
  assert.equal(toasts().length, 2, 'said once');
});
