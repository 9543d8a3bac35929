// Administrator rights: asked of Windows once per refresh and remembered.
import type { CommandRunner } from '../os/exec.ts';
import { runPowerShell } from '../os/powershell.ts';

export const ELEVATION_SCRIPT =
  '([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent())' +
  '.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)';

export type Elevation = {
  /** Asks again; false off Windows and on any failure. Never fails. */
  refreshElevation(): Promise<boolean>;
  /** True only when the last refresh said true. */
  isElevated(): boolean;
};

export function createElevation(deps: { exec: CommandRunner; platform?: NodeJS.Platform }): Elevation {
  const platform = deps.platform ?? process.platform;
  let last: boolean | null = null;
  return {
    async refreshElevation() {
      let answer = false;
      if (platform === 'win32') {
        try {
          const r = await runPowerShell(deps.exec, ELEVATION_SCRIPT, { timeoutMs: 8000 });
          answer = !r.timedOut && /true/i.test(r.stdout.trim());
        } catch {
          answer = false;
        }
      }
      last = answer;
      return answer;
    },
    isElevated: () => last === true,
  };
}
