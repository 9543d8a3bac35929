// The core supervisor: owns the one sing-box child process, its start with one clean-up and
// retry, its stop, its output and exit, and the back-end's connection log.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { writeFileAtomic } from '../store/atomic-file.ts';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import type { CoreStatus, LogEntry, LogLevel, LogSession } from '../bridge/contract.ts';
import type { CommandRunner } from '../os/exec.ts';
import { psQuote, runPowerShell, UTF8_OUTPUT } from '../os/powershell.ts';
import { spawnProgram, tiedToParent, type ChildProcess, type SpawnProgramOptions } from '../os/spawn.ts';
import type { Outbound } from '../profiles/parse.ts';
import { buildConfig, RETRY_TUN_ADDRESS, DEFAULT_TUN_NAME, type ConfigEndpoints, type CoreConfig, type RuntimeSettings } from './config.ts';
import { runKillSwitchBlock } from './kill-switch.ts';
import { clearCoreRecord, endLeftoverCore, makeCoreRecord, writeCoreRecord, type LeftoverOutcome } from './core-record.ts';
import { waitForAccept } from './ports.ts';
import { tieCoreToClient } from './core-tie.ts';

export const MAX_LOGS = 400;
export const LOGS_REPORTED = 200;
export const MAX_SESSIONS = 8;
export const SESSION_EVENTS = 40;
export const MAX_MESSAGE = 500;

export const MSG_NO_CORE = 'sing-box.exe پیدا نشد';
export const MSG_RUN_FAILED = 'اجرای sing-box ناموفق بود';
export const MSG_CONNECTED = 'اتصال برقرار شد';
export const MSG_GENERIC = 'اتصال برقرار نشد. بخش لاگ را بررسی کنید.';
export const MSG_ADAPTER_BUSY = 'آداپتر تونل قبلی هنوز باز بود. دوباره وصل شوید. جزئیات در لاگ.';
export const MSG_NEED_ADMIN = 'برای TUN برنامه را با Run as administrator اجرا کنید. جزئیات در لاگ.';
/** Raw text of a core that logs like sing-box but never said it started. */
export const MSG_START_TIMEOUT = 'sing-box در زمان مقرر اعلام آماده بودن نکرد';
/** Raw text of a start that a stop request cut short. */
export const MSG_STOPPED_DURING_START = 'راه‌اندازی هسته با درخواست قطع متوقف شد';

/** The line the core logs once every inbound is bound. */
const STARTED_LINE = 'sing-box started';
// A line in sing-box's own log format ("INFO[0000] …", "+0330 2026-… WARN …"): a core that writes
// it announces its start with the started line, so survival alone does not make its start.
const CORE_LOG_LINE = /(?:^|\s)(?:TRACE|DEBUG|INFO|WARN|ERROR|FATAL|PANIC)(?:\[\d+\])?\s/;
// The fork build announces elevation as "<tag>: running elevated"; the notice is noise in the log.
const ELEVATION_NOTICE = /[\w.-]{1,32}: running elevated/i;
// Longest partial line held back waiting for its line feed.
const MAX_PARTIAL_LINE = 64 * 1024;

/** A failed start: the short message for the window, the technical text in `raw`. */
export class CoreStartError extends Error {
  constructor(message: string, readonly raw: string) {
    super(message);
  }
}

export type RunnerTimings = {
  /** Survival that counts as a good start for a core that does not log in sing-box's format. */
  startupMs: number;
  /**
   * How long a core that logs in sing-box's format may take to say it started. Until then its
   * inbounds may listen while a TUN adapter does not route yet.
   */
  announcedStartMs: number;
  /**
   * How much longer than the survival time a core that has printed nothing yet is given to show
   * how it logs (a process start held up by a virus scan, say) before survival counts for it.
   */
  silentStartMs: number;
  /** After a good TUN attempt, for the adapter and DNS to settle. */
  settleMs: number;
  tunCleanupWaitMs: number;
  retryWaitMs: number;
  stopGraceMs: number;
  /** After a TUN core has ended, for the adapter's driver to let the adapter go. */
  adapterReleaseMs: number;
  commandTimeoutMs: number;
};

export const DEFAULT_TIMINGS: Readonly<RunnerTimings> = Object.freeze({
  startupMs: 900,
  announcedStartMs: 30_000,
  silentStartMs: 4000,
  settleMs: 450,
  tunCleanupWaitMs: 350,
  retryWaitMs: 700,
  stopGraceMs: 3000,
  adapterReleaseMs: 400,
  commandTimeoutMs: 8000,
});

