import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { UpdateInfo, UpdateProgress } from '../bridge/contract.ts';
import { deadPort, makeTestCert } from '../monitor/test-servers.ts';
import { createRecordingRunner } from '../os/exec.ts';
import { normalizeRelease } from './update-core.ts';
import { isCancelled } from '../net/outside-request.ts';
import {
  checkForUpdate,
  createUpdater,
  downloadUpdate,
  installDownloaded,
  MSG_BAD_ANSWER,
  MSG_CHECK_FAILED,
  MSG_CHECK_TIMEOUT,
  MSG_DIGEST_MISMATCH,
  MSG_DOWNLOAD_FAILED,
  MSG_DOWNLOAD_RUNNING,
  MSG_DOWNLOAD_TIMEOUT,
  MSG_INSECURE_URL,
  MSG_MANDATORY,
  MSG_NO_DOWNLOAD_URL,
  MSG_NOTHING_TO_DOWNLOAD,
  MSG_TOO_MANY_REDIRECTS,
} from './update.ts';
import { closeLoopback, listenLoopback } from '../../test/fixtures/loopback-server.ts';

const INSTALLER = Buffer.alloc(200_000, 7);
INSTALLER.write('MZ fake installer');
const SHA = createHash('sha256').update(INSTALLER).digest('hex');

const waitUntil = async (cond: () => boolean) => {
  const until = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};

type Seen = { path: string; userAgent: string | undefined; accept: string | undefined };

/** While set, "/held" answers the release only once it resolves. */
let releaseHeld: Promise<void> | null = null;

function handler(base: () => string, seen: Seen[]): http.RequestListener {
  return async (req, res) => {
    const path = req.url ?? '/';
    seen.push({ path, userAgent: req.headers['user-agent'], accept: req.headers.accept });
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const release = { version: '1.9.0-rc1', version_code: 10900, download_url: `${base()}/inst`, sha256: SHA.toUpperCase(), file_size: INSTALLER.length };
    const redirect = /^\/r\/(\d+)$/.exec(path);
    if (redirect) {
      const n = Number(redirect[1]);
      res.writeHead(302, { Location: n > 0 ? `/r/${n - 1}` : '../inst' });
      return res.end();
    }
    switch (path) {
      case '/rel':
        return json(200, release);
      case '/held':
        await releaseHeld;
        return json(200, release);
      case '/wrapped':
        return json(200, { apps: { windows: { ...release, mandatory: true } } });
      case '/detail404':
        return json(404, { detail: 'نسخه‌ای منتشر نشده' });
      case '/500':
        res.writeHead(500);
        return res.end();
      case '/html':
        return res.end('<html>hello</html>');
      case '/html500':
        res.writeHead(500);
        return res.end('<html>oops</html>');
      case '/empty':
        return res.end('');
      case '/hang':
      case '/hang-dl':
        return;
      case '/trickle': {
        // Never silent long enough for an idle limit; only an overall deadline ends it.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        const t = setInterval(() => res.write(INSTALLER.subarray(0, 1)), 20);
        res.on('close', () => clearInterval(t));
        return;
      }
      case '/cut':
        res.writeHead(200, { 'Content-Length': INSTALLER.length });
        res.write(INSTALLER.subarray(0, 5000));
        setTimeout(() => res.destroy(), 20);
        return;
      case '/inst':
        res.writeHead(200, { 'Content-Length': INSTALLER.length, 'Content-Type': 'application/octet-stream' });
        return res.end(INSTALLER);
      case '/chunked':
        res.writeHead(200);
        res.write(INSTALLER.subarray(0, 1000));
        return res.end(INSTALLER.subarray(1000));
      case '/stall':
        res.writeHead(200, { 'Content-Length': INSTALLER.length });
        res.write(INSTALLER.subarray(0, 5000));
        return; // falls silent
      case '/dl404':
        res.writeHead(404);
        return res.end('not here');
      case '/dl500':
        res.writeHead(500);
        return res.end();
      case '/nolocation':
        res.writeHead(302);
        return res.end();
      case '/to-insecure':
        res.writeHead(301, { Location: 'http://downloads.example.invalid/Mirelo.exe' });
        return res.end();
      default:
        res.writeHead(404);
        return res.end();
    }
  };
}

type Srv = { base: string; seen: Seen[]; close(): Promise<void> };

async function start(server: http.Server | https.Server, scheme: string, seen: Seen[]): Promise<Srv> {
  return {
    base: `${scheme}://127.0.0.1:${await listenLoopback(server)}`,
    seen,
    close: () => closeLoopback(server),
  };
}

