// Where the core program lives, the adapter library beside it, and the one-time download of
// the pinned core into the application data folder when the installation carries none.
import {
  chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync,
  rmSync, writeFileSync,
} from 'node:fs';
import { dirname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { unzip } from 'fflate';
import { CORE_ZIP_SHA256, CORE_ZIP_URL } from '../endpoints.ts';
import { checkHttpUrl, followRedirects } from '../net/outside-address.ts';
import { saveBody } from '../net/save-body.ts';
import { isCancelled, openRequest, RequestCancelled, throwIfCancelled, type OutsideStream } from '../net/outside-request.ts';
import type { CommandRunner } from '../os/exec.ts';
import { psQuote, runPowerShell } from '../os/powershell.ts';

export const WORK_FOLDER = '_core-download';
export const ARCHIVE_NAME = 'sing-box.zip';
export const MAX_REDIRECTS = 5;

export const MSG_NOT_IN_ARCHIVE = 'sing-box.exe داخل بسته پیدا نشد';
export const MSG_BAD_CHECKSUM = 'بسته دانلودشده هسته معتبر نیست (SHA-256 نادرست)';
export const MSG_NO_CHECKSUM = 'برای این سیستم SHA-256 بسته هسته ثبت نشده؛ دانلود انجام نشد';
export const MSG_NO_CORE_NO_PIN = 'هسته همراه این نسخه نیست و SHA-256 بسته هسته در آن ثبت نشده؛ هسته دانلود نمی‌شود و اتصال ممکن نیست';
export const MSG_INSECURE = 'دانلود هسته ناموفق (نشانی ناامن)';
export const MSG_TOO_MANY_REDIRECTS = 'دانلود هسته ناموفق (تغییر مسیر بیش از حد)';
export const MSG_BAD_ARCHIVE = 'بسته هسته قابل باز کردن نیست';
export const httpFailure = (status: number) => `دانلود هسته ناموفق (HTTP ${status})`;
/** A failed transfer (the connection cut, silence, the disk): the short cause in brackets. */
export const transferFailure = (cause: string) => `دانلود هسته ناموفق (${cause})`;
/** The whole download, redirects included; a slow line gets its half hour, a stalled one its silence limit. */
export const DOWNLOAD_DEADLINE_MS = 30 * 60_000;

export type EnsureCoreResult = { downloaded: boolean; path: string };
export type ProgressFn = (received: number, total: number) => void;

export type CoreDeps = {
  /** The installation's resource folder: `bin` in the resources, or `resources/bin` of the source tree. */
  resourceDir: string;
  /** The per-user application data folder (`…/mirelo`). */
  appDir: () => string;
  exec: CommandRunner;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The archive to download and its SHA-256; by default the pinned build for this platform. */
  archive?: { url: string; sha256: string };
  /** Extra certificate authority trusted for the download (tests' loopback server). */
  ca?: string | Buffer;
  /** Adapter library beside the program; `wintun.dll` on Windows, none elsewhere. */
  libraryName?: string | null;
  idleTimeoutMs?: number;
};

/** Resource folder: `bin` in an installed application's resources, else `resources/bin` of the tree. */
export function defaultResourceDir(resourcesPath?: string | null, appRoot: string = process.cwd()): string {
  return resourcesPath ? join(resourcesPath, 'bin') : join(appRoot, 'resources', 'bin');
}

/** Depth-first, in the order the folder lists its entries; names compared without case. */
export function findFile(root: string, name: string): string | null {
  const want = name.toLowerCase();
  let entries;
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const e of entries) {
    const p = join(root, e.name);
    if (e.isDirectory()) {
      const hit = findFile(p, name);
      if (hit) return hit;
    } else if (e.isFile() && e.name.toLowerCase() === want) {
      return p;
    }
  }
  return null;
}

function unzipAsync(data: Uint8Array): Promise<Record<string, Uint8Array>> {
  return new Promise((res, rej) => unzip(data, (err, files) => (err ? rej(err) : res(files))));
}

