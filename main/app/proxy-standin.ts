// Off Windows there is no system proxy to point at the core. This stand-in keeps what the
// program would have set in a small file of the data directory, so a run can be inspected.
import { mkdirSync } from 'node:fs';
import { writeFileAtomic } from '../store/atomic-file.ts';
import { dirname } from 'node:path';

export type SystemProxyLike = {
  enableSystemProxy(host: string, port: number): Promise<void>;
  disableSystemProxy(): Promise<void>;
};

export type ProxyRecord = { enabled: boolean; server: string; at: number };

export const PROXY_STANDIN_FILE = 'system-proxy.json';

function write(file: string, value: ProxyRecord): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileAtomic(file, JSON.stringify(value, null, 2));
}

export function recordSystemProxy<P extends SystemProxyLike>(inner: P, file: () => string, now: () => number = Date.now): P {
  return {
    ...inner,
    async enableSystemProxy(host: string, port: number) {
      await inner.enableSystemProxy(host, port);
      write(file(), { enabled: true, server: `${host}:${port}`, at: now() });
    },
    async disableSystemProxy() {
      await inner.disableSystemProxy();
      write(file(), { enabled: false, server: '', at: now() });
    },
  };
}
