// Internet reachability: a TCP connect to a few well-known addresses, first success wins.
import net from 'node:net';
import { REACH_TARGETS } from '../endpoints.ts';

export const PROBE_HOST_TIMEOUT_MS = 3500;
export const REACH_TIMEOUT_MS = 2500;

/** True when a TCP connection to host:port is established within the time-out. Never rejects. */
export function probeHost(host: string, port: number, timeoutMs = PROBE_HOST_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let socket: net.Socket | undefined;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(ok);
    };
    // a hard limit as well as the idle one: name resolution does not count as socket activity
    const timer = setTimeout(() => finish(false), timeoutMs);
    try {
      socket = net.connect({ host, port });
    } catch {
      finish(false);
      return;
    }
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/** Splits "host:port" (IPv6 in brackets) into its parts; null when it does not read. */
export function parseTarget(target: string): { host: string; port: number } | null {
  const m = /^\[([^\]]+)\]:(\d+)$/.exec(target) ?? /^([^:]+):(\d+)$/.exec(target);
  if (!m) return null;
  const port = Number(m[2]);
  return port > 0 && port < 65536 ? { host: m[1]!, port } : null;
}

/** Tries the targets in order, 2.5 s each, and stops at the first that answers. */
export async function isInternetReachable(
  targets: readonly string[] = REACH_TARGETS,
  timeoutMs = REACH_TIMEOUT_MS,
): Promise<boolean> {
  for (const t of targets) {
    const target = parseTarget(t);
    if (target && (await probeHost(target.host, target.port, timeoutMs))) return true;
  }
  return false;
}
