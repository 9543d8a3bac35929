// The loopback host end to end: a real Chromium loads the page it serves, boots through the
// bridge and renders; requests without the secret or from another origin are refused, and
// another user of the machine gets nowhere.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import type { Browser } from 'playwright-core';
import { createBrowserHost, findChromium, BROWSER_HOST_FILE, LAUNCH_FILE } from '../main/host/browser.ts';
import { connectCtl, ctlHeaders } from '../dev/ctl.ts';
import { dataDir } from '../main/host/host.ts';
import { buildDist, DIST_RENDERER as rendererDir, launchChromium, noProtection, openClientPage, startTestHost } from './fixtures/browser.ts';

let browser: Browser;

before(async () => {
  buildDist();
  browser = await launchChromium(['--disable-quic']);
});

after(async () => {
  await browser?.close();
});

type Backend = { calls: Array<{ op: string; args: unknown[] }>; handler: (op: string, args: unknown[]) => Promise<unknown> };

async function startHost(t: { after: (fn: () => Promise<void> | void) => void }, backend?: Backend['handler']) {
  const printed: string[] = [];
  // given as a folder address, with its trailing separator
  const served = await startTestHost({ rendererDir: rendererDir + sep, prefix: 'mirelo-bh-', print: (l) => printed.push(l) });
  const { host, dir } = served;
  const calls: Backend['calls'] = [];
  host.serveBridge(async (op, args) => {
    calls.push({ op, args });
    if (backend) return backend(op, args);
    return { op };
  });
  t.after(() => served.dispose());
  return { host, dir, calls, printed };
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, method: 'GET' }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

function wsOpen(url: string, headers: Record<string, string> = {}): Promise<{ ws?: WebSocket; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve({ ws }));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode });
      ws.terminate();
    });
    ws.once('error', () => resolve({ status: -1 }));
  });
}

test('the page boots behind the splash, renders an early State event, then shows the snapshot', async (t) => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const { host } = await startHost(t, async (op) => {
    if (op === 'getState') {
      await gate;
      return { account: { signedIn: true }, profiles: { activeId: 'p', profiles: [{ id: 'p', name: '<b>نام</b>' }] } };
    }
    return null;
  });
  const win = host.createMainWindow({ startMinimized: true, onCloseRequest: () => false });
  const page = await browser.newPage();
  t.after(() => page.close());
  await openClientPage(page, host);

  const splash = page.locator('#boot-splash');
  await splash.waitFor({ state: 'visible' });
  assert.equal((await splash.innerText()).includes('در حال راه‌اندازی…'), true);
  assert.equal((await splash.innerText()).includes('Mirelo'), true);
  assert.equal(await page.locator('#shell').isHidden(), true);
  assert.deepEqual(
    await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, document.title]),
    ['fa', 'rtl', 'Mirelo'],
  );

  // The page has subscribed before asking for the state; wait until the bridge is open.
  await page.waitForFunction(() => typeof (window as unknown as { mirelo?: unknown }).mirelo === 'object');
  await waitFor(() => host.mainWindow!.isVisible());
  win.send('state', { account: { signedIn: true }, profiles: { activeId: 'p', profiles: [{ id: 'p', name: 'early-event' }] } });
  await page.waitForFunction(() => document.getElementById('activeName')!.textContent === 'پروفایل: early-event');
  assert.equal(await splash.isVisible(), true, 'the splash stays until Get state answers');

  release();
  await page.waitForFunction(() => document.getElementById('boot-splash') === null);
  assert.equal(await page.locator('#shell').isVisible(), true);
  assert.equal(await page.locator('#activeName').innerText(), 'پروفایل: <b>نام</b>');
  // snapshot texts are text, not markup
  assert.equal(await page.locator('#activeName b').count(), 0);

  // all three weights load from the copied font files
  const loaded = await page.evaluate(async () => {
    const out: string[] = [];
    for (const w of ['400', '600', '700']) {
      for (const f of await document.fonts.load(`${w} 14px Vazirmatn`, 'سلام')) out.push(`${f.family}:${f.weight}:${f.status}`);
    }
    return out;
  });
  assert.deepEqual(loaded, ['Vazirmatn:400:loaded', 'Vazirmatn:600:loaded', 'Vazirmatn:700:loaded']);
});

