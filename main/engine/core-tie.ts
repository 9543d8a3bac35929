// Windows has no parent-death signal: the core is put in a Job object that ends its processes
// when its last handle closes, and the handle is held by a small watcher that lives while both the
// client and the core do. When the client dies, however it dies, the watcher ends, the handle
// closes and Windows ends the core.
import type { CommandRunner } from '../os/exec.ts';
import { runPowerShell } from '../os/powershell.ts';

/** JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE. */
export const KILL_ON_JOB_CLOSE = 0x2000;
/** JobObjectExtendedLimitInformation. */
export const EXTENDED_LIMIT_INFORMATION = 9;
/** PROCESS_TERMINATE | PROCESS_SET_QUOTA: what AssignProcessToJobObject needs. */
export const ASSIGN_ACCESS = 0x0001 | 0x0100;

const JOB_TYPE = `using System;
using System.Runtime.InteropServices;
public static class MireloCoreJob {
  [StructLayout(LayoutKind.Sequential)] struct Basic { public long PerProcessUserTimeLimit; public long PerJobUserTimeLimit; public uint LimitFlags; public UIntPtr MinimumWorkingSetSize; public UIntPtr MaximumWorkingSetSize; public uint ActiveProcessLimit; public UIntPtr Affinity; public uint PriorityClass; public uint SchedulingClass; }
  [StructLayout(LayoutKind.Sequential)] struct Io { public ulong ReadOperationCount, WriteOperationCount, OtherOperationCount, ReadTransferCount, WriteTransferCount, OtherTransferCount; }
  [StructLayout(LayoutKind.Sequential)] struct Extended { public Basic BasicLimitInformation; public Io IoInfo; public UIntPtr ProcessMemoryLimit; public UIntPtr JobMemoryLimit; public UIntPtr PeakProcessMemoryUsed; public UIntPtr PeakJobMemoryUsed; }
  [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)] static extern IntPtr CreateJobObject(IntPtr attributes, string name);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool SetInformationJobObject(IntPtr job, int infoClass, ref Extended info, uint length);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool AssignProcessToJobObject(IntPtr job, IntPtr process);
  [DllImport("kernel32.dll", SetLastError = true)] static extern IntPtr OpenProcess(uint access, bool inherit, uint pid);
  public static IntPtr Tie(uint pid) {
    IntPtr job = CreateJobObject(IntPtr.Zero, null);
    if (job == IntPtr.Zero) throw new Exception("CreateJobObject " + Marshal.GetLastWin32Error());
    Extended info = new Extended();
    info.BasicLimitInformation.LimitFlags = ${KILL_ON_JOB_CLOSE};
    if (!SetInformationJobObject(job, ${EXTENDED_LIMIT_INFORMATION}, ref info, (uint)Marshal.SizeOf(typeof(Extended)))) throw new Exception("SetInformationJobObject " + Marshal.GetLastWin32Error());
    IntPtr process = OpenProcess(${ASSIGN_ACCESS}, false, pid);
    if (process == IntPtr.Zero || !AssignProcessToJobObject(job, process)) throw new Exception("AssignProcessToJobObject " + Marshal.GetLastWin32Error());
    return job;
  }
}`;

/** The watcher: ties the core to a Job object and holds it while the client and the core both run. */
export function jobTieScript(corePid: number, clientPid: number): string {
  if (!Number.isInteger(corePid) || !Number.isInteger(clientPid) || corePid <= 0 || clientPid <= 0) throw new Error('bad process id');
  return [
    `$ErrorActionPreference = 'Stop'`,
    // Windows PowerShell fails Add-Type on any compiler warning; the interop structs' fields are
    // written by the system, never by this code, which a compiler may warn about.
    `Add-Type -IgnoreWarnings -TypeDefinition @'`,
    JOB_TYPE,
    `'@`,
    `$job = [MireloCoreJob]::Tie(${corePid})`,
    `while ((Get-Process -Id ${clientPid} -ErrorAction SilentlyContinue) -and (Get-Process -Id ${corePid} -ErrorAction SilentlyContinue)) { Start-Sleep -Milliseconds 500 }`,
  ].join('\n');
}

/** Starts the watcher for a core just started; it runs on its own and never fails the caller. */
export function tieCoreToClient(exec: CommandRunner, corePid: number, clientPid: number = process.pid): void {
  try {
    void runPowerShell(exec, jobTieScript(corePid, clientPid)).catch(() => {});
  } catch {
    /* an unusable id: nothing to tie */
  }
}
