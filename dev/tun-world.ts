// The dev world for TUN mode: the client runs inside the "client" namespace of a private
// three-namespace network (test/fixtures/netns.ts), with the tunnel server, the resolver and
// the web site in "edge". The service stand-in stays in this process; its ports are carried
// into the client namespace over Unix sockets, under the same numbers, so every address it
// hands out works there too. Root only; nothing touches the machine's own network.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_VERSION } from '../main/endpoints.ts';
import { versionCode } from '../main/extras/update-core.ts';
import { ADDR, createNetns, type Netns, type NsName } from '../test/fixtures/netns.ts';
import { connectCtl } from './ctl.ts';
import { unixToTcp, type Relay } from './ns-relay.ts';
import { registerClientExtras } from './service/client-extras.ts';
import { createServiceStandIn, type StandIn } from './service/server.ts';
import { startTlsFront, type TlsFront } from './service/tls-front.ts';
import { requireCore, ROOT, startClient, type ClientProcess } from './world.ts';

/** The tunnel server's address and port in the edge namespace, and the name the profile gives it. */
export const TUNNEL_HOST = 'edge.mirelo.test';
export const TUNNEL_PORT = 8443;

/** The client in the client namespace; `ctlSocket` leads to its loopback host from anywhere. */
export type TunClient = ClientProcess & { ctlSocket: string };

export type TunWorld = {
  ns: Netns;
  stand: StandIn;
  secure: TlsFront;
  /** Starts the client in the client namespace; `hideTun` gives it no /dev/net/tun. */
  startClient(opts?: { hideTun?: boolean; env?: Record<string, string> }): Promise<TunClient>;
  /** Starts a program in a namespace; it is ended at close (and with its namespace). */
  spawnIn(ns: NsName, argv: string[]): ChildProcess;
  close(): Promise<void>;
};

/** The tunnel server: VLESS in on the edge's client-facing address, out from the tunnel egress address. */
export function edgeServerConfig(uuid: string) {
  return {
    log: { level: 'warn', timestamp: false },
    dns: { servers: [{ type: 'udp', tag: 'edge', server: ADDR.edge, server_port: 53 }] },
    inbounds: [{ type: 'vless', tag: 'vless-in', listen: ADDR.edge, listen_port: TUNNEL_PORT, users: [{ name: 'demo', uuid }] }],
    outbounds: [{ type: 'direct', tag: 'direct', inet4_bind_address: ADDR.tunnelEgress }],
    route: { final: 'direct', default_domain_resolver: 'edge' },
  };
}

function waitForLine(child: ChildProcess, text: string, what: string, timeoutMs = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${out.trim().slice(-400)}`)), timeoutMs);
    const onData = (d: Buffer) => {
      out += d.toString();
      if (out.includes(text)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (${code}): ${out.trim().slice(-400)}`));
    });
  });
}

