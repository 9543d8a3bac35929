// The updater's network and file work: asking the release endpoint, downloading the installer
// with its SHA-256 checked, and starting it. Nothing downloaded is ever started unless its
// digest matches the one the release endpoint gave.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { PushLog, UpdateInfo, UpdateProgress } from '../bridge/contract.ts';
import { APP_VERSION, RELEASE_URL, UPDATES_FOLDER } from '../endpoints.ts';
import type { CommandRunner } from '../os/exec.ts';
import { psQuote, runPowerShell, UTF8_OUTPUT } from '../os/powershell.ts';
import { checkHttpUrl, followRedirects } from '../net/outside-address.ts';
import { saveBody } from '../net/save-body.ts';
import { openRequest, RequestCancelled, RequestFailure, sendRequest, type OutsideStream } from '../net/outside-request.ts';
import { evaluateUpdate, honourDismissed, installerFileName, normalizeRelease, versionCode, type UpdateInfoRecord } from './update-core.ts';

export const MSG_BAD_ANSWER = 'پاسخ آپدیت نامعتبر است';
export const serverErrorMessage = (status: number) => `خطای سرور (${status})`;
export const MSG_CHECK_TIMEOUT = 'بررسی آپدیت زمان‌بر شد';
export const MSG_CHECK_FAILED = 'بررسی آپدیت ممکن نشد';
export const MSG_MANDATORY = 'این بروزرسانی اجباری است';
export const MSG_NOTHING_TO_DOWNLOAD = 'آپدیتی برای دانلود نیست';
export const MSG_DOWNLOAD_RUNNING = 'دانلود آپدیت در جریان است';
export const MSG_NO_DOWNLOAD_URL = 'لینک دانلود آپدیت نیست';
export const MSG_TOO_MANY_REDIRECTS = 'دانلود آپدیت بیش از حد ریدایرکت شد';
export const downloadFailedMessage = (status: number) => `دانلود ناموفق (${status})`;
export const MSG_DOWNLOAD_TIMEOUT = 'دانلود آپدیت زمان‌بر شد';
/** A download that broke off for another reason (the disk full, the connection cut). */
export const MSG_DOWNLOAD_FAILED = 'دانلود آپدیت ناموفق بود';
export const MSG_DIGEST_MISMATCH = 'رمز فایل آپدیت با سرور یکی نیست';
/** A release or installer address that is neither HTTPS nor on this computer. */
export const MSG_INSECURE_URL = 'نشانی آپدیت امن نیست؛ فقط نشانی HTTPS پذیرفته می‌شود';

export const CHECK_TIMEOUT_MS = 20_000;
/** Longest time of the release check, however slowly the answer comes. */
export const CHECK_DEADLINE_MS = 45_000;
const MAX_RELEASE_BYTES = 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
/** Longest time of the whole installer download. */
export const DOWNLOAD_DEADLINE_MS = 30 * 60_000;
export const MAX_REDIRECTS = 5;
export const QUIT_DELAY_MS = 400;

export const localVersion = (): string => APP_VERSION;
export const localVersionCode = (): number => versionCode(APP_VERSION);

export const userAgentOf = (version: string) => `Mirelo/${version}`;

/**
 * HTTPS anywhere, plain HTTP only to this computer (and never after HTTPS, on a redirect);
 * anything else is refused.
 */
function checkUpdateUrl(text: string, base?: URL): URL {
  return checkHttpUrl(text, { secureOnly: true, ...(base ? { base } : {}), badMessage: MSG_INSECURE_URL, insecureMessage: MSG_INSECURE_URL });
}

export type CheckOptions = {
  /** The release endpoint; RELEASE_URL (the web origin's "/app/releases/windows") by default. */
  releaseUrl?: string;
  /** This program's version; APP_VERSION by default. */
  version?: string;
  /** Longest silence of the request. */
  timeoutMs?: number;
  /** Longest time of the whole request. */
  deadlineMs?: number;
  signal?: AbortSignal;
  /** Extra certificate authority trusted for the request (tests' loopback servers). */
  ca?: string | Buffer;
};

