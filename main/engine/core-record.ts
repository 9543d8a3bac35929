// The record of the core this client started: its pid, program and start time, written when it
// starts and removed when it ends. After a crash the next start ends the core the record names —
// only when the running process still is that program, started at that time, never another
// program that reused the pid and never another application's core.
import { readFileSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { writeFileAtomic } from '../store/atomic-file.ts';
import type { CommandRunner } from '../os/exec.ts';
import { psQuote, runPowerShell } from '../os/powershell.ts';

export const CORE_RECORD_FILE = 'core-process.json';
/** How far a Windows creation time may lie from the time we wrote down. */
export const WINDOWS_START_TOLERANCE_MS = 5000;
const END_GRACE_MS = 3000;

export type CoreRecord = {
  pid: number;
  /** The program's resolved path. */
  program: string;
  /** Linux: the kernel's start time of the process in clock ticks after boot; elsewhere empty. */
  start: string;
  /** Milliseconds since the epoch when the client started it. */
  startedAt: number;
};

export type LeftoverOutcome = 'none' | 'ended' | 'gone' | 'foreign' | 'unknown';

/** Field 22 of /proc/<pid>/stat: fixed at fork, unchanged by exec, different for a reused pid. */
export function parseStatStart(stat: string): string | null {
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const fields = stat.slice(close + 2).split(' ');
  const start = fields[19];
  return start && /^\d+$/.test(start) ? start : null;
}

export function linuxStartOf(pid: number, procRoot = '/proc'): string | null {
  try {
    return parseStatStart(readFileSync(`${procRoot}/${pid}/stat`, 'utf8'));
  } catch {
    return null;
  }
}

export function linuxProgramOf(pid: number, procRoot = '/proc'): string | null {
  try {
    return readlinkSync(`${procRoot}/${pid}/exe`).replace(/ \(deleted\)$/, '');
  } catch {
    return null;
  }
}

function resolved(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

export function makeCoreRecord(pid: number, program: string, now: number, platform: NodeJS.Platform = process.platform): CoreRecord {
  return { pid, program: resolved(program), start: platform === 'linux' ? (linuxStartOf(pid) ?? '') : '', startedAt: now };
}

export function readCoreRecord(path: string): CoreRecord | null {
  try {
    const r = JSON.parse(readFileSync(path, 'utf8')) as Partial<CoreRecord>;
    if (Number.isInteger(r.pid) && (r.pid as number) > 0 && typeof r.program === 'string' && r.program && typeof r.start === 'string' && typeof r.startedAt === 'number') {
      return r as CoreRecord;
    }
  } catch {
    /* none or unreadable */
  }
  return null;
}

export function writeCoreRecord(path: string, record: CoreRecord): void {
  writeFileAtomic(path, JSON.stringify(record));
}

/** Removes the record when it still names `pid` (a newer core keeps its own). */
export function clearCoreRecord(path: string, pid: number | undefined): void {
  const r = readCoreRecord(path);
  if (!r || r.pid === pid) rmSync(path, { force: true });
}

/** Ends the process when it is the recorded program started at the recorded time (Windows). */
export function windowsEndScript(r: CoreRecord): string {
  return [
    `$ErrorActionPreference = 'SilentlyContinue'`,
    `$p = Get-CimInstance -ClassName Win32_Process -Filter "ProcessId = ${r.pid}"`,
    `if (-not $p) { 'gone'; exit 0 }`,
    `$path = ([string]$p.ExecutablePath).ToLower()`,
    `$born = ([DateTimeOffset]$p.CreationDate).ToUnixTimeMilliseconds()`,
    `if ($path -eq ${psQuote(r.program.toLowerCase())} -and [math]::Abs($born - ${Math.round(r.startedAt)}) -lt ${WINDOWS_START_TOLERANCE_MS}) {`,
    `  Stop-Process -Id ${r.pid} -Force`,
    `  'ended'`,
    `} else { 'foreign' }`,
  ].join('\n');
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export type LeftoverDeps = {
  recordPath: string;
  exec: CommandRunner;
  platform?: NodeJS.Platform;
  procRoot?: string;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  isAlive?: (pid: number) => boolean;
  /** Waits between checks that an ended process is gone. */
  pause?: (ms: number) => Promise<void>;
};

/** Ends the core a crash left behind, if the record names one that still runs. Never fails. */
export async function endLeftoverCore(deps: LeftoverDeps): Promise<LeftoverOutcome> {
  const record = readCoreRecord(deps.recordPath);
  if (!record) return 'none';
  const platform = deps.platform ?? process.platform;
  const kill = deps.kill ?? ((pid, signal) => process.kill(pid, signal));
  const isAlive = deps.isAlive ?? alive;
  const pause = deps.pause ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
  let outcome: LeftoverOutcome = 'unknown';
  try {
    if (platform === 'linux') {
      const start = linuxStartOf(record.pid, deps.procRoot);
      if (start === null) outcome = 'gone';
      else if (start !== record.start || resolved(linuxProgramOf(record.pid, deps.procRoot) ?? '') !== record.program) outcome = 'foreign';
      else {
        kill(record.pid, 'SIGTERM');
        for (let waited = 0; isAlive(record.pid) && waited < END_GRACE_MS; waited += 50) await pause(50);
        if (isAlive(record.pid)) kill(record.pid, 'SIGKILL');
        outcome = 'ended';
      }
    } else if (platform === 'win32') {
      const r = await runPowerShell(deps.exec, windowsEndScript(record), { timeoutMs: 8000 });
      const said = r.stdout.trim();
      outcome = said === 'ended' || said === 'gone' || said === 'foreign' ? said : 'unknown';
    }
  } catch {
    outcome = 'unknown';
  }
  rmSync(deps.recordPath, { force: true });
  return outcome;
}