test('a failed Get state dismisses the splash and shows the message; events and errors cross the bridge', async (t) => {
  const { host, calls } = await startHost(t, async (op, args) => {
    if (op === 'getState') throw Object.assign(new Error('سرویس در دسترس نیست'), { raw: 'ECONNREFUSED', status: 503 });
    if (op === 'importText') return { echoed: args };
    return null;
  });
  host.createMainWindow({ startMinimized: true, onCloseRequest: () => false });
  const page = await browser.newPage();
  t.after(() => page.close());
  await openClientPage(page, host);
  await page.waitForFunction(() => document.getElementById('boot-splash') === null);
  assert.equal(await page.locator('#errorText').innerText(), 'سرویس در دسترس نیست');

  const out = await page.evaluate(async () => {
    const m = (window as unknown as { mirelo: { invoke(op: string, ...a: unknown[]): Promise<unknown> } }).mirelo;
    const ok = await m.invoke('importText', 'vless://x', 2);
    let err: unknown = null;
    try {
      await m.invoke('getState');
    } catch (e) {
      const x = e as { message: string; raw?: string; status?: number };
      err = { message: x.message, raw: x.raw, status: x.status };
    }
    let unknownOp = '';
    try {
      await m.invoke('runShell', 'rm -rf /');
    } catch (e) {
      unknownOp = (e as Error).message;
    }
    return { ok, err, unknownOp };
  });
  assert.deepEqual(out.ok, { echoed: ['vless://x', 2] });
  assert.deepEqual(out.err, { message: 'سرویس در دسترس نیست', raw: 'ECONNREFUSED', status: 503 });
  assert.match(out.unknownOp, /unknown operation/);
  assert.equal(calls.some((c) => c.op === 'runShell'), false, 'an operation outside the contract never reaches the back-end');

  host.mainWindow!.send('toast', 'حساب از مرورگر منتقل شد');
  await page.locator('#toast').filter({ hasText: 'حساب از مرورگر منتقل شد' }).waitFor({ state: 'visible' });
});

test('each receiver is sent a profile list once; snapshots with the same list leave it out and still arrive whole', async (t) => {
  const list = (name: string) => Object.freeze({ activeId: 'a', profiles: Object.freeze([Object.freeze({ id: 'a', name })]) });
  const first = list('یک');
  const second = list('دو');
  let current: object = { n: 0, profiles: first };
  const { host } = await startHost(t, async (op) => (op === 'getState' ? current : null));
  host.createMainWindow({ startMinimized: true, onCloseRequest: () => false });
  const page = await browser.newPage();
  t.after(() => page.close());
  await openClientPage(page, host);
  await page.waitForFunction(() => document.getElementById('boot-splash') === null);
  await page.evaluate(() => {
    const w = window as unknown as { got: string[]; mirelo: { on(e: string, fn: (p: { profiles?: { profiles?: Array<{ name: string }> } }) => void): void } };
    w.got = [];
    w.mirelo.on('state', (p) => w.got.push(p.profiles?.profiles?.[0]?.name ?? 'none'));
  });
  const raw: string[] = [];
  const sock = new WebSocket(host.info!.wsUrl, { headers: ctlHeaders(host.info!) });
  sock.on('message', (d) => raw.push(String(d)));
  await new Promise((r) => sock.once('open', r));
  t.after(() => sock.close());
  const ctl = await connectCtl(host.info!);
  t.after(() => ctl.close());
  const seen: string[] = [];
  ctl.onEvent((e, p) => {
    if (e === 'state') seen.push((p as { profiles?: typeof first }).profiles?.profiles[0]?.name ?? 'none');
  });

  const win = host.mainWindow!;
  win.send('state', { n: 1, profiles: first });
  win.send('state', { n: 2, profiles: first });
  current = { n: 3, profiles: first };
  const answered = await page.evaluate(async () => {
    const m = (window as unknown as { mirelo: { invoke(op: string): Promise<{ profiles?: { profiles?: Array<{ name: string }> } }> } }).mirelo;
    return (await m.invoke('getState')).profiles?.profiles?.[0]?.name;
  });
  assert.equal(answered, 'یک', 'an answer that leaves the list out is whole for the page');
  win.send('state', { n: 4, profiles: second });
  win.send('state', { n: 5, profiles: second });
  win.send('state', { n: 6 });
  await waitFor(() => seen.length === 5 && raw.length === 5);
  await page.waitForFunction(() => (window as unknown as { got: string[] }).got.length === 5);

  const expected = ['یک', 'یک', 'دو', 'دو', 'none'];
  assert.deepEqual(seen, expected);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { got: string[] }).got), expected);
  const messages = raw.map((text) => JSON.parse(text) as { sameProfiles?: boolean; payload: Record<string, unknown> });
  assert.deepEqual(
    messages.map((m) => [m.payload.n, m.sameProfiles === true, 'profiles' in m.payload]),
    [[1, false, true], [2, true, false], [4, false, true], [5, true, false], [6, false, false]],
  );
  assert.ok(raw[1]!.length < raw[0]!.length);
});