/** Reads the release endpoint's answer: status and body as JSON (null when empty). */
async function fetchRelease(options: CheckOptions): Promise<{ status: number; data: unknown }> {
  const url = checkUpdateUrl(options.releaseUrl ?? RELEASE_URL);
  const version = options.version ?? APP_VERSION;
  let body: string;
  let status: number;
  try {
    const reply = await sendRequest(url, {
      headers: { 'User-Agent': userAgentOf(version), Accept: 'application/json' },
      idleTimeoutMs: options.timeoutMs ?? CHECK_TIMEOUT_MS,
      deadlineMs: options.deadlineMs ?? CHECK_DEADLINE_MS,
      maxBytes: MAX_RELEASE_BYTES,
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.ca !== undefined && url.protocol === 'https:' ? { ca: options.ca } : {}),
    });
    status = reply.status;
    body = reply.body.toString('utf8');
  } catch (e) {
    if (!(e instanceof RequestFailure)) throw e;
    throw new Error(e.kind === 'timeout' ? MSG_CHECK_TIMEOUT : e.kind === 'too-big' ? MSG_BAD_ANSWER : MSG_CHECK_FAILED, { cause: e });
  }
  let data: unknown = null;
  if (body.trim() !== '') {
    try {
      data = JSON.parse(body);
    } catch {
      throw new Error(MSG_BAD_ANSWER);
    }
  }
  return { status, data };
}

/** Asks the release endpoint and says whether its release is an update to offer. */
export async function checkForUpdate(dismissedCode = 0, options: CheckOptions = {}): Promise<UpdateInfoRecord> {
  const { status, data } = await fetchRelease(options);
  if (status < 200 || status > 299) {
    const detail = data && typeof data === 'object' ? (data as { detail?: unknown }).detail : undefined;
    throw new Error(typeof detail === 'string' && detail.trim() !== '' ? detail : serverErrorMessage(status));
  }
  const version = options.version ?? APP_VERSION;
  return evaluateUpdate(normalizeRelease(data), version, versionCode(version), dismissedCode);
}

export type DownloadOptions = {
  /** Where installers go: the `updates` folder of the application data folder. */
  updatesDir: string;
  version?: string;
  /** Longest silence of one request before it fails. */
  timeoutMs?: number;
  /** Longest time of the whole download, redirects included. */
  deadlineMs?: number;
  /** Stops the download at once; it then rejects with the cancel error and leaves no file. */
  signal?: AbortSignal;
  ca?: string | Buffer;
  maxRedirects?: number;
};

export type ReleaseToDownload = { downloadUrl?: string; sha256?: string; version?: string };

const isDigest = (text: string) => /^[0-9a-f]{64}$/.test(text);

function progressOf(received: number, total: number): UpdateProgress {
  return { received, total, percent: total > 0 ? Math.min(100, Math.round((received / total) * 100)) : 0 };
}

