// Latency of the active profile: a TCP connect to its server and, while connected, one real
// HTTP request through the core's local proxy port.
import http from 'node:http';
import net from 'node:net';
import { DEFAULT_MIXED_PORT, DELAY_PROBE_URL } from '../endpoints.ts';
import type { Outbound } from '../profiles/parse.ts';
import type { LatencyRecord, ProbeResult } from '../bridge/contract.ts';
export type { ProbeResult, LatencyRecord };

export const TCP_PING_TIMEOUT_MS = 4000;
export const REAL_DELAY_TIMEOUT_MS = 8000;

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || String((e as NodeJS.ErrnoException).code ?? 'error');
  return String(e);
}

function elapsed(start: bigint): number {
  return Math.round(Number(process.hrtime.bigint() - start) / 1e6);
}

/** TCP connect time to host:port, name resolution included. Never rejects. */
export function tcpPing(host: string, port: number, timeoutMs = TCP_PING_TIMEOUT_MS): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    let done = false;
    let socket: net.Socket | undefined;
    const finish = (r: ProbeResult) => {
      if (done) return;
      done = true;
      socket?.destroy();
      resolve(r);
    };
    try {
      socket = net.connect({ host, port: Number(port) });
    } catch (e) {
      finish({ ok: false, ms: elapsed(start), error: errorText(e) });
      return;
    }
    socket.setTimeout(timeoutMs, () => finish({ ok: false, ms: elapsed(start), error: 'timeout' }));
    socket.once('connect', () => finish({ ok: true, ms: elapsed(start), error: null }));
    socket.once('error', (e) => finish({ ok: false, ms: elapsed(start), error: errorText(e) }));
  });
}

/**
 * Time until the response headers of one plain-HTTP GET for the delay probe address, sent to
 * the proxy in absolute form. 204 and 200 count as success. Never rejects.
 */
export function realDelay(
  proxyHost: string,
  proxyPort: number,
  timeoutMs = REAL_DELAY_TIMEOUT_MS,
  probeUrl: string = DELAY_PROBE_URL,
): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    let done = false;
    let req: http.ClientRequest | undefined;
    const finish = (r: ProbeResult) => {
      if (done) return;
      done = true;
      req?.destroy();
      resolve(r);
    };
    try {
      const target = new URL(probeUrl);
      req = http.request({
        host: proxyHost,
        port: Number(proxyPort),
        method: 'GET',
        path: target.href,
        headers: { Host: target.host },
        agent: false,
      });
    } catch (e) {
      finish({ ok: false, ms: elapsed(start), error: errorText(e) });
      return;
    }
    req.setTimeout(timeoutMs, () => finish({ ok: false, ms: elapsed(start), error: 'timeout' }));
    req.on('error', (e) => finish({ ok: false, ms: elapsed(start), error: errorText(e) }));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      res.resume();
      finish({ ok: status === 204 || status === 200, ms: elapsed(start) });
    });
    req.end();
  });
}

export type MeasureOptions = {
  probeUrl?: string;
  tcpTimeoutMs?: number;
  delayTimeoutMs?: number;
};

/** Latency record of a profile's outbound; the two probes run one after the other. */
export async function measureProfile(
  outbound: Outbound | null | undefined,
  settings: { mixedPort?: unknown } | null | undefined,
  connected: boolean,
  options: MeasureOptions = {},
): Promise<LatencyRecord> {
  const record: LatencyRecord = { ping: null, delay: null, at: Date.now() };
  try {
    const server = typeof outbound?.server === 'string' ? outbound.server.trim() : '';
    const port = Number(outbound?.server_port);
    if (server && Number.isFinite(port) && port !== 0) {
      record.ping = await tcpPing(server, port, options.tcpTimeoutMs);
    }
    if (connected) {
      const mp = Number(settings?.mixedPort);
      const mixedPort = Number.isFinite(mp) && mp !== 0 ? mp : DEFAULT_MIXED_PORT;
      record.delay = await realDelay('127.0.0.1', mixedPort, options.delayTimeoutMs, options.probeUrl);
    }
  } catch {
    // measurements never fail; what was measured stays
  }
  return record;
}
