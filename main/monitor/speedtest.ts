// Download and upload speed against the speed-test service: through the core's mixed port
// while connected (so the rules decide the route), with plain HTTPS otherwise.
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import {
  DEFAULT_MIXED_PORT,
  SPEEDTEST_CA_FILE,
  SPEEDTEST_HOST,
  SPEEDTEST_PORT,
  USER_AGENT,
} from '../endpoints.ts';
import type { Measurement, SpeedTestResult } from '../bridge/contract.ts';
export type { Measurement, SpeedTestResult };

export type SpeedTestService = {
  host: string;
  port: number;
  /** Extra trusted certificate authorities (PEM); the system roots when absent. */
  ca?: string | Buffer | (string | Buffer)[];
  /** Inactivity time-out of every network step. */
  timeoutMs: number;
  /** Address of the core's mixed port. */
  proxyHost: string;
  downloadBytes: number;
  uploadBytes: number;
};

export const DOWNLOAD_BYTES = 4_000_000;
export const UPLOAD_BYTES = 1_500_000;
export const SPEEDTEST_TIMEOUT_MS = 25_000;
/** A proxy download that broke off still counts when more than this arrived. */
const PARTIAL_OK_BYTES = 65_536;
const MAX_HEAD_BYTES = 64 * 1024;

export function failedText(host: string): string {
  return `اسپیدتست ناموفق بود (${host})`;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || String((e as NodeJS.ErrnoException).code ?? 'error');
  return String(e);
}

function clock(): () => number {
  const start = process.hrtime.bigint();
  return () => Number(process.hrtime.bigint() - start) / 1e6;
}

/** Megabits per second, two decimals; 0 for a failure or when no time elapsed. */
export function mbps(ok: boolean, bytes: number, ms: number): number {
  if (!ok || !(ms > 0) || !(bytes > 0)) return 0;
  return Math.round(((bytes * 8) / (ms / 1000) / 1e6) * 100) / 100;
}

function measurement(ok: boolean, bytes: number, ms: number, error: string | null): Measurement {
  const t = Math.round(ms);
  return { ok, bytes, ms: t, mbps: mbps(ok, bytes, ms), error };
}

function tlsOptions(service: SpeedTestService): tls.ConnectionOptions {
  const o: tls.ConnectionOptions = { host: service.host, rejectUnauthorized: true };
  // an address is verified against the certificate's IP entries; SNI carries names only
  if (net.isIP(service.host) === 0) o.servername = service.host;
  if (service.ca) o.ca = service.ca;
  return o;
}

type Tunnel = { ok: true; socket: tls.TLSSocket } | { ok: false; error: string };

/** HTTP CONNECT through the mixed port, then TLS to the service inside the tunnel. */
function openTunnel(mixedPort: number, service: SpeedTestService): Promise<Tunnel> {
  return new Promise((resolve) => {
    let done = false;
    let raw: net.Socket | undefined;
    let secure: tls.TLSSocket | undefined;
    const fail = (error: string) => {
      if (done) return;
      done = true;
      secure?.destroy();
      raw?.destroy();
      resolve({ ok: false, error });
    };
    const authority = `${net.isIP(service.host) === 6 ? `[${service.host}]` : service.host}:${service.port}`;
    try {
      raw = net.connect({ host: service.proxyHost, port: mixedPort });
    } catch (e) {
      fail(errorText(e));
      return;
    }
    const sock = raw;
    sock.setTimeout(service.timeoutMs, () => fail('timeout'));
    sock.once('error', (e) => fail(errorText(e)));
    sock.once('close', () => fail('CONNECT: connection closed'));
    sock.once('connect', () => {
      sock.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
    });
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) {
        if (head.length > MAX_HEAD_BYTES) fail('CONNECT: bad response');
        return;
      }
      sock.off('data', onData);
      sock.pause();
      const statusLine = head.subarray(0, head.indexOf('\r\n')).toString('latin1');
      const status = Number(/^HTTP\/\d(?:\.\d)?\s+(\d{3})/.exec(statusLine)?.[1] ?? 0);
      if (status !== 200) {
        fail(`CONNECT ${status}`);
        return;
      }
      const rest = head.subarray(end + 4);
      if (rest.length > 0) sock.unshift(rest);
      sock.removeAllListeners('close');
      sock.removeAllListeners('error');
      sock.setTimeout(0);
      sock.on('error', () => {});
      secure = tls.connect({ ...tlsOptions(service), socket: sock });
      const s = secure;
      s.setTimeout(service.timeoutMs, () => fail('timeout'));
      s.once('error', (e) => fail(errorText(e)));
      s.once('close', () => fail('TLS: connection closed'));
      s.once('secureConnect', () => {
        if (done) return;
        done = true;
        s.removeAllListeners('error');
        s.removeAllListeners('close');
        s.setTimeout(0);
        resolve({ ok: true, socket: s });
      });
    };
    sock.on('data', onData);
  });
}

