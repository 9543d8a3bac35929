// The far side of the demo and end-to-end tunnel, all on 127.0.0.0/8: a real sing-box VLESS
// server (REALITY with the vision flow, against a local TLS 1.3 handshake target, plus plain
// VLESS), a tiny DNS server that answers every name with a loopback address, and a web site
// that tells whether a request came through the tunnel (the server dials out from its own
// loopback address) or straight from the client.

import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import tls from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from '../main/os/exec.ts';
import { freePort } from '../test/fixtures/ports.ts';
import { TEST_TLS } from '../test/fixtures/tls.ts';

/** The address the tunnel server dials out from; the site sees it as the peer. */
export const TUNNEL_EGRESS = '127.0.0.2';

export type LoopbackDns = { port: number; queries: string[]; close(): Promise<void> };

function readName(msg: Buffer, offset: number): { name: string; end: number } {
  const labels: string[] = [];
  let i = offset;
  while (i < msg.length) {
    const len = msg[i]!;
    if (len === 0) return { name: labels.join('.'), end: i + 1 };
    if ((len & 0xc0) !== 0) return { name: labels.join('.'), end: i + 2 };
    labels.push(msg.subarray(i + 1, i + 1 + len).toString('ascii'));
    i += 1 + len;
  }
  return { name: labels.join('.'), end: i };
}

/** One DNS answer: every A question gets `address`; other types get an empty answer. */
export function dnsReply(query: Buffer, address = '127.0.0.1'): Buffer | null {
  if (query.length < 12) return null;
  const qd = query.readUInt16BE(4);
  if (qd < 1) return null;
  const { name, end } = readName(query, 12);
  if (end + 4 > query.length) return null;
  const qtype = query.readUInt16BE(end);
  const question = query.subarray(12, end + 4);
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  const rd = query[2]! & 0x01;
  header[2] = 0x80 | 0x04 | rd; // response, authoritative, recursion as asked
  header[3] = 0x80; // recursion available, no error
  header.writeUInt16BE(1, 4);
  const answers: Buffer[] = [];
  if (qtype === 1) {
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0); // name: pointer to the question
    rr.writeUInt16BE(1, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(60, 6);
    rr.writeUInt16BE(4, 10);
    address.split('.').forEach((o, k) => (rr[12 + k] = Number(o)));
    answers.push(rr);
  }
  header.writeUInt16BE(answers.length, 6);
  void name;
  return Buffer.concat([header, question, ...answers]);
}

export async function startLoopbackDns(address = '127.0.0.1'): Promise<LoopbackDns> {
  const sock = dgram.createSocket('udp4');
  const queries: string[] = [];
  sock.on('message', (msg, rinfo) => {
    try {
      queries.push(readName(msg, 12).name);
      if (queries.length > 500) queries.shift();
      const reply = dnsReply(msg, address);
      if (reply) sock.send(reply, rinfo.port, rinfo.address);
    } catch {
      /* a malformed query gets no answer */
    }
  });
  await new Promise<void>((resolve) => sock.bind(0, '127.0.0.1', () => resolve()));
  return {
    port: sock.address().port,
    queries,
    close: () => new Promise<void>((r) => sock.close(() => r())),
  };
}

export type EchoSite = { port: number; hits: { host: string; via: 'tunnel' | 'direct'; path: string }[]; close(): Promise<void> };

