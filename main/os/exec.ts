// The one place that starts system commands. Everything else asks through a `CommandRunner`,
// so tests can record the exact program, arguments and script text.
import { spawn } from 'node:child_process';

export type ExecOptions = {
  /** Kill the command after this many milliseconds (0 or absent: no limit). */
  timeoutMs?: number;
  /** Most bytes of standard output kept; more fails the command. Default 10 MiB. */
  maxOutputBytes?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string;
  /** Ends a long-running program (a window, a server) when aborted; the call then rejects once it has ended. */
  signal?: AbortSignal;
};

export type ExecResult = {
  code: number | null;
  stdout: string;
  stderr: string;
  /** True when the time limit ended the command. */
  timedOut: boolean;
};

export type CommandRunner = (file: string, args: readonly string[], options?: ExecOptions) => Promise<ExecResult>;

export const DEFAULT_MAX_OUTPUT = 10 * 1024 * 1024;
/** How long an aborted program has to end after the polite signal. */
export const ABORT_GRACE_MS = 5000;

export class ExecError extends Error {
  constructor(message: string, readonly result?: ExecResult) {
    super(message);
  }
}

/** Runs a program without a shell and without a console window. Never rejects for a non-zero exit. */
export const execFile: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const max = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    let child;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        windowsHide: true,
        shell: false,
        signal: options.signal,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (e) {
      reject(e);
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let overflow = false;
    let timer: NodeJS.Timeout | undefined;
    if (options.timeoutMs && options.timeoutMs > 0) {
      timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, options.timeoutMs);
    }
    child.stdout.on('data', (b: Buffer) => {
      outBytes += b.length;
      if (outBytes > max) {
        if (!overflow) {
          overflow = true;
          child.kill('SIGKILL');
        }
        return;
      }
      out.push(b);
    });
    child.stderr.on('data', (b: Buffer) => {
      errBytes += b.length;
      if (errBytes <= max) err.push(b);
    });
    // An abort rejects only once the program has really ended, so the caller may then remove
    // what it was using; one that ignores the polite signal is killed after a grace period.
    let aborted: Error | null = null;
    let graceTimer: NodeJS.Timeout | undefined;
    child.on('error', (e) => {
      if (e.name === 'AbortError' && child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        aborted = e;
        graceTimer = setTimeout(() => child.kill('SIGKILL'), ABORT_GRACE_MS);
        return;
      }
      if (timer) clearTimeout(timer);
      if (graceTimer) clearTimeout(graceTimer);
      reject(e);
    });
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      if (graceTimer) clearTimeout(graceTimer);
      if (aborted) {
        reject(aborted);
        return;
      }
      const result: ExecResult = {
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
      };
      if (overflow) reject(new ExecError(`output of ${file} exceeded ${max} bytes`, result));
      else resolve(result);
    });
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');
  });

export type RecordedCall = { file: string; args: string[]; options: ExecOptions };

/** A runner for tests: records every call and answers from a script of replies. */
export function createRecordingRunner(
  reply: (call: RecordedCall) => Partial<ExecResult> | Promise<Partial<ExecResult>> = () => ({}),
): CommandRunner & { calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  const runner = (async (file: string, args: readonly string[], options: ExecOptions = {}) => {
    const call = { file, args: [...args], options };
    calls.push(call);
    const r = await reply(call);
    return { code: 0, stdout: '', stderr: '', timedOut: false, ...r };
  }) as CommandRunner & { calls: RecordedCall[] };
  runner.calls = calls;
  return runner;
}

export const isWindows = (): boolean => process.platform === 'win32';