test('menus and file prompts are drawn by the page and answered back to the host', { timeout: 30_000 }, async (t) => {
  const { host } = await startHost(t);
  host.createMainWindow({ startMinimized: true, onCloseRequest: () => false });
  const page = await browser.newPage();
  t.after(() => page.close());
  await openClientPage(page, host);
  await waitFor(() => host.mainWindow!.isVisible());

  const clicked: string[] = [];
  host.showContextMenu([
    { label: 'کپی لینک', click: () => clicked.push('copy-link') },
    { label: 'غیرفعال', enabled: false, click: () => clicked.push('disabled') },
    { label: 'نمایش QR', click: () => clicked.push('qr') },
    { type: 'separator' },
    { type: 'role', role: 'copy', label: 'کپی' },
  ]);
  const item = page.locator('.host-menu button', { hasText: 'کپی لینک' });
  await item.waitFor();
  assert.equal(await page.locator('.host-menu button', { hasText: 'غیرفعال' }).isDisabled(), true);
  // a Latin run inside a Persian label keeps its own direction
  assert.equal(await page.locator('.host-menu button', { hasText: 'نمایش' }).locator('bdi[dir="ltr"]').textContent(), 'QR');
  await item.click();
  await waitFor(() => clicked.length > 0);
  assert.deepEqual(clicked, ['copy-link']);
  assert.equal(await page.locator('.host-menu').count(), 0);

  const answers = ['/home/u/profiles.json', null, 'mirelo-rules.json'];
  const proposed: string[] = [];
  page.on('dialog', (d) => {
    proposed.push(d.defaultValue());
    const a = answers.shift();
    if (a === null) void d.dismiss();
    else void d.accept(a);
  });
  assert.equal(await host.showOpenDialog({ title: 'ایمپورت از فایل', filters: [{ name: 'Config', extensions: ['json'] }] }), '/home/u/profiles.json');
  assert.equal(await host.showSaveDialog({ title: 'ذخیره', defaultPath: 'mirelo-rules.json' }), null);
  // a bare name is proposed and taken in the home folder, not the folder the program started in
  const home = process.env.HOME || homedir();
  assert.equal(await host.showSaveDialog({ title: 'ذخیره', defaultPath: 'mirelo-rules.json' }), join(home, 'mirelo-rules.json'));
  assert.equal(proposed.at(-1), join(home, 'mirelo-rules.json'));

  // a prompt open when its window goes away counts as cancelled
  const gone = await browser.newPage();
  await openClientPage(gone, host);
  await gone.waitForFunction(() => document.getElementById('boot-splash') === null);
  const prompted = new Promise<void>((r) => gone.once('dialog', () => r()));
  // the newest page gets the host's requests
  const pick = host.showOpenDialog({ title: 'ایمپورت از فایل' });
  await prompted;
  await gone.close();
  assert.equal(await pick, null);

  await host.writeClipboard('vless://copied');
  assert.equal(await host.readClipboard(), 'vless://copied');
});