/** Downloads the release's installer; resolves with its path once its SHA-256 matched. */
export async function downloadUpdate(
  release: ReleaseToDownload,
  onProgress: ((p: UpdateProgress) => void) | null | undefined,
  options: DownloadOptions,
): Promise<string> {
  const first = String(release?.downloadUrl ?? '');
  if (!first) throw new Error(MSG_NO_DOWNLOAD_URL);
  const expected = String(release.sha256 ?? '').trim().toLowerCase();
  // Without a usable digest nothing could ever be started: refuse before fetching a byte.
  if (!isDigest(expected)) throw new Error(MSG_DIGEST_MISMATCH);

  const firstUrl = checkUpdateUrl(first);

  const version = options.version ?? APP_VERSION;
  const headers = { 'User-Agent': userAgentOf(version) };
  const timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const signal = options.signal;
  // One clock for the whole download, redirects included; each request also has its silence limit.
  const deadlineAt = Date.now() + (options.deadlineMs ?? DOWNLOAD_DEADLINE_MS);
  // The user reads the system's words: a cancel as such, a time-out, else "download failed"
  // (the disk full, the connection cut); the raw cause stays attached for the log.
  const failure = (e: unknown): Error => {
    if (signal?.aborted) return new RequestCancelled(signal.reason);
    if (e instanceof RequestFailure && e.kind === 'timeout') return new Error(MSG_DOWNLOAD_TIMEOUT, { cause: e });
    return new Error(MSG_DOWNLOAD_FAILED, { cause: e });
  };
  const hop = async (url: URL) => {
    const left = deadlineAt - Date.now();
    if (left <= 0) throw new Error(MSG_DOWNLOAD_TIMEOUT);
    let stream: OutsideStream;
    try {
      stream = await openRequest(url, {
        headers,
        idleTimeoutMs: timeoutMs,
        deadlineMs: left,
        ...(signal ? { signal } : {}),
        ...(options.ca !== undefined ? { ca: options.ca } : {}),
      });
    } catch (e) {
      throw failure(e);
    }
    const location = stream.headers.location;
    return { stream, status: stream.status, location: typeof location === 'string' ? location : '' };
  };

  await mkdir(options.updatesDir, { recursive: true });
  const file = join(options.updatesDir, installerFileName(String(release.version ?? '')));
  // The body lands under a working name and takes the installer's name only once verified.
  const part = `${file}.part`;
  try {
    const { reply } = await followRedirects(firstUrl, hop, {
      maxRedirects: options.maxRedirects ?? MAX_REDIRECTS,
      next: (location, from) => checkUpdateUrl(location, from),
      refuse: () => new Error(MSG_TOO_MANY_REDIRECTS),
      discard: (r) => r.stream.body.destroy(),
    });
    const { status, headers: answer, body } = reply.stream;
    if (status < 200 || status > 299) {
      body.destroy();
      throw new Error(downloadFailedMessage(status));
    }

    const total = Number(answer['content-length']) || 0;
    let digest: string;
    try {
      // Closed before it is compared, renamed or removed (Windows).
      digest = await saveBody(body, part, (received) => onProgress?.(progressOf(received, total)));
    } catch (e) {
      throw failure(e);
    }
    if (digest !== expected) throw new Error(MSG_DIGEST_MISMATCH);
    await rename(part, file);
    return file;
  } catch (e) {
    await rm(part, { force: true }).catch(() => {});
    throw e;
  }
}

/** SHA-256 of a file, lower-case hexadecimal. */
export async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/** Opens a file with its default handler through the shell (on Windows this runs an installer). */
export function openInstallerScript(path: string): string {
  return [
    // The system's error text is shown to the user as it is, and it may be localised.
    UTF8_OUTPUT,
    "$ErrorActionPreference = 'Stop'",
    'try {',
    '  $psi = New-Object System.Diagnostics.ProcessStartInfo',
    `  $psi.FileName = ${psQuote(path)}`,
    '  $psi.UseShellExecute = $true',
    '  [void][System.Diagnostics.Process]::Start($psi)',
    '} catch {',
    '  $e = $_.Exception; if ($e.InnerException) { $e = $e.InnerException }',
    '  [Console]::Error.WriteLine($e.Message); exit 1',
    '}',
  ].join('\n');
}

/** Long enough for the user to answer the elevation prompt the installer raises. */
const INSTALL_START_TIMEOUT_MS = 10 * 60_000;

export type InstallOptions = {
  exec: CommandRunner;
  /** The digest the file must still have; checked again right before it is started. */
  sha256: string;
  /** Asked 400 ms after the installer started, so that it can replace the program. */
  quit: () => void;
  platform?: NodeJS.Platform;
  quitDelayMs?: number;
  log?: PushLog;
};

/**
 * Starts a downloaded installer, then asks the program to quit. Off Windows there is no
 * installer to run: nothing is started and the program stays open (`started` false).
 */
export async function installDownloaded(path: string, options: InstallOptions): Promise<{ started: boolean }> {
  const expected = String(options.sha256 ?? '').trim().toLowerCase();
  let actual = '';
  try {
    actual = await fileSha256(path);
  } catch {
    actual = '';
  }
  if (!isDigest(expected) || actual !== expected) {
    await rm(path, { force: true }).catch(() => {});
    throw new Error(MSG_DIGEST_MISMATCH);
  }
  if ((options.platform ?? process.platform) !== 'win32') {
    options.log?.('info', `نصب‌کنندهٔ آپدیت دانلود شد ولی روی این سیستم اجرا نمی‌شود: ${path}`, 'update');
    return { started: false };
  }
  const r = await runPowerShell(options.exec, openInstallerScript(path), { timeoutMs: INSTALL_START_TIMEOUT_MS });
  if (r.code !== 0 || r.timedOut) {
    throw new Error((r.stderr || r.stdout).trim() || `installer start failed (exit code ${r.code})`);
  }
  setTimeout(options.quit, options.quitDelayMs ?? QUIT_DELAY_MS);
  return { started: true };
}

