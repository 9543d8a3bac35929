// The Windows per-user system proxy, pointed at the core's mixed port and switched off again.
// The user's own proxy values are saved before we overwrite them and put back when we are done.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { writeFileAtomic } from '../store/atomic-file.ts';
import { join } from 'node:path';
import type { CommandRunner } from '../os/exec.ts';
import { psQuote, runPowerShell, UTF8_OUTPUT } from '../os/powershell.ts';

export const INTERNET_SETTINGS_KEY = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
export const PROXY_OVERRIDE = 'localhost;127.*;10.*;172.16.*;192.168.*;<local>';
export const PROXY_BACKUP_FILE = 'system-proxy-backup.json';

/** The four per-user values as they were before we enabled ours; null where a value was absent. */
export type ProxyValues = {
  ProxyEnable: number | null;
  ProxyServer: string | null;
  ProxyOverride: string | null;
  AutoConfigURL: string | null;
};

type Backup = { previous: ProxyValues; ours: string };

const KEY = `$k = ${psQuote(INTERNET_SETTINGS_KEY)}`;

// Option 39: settings changed; option 37: refresh. Both without handle or buffer.
export const WININET_NOTIFY = [
  `$sig = '[DllImport("wininet.dll", SetLastError = true)] public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);'`,
  `$wininet = Add-Type -MemberDefinition $sig -Name WinInetNotify -Namespace MireloProxy -PassThru`,
  `[void]$wininet::InternetSetOption([IntPtr]::Zero, 39, [IntPtr]::Zero, 0)`,
  `[void]$wininet::InternetSetOption([IntPtr]::Zero, 37, [IntPtr]::Zero, 0)`,
].join('\n');

export function enableProxyScript(host: string, port: number): string {
  return [
    `$ErrorActionPreference = 'Stop'`,
    KEY,
    `Set-ItemProperty -Path $k -Name ProxyEnable -Value 1 -Type DWord -Force`,
    `Set-ItemProperty -Path $k -Name ProxyServer -Value ${psQuote(`${host}:${port}`)} -Type String -Force`,
    `Set-ItemProperty -Path $k -Name ProxyOverride -Value ${psQuote(PROXY_OVERRIDE)} -Type String -Force`,
    `Remove-ItemProperty -Path $k -Name AutoConfigURL -Force -ErrorAction SilentlyContinue`,
    WININET_NOTIFY,
  ].join('\n');
}

export function disableProxyScript(): string {
  return [
    `$ErrorActionPreference = 'Stop'`,
    KEY,
    `Set-ItemProperty -Path $k -Name ProxyEnable -Value 0 -Type DWord -Force`,
    WININET_NOTIFY,
  ].join('\n');
}

// The values read are put back later as they were: a bypass list or a PAC file path with
// Persian letters must survive the trip through standard output.
export function readProxyScript(): string {
  return [
    UTF8_OUTPUT,
    `$ErrorActionPreference = 'Stop'`,
    KEY,
    `$p = Get-ItemProperty -Path $k`,
    `[pscustomobject]@{ ProxyEnable = $p.ProxyEnable; ProxyServer = $p.ProxyServer; ProxyOverride = $p.ProxyOverride; AutoConfigURL = $p.AutoConfigURL } | ConvertTo-Json -Compress`,
  ].join('\n');
}

function setOrRemove(name: string, value: string | null): string {
  return value === null
    ? `Remove-ItemProperty -Path $k -Name ${name} -Force -ErrorAction SilentlyContinue`
    : `Set-ItemProperty -Path $k -Name ${name} -Value ${psQuote(value)} -Type String -Force`;
}

