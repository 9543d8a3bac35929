// Local ports of the core: a bind probe on the loopback address and an upward search.
import { connect, createServer, type Socket } from 'node:net';
import { DEFAULT_MIXED_PORT } from '../endpoints.ts';

export const DEFAULT_PORT_SPAN = 80;

/** The error of a stored port that is not a whole number in 1..65535. */
export const MSG_BAD_PORT = 'پورت باید عدد صحیحی بین 1 تا 65535 باشد';

/** A port setting as stored: a whole number in 1..65535 (a numeric text counts), else null. */
export function parsePort(value: unknown): number | null {
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) value = Number(value);
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

/** A stored port as `parsePort` reads it, else the fallback. */
export function portOr(value: unknown, fallback: number): number {
  return parsePort(value) ?? fallback;
}

/** True when a listening socket can be opened on host:port right now. Never fails. */
export function isPortFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      resolve(false);
      return;
    }
    const srv = createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    try {
      srv.listen({ port, host, exclusive: true }, () => {
        srv.close(() => resolve(true));
      });
    } catch {
      resolve(false);
    }
  });
}

/** The first free port from `preferred` (2080 when unusable) up to, not including, start + span. */
export async function findFreePort(preferred?: unknown, span: number = DEFAULT_PORT_SPAN): Promise<number> {
  const start = portOr(preferred, DEFAULT_MIXED_PORT);
  const end = Math.min(start + span, 65536);
  for (let port = start; port < end; port++) {
    if (await isPortFree(port)) return port;
  }
  throw new Error(`پورت آزاد نزدیک ${start} پیدا نشد`);
}

/**
 * Resolves true once a TCP connection to 127.0.0.1:port is accepted (and closed at once), false when
 * `signal` ends the wait first. A refused attempt is tried again on the next turn of the timer queue.
 */
export function waitForAccept(port: number, signal: AbortSignal, retryMs = 10): Promise<boolean> {
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | null = null;
    let sock: Socket | null = null;
    const done = (v: boolean) => {
      signal.removeEventListener('abort', onAbort);
      if (timer) clearTimeout(timer);
      sock?.destroy();
      resolve(v);
    };
    const onAbort = () => done(false);
    if (signal.aborted) return resolve(false);
    signal.addEventListener('abort', onAbort);
    const attempt = () => {
      timer = null;
      const s = connect({ port, host: '127.0.0.1' });
      sock = s;
      s.once('connect', () => done(true));
      s.once('error', () => {
        s.destroy();
        if (!signal.aborted) timer = setTimeout(attempt, retryMs);
      });
    };
    attempt();
  });
}