/**
 * The TUN waits are for the Windows adapter driver, its DNS and the PowerShell clean-up. Off
 * Windows there is no clean-up to wait for, the adapter routes and answers DNS from the core's
 * "started" line, and it is gone once the core has ended (the namespace tests show both), so a
 * TUN start there waits only for the core itself.
 */
export function defaultTimings(platform: NodeJS.Platform): Readonly<RunnerTimings> {
  return platform === 'win32' ? DEFAULT_TIMINGS : Object.freeze({ ...DEFAULT_TIMINGS, settleMs: 0, tunCleanupWaitMs: 0, adapterReleaseMs: 0 });
}

export type SpawnFn = (file: string, args: readonly string[], options: SpawnProgramOptions) => ChildProcess;

export type RunnerDeps = {
  /** Runs the Windows clean-up and adapter queries. */
  exec: CommandRunner;
  /** Where the configuration is written (the data store). */
  store: { runtimeConfigPath(): string };
  /** Where the core program lives (core provisioning). */
  core: { singBoxPath(): string; binDir(): string; ownCorePaths?(): string[] };
  platform?: NodeJS.Platform;
  spawn?: SpawnFn;
  endpoints?: Partial<ConfigEndpoints>;
  timings?: Partial<RunnerTimings>;
  /** Applied to every log line and fatal text before it is kept (secrets masking). */
  mask?: (text: string) => string;
  /** Where the record of the running core is kept, so a crash leaves nothing that the next start cannot end. */
  recordPath?: () => string;
  /** Start the core so that it ends with this process where the platform can (default true). */
  tieToParent?: boolean;
  now?: () => number;
};

type CoreProc = {
  child: ChildProcess;
  blocking: boolean;
  /** Runs a TUN inbound: its end waits for the adapter to be let go. */
  tun: boolean;
  /** Told to end by `stop`: its exit is ours, never reported. */
  stopping: boolean;
  /** Past the start-up wait. */
  up: boolean;
  /** Its start is complete: from now on an exit of its own is reported to the exit listener. */
  reported: boolean;
  closed: boolean;
  onStarted: (() => void) | null;
  /** It wrote a line in sing-box's log format: its start is complete only at its started line. */
  announces: boolean;
  /** It printed a line (the fork build's elevation notice aside). */
  spoke: boolean;
  onOutput: (() => void) | null;
  closedPromise: Promise<void>;
};