let ca = '';
let tls: Srv;
let plain: Srv;
let dir = '';

before(async () => {
  const cert = await makeTestCert();
  ca = cert.cert;
  const tlsSeen: Seen[] = [];
  let tlsBase = '';
  tls = await start(https.createServer(cert, handler(() => tlsBase, tlsSeen)), 'https', tlsSeen);
  tlsBase = tls.base;
  const plainSeen: Seen[] = [];
  let plainBase = '';
  plain = await start(http.createServer(handler(() => plainBase, plainSeen)), 'http', plainSeen);
  plainBase = plain.base;
  dir = await mkdtemp(join(tmpdir(), "mirelo-update-O'Neil-"));
});

after(async () => {
  await Promise.all([tls.close(), plain.close()]);
  await rm(dir, { recursive: true, force: true });
});

const freshDir = () => mkdtemp(join(dir, 'u-'));

describe('checkForUpdate', () => {
  test('HTTPS answer: evaluated against our version, with our User-Agent and Accept', async () => {
    const r = await checkForUpdate(0, { releaseUrl: `${tls.base}/rel`, version: '1.8.3', ca });
    assert.equal(r.available, true);
    assert.equal(r.mandatory, false);
    assert.equal(r.localVersion, '1.8.3');
    assert.equal(r.localVersionCode, 10803);
    assert.equal(r.release?.sha256, SHA);
    assert.equal(r.release?.downloadUrl, `${tls.base}/inst`);
    assert.deepEqual(tls.seen.at(-1), { path: '/rel', userAgent: 'Mirelo/1.8.3', accept: 'application/json' });

    assert.equal((await checkForUpdate(10900, { releaseUrl: `${tls.base}/rel`, version: '1.8.3', ca })).available, false);
    const wrapped = await checkForUpdate(10900, { releaseUrl: `${tls.base}/wrapped`, version: '1.8.3', ca });
    assert.deepEqual([wrapped.available, wrapped.mandatory], [true, true]);
  });

  test('an empty body is no release', async () => {
    const r = await checkForUpdate(0, { releaseUrl: `${plain.base}/empty`, version: '1.8.3' });
    assert.equal(r.available, false);
    assert.equal(r.release?.versionCode, 0);
  });

  const failures: [string, string, string][] = [
    ['error status with detail', '/detail404', 'نسخه‌ای منتشر نشده'],
    ['error status without a body', '/500', 'خطای سرور (500)'],
    ['not JSON, status 200', '/html', MSG_BAD_ANSWER],
    ['not JSON, status 500', '/html500', MSG_BAD_ANSWER],
  ];
  for (const [name, path, message] of failures) {
    test(`fails: ${name}`, async () => {
      await assert.rejects(checkForUpdate(0, { releaseUrl: `${plain.base}${path}`, version: '1.8.3' }), { message });
    });
  }

  test('fails: time-out, refused connection, untrusted certificate, plain HTTP off this computer', async () => {
    await assert.rejects(checkForUpdate(0, { releaseUrl: `${tls.base}/hang`, ca, timeoutMs: 150 }), { message: MSG_CHECK_TIMEOUT });
    await assert.rejects(checkForUpdate(0, { releaseUrl: `${plain.base}/trickle`, deadlineMs: 200 }), { message: MSG_CHECK_TIMEOUT });
    const port = await deadPort();
    await assert.rejects(checkForUpdate(0, { releaseUrl: `http://127.0.0.1:${port}/rel` }), { message: MSG_CHECK_FAILED });
    await assert.rejects(checkForUpdate(0, { releaseUrl: `${tls.base}/rel` }), { message: MSG_CHECK_FAILED });
    await assert.rejects(checkForUpdate(0, { releaseUrl: 'http://releases.example.invalid/app/releases/windows' }), { message: MSG_INSECURE_URL });
  });
});