type Step = { tunnelError: string } | { measurement: Measurement };

async function proxyDownload(mixedPort: number, service: SpeedTestService): Promise<Step> {
  const tunnel = await openTunnel(mixedPort, service);
  if (!tunnel.ok) return { tunnelError: tunnel.error };
  const s = tunnel.socket;
  return new Promise((resolve) => {
    const elapsed = clock();
    let counted = 0;
    let inHead = true;
    let tail = Buffer.alloc(0);
    let done = false;
    const finish = (ok: boolean, error: string | null) => {
      if (done) return;
      done = true;
      s.destroy();
      resolve({ measurement: measurement(ok, counted, elapsed(), error) });
    };
    s.on('data', (chunk: Buffer) => {
      if (!inHead) {
        counted += chunk.length;
        return;
      }
      // the end of the headers may straddle two chunks
      const buf = Buffer.concat([tail, chunk]);
      const end = buf.indexOf('\r\n\r\n');
      if (end === -1) {
        tail = buf.subarray(Math.max(0, buf.length - 3));
        return;
      }
      inHead = false;
      counted += buf.length - (end + 4);
    });
    s.setTimeout(service.timeoutMs, () => finish(counted > PARTIAL_OK_BYTES, 'timeout'));
    s.once('error', (e) => finish(counted > PARTIAL_OK_BYTES, errorText(e)));
    s.once('end', () => finish(counted >= 1, null));
    s.once('close', () => finish(counted >= 1, null));
    s.write(
      `GET /__down?bytes=${service.downloadBytes} HTTP/1.1\r\nHost: ${service.host}\r\nConnection: close\r\n\r\n`,
    );
  });
}

async function proxyUpload(mixedPort: number, service: SpeedTestService, body: Buffer): Promise<Step> {
  const tunnel = await openTunnel(mixedPort, service);
  if (!tunnel.ok) return { tunnelError: tunnel.error };
  const s = tunnel.socket;
  return new Promise((resolve) => {
    const elapsed = clock();
    let done = false;
    const finish = (ok: boolean, error: string | null) => {
      if (done) return;
      done = true;
      s.destroy();
      resolve({ measurement: measurement(ok, ok ? body.length : 0, elapsed(), error) });
    };
    s.resume(); // whatever the server answers is not looked at
    s.setTimeout(service.timeoutMs, () => finish(false, 'timeout'));
    s.once('error', (e) => finish(false, errorText(e)));
    s.once('end', () => finish(true, null));
    s.once('close', () => finish(true, null));
    s.write(
      `POST /__up HTTP/1.1\r\nHost: ${service.host}\r\nContent-Length: ${body.length}\r\n` +
        `Content-Type: application/octet-stream\r\nConnection: close\r\n\r\n`,
    );
    s.write(body);
  });
}

function directRequest(service: SpeedTestService, method: 'GET' | 'POST', path: string, headers: Record<string, string | number>) {
  const o: https.RequestOptions = {
    ...tlsOptions(service),
    host: service.host,
    port: service.port,
    method,
    path,
    headers: { 'User-Agent': USER_AGENT, ...headers },
    agent: false,
  };
  return https.request(o);
}