/** Removes terminal colour codes and carriage returns and trims. */
export function cleanLogText(text: unknown): string {
  return String(text ?? '')
    .replace(/\x1b\[[0-9;]*[A-Za-z]/g, '')
    .replace(/\[[0-9;]+m/g, '')
    .replace(/\r/g, '')
    .trim();
}

/** The short Persian message the window shows for a raw failure text. */
export function friendlyError(raw: unknown): string {
  const text = String(raw ?? '');
  if (text === '') return '';
  const t = text.toLowerCase();
  const has = (...words: string[]) => words.some((w) => t.includes(w.toLowerCase()));
  if (has('object already exists', 'configure tun', 'tun interface', 'set ipv4')) return MSG_ADAPTER_BUSY;
  if (has('access is denied', 'administrator', 'elevation', 'privilege')) return MSG_NEED_ADMIN;
  if (has('FATAL', 'inbound', 'outbound', 'dns-transport', 'sing-box', 'wintun')) return MSG_GENERIC;
  if (/[\u0600-\u06FF]/.test(text) && text.length < 160) return text;
  return MSG_GENERIC;
}

export function lineLevel(line: string): LogLevel {
  if (/fatal/i.test(line)) return 'fatal';
  if (/error/i.test(line)) return 'warn';
  return 'info';
}

export function cleanupScript(ownPaths: readonly string[]): string {
  const own = ownPaths.map((p) => psQuote(p.toLowerCase())).join(', ');
  return [
    `$ErrorActionPreference = 'SilentlyContinue'`,
    `$own = @(${own})`,
    `Get-CimInstance -ClassName Win32_Process -Filter "Name = 'sing-box.exe'" | ForEach-Object {`,
    `  $path = ([string]$_.ExecutablePath).ToLower()`,
    `  if ($path -and (($own -contains $path) -or $path.Contains('\\pondrel\\') -or $path.Contains('\\mirelo\\'))) {`,
    `    Stop-Process -Id $_.ProcessId -Force`,
    `  }`,
    `}`,
    `Start-Sleep -Milliseconds 500`,
    `Get-NetAdapter | Where-Object { $_.Name -like 'Mirelo*' -or $_.Name -like 'Pondrel*' } | ForEach-Object {`,
    `  Disable-NetAdapter -Name $_.Name -Confirm:$false -ErrorAction SilentlyContinue`,
    `}`,
  ].join('\n');
}

// Adapter names are the user's to choose and may be Persian; the name goes into the log.
export const FOREIGN_TUN_SCRIPT = [
  `$ErrorActionPreference = 'SilentlyContinue'`,
  UTF8_OUTPUT,
  `Get-NetAdapter | Where-Object { $_.Status -eq 'Up' -and $_.Name -notlike 'Mirelo*' -and $_.Name -notlike 'Pondrel*' -and ($_.Name -match '^(tun|wintun)' -or $_.InterfaceDescription -match 'tun|wintun|Tunnel') } | Select-Object -First 1 -ExpandProperty Name`,
].join('\n');

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const errorText = (e: unknown) => (e instanceof Error ? e.message : '') || String(e);

export type StartKillSwitchControl = {
  /** Stops a core that still runs, without a session end, so it is never left without an owner. */
  stopRunning(): Promise<void>;
  setBlocking(on: boolean): void;
  clearFatal(): void;
  pushLog(level: LogLevel, message: string, stage?: string | null): void;
  spawnSingBox(config: CoreConfig, readyMessage: string): Promise<void>;
  getStatus(): CoreStatus;
  endpoints: Partial<ConfigEndpoints> | undefined;
  /** How many stops were asked for so far; with `throwIfStoppedSince`, a start can see it was called off. */
  stopRequests(): number;
  throwIfStoppedSince(count: number): void;
};

export function createRunner(deps: RunnerDeps) {
  const platform = deps.platform ?? process.platform;
  const spawnFn: SpawnFn = deps.spawn ?? spawnProgram;
  const T: RunnerTimings = { ...defaultTimings(platform), ...(deps.timings ?? {}) };
  const now = deps.now ?? Date.now;
  const mask = deps.mask ?? ((s: string) => s);

  let current: CoreProc | null = null;
  let lastFatal = '';
  let lastShort = '';
  let blocking = false;
  let logs: LogEntry[] = [];
  const sessions: LogSession[] = [];
  let session: LogSession | null = null;
  let logListener: ((e: LogEntry) => void) | null = null;
  let exitListener: ((code: number | null, wasBlocking: boolean) => void) | null = null;
  let loggingEnabled = true;
  // Bumped by every outside stop, so a start in progress knows it was called off.
  let stopRequests = 0;

  function pushLog(level: LogLevel, message: unknown, stage: string | null = null): void {
    if (!loggingEnabled) return;
    const text = mask(cleanLogText(message));
    // cut by characters, not UTF-16 units; most lines are far shorter and need no cut
    const msg = text.length <= MAX_MESSAGE ? text : Array.from(text).slice(0, MAX_MESSAGE).join('');
    if (!msg) return;
    const at = now();
    // Frozen: an entry never changes once made, so its encoded text can be kept.
    const entry: LogEntry = Object.freeze({
      id: `${at}-${randomBytes(3).toString('hex')}`,
      at,
      level: (['info', 'warn', 'error', 'fatal'] as const).includes(level) ? level : 'info',
      stage: stage ?? null,
      message: msg,
    });
    logs.push(entry);
    if (logs.length > MAX_LOGS) logs.splice(0, logs.length - MAX_LOGS);
    if (session) {
      session.events.push({ at, level: entry.level, stage: entry.stage, message: msg });
      if (session.events.length > SESSION_EVENTS) session.events.splice(0, session.events.length - SESSION_EVENTS);
    }
    if (logListener) {
      try {
        logListener(entry);
      } catch {
        /* a listener's fault is not the log's */
      }
    }
  }

  function openSession(label: string): void {
    const at = now();
    const s: LogSession = { id: String(at), label, startedAt: at, endedAt: null, ok: null, events: [] };
    sessions.unshift(s);
    if (sessions.length > MAX_SESSIONS) sessions.length = MAX_SESSIONS;
    session = s;
    pushLog('info', `شروع اتصال: ${label}`, 'start');
  }

  function endSession(ok: boolean, message?: string): void {
    const s = session;
    if (!s) return;
    s.endedAt = now();
    s.ok = ok;
    if (ok) pushLog('info', message || 'پایان اتصال', 'stop');
    else pushLog('error', message || 'اتصال ناموفق', 'error');
    session = null;
  }

  function getStatus(): CoreStatus {
    return {
      // Only once the start is complete (the started line, the mixed port accepting, the TUN settle):
      // before it the window shows the connect in progress, not a connection.
      connected: current !== null && !current.blocking && current.reported,
      blocking: current !== null && current.blocking,
      pid: current?.child.pid ?? null,
      lastError: lastShort || null,
      lastErrorDetail: lastFatal || lastShort || null,
    };
  }

  function handleLine(proc: CoreProc, raw: string): void {
    const line = cleanLogText(raw);
    if (!line || ELEVATION_NOTICE.test(line)) return;
    const level = lineLevel(line);
    if (level === 'fatal') lastFatal = Array.from(mask(line)).slice(0, MAX_MESSAGE * 4).join('');
    pushLog(level, line, 'runtime');
    proc.spoke = true;
    if (!proc.announces && CORE_LOG_LINE.test(line)) proc.announces = true;
    proc.onOutput?.();
    if (proc.onStarted && line.includes(STARTED_LINE)) proc.onStarted();
  }

  // Lines are held until their line feed so a fatal or started line split between two reads
  // is still seen whole; an over-long line is let through where it stands.
  function readLines(proc: CoreProc, stream: Readable | null): Promise<void> {
    if (!stream) return Promise.resolve();
    const decoder = new StringDecoder('utf8');
    let partial = '';
    return new Promise((resolve) => {
      stream.on('data', (chunk: Buffer) => {
        const pieces = (partial + decoder.write(chunk)).split('\n');
        partial = pieces.pop() ?? '';
        if (partial.length > MAX_PARTIAL_LINE) {
          pieces.push(partial);
          partial = '';
        }
        for (const p of pieces) handleLine(proc, p);
      });
      const finish = () => {
        const rest = partial + decoder.end();
        partial = '';
        if (rest) handleLine(proc, rest);
        resolve();
      };
      stream.once('end', finish);
      stream.once('error', finish);
    });
  }

  function writeConfig(config: CoreConfig): void {
    // It holds the user id and the controller secret: readable by this user only (the default).
    writeFileAtomic(deps.store.runtimeConfigPath(), JSON.stringify(config, null, 2));
  }

  function onExitAfterUp(proc: CoreProc, code: number | null, signal: NodeJS.Signals | null): void {
    if (current === proc) current = null;
    pushLog('warn', `فرآیند تمام شد (کد ${code ?? signal})`, 'exit');
    if (proc.stopping) return;
    if (current !== null) return; // replaced by a newer core
    if (!proc.blocking && typeof code === 'number' && code !== 0 && !lastFatal) {
      lastFatal = `sing-box با کد ${code} خارج شد`;
    }
    if (exitListener) exitListener(code, proc.blocking);
  }

  function recordFile(): string | null {
    return deps.recordPath ? deps.recordPath() : null;
  }

  /**
   * Writes the configuration and starts the core; resolves once it is up: at its started line plus
   * one connection accepted on its mixed port (the port a system proxy points at), or, for a core
   * that shows it does not log in sing-box's format (or stays silent past the silence allowance),
   * after the survival time. One that logs and never says it started is ended and fails the
   * start. `report: false` leaves the exit report to the caller, who completes the start.
   */
  async function spawnSingBox(config: CoreConfig, readyMessage?: string, options: { report?: boolean } = {}): Promise<void> {
    const program = deps.core.singBoxPath();
    if (!existsSync(program)) throw new Error(MSG_NO_CORE);
    writeConfig(config);
    pushLog('info', 'کانفیگ نوشته شد', 'config');

    const run = deps.tieToParent === false || deps.spawn
      ? { file: program, args: ['run', '-c', deps.store.runtimeConfigPath()] }
      : tiedToParent(program, ['run', '-c', deps.store.runtimeConfigPath()], platform);
    const child = spawnFn(run.file, run.args, {
      cwd: deps.core.binDir(),
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let markClosed!: () => void;
    const inbounds = Array.isArray((config as { inbounds?: unknown }).inbounds) ? ((config as { inbounds: { type?: string; listen_port?: number }[] }).inbounds) : [];
    const proc: CoreProc = {
      child,
      blocking,
      tun: inbounds.some((i) => i?.type === 'tun'),
      stopping: false,
      up: false,
      reported: false,
      closed: false,
      onStarted: null,
      announces: false,
      spoke: false,
      onOutput: null,
      closedPromise: new Promise<void>((r) => (markClosed = r)),
    };
    // A block and a start that overlap can each reach this point while the other's core runs: the
    // supervisor owns one core, so the one it no longer tracks is ended rather than left unowned.
    const previous = current;
    current = proc;
    if (previous && !previous.closed) void endProcess(previous);
    // Where the platform cannot end the core with its parent by itself (Windows), a Job object does.
    if (platform === 'win32' && child.pid && deps.tieToParent !== false) tieCoreToClient(deps.exec, child.pid);
    const record = recordFile();
    if (record && child.pid) {
      try {
        writeCoreRecord(record, makeCoreRecord(child.pid, program, now(), platform));
      } catch (e) {
        pushLog('warn', `ثبت فرآیند هسته: ${errorText(e)}`, 'config');
      }
    }
    const outputDone = Promise.all([readLines(proc, child.stdout), readLines(proc, child.stderr)]);
    const mixedPort = inbounds.find((i) => i?.type === 'mixed')?.listen_port;

    let settle: ((err?: Error) => void) | null = null;
    const probe = new AbortController();
    let survived = false;
    let silentTooLong = false;
    let outOfTime = false;
    let saidStarted = false;
    // Under load the started line can come well after the survival time, and a TUN adapter routes
    // only from that line on: survival makes the start only of a core that shows it does not log
    // as sing-box does (or stays silent for long). One that does gets until `announcedStartMs`
    // to say it started.
    const judge = () => {
      if (!settle || saidStarted) return;
      if (proc.announces) {
        if (outOfTime) settle(new Error(MSG_START_TIMEOUT));
      } else if (survived && (proc.spoke || silentTooLong)) {
        settle();
      }
    };
    const waited = new Promise<void>((resolve, reject) => {
      const timers = [
        // A core that said it started is given the survival time for its mixed port to accept.
        setTimeout(() => ((survived = true), saidStarted ? settle?.() : judge()), T.startupMs),
        setTimeout(() => ((silentTooLong = true), judge()), T.startupMs + T.silentStartMs),
        setTimeout(() => ((outOfTime = true), judge()), T.announcedStartMs),
      ];
      settle = (err) => {
        settle = null;
        proc.onStarted = null;
        proc.onOutput = null;
        probe.abort();
        for (const t of timers) clearTimeout(t);
        if (err) reject(err);
        else resolve();
      };
    });
    proc.onOutput = judge;
    proc.onStarted = () => {
      proc.onStarted = null;
      saidStarted = true;
      if (typeof mixedPort !== 'number') {
        settle?.();
        return;
      }
      // Past the survival time the accept check gets one more survival time, as it had before it.
      if (survived) setTimeout(() => settle?.(), T.startupMs).unref();
      void waitForAccept(mixedPort, probe.signal).then((accepted) => {
        if (accepted) settle?.();
      });
    };

    child.on('error', (err) => {
      if (proc.up || !settle) {
        if (current === proc) {
          lastFatal = err.message;
          current = null;
        }
        return;
      }
      lastFatal = err.message;
      if (current === proc) current = null;
      settle(err);
    });
    child.on('exit', (code, signal) => {
      if (record) {
        try {
          clearCoreRecord(record, child.pid);
        } catch {
          /* the next start checks the record before it acts on it */
        }
      }
      // Output still in the pipes is read before the exit is judged.
      void outputDone.then(() => {
        proc.closed = true;
        markClosed();
        if (settle) {
          if (current === proc) current = null;
          settle(new Error(lastFatal || `خروج غیرمنتظره (${code ?? signal})`));
        } else if (proc.reported) {
          onExitAfterUp(proc, code, signal);
        } else {
          // Up but its start not complete: the start sees it gone and fails.
          if (current === proc) current = null;
          if (proc.up) pushLog('warn', `فرآیند تمام شد (کد ${code ?? signal})`, 'exit');
          if (proc.up && !proc.stopping && typeof code === 'number' && code !== 0 && !lastFatal) lastFatal = `sing-box با کد ${code} خارج شد`;
        }
      });
    });

    try {
      await waited;
    } catch (e) {
      // A core that never said it started is not left running behind the failed start.
      if (current === proc) {
        current = null;
        await endProcess(proc);
      }
      throw e;
    }
    if (current !== proc) throw new Error(lastFatal || MSG_RUN_FAILED);
    proc.up = true;
    if (options.report !== false) proc.reported = true;
    pushLog('info', readyMessage || 'فرآیند آماده است', 'ready');
  }

  async function endProcess(proc: CoreProc): Promise<void> {
    proc.stopping = true;
    if (proc.closed) return;
    let asked = false;
    try {
      asked = proc.child.kill();
    } catch {
      asked = false;
    }
    if (!asked) return;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = await Promise.race([
      proc.closedPromise.then(() => false),
      new Promise<boolean>((r) => (timer = setTimeout(() => r(true), T.stopGraceMs))),
    ]);
    clearTimeout(timer);
    if (timedOut) {
      // The polite request was ignored; the second one cannot be.
      try {
        proc.child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    }
  }

  async function doStop(silent: boolean): Promise<CoreStatus> {
    const proc = current;
    if (!proc) {
      blocking = false;
      if (!silent) endSession(true, 'قطع شد');
      return getStatus();
    }
    current = null;
    proc.stopping = true;
    await endProcess(proc);
    if (proc.tun) await sleep(T.adapterReleaseMs);
    blocking = false;
    lastShort = '';
    if (!silent) endSession(true, 'قطع شد');
    return getStatus();
  }

  async function cleanupLeftovers(): Promise<void> {
    if (platform !== 'win32') return;
    const own = deps.core.ownCorePaths?.() ?? [deps.core.singBoxPath()];
    try {
      const r = await runPowerShell(deps.exec, cleanupScript(own), { timeoutMs: T.commandTimeoutMs });
      if (r.timedOut) throw new Error(`time limit of ${T.commandTimeoutMs} ms passed`);
      if (r.code !== 0) throw new Error((r.stderr || r.stdout).trim() || `exit code ${r.code}`);
      pushLog('info', 'پاک‌سازی آداپتر/فرآیند قبلی انجام شد', 'cleanup');
    } catch (e) {
      pushLog('warn', `پاک‌سازی ناقص: ${errorText(e)}`, 'cleanup');
    }
  }

  async function foreignTunName(): Promise<string> {
    if (platform !== 'win32') return '';
    try {
      const r = await runPowerShell(deps.exec, FOREIGN_TUN_SCRIPT, { timeoutMs: T.commandTimeoutMs });
      if (r.timedOut || r.code !== 0) return '';
      return r.stdout.trim();
    } catch {
      return '';
    }
  }

  async function start(outbound: Outbound, settings: RuntimeSettings): Promise<CoreStatus> {
    // Counted before the running core is stopped: a stop that comes while it ends calls this start off too.
    const stopsAtStart = stopRequests;
    const calledOff = () => stopRequests !== stopsAtStart;
    if (current) await doStop(true);
    if (calledOff()) throw new CoreStartError(MSG_STOPPED_DURING_START, MSG_STOPPED_DURING_START);
    blocking = false;
    lastFatal = '';
    lastShort = '';
    const label =
      (typeof outbound?.tag === 'string' && outbound.tag) || (typeof outbound?.server === 'string' && outbound.server) || 'profile';
    openSession(label);
    const tun = settings.mode === 'tun' || Boolean(settings.killSwitch);

    const attempt = async (s: RuntimeSettings) => {
      lastFatal = '';
      const config = buildConfig({ outbound, settings: s, endpoints: deps.endpoints });
      pushLog('info', `حالت: ${String(s.mode ?? '')}${s.killSwitch ? ' + Kill Switch' : ''}`, 'mode');
      await spawnSingBox(config, MSG_CONNECTED, { report: false });
      const proc = current;
      // The adapter and its DNS need a moment after the core says it started; a proxy does not.
      if (tun) await sleep(T.settleMs);
      if (calledOff()) throw new Error(MSG_STOPPED_DURING_START);
      // A core that died during its start is a failed start, never a good one.
      if (!proc || current !== proc || proc.closed) throw new Error(lastFatal || MSG_RUN_FAILED);
      proc.reported = true;
    };

    try {
      if (tun) {
        await cleanupLeftovers();
        await sleep(T.tunCleanupWaitMs);
      }
      if (calledOff()) throw new Error(MSG_STOPPED_DURING_START);
      try {
        await attempt(settings);
      } catch (first) {
        if (calledOff()) throw new Error(MSG_STOPPED_DURING_START);
        const raw = lastFatal || errorText(first);
        pushLog('warn', `تلاش اول ناموفق بود؛ پاک‌سازی و تلاش مجدد… (${raw.slice(0, 120)})`, 'retry');
        if (tun) await cleanupLeftovers();
        await sleep(T.retryWaitMs);
        if (calledOff()) throw new Error(MSG_STOPPED_DURING_START);
        if (current) await doStop(true);
        const second = tun
          ? { ...settings, _tunName: `${DEFAULT_TUN_NAME}${now() % 1000}`, _tunAddress: RETRY_TUN_ADDRESS }
          : settings;
        await attempt(second);
      }
      lastShort = '';
      return getStatus();
    } catch (e) {
      if (calledOff()) {
        // Called off by a stop (a cancel or a disconnect): not a failure to show.
        lastShort = '';
        endSession(true, MSG_STOPPED_DURING_START);
        throw new CoreStartError(MSG_STOPPED_DURING_START, MSG_STOPPED_DURING_START);
      }
      const raw = lastFatal || errorText(e);
      pushLog('error', raw, 'error');
      lastShort = friendlyError(raw);
      endSession(false, raw);
      throw new CoreStartError(lastShort, raw);
    }
  }

  const killSwitchControl: StartKillSwitchControl = {
    stopRunning: async () => {
      if (current) await doStop(true);
    },
    setBlocking: (on) => {
      blocking = on;
    },
    clearFatal: () => {
      lastFatal = '';
    },
    pushLog,
    spawnSingBox,
    getStatus,
    endpoints: deps.endpoints,
    stopRequests: () => stopRequests,
    throwIfStoppedSince: (count) => {
      if (stopRequests !== count) throw new Error(MSG_STOPPED_DURING_START);
    },
  };

  return {
    start,
    stop: (options: { silent?: boolean } = {}) => {
      stopRequests++;
      return doStop(options.silent === true);
    },
    getStatus,
    isRunning: () => current !== null,
    getLastFatal: () => lastFatal || lastShort || '',
    pushLog: pushLog as (level: LogLevel, message: string, stage?: string | null) => void,
    getLogs: (): LogEntry[] => logs.slice(-LOGS_REPORTED),
    clearLogs: () => {
      logs = [];
    },
    getSessions: (): LogSession[] =>
      sessions.map((s) => ({ ...s, events: s.events.slice(-SESSION_EVENTS).map((e) => ({ ...e })) })),
    setLoggingEnabled: (on: boolean) => {
      loggingEnabled = on !== false;
      if (!loggingEnabled) logs = [];
    },
    isLoggingEnabled: () => loggingEnabled,
    onLog: (cb: ((e: LogEntry) => void) | null) => {
      logListener = cb;
    },
    onExit: (cb: ((code: number | null, wasBlocking: boolean) => void) | null) => {
      exitListener = cb;
    },
    friendlyError,
    /** The bare start step (write the configuration, start, wait); `start` adds sessions and the retry. */
    spawnSingBox,
    cleanupLeftovers,
    /** At start-up: ends the core a crash of this client left running, if the record names one. */
    endLeftoverCore: async (): Promise<LeftoverOutcome> => {
      const record = recordFile();
      if (!record) return 'none';
      const outcome = await endLeftoverCore({ recordPath: record, exec: deps.exec, platform });
      if (outcome === 'ended') pushLog('info', 'هستهٔ به‌جامانده از اجرای قبلی بسته شد', 'cleanup');
      return outcome;
    },
    /** Ends the running core at once, without waiting (the last step of a quit that ran out of time). */
    killNow: () => {
      const proc = current;
      if (!proc || proc.closed) return;
      proc.stopping = true;
      try {
        proc.child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    },
    foreignTunName,
    startKillSwitchBlock: (settings: RuntimeSettings) => runKillSwitchBlock(killSwitchControl, settings),
  };
}

export type Runner = ReturnType<typeof createRunner>;