describe('downloadUpdate', () => {
  const release = (url: string, sha = SHA) => ({ downloadUrl: url, sha256: sha, version: '1.9.0-rc1' });

  test('over HTTPS through relative redirects: progress, verified file under the release name', async () => {
    const updatesDir = join(await freshDir(), 'updates');
    const reports: UpdateProgress[] = [];
    const path = await downloadUpdate(release(`${tls.base}/r/4`), (p) => reports.push(p), { updatesDir, ca, version: '1.8.3' });
    assert.equal(path, join(updatesDir, 'Mirelo-1.9.0-rc1.exe'));
    assert.deepEqual(await readFile(path), INSTALLER);
    assert.deepEqual(await readdir(updatesDir), ['Mirelo-1.9.0-rc1.exe']);
    assert.ok(reports.length > 1);
    assert.deepEqual(reports.at(-1), { received: INSTALLER.length, total: INSTALLER.length, percent: 100 });
    for (const [i, p] of reports.entries()) {
      assert.equal(p.total, INSTALLER.length);
      assert.equal(p.percent, Math.round((p.received / p.total) * 100));
      if (i > 0) assert.ok(p.received > reports[i - 1]!.received);
    }
    assert.ok(tls.seen.filter((s) => s.path.startsWith('/r/') || s.path === '/inst').every((s) => s.userAgent === 'Mirelo/1.8.3'));
  });

  test('exactly 5 redirections are followed; a sixth fails', async () => {
    const updatesDir = await freshDir();
    await downloadUpdate(release(`${plain.base}/r/4`), null, { updatesDir });
    await assert.rejects(downloadUpdate(release(`${plain.base}/r/5`), null, { updatesDir: await freshDir() }), { message: MSG_TOO_MANY_REDIRECTS });
  });

  test('without a Content-Length the progress has no total', async () => {
    const reports: UpdateProgress[] = [];
    await downloadUpdate(release(`${plain.base}/chunked`), (p) => reports.push(p), { updatesDir: await freshDir() });
    assert.deepEqual(reports.at(-1), { received: INSTALLER.length, total: 0, percent: 0 });
  });

  const failures: [string, () => Parameters<typeof downloadUpdate>[0], string, number | undefined][] = [
    ['a wrong checksum', () => release(`${plain.base}/inst`, 'f'.repeat(64)), MSG_DIGEST_MISMATCH, undefined],
    ['status 404', () => release(`${plain.base}/dl404`), 'دانلود ناموفق (404)', undefined],
    ['status 500', () => release(`${plain.base}/dl500`), 'دانلود ناموفق (500)', undefined],
    ['a redirection without Location', () => release(`${plain.base}/nolocation`), 'دانلود ناموفق (302)', undefined],
    ['a redirection to plain HTTP elsewhere', () => release(`${plain.base}/to-insecure`), MSG_INSECURE_URL, undefined],
    ['a body that stops arriving', () => release(`${tls.base}/stall`), MSG_DOWNLOAD_TIMEOUT, 200],
    ['no answer at all', () => release(`${tls.base}/hang-dl`), MSG_DOWNLOAD_TIMEOUT, 150],
    ['a trickle past the overall deadline', () => release(`${plain.base}/trickle`), MSG_DOWNLOAD_TIMEOUT, undefined],
    ['a connection cut in the body (the network\'s own text stays in the cause)', () => release(`${plain.base}/cut`), MSG_DOWNLOAD_FAILED, undefined],
  ];
  for (const [name, rel, message, timeoutMs] of failures) {
    test(`fails and leaves no file: ${name}`, async () => {
      const updatesDir = await freshDir();
      // Only the trickle is meant to meet the overall deadline; the others get a roomy one.
      const deadlineMs = name.startsWith('a trickle') ? 400 : 60_000;
      await assert.rejects(downloadUpdate(rel(), null, { updatesDir, ca, deadlineMs, ...(timeoutMs ? { timeoutMs } : {}) }), { message });
      assert.deepEqual(await readdir(updatesDir), []);
    });
  }

  test('a cancel stops the download at once and leaves no file', async () => {
    const updatesDir = await freshDir();
    const ac = new AbortController();
    const pending = downloadUpdate(release(`${plain.base}/trickle`), () => ac.abort(), { updatesDir, signal: ac.signal });
    await assert.rejects(pending, (e: unknown) => isCancelled(e));
    assert.deepEqual(await readdir(updatesDir), []);
  });

  test('refused before any request: no address, no or malformed checksum, plain HTTP off this computer', async () => {
    const updatesDir = await freshDir();
    const before = plain.seen.length;
    await assert.rejects(downloadUpdate({ downloadUrl: '', sha256: SHA }, null, { updatesDir }), { message: MSG_NO_DOWNLOAD_URL });
    await assert.rejects(downloadUpdate(release(`${plain.base}/inst`, ''), null, { updatesDir }), { message: MSG_DIGEST_MISMATCH });
    await assert.rejects(downloadUpdate(release(`${plain.base}/inst`, 'abc'), null, { updatesDir }), { message: MSG_DIGEST_MISMATCH });
    await assert.rejects(downloadUpdate(release('http://downloads.example.invalid/i.exe'), null, { updatesDir }), { message: MSG_INSECURE_URL });
    assert.equal(plain.seen.length, before);
    assert.deepEqual(await readdir(updatesDir), []);
  });
});