/** Unpacks a zip into `dest`, refusing entries that would land outside it. */
export async function extractZip(zipPath: string, dest: string): Promise<void> {
  let files: Record<string, Uint8Array>;
  try {
    files = await unzipAsync(readFileSync(zipPath));
  } catch (e) {
    throw new Error(`${MSG_BAD_ARCHIVE}: ${(e as Error).message}`);
  }
  const root = resolve(dest);
  for (const [name, data] of Object.entries(files)) {
    const rel = normalize(name.replace(/\\/g, '/'));
    const target = resolve(root, rel);
    if (isAbsolute(name) || (target !== root && !target.startsWith(root + sep))) {
      throw new Error(`${MSG_BAD_ARCHIVE}: ${name}`);
    }
    if (name.endsWith('/')) {
      mkdirSync(target, { recursive: true });
      continue;
    }
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, data);
  }
}

export function expandArchiveScript(zipPath: string, dest: string): string {
  return `Expand-Archive -LiteralPath ${psQuote(zipPath)} -DestinationPath ${psQuote(dest)} -Force`;
}

/** Copies under a temporary name first, so a broken copy never stands under the real name. */
function placeFile(src: string, target: string, executable: boolean): void {
  const tmp = `${target}.${process.pid}.part`;
  try {
    copyFileSync(src, tmp);
    if (executable) chmodSync(tmp, 0o755);
    renameSync(tmp, target);
  } finally {
    rmSync(tmp, { force: true });
  }
}