test('loaded from its files with window.mirelo already given (as the Electron preload does), the page boots through it', async (t) => {
  const page = await browser.newPage();
  t.after(() => page.close());
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  // as text: the test's own compiled functions would carry helpers the page does not have
  await page.addInitScript(`
    window.__calls = [];
    window.mirelo = Object.freeze({
      invoke: async (op) => { window.__calls.push(op); return { from: 'preload', op }; },
      on: () => () => {},
    });
  `);
  await page.goto(pathToFileURL(join(rendererDir, 'index.html')).href);
  await page.waitForFunction(() => document.getElementById('boot-splash') === null);
  // the preload's answer has no signed-in account: the gate shows
  assert.equal(await page.locator('#gate').isVisible(), true);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls), ['getState']);
  assert.deepEqual(sockets, []);
  // the stylesheet and fonts load from the files too
  assert.equal(await page.evaluate(async () => (await document.fonts.load('700 14px Vazirmatn', 'سلام')).length), 1);
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(11, 16, 20)');
});

function post(port: number, path: string, body: string, headers: Record<string, string> = {}): Promise<{ status: number; cookie: string[] }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie'] ?? [] }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

test('requests without the secret cookie, with a foreign Origin or another Host are refused', async (t) => {
  const { host, dir, calls } = await startHost(t);
  const { port, secret, wsUrl, cookieName, origin: own } = host.info!;
  const cookie = { Cookie: `${cookieName}=${secret}` };
  const wrong = { Cookie: `${cookieName}=${'x'.repeat(secret.length)}` };
  const cases: Array<[string, string, Record<string, string>, number]> = [
    ['no cookie', '/', {}, 403],
    ['no cookie, a file', '/index.html', {}, 403],
    ['the secret as a path, the old way', `/${secret}/index.html`, {}, 403],
    ['wrong secret', '/index.html', wrong, 403],
    ['secret as a prefix only', '/index.html', { Cookie: `${cookieName}=${secret}x` }, 403],
    ['the secret under another cookie name', '/index.html', { Cookie: `other=${secret}` }, 403],
    ['foreign Origin', '/index.html', { ...cookie, Origin: 'http://evil.example' }, 403],
    ['localhost Origin', '/index.html', { ...cookie, Origin: `http://localhost:${port}` }, 403],
    ['null Origin', '/index.html', { ...cookie, Origin: 'null' }, 403],
    ['rebinding Host', '/index.html', { ...cookie, Host: `evil.example:${port}` }, 403],
    ['outside the renderer folder', '/..%2f..%2fpackage.json', cookie, 404],
    ['own Origin', '/index.html', { ...cookie, Origin: own }, 200],
    ['no Origin (local client)', '/', cookie, 200],
    ['among other cookies', '/', { Cookie: `a=1; ${cookieName}=${secret}; b=2` }, 200],
  ];
  for (const [name, path, headers, want] of cases) {
    assert.equal(await get(port, path, headers), want, name);
  }

  const wsCases: Array<[string, string, Record<string, string>]> = [
    ['no cookie', wsUrl, { Origin: own }],
    ['wrong secret', wsUrl, { ...wrong, Origin: own }],
    ['the secret as a path, the old way', `ws://127.0.0.1:${port}/${secret}/bridge`, { Origin: own }],
    ['foreign Origin', wsUrl, { ...cookie, Origin: 'http://evil.example' }],
    ['foreign Origin, same port on localhost', wsUrl, { ...cookie, Origin: `http://localhost:${port}` }],
    ['rebinding Host', wsUrl, { ...cookie, Host: `evil.example:${port}` }],
    ['not the bridge', `ws://127.0.0.1:${port}/index.html`, { ...cookie, Origin: own }],
  ];
  for (const [name, url, headers] of wsCases) {
    const r = await wsOpen(url, headers);
    assert.equal(r.status, 403, `websocket: ${name}`);
  }

  // The launcher's post: only the right key gets the cookie, and only from here or a file page.
  const sessionCases: Array<[string, string, Record<string, string>, number]> = [
    ['no key', '', { Origin: 'null' }, 403],
    ['wrong key', `key=${'k'.repeat(secret.length)}`, { Origin: 'null' }, 403],
    ['foreign Origin', `key=${secret}`, { Origin: 'http://evil.example' }, 403],
    ['rebinding Host', `key=${secret}`, { Origin: 'null', Host: `evil.example:${port}` }, 403],
    ['oversized body', `key=${secret}&pad=${'p'.repeat(4096)}`, { Origin: 'null' }, 403],
  ];
  for (const [name, body, headers, want] of sessionCases) {
    const r = await post(port, '/session', body, headers);
    assert.equal(r.status, want, `session: ${name}`);
    assert.deepEqual(r.cookie, [], `session: ${name} sets no cookie`);
  }
  assert.equal(calls.length, 0);
  const granted = await post(port, '/session', `key=${encodeURIComponent(secret)}`, { Origin: 'null' });
  assert.equal(granted.status, 200);
  assert.deepEqual(granted.cookie, [`${cookieName}=${secret}; Path=/; HttpOnly; SameSite=Strict`]);

  const ok = await wsOpen(wsUrl, { ...cookie, Origin: own });
  assert.ok(ok.ws, 'the page’s own origin with the cookie is let in');
  const reply = await new Promise<unknown>((resolve) => {
    ok.ws!.once('message', (d) => resolve(JSON.parse(String(d))));
    ok.ws!.send(JSON.stringify({ t: 'invoke', id: 7, op: 'getState', args: [] }));
  });
  assert.deepEqual(reply, { t: 'result', id: 7, ok: true, result: { op: 'getState' } });
  ok.ws!.close();

  // Where local clients find the bridge, and the window's launcher: files only the user can
  // read, in a folder only the user can enter; the window's address carries no secret.
  const file = join(dataDir(dir), BROWSER_HOST_FILE);
  const launcher = join(dataDir(dir), LAUNCH_FILE);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(launcher).mode & 0o777, 0o600);
  assert.equal(statSync(dataDir(dir)).mode & 0o777, 0o700);
  assert.equal(statSync(join(dir, 'mirelo')).mode & 0o777, 0o700);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).secret, secret);
  assert.equal(host.info!.url, pathToFileURL(launcher).href);
  assert.ok(!host.info!.url.includes(secret) && !wsUrl.includes(secret));
  await host.close();
  assert.throws(() => statSync(file), /ENOENT/);
  assert.throws(() => statSync(launcher), /ENOENT/);
});

