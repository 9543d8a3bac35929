import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { strToU8, zipSync } from 'fflate';
import { createRecordingRunner } from '../os/exec.ts';
import { TEST_TLS } from '../../test/fixtures/tls.ts';
import {
  createCore, extractZip, findFile, MSG_BAD_ARCHIVE, MSG_BAD_CHECKSUM, MSG_INSECURE, MSG_NO_CHECKSUM,
  MAX_REDIRECTS, MSG_NO_CORE_NO_PIN, MSG_NOT_IN_ARCHIVE, MSG_TOO_MANY_REDIRECTS, transferFailure, type CoreDeps,
} from './core.ts';
import { isCancelled, RequestFailure } from '../net/outside-request.ts';
import { until } from '../../test/fixtures/wait.ts';

const CANCEL_FREE_NETWORK_TEXT = new RequestFailure('network', '').message;

const CA = TEST_TLS.cert;
const PROGRAM = strToU8('#!/bin/sh\necho core\n');

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const good = zipSync({ 'sing-box-1.14.4-linux-amd64/README.md': strToU8('readme'), 'sing-box-1.14.4-linux-amd64/sing-box': PROGRAM, 'sing-box-1.14.4-linux-amd64/wintun.dll': strToU8('dll-from-archive') });
const empty = zipSync({ 'docs/LICENSE': strToU8('license') });
const corrupt = good.subarray(0, Math.floor(good.length / 2));
const windows = zipSync({ 'pkg/SING-BOX.EXE': PROGRAM });

let server: Server;
let base = '';
const hits: string[] = [];
// /held: the first request gets the headers and a piece of the body, then silence until the
// client lets go; later ones get the archive.
const held = { requests: 0, closed: 0 };

