// Long-running programs whose output the caller reads as it arrives (the core). Short
// commands that run to completion go through exec.ts instead.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';

export type { ChildProcess };

export type SpawnProgramOptions = Pick<SpawnOptions, 'cwd' | 'env' | 'stdio'>;

/** Starts a program without a shell and without a console window; the caller owns the child. */
export function spawnProgram(file: string, args: readonly string[], options: SpawnProgramOptions = {}): ChildProcess {
  return spawn(file, [...args], { cwd: options.cwd, env: options.env, stdio: options.stdio, windowsHide: true, shell: false });
}

/** Where Linux's util-linux keeps the tool that sets a parent-death signal before it runs a program. */
export const SETPRIV = '/usr/bin/setpriv';

/**
 * The program and arguments that start `file` so that it ends with its parent, where the platform
 * offers that without a native module: on Linux through setpriv's parent-death signal (setpriv
 * replaces itself with the program, so the pid stays the program's). Elsewhere: unchanged.
 */
export function tiedToParent(
  file: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
): { file: string; args: string[] } {
  if (platform === 'linux' && exists(SETPRIV)) return { file: SETPRIV, args: ['--pdeathsig', 'KILL', '--', file, ...args] };
  return { file, args: [...args] };
}