test('a local client listening for events never takes the window’s prompts, clipboard or menus', { timeout: 30_000 }, async (t) => {
  const { host } = await startHost(t);
  host.createMainWindow({ startMinimized: true, onCloseRequest: () => false });
  const page = await browser.newPage();
  t.after(() => page.close());
  await openClientPage(page, host);
  await page.waitForFunction(() => document.getElementById('boot-splash') === null);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.info!.origin });

  // as `npm run ctl -- --events` does, connected after the window
  const ctl = await connectCtl(host.info!);
  t.after(() => ctl.close());
  const events: string[] = [];
  ctl.onEvent((e) => events.push(e));
  host.mainWindow!.send('toast', 'hello');
  await waitFor(() => events.includes('toast'));

  page.once('dialog', (d) => void d.accept('/home/u/rules.json'));
  assert.equal(await host.showOpenDialog({ title: 'ایمپورت قوانین' }), '/home/u/rules.json');
  await host.writeClipboard('vless://from-the-window');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'vless://from-the-window');
  host.showContextMenu([{ label: 'کپی لینک', click: () => {} }]);
  await page.locator('.host-menu button', { hasText: 'کپی لینک' }).waitFor();
  assert.equal(host.mainWindow!.isVisible(), true);

  // with only the local client left, nothing counts as a window
  await page.close();
  await waitFor(() => !host.mainWindow!.isVisible());
  assert.equal(await host.showOpenDialog({ title: 'ایمپورت قوانین' }), null);
});

