// Running programs and shortcut targets, for choosing the applications that use the tunnel.
import { existsSync } from 'node:fs';
import { readdir, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import { execFile } from '../os/exec.ts';
import type { CommandRunner, ExecResult } from '../os/exec.ts';
import { psQuote, runPowerShell, UTF8_OUTPUT } from '../os/powershell.ts';
import type { AppRecord } from '../bridge/contract.ts';
export type { AppRecord };

export type AppsDeps = {
  exec?: CommandRunner;
  /** Defaults to the running platform; tests pass "win32" to drive the Windows path. */
  platform?: NodeJS.Platform;
  exists?: (path: string) => boolean;
  /** Where the stand-in reads processes off Windows. */
  procRoot?: string;
};

export const MSG_NOT_SHORTCUT = 'فایل شورتکات (.lnk) نیست';
export const MSG_SHORTCUT_MISSING = 'شورتکات پیدا نشد';
export const MSG_BAD_TARGET = 'هدف شورتکات یک exe معتبر نیست';
export const MSG_SHORTCUT_UNSUPPORTED = 'باز کردن شورتکات فقط در ویندوز ممکن است';

export const APPS_MAX_OUTPUT = 10 * 1024 * 1024;
const APPS_TIMEOUT_MS = 60_000;

export const LIST_APPS_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  UTF8_OUTPUT,
  "Get-Process | Where-Object { $_.Path -like '*.exe' } | " +
    "Select-Object @{Name='name';Expression={$_.ProcessName}}, @{Name='path';Expression={$_.Path}} | " +
    'Sort-Object -Property path -Unique | ConvertTo-Json -Compress',
].join('; ');

export function shortcutScript(path: string): string {
  return [
    UTF8_OUTPUT,
    `$s = (New-Object -ComObject WScript.Shell).CreateShortcut(${psQuote(path)})`,
    '[pscustomobject]@{ target = $s.TargetPath; args = $s.Arguments; work = $s.WorkingDirectory } | ConvertTo-Json -Compress',
  ].join('; ');
}

function lastComponent(path: string): string {
  const i = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  return i === -1 ? path : path.slice(i + 1);
}

function withoutExe(name: string): string {
  return name.replace(/\.exe$/i, '');
}

function commandOutput(res: ExecResult): string {
  if (res.timedOut) throw new Error('powershell.exe did not finish in time');
  if (res.code !== 0) {
    const detail = res.stderr.trim() || res.stdout.trim();
    throw new Error(detail ? detail.slice(0, 500) : `powershell.exe exited with code ${res.code}`);
  }
  return res.stdout.trim();
}

const collator = new Intl.Collator();

/** Reads the JSON the listing script prints into sorted records, one per program path. */
export function parseRunningApps(output: string): AppRecord[] {
  const trimmed = String(output ?? '').trim();
  if (!trimmed) return [];
  const parsed: unknown = JSON.parse(trimmed);
  const entries = Array.isArray(parsed) ? parsed : [parsed];
  const seen = new Set<string>();
  const out: AppRecord[] = [];
  for (const e of entries) {
    if (!e || typeof e !== 'object') continue;
    const path = typeof (e as { path?: unknown }).path === 'string' ? (e as { path: string }).path : '';
    if (!path) continue;
    const key = path.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    const rawName = (e as { name?: unknown }).name;
    const processName = lastComponent(path);
    out.push({ name: typeof rawName === 'string' && rawName ? rawName : withoutExe(processName), path, processName });
  }
  return out.sort((a, b) => collator.compare(a.name, b.name));
}

/** Off Windows: every process whose executable the system lets this user see. */
async function listFromProc(root: string): Promise<AppRecord[]> {
  let pids: string[];
  try {
    pids = (await readdir(root)).filter((n) => /^\d+$/.test(n));
  } catch {
    return [];
  }
  const paths = await Promise.all(
    pids.map(async (pid) => {
      try {
        return await readlink(join(root, pid, 'exe'));
      } catch {
        return '';
      }
    }),
  );
  const entries = paths
    .filter((p) => p && !p.endsWith(' (deleted)'))
    .map((path) => ({ name: withoutExe(lastComponent(path)), path }));
  return parseRunningApps(JSON.stringify(entries));
}

export async function listRunningApps(deps: AppsDeps = {}): Promise<AppRecord[]> {
  const platform = deps.platform ?? process.platform;
  if (platform !== 'win32') return listFromProc(deps.procRoot ?? '/proc');
  const res = await runPowerShell(deps.exec ?? execFile, LIST_APPS_SCRIPT, { maxOutputBytes: APPS_MAX_OUTPUT, timeoutMs: APPS_TIMEOUT_MS });
  return parseRunningApps(commandOutput(res));
}

export async function resolveShortcut(path: string, deps: AppsDeps = {}): Promise<AppRecord> {
  const p = String(path ?? '');
  if (!/\.lnk$/i.test(p)) throw new Error(MSG_NOT_SHORTCUT);
  if (!(deps.exists ?? existsSync)(p)) throw new Error(MSG_SHORTCUT_MISSING);
  const platform = deps.platform ?? process.platform;
  if (platform !== 'win32') throw new Error(MSG_SHORTCUT_UNSUPPORTED);
  const res = await runPowerShell(deps.exec ?? execFile, shortcutScript(p), { maxOutputBytes: APPS_MAX_OUTPUT, timeoutMs: APPS_TIMEOUT_MS });
  const out = commandOutput(res);
  const parsed: unknown = out ? JSON.parse(out) : {};
  const target = parsed && typeof parsed === 'object' ? (parsed as { target?: unknown }).target : undefined;
  if (typeof target !== 'string' || !/\.exe$/i.test(target)) throw new Error(MSG_BAD_TARGET);
  const processName = lastComponent(target);
  return { name: withoutExe(processName), path: target, processName };
}

/** The same operations bound to one command runner. */
export function createApps(deps: AppsDeps = {}) {
  return {
    listRunningApps: () => listRunningApps(deps),
    resolveShortcut: (path: string) => resolveShortcut(path, deps),
  };
}