export function restoreProxyScript(v: ProxyValues): string {
  const enable = v.ProxyEnable === null ? 0 : Number(v.ProxyEnable) ? 1 : 0;
  return [
    `$ErrorActionPreference = 'Stop'`,
    KEY,
    `Set-ItemProperty -Path $k -Name ProxyEnable -Value ${enable} -Type DWord -Force`,
    setOrRemove('ProxyServer', v.ProxyServer),
    setOrRemove('ProxyOverride', v.ProxyOverride),
    setOrRemove('AutoConfigURL', v.AutoConfigURL),
    WININET_NOTIFY,
  ].join('\n');
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : v === null || v === undefined ? null : String(v);
}

export function parseProxyValues(stdout: string): ProxyValues {
  let o: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(stdout.trim() || '{}');
    if (parsed && typeof parsed === 'object') o = parsed as Record<string, unknown>;
  } catch {
    /* unreadable: treat every value as absent */
  }
  const en = o.ProxyEnable;
  return {
    ProxyEnable: typeof en === 'number' ? en : en === null || en === undefined ? null : Number(en) || 0,
    ProxyServer: text(o.ProxyServer),
    ProxyOverride: text(o.ProxyOverride),
    AutoConfigURL: text(o.AutoConfigURL),
  };
}

export type SystemProxy = {
  enableSystemProxy(host: string, port: number): Promise<void>;
  disableSystemProxy(): Promise<void>;
  /** At start-up, with no core running: puts back a proxy a crash left pointing at our port. Never fails. */
  restoreSystemProxyLeftover(): Promise<void>;
};

export type SystemProxyDeps = {
  exec: CommandRunner;
  /** Folder for the saved user values (the data directory). */
  dataDir: () => string;
  platform?: NodeJS.Platform;
};

export function createSystemProxy(deps: SystemProxyDeps): SystemProxy {
  const platform = deps.platform ?? process.platform;
  const backupPath = () => join(deps.dataDir(), PROXY_BACKUP_FILE);

  async function run(script: string): Promise<string> {
    const r = await runPowerShell(deps.exec, script);
    if (r.code !== 0) {
      const msg = (r.stderr || r.stdout).trim();
      throw new Error(msg || `powershell.exe exited with code ${r.code}`);
    }
    return r.stdout;
  }

  function readBackup(): Backup | null {
    try {
      const b = JSON.parse(readFileSync(backupPath(), 'utf8')) as Backup;
      if (b && typeof b.ours === 'string' && b.previous && typeof b.previous === 'object') return b;
    } catch {
      /* none or unreadable */
    }
    return null;
  }

  function writeBackup(b: Backup): void {
    const p = backupPath();
    mkdirSync(deps.dataDir(), { recursive: true });
    writeFileAtomic(p, JSON.stringify(b, null, 2));
  }

  const dropBackup = () => rmSync(backupPath(), { force: true });

  // Puts the saved values back when the registry still shows ours; otherwise (or with no
  // saved values) does `fallback`. Either way the saved file is used up.
  async function restoreOr(fallback: (() => Promise<void>) | null): Promise<void> {
    const backup = readBackup();
    if (backup) {
      const now = parseProxyValues(await run(readProxyScript()));
      if (now.ProxyServer === backup.ours) {
        await run(restoreProxyScript(backup.previous));
        dropBackup();
        return;
      }
    }
    if (fallback) await fallback();
    dropBackup();
  }

  return {
    async enableSystemProxy(host, port) {
      if (platform !== 'win32') return;
      const ours = `${host}:${port}`;
      const now = parseProxyValues(await run(readProxyScript()));
      const old = readBackup();
      // A restart that re-enables ours must not save our own values as the user's.
      const previous = old && now.ProxyServer === old.ours ? old.previous : now;
      writeBackup({ previous, ours });
      await run(enableProxyScript(host, port));
    },
    async disableSystemProxy() {
      if (platform !== 'win32') return;
      await restoreOr(async () => {
        await run(disableProxyScript());
      });
    },
    async restoreSystemProxyLeftover() {
      if (platform !== 'win32') return;
      try {
        await restoreOr(null);
      } catch {
        /* best effort at start-up */
      }
    },
  };
}
