// Administrator rights: asked of Windows once per refresh and remembered.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { CommandRunner } from '../os/exec.ts';
import { runPowerShell } from '../os/powershell.ts';

export const ELEVATION_SCRIPT =
  '([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent())' +
  '.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)';

const NAMED_NETNS_DIR = '/run/netns';

export type Elevation = {
  /** Asks again; false off Windows and on any failure. Never fails. */
  refreshElevation(): Promise<boolean>;
  /** True only when the last refresh said true. */
  isElevated(): boolean;
};

/**
 * Off Windows the rights a TUN adapter needs: root, and only inside a named network namespace
 * (one `ip netns add` made), never the machine's own, so an adapter with automatic routes can
 * never take over the machine's network.
 */
export function isolatedRoot(): boolean {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return false;
  try {
    const own = statSync('/proc/self/ns/net');
    return readdirSync(NAMED_NETNS_DIR).some((name) => {
      try {
        const ns = statSync(join(NAMED_NETNS_DIR, name));
        return ns.ino === own.ino && ns.dev === own.dev;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

export function createElevation(deps: { exec: CommandRunner; platform?: NodeJS.Platform; isolatedRoot?: () => boolean }): Elevation {
  const platform = deps.platform ?? process.platform;
  const offWindows = deps.isolatedRoot ?? isolatedRoot;
  let last: boolean | null = null;
  return {
    async refreshElevation() {
      let answer = false;
      if (platform === 'win32') {
        try {
          const r = await runPowerShell(deps.exec, ELEVATION_SCRIPT, { timeoutMs: 8000 });
          // A command that failed answers nothing, whatever it printed.
          answer = !r.timedOut && r.code === 0 && /true/i.test(r.stdout.trim());
        } catch {
          answer = false;
        }
      } else {
        answer = offWindows();
      }
      last = answer;
      return answer;
    },
    isElevated: () => last === true,
  };
}