test('another user reaches nothing: not the page, not the bridge, not the files, not the secret', { timeout: 60_000 }, async (t) => {
  if (process.getuid?.() !== 0) {
    t.skip('needs root to run a second process as nobody');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-door-'));
  // Only our own folders may keep others out: the folders above are open to everyone, and an
  // older version left the program's folders and an address file open as well.
  chmodSync(dir, 0o755);
  mkdirSync(dataDir(dir), { recursive: true, mode: 0o755 });
  chmodSync(join(dir, 'mirelo'), 0o755);
  chmodSync(dataDir(dir), 0o755);
  writeFileSync(join(dataDir(dir), 'settings.json'), '{}', { mode: 0o644 });
  const host = await startWindowHost(t, dir);
  host.serveBridge(async () => ({ account: { signedIn: false } }));
  const win = host.createMainWindow({ startMinimized: false, onCloseRequest: () => false });
  await waitFor(() => win.isVisible(), 20000);
  for (const d of [join(dir, 'mirelo'), dataDir(dir)]) assert.equal(statSync(d).mode & 0o777, 0o700, d);
  assert.equal(statSync(join(dataDir(dir), 'settings.json')).mode & 0o777, 0o600);

  const probe = fileURLToPath(new URL('./fixtures/door-probe.mjs', import.meta.url));
  // not spawnSync: this process has to answer the probe's requests meanwhile
  const run = async (uid: number) => {
    const r = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, [probe, String(host.info!.port), dataDir(dir)], {
        uid,
        gid: uid,
        cwd: '/',
        env: { PATH: process.env.PATH, HOME: '/tmp' },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d) => (stdout += d));
      child.stderr.on('data', (d) => (stderr += d));
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
    assert.equal(r.code, 0, r.stderr);
    return JSON.parse(r.stdout) as { ours: string[]; http: Record<string, number | string>; files: Record<string, string | number> };
  };
  const stranger = await run(65534);
  // it saw the window's command line, and there is no secret in it
  assert.ok(stranger.ours.some((u) => u.includes(LAUNCH_FILE)), JSON.stringify(stranger.ours));
  for (const u of stranger.ours) assert.ok(!u.includes(host.info!.secret), u);
  for (const [what, status] of Object.entries(stranger.http)) assert.equal(status, 403, what);
  for (const [what, result] of Object.entries(stranger.files)) assert.equal(result, 'EACCES', what);
  assert.equal('POST /session (key from file)' in stranger.http, false);

  // The same probe as the owner reads the file and gets in: only the modes kept the other out.
  const owner = await run(0);
  assert.equal(owner.http['POST /session (key from file)'], 200);
});

test('window actions: the app window opens on the page, hides by closing itself, and show opens it again', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-bw-'));
  const argsLog = join(dir, 'args.log');
  const host = await startWindowHost(t, dir, argsLog);
  host.serveBridge(async () => ({}));
  const win = host.createMainWindow({ startMinimized: false, onCloseRequest: () => false });
  await waitFor(() => win.isVisible(), 20000);
  const args = readFileSync(argsLog, 'utf8').split('\n');
  assert.ok(args.includes(`--app=${host.info!.url}`));
  assert.ok(!args.some((a) => a.includes(host.info!.secret)), 'the secret is on no command line');
  assert.ok(args.includes(`--user-data-dir=${join(dir, 'mirelo', 'browser-window')}`));
  assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);

  win.hide();
  await waitFor(() => !win.isVisible(), 20000);
  // at once, while the closing Chromium may still be ending
  win.show();
  await waitFor(() => win.isVisible(), 20000);
  assert.equal(readFileSync(argsLog, 'utf8').split('\n').filter((a) => a.startsWith('--app=')).length, 2);
});

/**
 * A browser host in `dir` whose window is Chromium as the program starts it, made headless by a
 * wrapper (which also records its arguments in `argsLog` when given).
 */
async function startWindowHost(t: { after: (fn: () => Promise<void>) => void }, dir: string, argsLog?: string) {
  const wrapper = join(dir, 'chromium-wrapper');
  const record = argsLog ? `printf '%s\\n' "$@" >> '${argsLog}'\n` : '';
  writeFileSync(wrapper, `#!/bin/sh\n${record}exec '${findChromium()}' --headless=new --disable-gpu "$@"\n`, { mode: 0o755 });
  const host = createBrowserHost({
    rendererDir,
    appDataDir: dir,
    argv: [],
    env: { PATH: process.env.PATH, DISPLAY: ':0', MIRELO_CHROMIUM: wrapper },
    dataProtection: noProtection,
    print: () => {},
    exitProcess: () => {},
  });
  t.after(async () => {
    // the window's Chromium writes into the folder until it has ended
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });
  await host.whenReady();
  return host;
}

async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
