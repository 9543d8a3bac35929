// Loopback stand-ins for the outside services the measurements talk to, for tests and benches:
// a TLS speed-test service with a certificate made at run time, a plain HTTP proxy that
// answers CONNECT, and small TCP and HTTP servers.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { execFile } from '../os/exec.ts';

export type TestCert = { key: string; cert: string };

let certPromise: Promise<TestCert> | null = null;

/** A self-signed certificate for 127.0.0.1 and "localhost", made once per process with openssl. */
export function makeTestCert(): Promise<TestCert> {
  certPromise ??= (async () => {
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mirelo-cert-'));
    try {
      const key = path.join(dir, 'key.pem');
      const cert = path.join(dir, 'cert.pem');
      const r = await execFile(
        'openssl',
        [
          'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
          '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1',
          '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
        ],
        { timeoutMs: 20_000 },
      );
      if (r.code !== 0) throw new Error(`openssl failed: ${r.stderr}`);
      return { key: await fs.promises.readFile(key, 'utf8'), cert: await fs.promises.readFile(cert, 'utf8') };
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
  })();
  return certPromise;
}

export type Closable = { port: number; close(): Promise<void> };

function closer(server: net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
}

function track(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  const add = (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  };
  server.on('connection', add);
  server.on('secureConnection', add);
  return sockets;
}

async function listen(server: net.Server, host = '127.0.0.1'): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

export type SpeedServerState = {
  /** Status of "/__down". */
  downStatus: number;
  /** Send the headers and this many body bytes, then fall silent. */
  stallAfter: number | null;
  /** Status of "/__up"; 413 is answered at once, before the body is read. */
  upStatus: number;
  /** Never answer either path (the body is still read). */
  hang: boolean;
  requests: { method: string; url: string; userAgent: string | undefined; length: number }[];
  /** The most requests that were open at one time. */
  mostOpen: number;
};

export type SpeedServer = Closable & { state: SpeedServerState };

/** The speed-test service: "/__down?bytes=N" and "/__up" over TLS. */
export async function startSpeedServer(cert: TestCert, init: Partial<SpeedServerState> = {}): Promise<SpeedServer> {
  const state: SpeedServerState = { downStatus: 200, stallAfter: null, upStatus: 200, hang: false, requests: [], mostOpen: 0, ...init };
  let open = 0;
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const entry = { method: req.method ?? '', url: req.url ?? '', userAgent: req.headers['user-agent'], length: 0 };
    state.requests.push(entry);
    state.mostOpen = Math.max(state.mostOpen, ++open);
    res.once('close', () => open--);
    const url = new URL(req.url ?? '/', 'https://x');
    if (url.pathname === '/__down') {
      if (state.hang) return;
      const bytes = Math.max(0, Number(url.searchParams.get('bytes')) || 0);
      res.writeHead(state.downStatus, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes });
      if (state.stallAfter !== null) {
        res.write(Buffer.alloc(Math.min(bytes, state.stallAfter), 7));
        return;
      }
      const chunk = Buffer.alloc(64 * 1024, 7);
      let left = bytes;
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
      return;
    }
    if (url.pathname === '/__up') {
      if (state.upStatus === 413) {
        res.writeHead(413, { Connection: 'close' });
        res.end();
        return;
      }
      req.on('data', (c: Buffer) => (entry.length += c.length));
      req.on('end', () => {
        if (state.hang) return;
        res.writeHead(state.upStatus, { 'Content-Type': 'text/plain', Connection: 'close' });
        res.end('ok');
      });
      return;
    }
    res.writeHead(404);
    res.end();
  });
  const sockets = track(server);
  const port = await listen(server);
  return { port, state, close: closer(server, sockets) };
}

export type ConnectProxyOptions = {
  /** Status answered to CONNECT; 200 opens the tunnel. */
  status?: number;
  /** Where tunnels really go; the requested authority when absent. */
  forwardTo?: { host: string; port: number };
};

export type ConnectProxy = Closable & { connects: string[]; requests: { method: string; url: string; host: string }[] };

/** An HTTP proxy: CONNECT tunnels, and absolute-form GETs answered by `answer` (status 204 by default). */
export async function startConnectProxy(
  options: ConnectProxyOptions = {},
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_q, r) => {
    r.writeHead(204);
    r.end();
  },
): Promise<ConnectProxy> {
  const connects: string[] = [];
  const requests: ConnectProxy['requests'] = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', host: String(req.headers.host ?? '') });
    answer(req, res);
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    connects.push(req.url ?? '');
    const status = options.status ?? 200;
    if (status !== 200) {
      client.end(`HTTP/1.1 ${status} Refused\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const [h, p] = (req.url ?? '').split(/:(?=\d+$)/);
    const target = options.forwardTo ?? { host: h ?? '127.0.0.1', port: Number(p) };
    const upstream = net.connect(target.port, target.host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    const end = () => {
      upstream.destroy();
      client.destroy();
    };
    upstream.on('error', end);
    client.on('error', end);
    upstream.on('close', end);
    client.on('close', end);
  });
  const sockets = track(server);
  const port = await listen(server);
  return { port, connects, requests, close: closer(server, sockets) };
}

/** A TCP listener that accepts and holds connections. */
export async function startTcpServer(host = '127.0.0.1'): Promise<Closable & { accepted: () => number }> {
  let accepted = 0;
  const server = net.createServer(() => {
    accepted++;
  });
  const sockets = track(server);
  const port = await listen(server, host);
  return { port, accepted: () => accepted, close: closer(server, sockets) };
}

/**
 * A loopback port whose handshakes go unanswered, as a host that drops packets: a stopped
 * process listens on it and its accept queue is full, so the kernel drops every further SYN.
 */
export async function startSilentTcpTarget(): Promise<Closable> {
  const child = spawn(
    process.execPath,
    ['-e', "const s=require('net').createServer();s.listen({port:0,host:'127.0.0.1',backlog:1},()=>console.log(s.address().port))"],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const held: net.Socket[] = [];
  const close = async () => {
    for (const s of held) s.destroy();
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
    }
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', () => reject(new Error('the listener ended early')));
      child.stdout!.once('data', (d) => resolve(Number(String(d).trim())));
    });
    process.kill(child.pid!, 'SIGSTOP');
    // fill the accept queue: the first connection the kernel no longer completes marks it full
    for (let i = 0; ; i++) {
      if (i === 16) throw new Error('the accept queue never filled');
      const s = net.connect({ host: '127.0.0.1', port });
      s.on('error', () => {});
      held.push(s);
      const done = await new Promise<boolean>((r) => {
        const timer = setTimeout(() => r(false), 300);
        s.once('connect', () => (clearTimeout(timer), r(true)));
      });
      if (!done) break;
    }
    return { port, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** A plain HTTP server with one handler. */
export async function startHttpServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  host = '127.0.0.1',
): Promise<Closable> {
  const server = http.createServer(handler);
  const sockets = track(server);
  const port = await listen(server, host);
  return { port, close: closer(server, sockets) };
}

/** A port that nothing listens on (taken and released at once). */
export async function deadPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}
