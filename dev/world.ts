// Everything the client talks to, on 127.0.0.0/8, plus a launcher for the client itself in its
// own process: the service stand-in with the client's extra routes, a real sing-box VLESS
// server (REALITY+vision and plain), a loopback DNS server and a web site that tells tunnelled
// from direct requests.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFile, type ExecResult } from '../main/os/exec.ts';
import { dataDir } from '../main/host/host.ts';
import { BROWSER_HOST_FILE, type BrowserHostInfo } from '../main/host/browser.ts';
import { createServiceStandIn, type StandIn } from './service/server.ts';
import { registerClientExtras } from './service/client-extras.ts';
import { startTlsFront, type TlsFront } from './service/tls-front.ts';
import { coreTags, startEchoSite, startLoopbackDns, startTunnelServer, type EchoSite, type LoopbackDns, type TunnelServer } from './tunnel.ts';
import { connectCtl, type CtlClient } from './ctl.ts';
import { APP_VERSION } from '../main/endpoints.ts';
import type { StateSnapshot } from '../main/bridge/contract.ts';
import { versionCode } from '../main/extras/update-core.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const SING_BOX = join(ROOT, 'resources', 'bin', process.platform === 'win32' ? 'sing-box.exe' : 'sing-box');

export type World = {
  stand: StandIn;
  dns: LoopbackDns;
  site: EchoSite;
  tunnel: TunnelServer;
  /** HTTPS door to the stand-in (the version address). */
  secure: TlsFront;
  /** Environment that points the client at this world. */
  clientEnv(appDataDir: string, extra?: Record<string, string>): NodeJS.ProcessEnv;
  close(): Promise<void>;
};

export function requireCore(): string {
  if (!existsSync(SING_BOX)) throw new Error(`the core is missing at ${SING_BOX}; run: bash scripts/fetch-core`);
  return SING_BOX;
}

export async function startWorld(opts: { log?: ((line: string) => void) | null } = {}): Promise<World> {
  const singBox = requireCore();
  const dns = await startLoopbackDns();
  const site = await startEchoSite();
  // The account's profile is REALITY+vision, as nearly all real ones are; a core built without
  // uTLS cannot carry it, and then the world offers plain VLESS only.
  const reality = (await coreTags(singBox)).includes('with_utls');
  const tunnel = await startTunnelServer({ singBox, dnsPort: dns.port, reality });
  const stand = await createServiceStandIn({ log: opts.log === undefined ? null : opts.log });
  const secure = await startTlsFront(stand.url);
  registerClientExtras(stand, {
    tunnel: { host: tunnel.host, address: tunnel.address, port: tunnel.port, uuid: tunnel.uuid, reality: tunnel.reality },
    // The release the client already runs: an update check finds nothing to install.
    release: { version: APP_VERSION, versionCode: versionCode(APP_VERSION), installer: Buffer.from('MZ stand-in installer') },
    secureOrigin: secure.url,
  });
  return {
    stand,
    dns,
    site,
    tunnel,
    secure,
    clientEnv(appDataDir, extra = {}) {
      const keep = ['PATH', 'HOME', 'LANG', 'TMPDIR', 'DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR'];
      const env: NodeJS.ProcessEnv = {};
      for (const k of keep) if (process.env[k] !== undefined) env[k] = process.env[k];
      return {
        ...env,
        APPDATA: appDataDir,
        // The HTTPS door's test certificate.
        NODE_EXTRA_CA_CERTS: secure.certFile,
        MIRELO_WEB_ORIGIN: stand.url,
        MIRELO_API_BASE: stand.apiBase,
        MIRELO_WEB_SITE_URL: stand.url + '/',
        MIRELO_RESOLVER_A_PRIMARY: '127.0.0.1',
        MIRELO_RESOLVER_A_SECONDARY: '127.0.0.1',
        MIRELO_RESOLVER_B_PRIMARY: '127.0.0.1',
        MIRELO_RESOLVER_B_SECONDARY: '127.0.0.1',
        MIRELO_RESOLVER_PORT: String(dns.port),
        MIRELO_REACH_TARGETS: `127.0.0.1:${stand.port}`,
        MIRELO_DELAY_PROBE_URL: `${stand.url}/generate_204`,
        MIRELO_SPEEDTEST_HOST: '127.0.0.1',
        MIRELO_SPEEDTEST_PORT: String(secure.port),
        MIRELO_SPEEDTEST_CA_FILE: secure.certFile,
        MIRELO_RELAY_HOST: 'relay.mirelo.test',
        MIRELO_RELAY_HOST_IP: '127.0.0.1',
        MIRELO_SERVICE_DOMAIN: 'mirelo.test',
        MIRELO_GEO_BASE: `${stand.url}/geo`,
        // Never a download from outside, even should the bundled core go missing.
        MIRELO_CORE_ZIP_URL: `${stand.url}/core/sing-box.zip`,
        MIRELO_RELEASE_URL: `${stand.url}/app/releases/windows`,
        ...extra,
      };
    },
    async close() {
      await secure.close();
      await stand.close();
      await tunnel.close();
      await site.close();
      await dns.close();
    },
  };
}