/** A web site on 127.0.0.1 that answers with the way the request came. */
export async function startEchoSite(): Promise<EchoSite> {
  const hits: EchoSite['hits'] = [];
  const server = http.createServer((req, res) => {
    const via = req.socket.remoteAddress?.replace(/^::ffff:/, '') === TUNNEL_EGRESS ? 'tunnel' : 'direct';
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    hits.push({ host, via, path: req.url ?? '/' });
    if ((req.url ?? '').startsWith('/stream')) {
      // A slow download, so a traffic monitor sees an open connection carrying bytes.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      let n = 0;
      const timer = setInterval(() => {
        res.write(Buffer.alloc(16 * 1024, 0x61));
        if (++n >= 12) {
          clearInterval(timer);
          res.end();
        }
      }, 200);
      res.on('close', () => clearInterval(timer));
      return;
    }
    const body = JSON.stringify({ host, via });
    if ((req.headers.accept ?? '').includes('text/html')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><meta charset="utf-8"><title>${host}</title><body style="font:16px sans-serif;padding:2em">` +
          `<h1>${host}</h1><p>${via === 'tunnel' ? 'This page came through the Mirelo tunnel.' : 'This page came directly, not through the tunnel.'}</p></body>`,
      );
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    hits,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** The REALITY+vision door of the tunnel server: what a share link to it carries. */
export type RealityDoor = { port: number; publicKey: string; shortId: string; serverName: string; flow: string };

export type TunnelServer = {
  host: string;
  address: string;
  /** Plain VLESS. */
  port: number;
  uuid: string;
  /** REALITY with the vision flow; null with a core built without uTLS. */
  reality: RealityDoor | null;
  pid: number | undefined;
  close(): Promise<void>;
};

/** The build tags of a core program ("with_utls", ...), read from `sing-box version`. */
export async function coreTags(singBox: string): Promise<string[]> {
  const r = await execFile(singBox, ['version'], { timeoutMs: 10_000 });
  const line = r.stdout.split('\n').find((l) => l.startsWith('Tags:')) ?? '';
  return line.slice(5).split(',').map((t) => t.trim()).filter(Boolean);
}

/** A fresh REALITY key pair from the core itself. */
export async function realityKeyPair(singBox: string): Promise<{ privateKey: string; publicKey: string }> {
  const r = await execFile(singBox, ['generate', 'reality-keypair'], { timeoutMs: 10_000 });
  const privateKey = /PrivateKey:\s*(\S+)/.exec(r.stdout)?.[1];
  const publicKey = /PublicKey:\s*(\S+)/.exec(r.stdout)?.[1];
  if (r.code !== 0 || !privateKey || !publicKey) throw new Error(`sing-box generate reality-keypair failed: ${(r.stderr + r.stdout).trim()}`);
  return { privateKey, publicKey };
}

/**
 * The TLS 1.3 server REALITY borrows its handshake from. REALITY relays the client's hello and
 * finishes the handshake itself, so this server only ever sees the start of one.
 */
export async function startHandshakeTarget(): Promise<{ port: number; connections: () => number; close(): Promise<void> }> {
  let connections = 0;
  const server = tls.createServer({ ...TEST_TLS, minVersion: 'TLSv1.3' }, (sock) => sock.end());
  server.on('connection', () => connections++);
  server.on('tlsClientError', () => {});
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => connections,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

async function waitForPort(port: number, timeoutMs: number, alive: () => boolean): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (!alive()) throw new Error('the tunnel server ended during start-up');
    const ok = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1');
      c.once('connect', () => (c.destroy(), resolve(true)));
      c.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the tunnel server did not listen on ${port}`);
}

type RealityInbound = RealityDoor & { privateKey: string; targetPort: number };

/**
 * The server-side configuration: VLESS in (plain, and REALITY+vision when given), direct out
 * from the egress address, DNS on loopback.
 */
export function tunnelServerConfig(o: { port: number; uuid: string; dnsPort: number; reality?: RealityInbound | null }) {
  const inbounds: Record<string, unknown>[] = [{ type: 'vless', tag: 'vless-in', listen: '127.0.0.1', listen_port: o.port, users: [{ name: 'demo', uuid: o.uuid }] }];
  const r = o.reality;
  if (r) {
    inbounds.unshift({
      type: 'vless',
      tag: 'reality-in',
      listen: '127.0.0.1',
      listen_port: r.port,
      users: [{ name: 'demo', uuid: o.uuid, flow: r.flow }],
      tls: {
        enabled: true,
        server_name: r.serverName,
        reality: { enabled: true, handshake: { server: '127.0.0.1', server_port: r.targetPort }, private_key: r.privateKey, short_id: [r.shortId] },
      },
    });
  }
  return {
    log: { level: 'warn', timestamp: false },
    dns: { servers: [{ type: 'udp', tag: 'loop', server: '127.0.0.1', server_port: o.dnsPort }] },
    inbounds,
    outbounds: [{ type: 'direct', tag: 'direct', inet4_bind_address: TUNNEL_EGRESS }],
    route: { final: 'direct', default_domain_resolver: 'loop' },
  };
}

/** The tunnel server; with `reality` (a core with uTLS) also its REALITY+vision door. */
export async function startTunnelServer(o: { singBox: string; dnsPort: number; host?: string; reality?: boolean }): Promise<TunnelServer> {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-tunnel-'));
  const uuid = randomUUID();
  let port = 0;
  let target: Awaited<ReturnType<typeof startHandshakeTarget>> | null = null;
  let reality: RealityInbound | null = null;
  try {
    port = await freePort();
    target = o.reality ? await startHandshakeTarget() : null;
    if (target) {
      const keys = await realityKeyPair(o.singBox);
      reality = { port: await freePort(), publicKey: keys.publicKey, privateKey: keys.privateKey, shortId: randomBytes(8).toString('hex'), serverName: 'www.example.com', flow: 'xtls-rprx-vision', targetPort: target.port };
    }
  } catch (e) {
    // nothing of a server that never started stays behind
    await target?.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const cfg = join(dir, 'server.json');
  writeFileSync(cfg, JSON.stringify(tunnelServerConfig({ port, uuid, dnsPort: o.dnsPort, reality }), null, 2));
  const ac = new AbortController();
  // The server must not outlive this process, however it ends.
  const onExit = () => ac.abort();
  process.once('exit', onExit);
  let ended = false;
  let output = '';
  const run = execFile(o.singBox, ['run', '-c', cfg], { signal: ac.signal, cwd: dir })
    .then((r) => {
      output = r.stderr + r.stdout;
    })
    .catch((e) => {
      output = String((e as Error).message);
    })
    .finally(() => (ended = true));
  try {
    await waitForPort(port, 10_000, () => !ended);
    if (reality) await waitForPort(reality.port, 10_000, () => !ended);
  } catch (e) {
    ac.abort();
    await run;
    await target?.close();
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(e as Error).message}: ${output.trim().slice(0, 400)}`);
  }
  return {
    host: o.host ?? 'localhost',
    address: '127.0.0.1',
    port,
    uuid,
    reality: reality && { port: reality.port, publicKey: reality.publicKey, shortId: reality.shortId, serverName: reality.serverName, flow: reality.flow },
    pid: undefined,
    async close() {
      process.off('exit', onExit);
      ac.abort();
      await run;
      await target?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