describe('installDownloaded', () => {
  const installer = async () => {
    const p = join(await freshDir(), 'Mirelo-1.9.0.exe');
    await writeFile(p, INSTALLER);
    return p;
  };

  test('Windows: the file is opened through PowerShell, quoted, then the program is asked to quit', async () => {
    const path = await installer();
    const runner = createRecordingRunner();
    let quits = 0;
    const r = await installDownloaded(path, { exec: runner, sha256: SHA, quit: () => quits++, platform: 'win32', quitDelayMs: 20 });
    assert.deepEqual(r, { started: true });
    assert.equal(runner.calls.length, 1);
    const quoted = `'${path.replace(/'/g, "''")}'`;
    assert.deepEqual(runner.calls[0]!.args, [
      '-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command',
      [
        // A localised system message reaches the user readable, not in the OEM code page.
        'try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch {}',
        "$ErrorActionPreference = 'Stop'",
        'try {',
        '  $psi = New-Object System.Diagnostics.ProcessStartInfo',
        `  $psi.FileName = ${quoted}`,
        '  $psi.UseShellExecute = $true',
        '  [void][System.Diagnostics.Process]::Start($psi)',
        '} catch {',
        '  $e = $_.Exception; if ($e.InnerException) { $e = $e.InnerException }',
        '  [Console]::Error.WriteLine($e.Message); exit 1',
        '}',
      ].join('\n'),
    ]);
    assert.equal(runner.calls[0]!.file, 'powershell.exe');
    assert.equal(quits, 0, 'the quit waits a moment');
    await new Promise((res) => setTimeout(res, 60));
    assert.equal(quits, 1);
  });

  test("Windows: the system's error text fails the start and nothing quits", async () => {
    const path = await installer();
    const runner = createRecordingRunner(() => ({ code: 1, stderr: 'The operation was canceled by the user.\r\n' }));
    let quits = 0;
    await assert.rejects(installDownloaded(path, { exec: runner, sha256: SHA, quit: () => quits++, platform: 'win32', quitDelayMs: 1 }), {
      message: 'The operation was canceled by the user.',
    });
    await new Promise((res) => setTimeout(res, 20));
    assert.equal(quits, 0);
  });

  test('a file changed since its download is deleted and never started', async () => {
    const path = await installer();
    await writeFile(path, Buffer.concat([INSTALLER, Buffer.from('tampered')]));
    const runner = createRecordingRunner();
    await assert.rejects(installDownloaded(path, { exec: runner, sha256: SHA, quit: () => assert.fail('no quit'), platform: 'win32' }), {
      message: MSG_DIGEST_MISMATCH,
    });
    assert.equal(runner.calls.length, 0);
    await assert.rejects(readFile(path), { code: 'ENOENT' });
  });

  test('off Windows nothing is started and the program stays open', async () => {
    const path = await installer();
    const runner = createRecordingRunner();
    const logs: string[] = [];
    const r = await installDownloaded(path, { exec: runner, sha256: SHA, quit: () => assert.fail('no quit'), platform: 'linux', log: (_l, m) => logs.push(m) });
    assert.deepEqual(r, { started: false });
    assert.equal(runner.calls.length, 0);
    assert.equal(logs.length, 1);
  });
});