export type ClientProcess = {
  appDataDir: string;
  info: BrowserHostInfo;
  ctl: CtlClient;
  /** Settles with the process's result once it has ended. */
  exited: Promise<ExecResult>;
  hasEnded(): boolean;
  /** Asks the client to quit, gives it `graceMs` to end by itself, then stops it. */
  quit(graceMs?: number): Promise<void>;
  stop(): Promise<void>;
};

function readInfo(appDataDir: string): BrowserHostInfo | null {
  try {
    return JSON.parse(readFileSync(join(dataDir(appDataDir), BROWSER_HOST_FILE), 'utf8')) as BrowserHostInfo;
  } catch {
    return null;
  }
}

/** The back-end as built (`npm start`, the demo), or from the sources as the tests run it. */
export const CLIENT_BUNDLE = join(ROOT, 'dist', 'browser', 'main.mjs');

/** Starts the client (the `npm start` entry) in its own process and connects the command-line client to it. */

export async function startClient(
  world: Pick<World, 'clientEnv'>,
  opts: {
    appDataDir?: string;
    env?: Record<string, string>;
    timeoutMs?: number;
    /** Runs the client under another program (inside a network namespace). */
    wrap?: (file: string, args: string[]) => [string, string[]];
    /** Reaches the client's command interface from here. */
    connect?: (info: BrowserHostInfo) => Promise<CtlClient>;
    /** A client that ended and left its address file behind. */
    replaces?: number;
    /** Runs the built bundle rather than the sources. */
    fromBundle?: boolean;
    /** How often to look for the client's address file (a benchmark timing start-up wants it fine). */
    pollMs?: number;
    /** The folder the client is started in (default: the tree). */
    cwd?: string;
  } = {},
): Promise<ClientProcess> {
  const appDataDir = opts.appDataDir ?? mkdtempSync(join(tmpdir(), 'mirelo-client-'));
  const ac = new AbortController();
  const onExit = () => ac.abort();
  process.once('exit', onExit);
  let ended = false;
  const entry = opts.fromBundle
    ? ['--enable-source-maps', CLIENT_BUNDLE]
    : ['--import', 'tsx', join(ROOT, 'main', 'host', 'browser-main.ts')];
  const [file, args] = (opts.wrap ?? ((f, a) => [f, a]))(process.execPath, entry);
  const exited = execFile(file, args, {
    cwd: opts.cwd ?? ROOT,
    env: world.clientEnv(appDataDir, { MIRELO_OPEN_WINDOW: 'never', ...opts.env }),
    signal: ac.signal,
  })
    .catch((e): ExecResult => ({ code: null, stdout: '', stderr: String((e as Error).message), timedOut: false }))
    .finally(() => {
      ended = true;
      process.off('exit', onExit);
    });
  const until = Date.now() + (opts.timeoutMs ?? 20_000);
  let info: BrowserHostInfo | null = null;
  // a folder made here goes with a client that never came up
  const dropOwnDir = () => {
    if (!opts.appDataDir) removeDir(appDataDir);
  };
  while (!info || info.pid === process.pid || info.pid === opts.replaces) {
    if (ended) {
      const r = await exited;
      dropOwnDir();
      throw new Error(`the client ended during start-up (${r.code}): ${(r.stderr + r.stdout).trim().slice(-800)}`);
    }
    if (Date.now() > until) {
      ac.abort();
      await exited;
      dropOwnDir();
      throw new Error('the client did not start in time');
    }
    await new Promise((r) => setTimeout(r, opts.pollMs ?? 100));
    info = readInfo(appDataDir);
  }
  const ctl = await (opts.connect ?? connectCtl)(info);
  const stop = async () => {
    ctl.close();
    if (!ended) ac.abort();
    await exited;
  };
  return {
    appDataDir,
    info,
    ctl,
    exited,
    hasEnded: () => ended,
    async quit(graceMs = 8000) {
      await ctl.call('quit').catch(() => null);
      await Promise.race([exited, new Promise((r) => setTimeout(r, graceMs))]);
      await stop();
    },
    stop,
  };
}

/** Signs the client in by SMS code as a user would, the code read from the stand-in; answers with the snapshot. */
export async function signIn(ctl: CtlClient, stand: Pick<StandIn, 'state'>, phone: string, name = ''): Promise<StateSnapshot> {
  await ctl.call('sendCode', { phone });
  return ctl.call<StateSnapshot>('verifyCode', { phone, code: stand.state.otpFor(phone), name });
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
