// Off Windows there is no system proxy to point at the core. This stand-in keeps what the
// program would have set in a small file of the data directory, so a run can be inspected, and
// treats that file as the system's own setting: what was there before ours is saved and put back
// on disconnect, and at start-up after a crash, like the Windows values.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { writeFileAtomic } from '../store/atomic-file.ts';
import { dirname } from 'node:path';

export type SystemProxyLike = {
  enableSystemProxy(host: string, port: number): Promise<void>;
  disableSystemProxy(): Promise<void>;
  restoreSystemProxyLeftover(): Promise<void>;
};

export type ProxyRecord = { enabled: boolean; server: string; at: number };
type Backup = { previous: ProxyRecord | null; ours: string };

export const PROXY_STANDIN_FILE = 'system-proxy.json';
export const PROXY_STANDIN_BACKUP_FILE = 'system-proxy-standin-backup.json';

function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

function write(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileAtomic(file, JSON.stringify(value, null, 2));
}

export function recordSystemProxy<P extends SystemProxyLike>(inner: P, file: () => string, now: () => number = Date.now): P {
  const backupFile = () => `${dirname(file())}/${PROXY_STANDIN_BACKUP_FILE}`;

  /**
   * Puts back what was there before ours when ours is still what the file says; otherwise, on a
   * disconnect, switches the proxy off (as Windows does), and at start-up leaves it alone.
   */
  function putBack(switchOff: boolean): void {
    const backup = readJson<Backup>(backupFile());
    const current = readJson<ProxyRecord>(file());
    if (backup && current?.enabled && current.server === backup.ours) {
      write(file(), backup.previous ? { ...backup.previous, at: now() } : { enabled: false, server: '', at: now() });
    } else if (switchOff) {
      write(file(), { enabled: false, server: current?.server ?? '', at: now() });
    }
    rmSync(backupFile(), { force: true });
  }

  return {
    ...inner,
    async enableSystemProxy(host: string, port: number) {
      await inner.enableSystemProxy(host, port);
      const ours = `${host}:${port}`;
      const current = readJson<ProxyRecord>(file());
      const old = readJson<Backup>(backupFile());
      // A restart that re-enables ours must not save our own value as the user's.
      const previous = old && current?.enabled && current.server === old.ours ? old.previous : current;
      write(backupFile(), { previous, ours } satisfies Backup);
      write(file(), { enabled: true, server: ours, at: now() });
    },
    async disableSystemProxy() {
      await inner.disableSystemProxy();
      putBack(true);
    },
    async restoreSystemProxyLeftover() {
      await inner.restoreSystemProxyLeftover();
      try {
        putBack(false);
      } catch {
        /* best effort at start-up */
      }
    },
  };
}
