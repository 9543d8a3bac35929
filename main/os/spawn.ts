// Long-running programs whose output the caller reads as it arrives (the core). Short
// commands that run to completion go through exec.ts instead.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export type { ChildProcess };

export type SpawnProgramOptions = Pick<SpawnOptions, 'cwd' | 'env' | 'stdio'>;

/** Starts a program without a shell and without a console window; the caller owns the child. */
export function spawnProgram(file: string, args: readonly string[], options: SpawnProgramOptions = {}): ChildProcess {
  return spawn(file, [...args], { cwd: options.cwd, env: options.env, stdio: options.stdio, windowsHide: true, shell: false });
}