before(async () => {
  server = createServer(TEST_TLS, (req, res) => {
    hits.push(req.url ?? '');
    const send = (body: Uint8Array) => {
      res.writeHead(200, { 'Content-Length': body.length, 'Content-Type': 'application/zip' });
      res.end(body);
    };
    // /chain/N: N distinct redirects before the archive.
    const chain = /^\/chain\/(\d+)$/.exec(req.url ?? '');
    if (chain) {
      const n = Number(chain[1]);
      if (n === 0) return send(good);
      res.writeHead(307, { Location: `/chain/${n - 1}` });
      return res.end();
    }
    switch (req.url) {
      case '/core.zip': return send(good);
      case '/empty.zip': return send(empty);
      case '/corrupt.zip': return send(corrupt);
      case '/windows.zip': return send(windows);
      case '/r1': res.writeHead(302, { Location: '/r2' }); return res.end();
      case '/r2': res.writeHead(301, { Location: `${base}/core.zip` }); return res.end();
      case '/loop': res.writeHead(302, { Location: '/loop' }); return res.end();
      case '/ftp': res.writeHead(302, { Location: 'ftp://127.0.0.1/core.zip' }); return res.end();
      case '/downgrade': res.writeHead(302, { Location: base.replace('https:', 'http:') + '/core.zip' }); return res.end();
      case '/chunked':
        res.writeHead(200);
        res.write(good.subarray(0, 100));
        return res.end(good.subarray(100));
      case '/held':
        if (held.requests++ > 0) return send(good);
        res.writeHead(200, { 'Content-Length': good.length });
        res.write(good.subarray(0, 200));
        res.on('close', () => held.closed++);
        return;
      case '/cut':
        res.writeHead(200, { 'Content-Length': good.length });
        res.write(good.subarray(0, 200));
        setTimeout(() => res.destroy(), 30);
        return;
      default: res.writeHead(404); return res.end('not found');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
});
after(() => server.close());

const roots: string[] = [];
after(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

function setup(path: string, archiveSha = sha(good), extra: Partial<CoreDeps> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-core-'));
  roots.push(root);
  const resourceDir = join(root, 'resources', 'bin');
  const appDir = join(root, 'appdata', 'mirelo');
  mkdirSync(resourceDir, { recursive: true });
  const core = createCore({
    resourceDir,
    appDir: () => appDir,
    exec: createRecordingRunner(),
    platform: 'linux',
    libraryName: 'wintun.dll',
    ca: CA,
    archive: { url: `${base}${path}`, sha256: archiveSha },
    ...extra,
  });
  const leftovers = () => ({ work: existsSync(join(appDir, '_core-download')), program: existsSync(join(appDir, 'bin', 'sing-box')) });
  return { core, root, resourceDir, appDir, leftovers };
}

describe('core folder', () => {
  it('uses the resource folder when it holds the program, and downloads nothing', async () => {
    const s = setup('/core.zip');
    writeFileSync(join(s.resourceDir, 'sing-box'), 'bundled');
    writeFileSync(join(s.resourceDir, 'wintun.dll'), 'bundled-dll');
    const before = hits.length;
    assert.equal(s.core.binDir(), s.resourceDir);
    assert.deepEqual(await s.core.ensureCore(), { downloaded: false, path: join(s.resourceDir, 'sing-box') });
    assert.equal(hits.length, before);
    assert.deepEqual(s.core.ownCorePaths(), [join(s.resourceDir, 'sing-box'), join(s.appDir, 'bin', 'sing-box')]);
  });

  it('copies the adapter library from the resource folder, never over an existing one', () => {
    const s = setup('/core.zip');
    writeFileSync(join(s.resourceDir, 'wintun.dll'), 'resource-dll');
    s.core.ensureWintun();
    assert.equal(s.core.binDir(), join(s.appDir, 'bin'));
    assert.equal(readFileSync(join(s.appDir, 'bin', 'wintun.dll'), 'utf8'), 'resource-dll');
    writeFileSync(join(s.resourceDir, 'wintun.dll'), 'newer-dll');
    s.core.ensureWintun();
    assert.equal(readFileSync(join(s.appDir, 'bin', 'wintun.dll'), 'utf8'), 'resource-dll');
  });
});

describe('start-up notice', () => {
  // A build is unable to connect only when it has no core anywhere and no pin to download one.
  const cases: [string, string, 'resource' | 'app' | null, string | null][] = [
    ['no core, no pin', '', null, MSG_NO_CORE_NO_PIN],
    ['no core, a pin that is no SHA-256', 'abc', null, MSG_NO_CORE_NO_PIN],
    ['no core, a pin', 'a'.repeat(64), null, null],
    ['a bundled core, no pin', '', 'resource', null],
    ['a downloaded core, no pin', '', 'app', null],
  ];
  for (const [name, pin, where, expected] of cases) {
    it(name, () => {
      const s = setup('/core.zip', pin);
      if (where === 'resource') writeFileSync(join(s.resourceDir, 'sing-box'), 'bundled');
      if (where === 'app') {
        mkdirSync(join(s.appDir, 'bin'), { recursive: true });
        writeFileSync(join(s.appDir, 'bin', 'sing-box'), 'downloaded');
      }
      assert.equal(s.core.startupNotice(), expected);
    });
  }

  it('a download without a pin is still refused, before any request', async () => {
    const s = setup('/core.zip', '');
    const before = hits.length;
    await assert.rejects(s.core.ensureCore(), { message: MSG_NO_CHECKSUM });
    assert.equal(hits.length, before);
    assert.deepEqual(s.leftovers(), { work: false, program: false });
  });
});

describe('core download', () => {
  it('follows redirects, reports progress, verifies, unpacks and places program and library; the next call reuses it', async () => {
    const s = setup('/r1');
    const progress: [number, number][] = [];
    const r = await s.core.ensureCore((got, total) => progress.push([got, total]));
    const target = join(s.appDir, 'bin', 'sing-box');
    assert.deepEqual(r, { downloaded: true, path: target });
    assert.deepEqual(readFileSync(target), Buffer.from(PROGRAM));
    assert.ok(statSync(target).mode & 0o100, 'program is executable');
    assert.equal(readFileSync(join(s.appDir, 'bin', 'wintun.dll'), 'utf8'), 'dll-from-archive');
    assert.ok(progress.length > 0);
    assert.ok(progress.every(([, total]) => total === good.length));
    assert.deepEqual(progress.at(-1), [good.length, good.length]);
    assert.deepEqual(s.leftovers(), { work: false, program: true });
    const before = hits.length;
    assert.deepEqual(await s.core.ensureCore(), { downloaded: false, path: target });
    assert.equal(hits.length, before);
  });

  it('follows as many distinct redirects as the limit allows, and refuses the one past it unasked', async () => {
    assert.equal((await setup(`/chain/${MAX_REDIRECTS}`).core.ensureCore()).downloaded, true);
    const s = setup(`/chain/${MAX_REDIRECTS + 1}`);
    const from = hits.length;
    await assert.rejects(s.core.ensureCore(), { message: MSG_TOO_MANY_REDIRECTS });
    assert.deepEqual(hits.slice(from), Array.from({ length: MAX_REDIRECTS + 1 }, (_, i) => `/chain/${MAX_REDIRECTS + 1 - i}`));
    assert.deepEqual(s.leftovers(), { work: false, program: false });
  });

  it('a reply without Content-Length never reports progress', async () => {
    const s = setup('/chunked');
    let calls = 0;
    assert.equal((await s.core.ensureCore(() => calls++)).downloaded, true);
    assert.equal(calls, 0);
  });

  it('an existing library in the core folder is not replaced by the archive’s', async () => {
    const s = setup('/core.zip');
    mkdirSync(join(s.appDir, 'bin'), { recursive: true });
    writeFileSync(join(s.appDir, 'bin', 'wintun.dll'), 'mine');
    await s.core.ensureCore();
    assert.equal(readFileSync(join(s.appDir, 'bin', 'wintun.dll'), 'utf8'), 'mine');
  });

  const failures: [string, string, string | null, RegExp | string][] = [
    ['final 404', '/missing', null, 'دانلود هسته ناموفق (HTTP 404)'],
    ['archive without the program', '/empty.zip', sha(empty), MSG_NOT_IN_ARCHIVE],
    ['transfer cut short', '/cut', null, transferFailure(CANCEL_FREE_NETWORK_TEXT)],
    ['truncated archive', '/corrupt.zip', sha(corrupt), new RegExp(`^${MSG_BAD_ARCHIVE}`)],
    ['checksum mismatch', '/core.zip', 'ab'.repeat(32), MSG_BAD_CHECKSUM],
    ['no checksum for the platform', '/core.zip', '', MSG_NO_CHECKSUM],
    ['redirect loop', '/loop', null, MSG_TOO_MANY_REDIRECTS],
    ['redirect from HTTPS to HTTP', '/downgrade', null, MSG_INSECURE],
    ['redirect to another scheme', '/ftp', null, MSG_INSECURE],
  ];
  for (const [name, path, archiveSha, message] of failures) {
    it(`${name}: fails with its message and leaves nothing behind`, async () => {
      const s = setup(path, archiveSha ?? sha(good));
      await assert.rejects(s.core.ensureCore(), (e: Error) => (typeof message === 'string' ? e.message === message : message.test(e.message)) || assert.fail(e.message));
      assert.deepEqual(s.leftovers(), { work: false, program: false });
    });
  }

  it('a cancel drops the download at once and leaves nothing; a call made meanwhile waits for it, then downloads', { timeout: 15_000 }, async () => {
    // The silence limit is far off: only the cancel can end the held request in time.
    const s = setup('/held', sha(good), { idleTimeoutMs: 600_000 });
    const ac = new AbortController();
    const first = s.core.ensureCore(() => ac.abort(), ac.signal);
    const second = s.core.ensureCore();
    await assert.rejects(first, (e: Error) => isCancelled(e) || assert.fail(e.message));
    await until('the held request closed', () => held.closed === 1);
    assert.deepEqual(await second, { downloaded: true, path: join(s.appDir, 'bin', 'sing-box') });
    assert.deepEqual(s.leftovers(), { work: false, program: true });
    assert.equal(held.requests, 2);
    // Already cancelled: nothing is fetched.
    const s2 = setup('/core.zip');
    const gone = new AbortController();
    gone.abort();
    const before = hits.length;
    await assert.rejects(s2.core.ensureCore(undefined, gone.signal), (e: Error) => isCancelled(e));
    assert.equal(hits.length, before);
  });

  it('a plain HTTP address is refused before any request', async () => {
    const s = setup('/core.zip', sha(good), { archive: { url: 'http://127.0.0.1:9/core.zip', sha256: sha(good) } });
    await assert.rejects(s.core.ensureCore(), { message: MSG_INSECURE });
  });

  it('on Windows the archive is unpacked by Expand-Archive with quoted paths', async () => {
    const root = mkdtempSync(join(tmpdir(), "mirelo-core-o'q-"));
    roots.push(root);
    const appDir = join(root, 'mirelo');
    const exec = createRecordingRunner(async (call) => {
      const m = /^Expand-Archive -LiteralPath '(.*)' -DestinationPath '(.*)' -Force$/.exec(call.args.at(-1)!);
      assert.ok(m, call.args.at(-1));
      await extractZip(m[1].replace(/''/g, "'"), m[2].replace(/''/g, "'"));
      return {};
    });
    const core = createCore({ resourceDir: join(root, 'res'), appDir: () => appDir, exec, platform: 'win32', ca: CA, archive: { url: `${base}/windows.zip`, sha256: sha(windows) } });
    const r = await core.ensureCore();
    assert.deepEqual(r, { downloaded: true, path: join(appDir, 'bin', 'sing-box.exe') });
    const zip = join(appDir, '_core-download', 'sing-box.zip').replace(/'/g, "''");
    const dest = join(appDir, '_core-download', 'extract').replace(/'/g, "''");
    assert.deepEqual(exec.calls.map((c) => [c.file, c.args]), [
      // Expand-Archive is a script module: without Bypass the client default policy refuses to load it.
      ['powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', `Expand-Archive -LiteralPath '${zip}' -DestinationPath '${dest}' -Force`]],
    ]);
    assert.equal(exec.calls[0].options.timeoutMs, undefined, 'no time limit');

    const failing = createCore({ resourceDir: join(root, 'res2'), appDir: () => join(root, 'other'), exec: createRecordingRunner(() => ({ code: 1, stderr: 'Expand-Archive : bad zip' })), platform: 'win32', ca: CA, archive: { url: `${base}/windows.zip`, sha256: sha(windows) } });
    await assert.rejects(failing.ensureCore(), { message: 'Expand-Archive : bad zip' });
    assert.equal(existsSync(join(root, 'other', '_core-download')), false);
  });
});

describe('unpacking and search', () => {
  it('refuses entries that would land outside the folder', async () => {
    const root = mkdtempSync(join(tmpdir(), 'mirelo-zip-'));
    roots.push(root);
    const zip = join(root, 'evil.zip');
    writeFileSync(zip, zipSync({ '../escaped.txt': strToU8('x') }));
    await assert.rejects(extractZip(zip, join(root, 'out')), (e: Error) => e.message.startsWith(MSG_BAD_ARCHIVE));
    assert.equal(existsSync(join(root, 'escaped.txt')), false);
  });

  it('finds the program in a sub-folder, name compared without case', () => {
    const root = mkdtempSync(join(tmpdir(), 'mirelo-find-'));
    roots.push(root);
    mkdirSync(join(root, 'a', 'b'), { recursive: true });
    writeFileSync(join(root, 'a', 'b', 'Sing-Box.exe'), 'x');
    writeFileSync(join(root, 'a', 'sing-box.exe.sig'), 'x');
    assert.equal(findFile(root, 'sing-box.exe'), join(root, 'a', 'b', 'Sing-Box.exe'));
    assert.equal(findFile(root, 'wintun.dll'), null);
  });
});