export type UpdaterState = { updateInfo: UpdateInfo | null; updateDownloading: boolean; isQuitting: boolean };

export type UpdaterDeps = {
  state: UpdaterState;
  store: {
    loadSettings(): { dismissedUpdateCode?: unknown };
    saveSettings(patch: { dismissedUpdateCode: number }): unknown;
    /** The application data folder; installers go to its `updates` folder. */
    appDir(): string;
  };
  /** Pushes a snapshot. */
  broadcast: () => unknown;
  /** Sends the Update progress event. */
  progress: (p: UpdateProgress) => void;
  requestQuit: () => void;
  exec: CommandRunner;
  log?: PushLog;
  platform?: NodeJS.Platform;
  version?: string;
  releaseUrl?: string;
  ca?: string | Buffer;
  checkTimeoutMs?: number;
  downloadTimeoutMs?: number;
  quitDelayMs?: number;
};

/** The back-end's side of the updater: the manual check, dismissing and download-and-install. */
export function createUpdater(deps: UpdaterDeps) {
  const { state, store } = deps;
  const version = deps.version ?? APP_VERSION;
  const checkOptions = (): CheckOptions => ({
    version,
    ...(deps.releaseUrl !== undefined ? { releaseUrl: deps.releaseUrl } : {}),
    ...(deps.ca !== undefined ? { ca: deps.ca } : {}),
    ...(deps.checkTimeoutMs !== undefined ? { timeoutMs: deps.checkTimeoutMs } : {}),
  });

  const check = (dismissedCode = 0) => checkForUpdate(dismissedCode, checkOptions());

  /** The manual check: a failure goes to the caller and the last record stays. */
  async function checkNow(): Promise<UpdateInfo> {
    const dismissed = Number(store.loadSettings().dismissedUpdateCode) || 0;
    const info = honourDismissed(await check(dismissed), store.loadSettings().dismissedUpdateCode);
    state.updateInfo = info;
    return info;
  }

  function dismiss(): void {
    const info = state.updateInfo;
    if (info?.mandatory) throw new Error(MSG_MANDATORY);
    const code = Number(info?.release?.versionCode) || 0;
    if (code) store.saveSettings({ dismissedUpdateCode: code });
    if (info) state.updateInfo = { ...info, available: false };
  }

  let installerStarted = false;

  async function download(): Promise<{ ok: true; path: string }> {
    const info = state.updateInfo;
    const release = info?.release;
    if (!info?.available || !release?.downloadUrl) throw new Error(MSG_NOTHING_TO_DOWNLOAD);
    // An installer already started is the download's end: the program is about to quit for it.
    if (state.updateDownloading || installerStarted) throw new Error(MSG_DOWNLOAD_RUNNING);
    state.updateDownloading = true;
    deps.broadcast();
    try {
      const path = await downloadUpdate(release, deps.progress, {
        updatesDir: join(store.appDir(), UPDATES_FOLDER),
        version,
        ...(deps.ca !== undefined ? { ca: deps.ca } : {}),
        ...(deps.downloadTimeoutMs !== undefined ? { timeoutMs: deps.downloadTimeoutMs } : {}),
      });
      const { started } = await installDownloaded(path, {
        exec: deps.exec,
        sha256: String(release.sha256 ?? ''),
        quit: () => {
          state.isQuitting = true;
          deps.requestQuit();
        },
        ...(deps.platform !== undefined ? { platform: deps.platform } : {}),
        ...(deps.quitDelayMs !== undefined ? { quitDelayMs: deps.quitDelayMs } : {}),
        ...(deps.log ? { log: deps.log } : {}),
      });
      if (started) installerStarted = true;
      return { ok: true, path };
    } finally {
      state.updateDownloading = false;
      deps.broadcast();
    }
  }

  return {
    /** The start-up form's check (the application core records failures itself). */
    checkForUpdate: check,
    check: checkNow,
    dismiss,
    download,
    localVersion: () => version,
    localVersionCode: () => versionCode(version),
  };
}

export type Updater = ReturnType<typeof createUpdater>;