export function createCore(deps: CoreDeps) {
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const program = platform === 'win32' ? 'sing-box.exe' : 'sing-box';
  const library = deps.libraryName !== undefined ? deps.libraryName : platform === 'win32' ? 'wintun.dll' : null;
  const idleMs = deps.idleTimeoutMs ?? 30000;
  const archive = deps.archive ?? { url: CORE_ZIP_URL, sha256: CORE_ZIP_SHA256[`${platform}-${arch}`] ?? '' };

  const appBin = () => join(deps.appDir(), 'bin');

  function binDir(): string {
    if (existsSync(join(deps.resourceDir, program))) return deps.resourceDir;
    const dir = appBin();
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  const singBoxPath = () => join(binDir(), program);

  function ensureWintun(): void {
    if (!library) return;
    const target = join(binDir(), library);
    const src = join(deps.resourceDir, library);
    if (existsSync(target) || !existsSync(src) || resolve(src) === resolve(target)) return;
    placeFile(src, target, false);
  }

  /** HTTPS only, this computer included; a relative address is taken from the one it was found at. */
  function downloadUrl(text: string, base?: URL): URL {
    const url = checkHttpUrl(text, { ...(base ? { base } : {}), badMessage: MSG_INSECURE, insecureMessage: MSG_INSECURE });
    if (url.protocol !== 'https:') throw new Error(MSG_INSECURE);
    return url;
  }

  /** The download's own failure as the user reads it; a cancel stays a cancel. */
  function downloadError(e: unknown, signal: AbortSignal | undefined): Error {
    if (signal?.aborted || isCancelled(e)) return new RequestCancelled(signal?.reason);
    const message = e instanceof Error ? e.message : String(e);
    return new Error(transferFailure(message), { cause: e });
  }

  async function fetchTo(address: string, file: string, onProgress: ProgressFn | undefined, signal: AbortSignal | undefined): Promise<string> {
    const deadlineAt = Date.now() + DOWNLOAD_DEADLINE_MS;
    const hop = async (url: URL) => {
      let stream: OutsideStream;
      try {
        stream = await openRequest(url, {
          headers: { 'User-Agent': 'Mirelo' },
          idleTimeoutMs: idleMs,
          deadlineMs: Math.max(1, deadlineAt - Date.now()),
          httpsOnly: true,
          ...(signal ? { signal } : {}),
          ...(deps.ca !== undefined ? { ca: deps.ca } : {}),
        });
      } catch (e) {
        throw downloadError(e, signal);
      }
      const location = stream.headers.location;
      return { stream, status: stream.status, location: typeof location === 'string' ? location : '' };
    };
    const { reply } = await followRedirects(downloadUrl(address), hop, {
      maxRedirects: MAX_REDIRECTS,
      next: (location, from) => downloadUrl(location, from),
      refuse: () => new Error(MSG_TOO_MANY_REDIRECTS),
      discard: (r) => r.stream.body.destroy(),
    });
    const { status, headers, body } = reply.stream;
    if (status !== 200) {
      body.destroy();
      throw new Error(httpFailure(status));
    }
    const total = Number(headers['content-length']) || 0;
    try {
      // Closed before anything else touches it, so the unpacker and the clean-up never meet an
      // open handle (Windows).
      return await saveBody(body, file, total > 0 && onProgress ? (received) => onProgress(received, total) : undefined);
    } catch (e) {
      throw downloadError(e, signal);
    }
  }

  async function unpack(zip: string, dest: string): Promise<void> {
    mkdirSync(dest, { recursive: true });
    if (platform === 'win32') {
      // Expand-Archive lives in a script module, which the default policy of Windows clients
      // (Restricted) refuses to load.
      const r = await runPowerShell(deps.exec, expandArchiveScript(zip, dest));
      if (r.code !== 0) throw new Error((r.stderr || r.stdout).trim() || `Expand-Archive exited with code ${r.code}`);
      return;
    }
    await extractZip(zip, dest);
  }

  const hasPin = () => /^[0-9a-f]{64}$/.test(archive.sha256.trim().toLowerCase());

  /**
   * Said at start-up rather than at the first Connect: a build that carries no core and no pin
   * to download one with can never connect.
   */
  function startupNotice(): string | null {
    if (hasPin()) return null;
    if (existsSync(join(deps.resourceDir, program)) || existsSync(join(appBin(), program))) return null;
    return MSG_NO_CORE_NO_PIN;
  }

  async function ensureOnce(onProgress: ProgressFn | undefined, signal: AbortSignal | undefined): Promise<EnsureCoreResult> {
    ensureWintun();
    const existing = singBoxPath();
    if (existsSync(existing)) return { downloaded: false, path: existing };

    throwIfCancelled(signal);
    const work = join(deps.appDir(), WORK_FOLDER);
    rmSync(work, { recursive: true, force: true });
    mkdirSync(work, { recursive: true });
    try {
      const expected = archive.sha256.trim().toLowerCase();
      if (!hasPin()) throw new Error(MSG_NO_CHECKSUM);
      const zip = join(work, ARCHIVE_NAME);
      const actual = await fetchTo(archive.url, zip, onProgress, signal);
      if (actual !== expected) throw new Error(MSG_BAD_CHECKSUM);
      throwIfCancelled(signal);
      const extract = join(work, 'extract');
      await unpack(zip, extract);
      throwIfCancelled(signal);
      const found = findFile(extract, program);
      if (!found) throw new Error(MSG_NOT_IN_ARCHIVE);
      const bin = binDir();
      const target = join(bin, program);
      placeFile(found, target, platform !== 'win32');
      if (library) {
        const lib = findFile(extract, library);
        const libTarget = join(bin, library);
        if (lib && !existsSync(libTarget)) placeFile(lib, libTarget, false);
      }
      return { downloaded: true, path: target };
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }

  // One download at a time: a connect that follows a cancelled one waits for the cancelled
  // download to let go of the work folder (on Windows an open file cannot be removed), then finds
  // the core it may have placed.
  let last: Promise<unknown> = Promise.resolve();
  function ensureCore(onProgress?: ProgressFn, signal?: AbortSignal): Promise<EnsureCoreResult> {
    const run = last.then(() => ensureOnce(onProgress, signal));
    last = run.catch(() => {});
    return run;
  }

  return {
    binDir,
    singBoxPath,
    /** The programs that are this installation's own (for the leftover clean-up). */
    ownCorePaths: () => [join(deps.resourceDir, program), join(appBin(), program)],
    ensureWintun,
    ensureCore,
    startupNotice,
  };
}

export type Core = ReturnType<typeof createCore>;