describe('createUpdater', () => {
  function harness(over: { platform?: NodeJS.Platform; releaseUrl?: string } = {}) {
    const state = { updateInfo: null as UpdateInfo | null, updateDownloading: false, isQuitting: false };
    const settings: { dismissedUpdateCode?: number } = {};
    const snapshots: boolean[] = [];
    const progress: UpdateProgress[] = [];
    let quits = 0;
    let appDir = '';
    const runner = createRecordingRunner();
    const updater = createUpdater({
      state,
      store: {
        loadSettings: () => settings,
        saveSettings: (patch) => Object.assign(settings, patch),
        appDir: () => appDir,
      },
      broadcast: () => snapshots.push(state.updateDownloading),
      progress: (p) => progress.push(p),
      requestQuit: () => quits++,
      exec: runner,
      platform: over.platform ?? 'linux',
      version: '1.8.3',
      releaseUrl: over.releaseUrl ?? `${tls.base}/rel`,
      ca,
      quitDelayMs: 5,
    });
    return {
      state, settings, snapshots, progress, runner, updater,
      quits: () => quits,
      setAppDir: async () => (appDir = await freshDir()),
    };
  }

  test('manual check records the result; a failed one keeps the previous record', async () => {
    const h = harness();
    h.settings.dismissedUpdateCode = 10900;
    const info = await h.updater.check();
    assert.equal(info.available, false, 'dismissed at its code');
    assert.equal(h.state.updateInfo, info);
    const failing = harness({ releaseUrl: `${plain.base}/500` });
    failing.state.updateInfo = info;
    await assert.rejects(failing.updater.check(), { message: 'خطای سرور (500)' });
    assert.equal(failing.state.updateInfo, info);
  });

  test('dismiss stores the code and hides the update; a mandatory one refuses', async () => {
    const h = harness();
    await h.updater.check();
    assert.equal(h.state.updateInfo?.available, true);
    h.updater.dismiss();
    assert.equal(h.settings.dismissedUpdateCode, 10900);
    assert.equal(h.state.updateInfo?.available, false);
    assert.equal(h.state.updateInfo?.release?.versionCode, 10900);

    const m = harness({ releaseUrl: `${tls.base}/wrapped` });
    await m.updater.check();
    assert.throws(() => m.updater.dismiss(), { message: MSG_MANDATORY });
    assert.equal(m.settings.dismissedUpdateCode, undefined);
  });

  test('a dismiss while a manual check is out stays: the check that lands after it offers nothing', async () => {
    const h = harness({ releaseUrl: `${tls.base}/held` });
    await h.updater.check();
    assert.equal(h.state.updateInfo?.available, true);
    let release!: () => void;
    releaseHeld = new Promise<void>((r) => (release = r));
    try {
      const checking = h.updater.check();
      await waitUntil(() => tls.seen.filter((q) => q.path === '/held').length === 2);
      h.updater.dismiss();
      release();
      const info = await checking;
      assert.equal(info.available, false);
      assert.equal(h.state.updateInfo?.available, false);
      assert.equal(h.state.updateInfo?.release?.versionCode, 10900);
      assert.equal(h.settings.dismissedUpdateCode, 10900);
    } finally {
      releaseHeld = null;
    }
  });

  test('download: refused with nothing to download or one running; flag and snapshots around the work', async () => {
    const h = harness();
    await assert.rejects(h.updater.download(), { message: MSG_NOTHING_TO_DOWNLOAD });
    await h.updater.check();
    const appDir = await h.setAppDir();
    const running = h.updater.download();
    assert.equal(h.state.updateDownloading, true);
    await assert.rejects(h.updater.download(), { message: MSG_DOWNLOAD_RUNNING });
    const r = await running;
    assert.deepEqual(r, { ok: true, path: join(appDir, 'updates', 'Mirelo-1.9.0-rc1.exe') });
    assert.equal(h.state.updateDownloading, false);
    assert.deepEqual(h.snapshots, [true, false]);
    assert.equal(h.progress.at(-1)?.percent, 100);
    assert.equal(h.runner.calls.length, 0, 'nothing is run off Windows');
    assert.equal(h.quits(), 0);
  });

  test('download on Windows starts the verified installer and quits; a failed download clears the flag', async () => {
    const h = harness({ platform: 'win32' });
    await h.updater.check();
    await h.setAppDir();
    const r = await h.updater.download();
    assert.equal(h.runner.calls.length, 1);
    assert.ok(h.runner.calls[0]!.args.at(-1)!.includes(r.path.replace(/'/g, "''")));
    // in the moment before the quit, a second press starts no second download or installer
    await assert.rejects(h.updater.download(), { message: MSG_DOWNLOAD_RUNNING });
    assert.equal(h.runner.calls.length, 1);
    await new Promise((res) => setTimeout(res, 40));
    assert.equal(h.quits(), 1);
    assert.equal(h.state.isQuitting, true);

    const bad = harness({ platform: 'win32' });
    bad.state.updateInfo = {
      available: true, mandatory: false, localVersion: '1.8.3', localVersionCode: 10803,
      release: normalizeRelease({ version: '1.9.0', download_url: `${plain.base}/inst`, sha256: '0'.repeat(64) }),
    };
    const appDir = await bad.setAppDir();
    await assert.rejects(bad.updater.download(), { message: MSG_DIGEST_MISMATCH });
    assert.equal(bad.state.updateDownloading, false);
    assert.deepEqual(bad.snapshots, [true, false]);
    assert.deepEqual(await readdir(join(appDir, 'updates')), []);
    assert.equal(bad.runner.calls.length, 0);
  });
});