function directDownload(service: SpeedTestService): Promise<Measurement> {
  return new Promise((resolve) => {
    const elapsed = clock();
    let counted = 0;
    let done = false;
    let req: ReturnType<typeof https.request> | undefined;
    const finish = (ok: boolean, error: string | null) => {
      if (done) return;
      done = true;
      req?.destroy();
      resolve(measurement(ok, counted, elapsed(), error));
    };
    try {
      req = directRequest(service, 'GET', `/__down?bytes=${service.downloadBytes}`, {});
    } catch (e) {
      finish(false, errorText(e));
      return;
    }
    req.setTimeout(service.timeoutMs, () => finish(false, 'timeout'));
    req.on('error', (e) => finish(false, errorText(e)));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      res.on('data', (c: Buffer) => {
        counted += c.length;
      });
      res.on('end', () => finish(counted >= 1 && status >= 200 && status <= 399, null));
      res.on('error', (e) => finish(false, errorText(e)));
      res.on('close', () => {
        if (!res.complete) finish(false, 'connection closed');
      });
    });
    req.end();
  });
}

function directUpload(service: SpeedTestService, body: Buffer): Promise<Measurement> {
  return new Promise((resolve) => {
    const elapsed = clock();
    let done = false;
    let status = 0;
    let req: ReturnType<typeof https.request> | undefined;
    const finish = (ok: boolean, error: string | null) => {
      if (done) return;
      done = true;
      req?.destroy();
      resolve(measurement(ok, ok ? body.length : 0, elapsed(), error));
    };
    const byStatus = () => finish(status >= 200 && status <= 499, null);
    try {
      req = directRequest(service, 'POST', '/__up', {
        'Content-Type': 'application/octet-stream',
        'Content-Length': body.length,
      });
    } catch (e) {
      finish(false, errorText(e));
      return;
    }
    req.setTimeout(service.timeoutMs, () => finish(false, 'timeout'));
    req.on('error', (e) => {
      // a server that answered (413 for instance) and closed before taking the whole body
      // has still given its verdict
      if (status) byStatus();
      else finish(false, errorText(e));
    });
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      res.resume();
      res.on('end', byStatus);
      res.on('close', byStatus);
      res.on('error', byStatus);
    });
    req.end(body);
  });
}

let envCa: Buffer | null | undefined;
function defaultCa(): Buffer | undefined {
  if (envCa === undefined) {
    envCa = null;
    if (SPEEDTEST_CA_FILE) {
      try {
        envCa = fs.readFileSync(SPEEDTEST_CA_FILE);
      } catch {
        envCa = null;
      }
    }
  }
  return envCa ?? undefined;
}

/** One speed test; never rejects: every failure lands in the result's error fields. */
export async function runSpeedTest(
  args: { connected?: boolean; mixedPort?: unknown } = {},
  overrides: Partial<SpeedTestService> = {},
): Promise<SpeedTestResult> {
  const service: SpeedTestService = {
    host: SPEEDTEST_HOST,
    port: SPEEDTEST_PORT,
    timeoutMs: SPEEDTEST_TIMEOUT_MS,
    proxyHost: '127.0.0.1',
    downloadBytes: DOWNLOAD_BYTES,
    uploadBytes: UPLOAD_BYTES,
    ...overrides,
  };
  if (service.ca === undefined) {
    const ca = defaultCa();
    if (ca) service.ca = ca;
  }
  const connected = args.connected === true;
  const mp = Number(args.mixedPort);
  const mixedPort = Number.isFinite(mp) && mp !== 0 ? mp : DEFAULT_MIXED_PORT;
  const result: SpeedTestResult = {
    at: Date.now(),
    via: connected ? 'tunnel' : 'direct',
    host: service.host,
    download: null,
    upload: null,
  };
  try {
    const body = Buffer.alloc(service.uploadBytes, 1);
    if (connected) {
      const d = await proxyDownload(mixedPort, service);
      if ('tunnelError' in d) {
        result.error = d.tunnelError;
        return result;
      }
      result.download = d.measurement;
      const u = await proxyUpload(mixedPort, service, body);
      if ('tunnelError' in u) {
        result.error = u.tunnelError;
        return result;
      }
      result.upload = u.measurement;
      if (!result.download.ok && !result.upload.ok) {
        result.via = 'direct-fallback';
        result.download = await directDownload(service);
        result.upload = await directUpload(service, body);
      }
    } else {
      result.download = await directDownload(service);
      result.upload = await directUpload(service, body);
    }
    if (!result.download.ok && !result.upload.ok) {
      result.error = result.download.error || result.upload.error || failedText(service.host);
    }
  } catch (e) {
    result.error = errorText(e) || failedText(service.host);
  }
  return result;
}
