// PowerShell scripts: the single-quote rule and the fixed argument lists.
import type { CommandRunner, ExecOptions, ExecResult } from './exec.ts';

// PowerShell treats U+2018..U+201B as single quotes as well as the ASCII one; doubling
// only the ASCII quote would let a name with a curly quote close the literal.
const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** Quotes text as a PowerShell single-quoted literal, every quote character doubled. */
export function psQuote(text: string): string {
  return `'${String(text).replace(SINGLE_QUOTES, (q) => q + q)}'`;
}

/**
 * Windows PowerShell writes redirected output in the console's OEM code page, which has no room
 * for Persian letters; a script whose output may carry non-ASCII text (a path, a name, a system
 * message) starts with this. Guarded, so a console that refuses the change never fails the script.
 */
export const UTF8_OUTPUT = 'try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch {}';

export const POWERSHELL = 'powershell.exe';
/** "-NoProfile", "-ExecutionPolicy", "Bypass", "-Command": the usual four arguments before a script. */
export const PS_BYPASS_ARGS = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command'] as const;

export function runPowerShell(
  exec: CommandRunner,
  script: string,
  options: ExecOptions = {},
  leadArgs: readonly string[] = PS_BYPASS_ARGS,
): Promise<ExecResult> {
  return exec(POWERSHELL, [...leadArgs, script], options);
}