/** Waits until something listens there; gives up at once when `server`, which should, has ended. */
async function waitForTcp(ns: Netns, where: NsName, host: string, port: number, server: ChildProcess, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  const probe = `require('net').connect(${port},'${host}').on('connect',()=>process.exit(0)).on('error',()=>process.exit(1))`;
  while (Date.now() < until) {
    if (server.exitCode !== null || server.signalCode !== null) throw new Error(`the server for ${host}:${port} in ${where} ended before it listened`);
    if ((await ns.exec(where, [process.execPath, '-e', probe], { timeoutMs: 5000 })).code === 0) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing listens on ${host}:${port} in ${where}`);
}

export async function startTunWorld(opts: { log?: ((line: string) => void) | null } = {}): Promise<TunWorld> {
  const singBox = requireCore();
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-tunworld-'));
  const children = new Set<ChildProcess>();
  const relays: Relay[] = [];
  const clients: ClientProcess[] = [];
  let ns: Netns | null = null;
  let stand: StandIn | null = null;
  let secure: TlsFront | null = null;

  const spawnIn = (where: NsName, argv: string[]): ChildProcess => {
    const [file, args] = ns!.wrap(where, argv);
    const child = spawn(file, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
    children.add(child);
    child.once('exit', () => children.delete(child));
    return child;
  };

  const close = async () => {
    for (const c of clients.splice(0)) await c.stop().catch(() => {});
    for (const c of children) c.kill('SIGKILL');
    for (const r of relays.splice(0)) await r.close().catch(() => {});
    await ns?.close();
    await secure?.close();
    await stand?.close();
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    ns = await createNetns();
    const uuid = randomUUID();
    const edge = spawnIn('edge', [process.execPath, '--import', 'tsx', join(ROOT, 'dev', 'tun-edge.ts'), ADDR.tunnelEgress, ADDR.site, ADDR.siteTunnel, ADDR.outside, ADDR.edge, ADDR.appResolver]);
    await waitForLine(edge, 'edge ready', 'the edge services');
    const serverFile = join(dir, 'edge-server.json');
    writeFileSync(serverFile, JSON.stringify(edgeServerConfig(uuid), null, 2));
    const edgeServer = spawnIn('edge', [singBox, 'run', '-c', serverFile]);
    await waitForTcp(ns, 'edge', ADDR.edge, TUNNEL_PORT, edgeServer);

    stand = await createServiceStandIn({ log: opts.log === undefined ? null : opts.log });
    secure = await startTlsFront(stand.url);
    registerClientExtras(stand, {
      tunnel: { host: TUNNEL_HOST, address: ADDR.edge, port: TUNNEL_PORT, uuid },
      release: { version: APP_VERSION, versionCode: versionCode(APP_VERSION), installer: Buffer.from('MZ stand-in installer') },
      secureOrigin: secure.url,
    });

    // The stand-in's ports appear in the client namespace under the same numbers.
    const specs: string[] = [];
    for (const port of [stand.port, secure.port]) {
      const sock = join(dir, `stand-${port}.sock`);
      relays.push(await unixToTcp(sock, port));
      specs.push(`tcp:${port}=${sock}`);
    }
    const relay = spawnIn('client', [process.execPath, '--import', 'tsx', join(ROOT, 'dev', 'ns-relay.ts'), ...specs]);
    await waitForLine(relay, 'relay ready', 'the stand-in relay');
  } catch (e) {
    await close();
    throw e;
  }

  const world: TunWorld = {
    ns,
    stand,
    secure,
    spawnIn,
    async startClient(o = {}) {
      const appDataDir = mkdtempSync(join(dir, 'client-'));
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        LANG: process.env.LANG,
        APPDATA: appDataDir,
        NODE_EXTRA_CA_CERTS: secure!.certFile,
        MIRELO_WEB_ORIGIN: stand!.url,
        MIRELO_API_BASE: stand!.apiBase,
        MIRELO_WEB_SITE_URL: stand!.url + '/',
        MIRELO_RESOLVER_A_PRIMARY: ADDR.edge,
        MIRELO_RESOLVER_A_SECONDARY: ADDR.edge,
        MIRELO_RESOLVER_B_PRIMARY: ADDR.edge,
        MIRELO_RESOLVER_B_SECONDARY: ADDR.edge,
        MIRELO_RESOLVER_PORT: '53',
        MIRELO_REACH_TARGETS: `127.0.0.1:${stand!.port}`,
        MIRELO_DELAY_PROBE_URL: `http://${ADDR.site}/generate_204`,
        MIRELO_SPEEDTEST_HOST: '127.0.0.1',
        MIRELO_SPEEDTEST_PORT: String(secure!.port),
        MIRELO_SPEEDTEST_CA_FILE: secure!.certFile,
        MIRELO_RELAY_HOST: 'relay.mirelo.test',
        MIRELO_RELAY_HOST_IP: ADDR.edge,
        MIRELO_SERVICE_DOMAIN: 'mirelo.test',
        MIRELO_GEO_BASE: `${stand!.url}/geo`,
        MIRELO_CORE_ZIP_URL: `${stand!.url}/core/sing-box.zip`,
        MIRELO_RELEASE_URL: `${stand!.url}/app/releases/windows`,
        MIRELO_OPEN_WINDOW: 'never',
        ...o.env,
      };
      const ctlSock = join(dir, `ctl-${clients.length}.sock`);
      const client = await startClient(
        { clientEnv: () => env },
        {
          appDataDir,
          timeoutMs: 60_000,
          wrap: (file, args) =>
            ns!.wrap(
              'client',
              // A private mount namespace with an empty /dev/net: the core finds no TUN device.
              o.hideTun ? ['unshare', '-m', 'sh', '-c', 'mount -t tmpfs none /dev/net && exec "$0" "$@"', file, ...args] : [file, ...args],
            ),
          connect: async (info) => {
            const r = spawnIn('client', [process.execPath, '--import', 'tsx', join(ROOT, 'dev', 'ns-relay.ts'), `unix:${ctlSock}=${info.port}`]);
            await waitForLine(r, 'relay ready', 'the command relay');
            return connectCtl(info, ctlSock);
          },
        },
      );
      clients.push(client);
      return Object.assign(client, { ctlSocket: ctlSock });
    },
    close,
  };
  return world;
}
