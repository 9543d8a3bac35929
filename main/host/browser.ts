// The loopback host: serves the renderer and the bridge over HTTP and a WebSocket on
// 127.0.0.1, and shows the page as a Chromium app window when there is a display.
//
// Only the page it served may drive it. The per-launch secret never appears on a command line
// (any local user can read those) nor in a file others can read: the window opens a 0600
// launcher page in the 0700 data folder, which posts the secret here and gets it back as an
// HttpOnly, SameSite=Strict cookie. Every other request needs that cookie, a `Host` of this
// very address and no `Origin` other than this address. Non-browser clients (the command-line
// client) send no `Origin` and read the secret from the 0600 `browser-host.json`.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { accessSync, constants as fsc, readFileSync, rmSync, statSync } from 'node:fs';
import { delimiter, extname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { homedir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { execFile, type CommandRunner } from '../os/exec.ts';
import { OPERATIONS } from '../bridge/contract.ts';
import { writeFileAtomic } from '../store/atomic-file.ts';
import { ensurePrivateDir, securePrivateTree } from '../store/private-dir.ts';
import {
  appDir,
  dataDir,
  defaultAppDataDir,
  isWebAddress,
  type BridgeHandler,
  type DataProtection,
  type Host,
  type HostTray,
  type HostWindow,
  type MainWindowOptions,
  type MenuItemSpec,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from './host.ts';
import { encodeEvent, encodeMessage } from './encode.ts';
import { createProfilesSent, type ProfilesSent } from './profiles-once.ts';
import type { ClientMessage, HostAction, ServerMessage, WireMenuItem } from './wire.ts';

/** The file beside the data that tells local clients where the bridge listens. */
export const BROWSER_HOST_FILE = 'browser-host.json';
/** The page the window opens: it hands the secret over and goes on to the client's page. */
export const LAUNCH_FILE = 'open-window.html';
export const BRIDGE_PATH = 'bridge';
/** Where the launcher page posts the secret. */
export const SESSION_PATH = 'session';
/** The window's own Chromium profile, inside the program's folder. */
export const WINDOW_PROFILE_DIR = 'browser-window';

export type BrowserHostInfo = {
  /** The launcher page's file address: what the window opens, and what to open by hand. */
  url: string;
  /** The page's own origin (`http://127.0.0.1:port`); its address carries nothing secret. */
  origin: string;
  wsUrl: string;
  port: number;
  secret: string;
  /** The cookie that carries the secret (the same value for the page and local clients). */
  cookieName: string;
  pid: number;
};

export type BrowserHostOptions = {
  /** The built renderer folder (index.html, app.js, styles.css, fonts/). */
  rendererDir: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Defaults to APPDATA, XDG_CONFIG_HOME or ~/.config. */
  appDataDir?: string;
  dataProtection: DataProtection;
  /** Operation names the page may call (default: the contract's); others never reach the back-end. */
  operations?: readonly string[];
  /** Runs xdg-open and the Chromium window. */
  exec?: CommandRunner;
  /** Where the address is printed when no window can be opened. */
  print?: (line: string) => void;
  /** 'auto' (default): open a window when a display and a Chromium exist. */
  openWindow?: 'auto' | 'never';
  /** Ends the process; tests replace it. */
  exitProcess?: (code: number) => void;
  /** Quit on SIGINT, SIGTERM and SIGHUP (the real program; not tests). */
  handleSignals?: boolean;
};

export type BrowserHost = Host & {
  readonly kind: 'browser';
  /** Set once `whenReady` has resolved. */
  readonly info: BrowserHostInfo | null;
  /** Stops serving, closes the window process and the lock. Idempotent. */
  close(): Promise<void>;
};

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

const MAX_WS_MESSAGE = 4 * 1024 * 1024;
const MAX_SESSION_BODY = 1024;

function secretMatches(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Finds an executable by name on PATH (no shell involved). */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, fsc.X_OK);
      if (statSync(p).isFile()) return p;
    } catch {
      // not here
    }
  }
  return null;
}

/** MIRELO_CHROMIUM when set, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.MIRELO_CHROMIUM) return env.MIRELO_CHROMIUM;
  return findOnPath('chromium', env) ?? findOnPath('chromium-browser', env);
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Arguments of the app window. Background networking, component updates and sync are off
 * because this machine's network refuses those connections; the sandbox is given up only
 * where Chromium refuses to start with it (as root).
 */
export function chromiumArgs(url: string, profileDir: string, isRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--password-store=basic',
    '--window-size=420,740',
    '--class=Mirelo',
  ];
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/** The value of one cookie in a `Cookie` header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

const htmlAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The launcher page: posts the secret to the host, whose answer sets the cookie. */
export function launcherPage(origin: string, secret: string): string {
  return (
    '<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>Mirelo</title>' +
    '<meta name="referrer" content="no-referrer"></head><body style="background:#0b1014">' +
    `<form method="post" action="${htmlAttr(`${origin}/${SESSION_PATH}`)}">` +
    `<input type="hidden" name="key" value="${htmlAttr(secret)}"></form>` +
    '<script>document.forms[0].submit()</script></body></html>'
  );
}

function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (v: string | null) => {
      if (done) return;
      done = true;
      resolve(v);
    };
    req.on('data', (c: Buffer) => {
      size += c.length;
      // too long: read on to the end without keeping it, and refuse
      if (size <= limit) chunks.push(c);
    });
    req.on('end', () => finish(size > limit ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => finish(null));
    req.on('close', () => finish(null));
  });
}

function toWireMenu(items: MenuItemSpec[]): WireMenuItem[] {
  return items.map((it) => {
    if (it.type === 'separator') return { type: 'separator' };
    if (it.type === 'role') return { type: 'role', role: it.role, label: it.label };
    return { type: 'normal', label: it.label, enabled: it.enabled !== false };
  });
}

function errorForWire(e: unknown): { message: string; raw?: string; status?: number } {
  const err = e as { message?: unknown; raw?: unknown; status?: unknown } | null;
  const out: { message: string; raw?: string; status?: number } = {
    message: typeof err?.message === 'string' ? err.message : String(e),
  };
  if (typeof err?.raw === 'string') out.raw = err.raw;
  if (typeof err?.status === 'number') out.status = err.status;
  return out;
}

export function createBrowserHost(options: BrowserHostOptions): BrowserHost {
  const env = options.env ?? process.env;
  // A file prompt's bare name lies in the user's home folder, as a native dialog would place it,
  // not in whatever folder the program happened to be started from.
  const home = env.HOME || homedir();
  const fromHome = (v: unknown): string | null => {
    if (typeof v !== 'string' || !v.trim()) return null;
    const path = v.trim();
    return isAbsolute(path) ? path : join(home, path);
  };
  const exec = options.exec ?? execFile;
  const print = options.print ?? ((line: string) => console.log(line));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const appDataDir = options.appDataDir ?? defaultAppDataDir(env);
  const ownDir = appDir(appDataDir);
  const infoFile = join(dataDir(appDataDir), BROWSER_HOST_FILE);
  const launchFile = join(dataDir(appDataDir), LAUNCH_FILE);
  // resolve() drops a trailing separator, which the containment check below relies on
  const rendererRoot = resolve(options.rendererDir);
  const allowedOps = new Set<string>(options.operations ?? OPERATIONS);
  const secret = randomBytes(32).toString('base64url');

  let server: Server | null = null;
  let wss: WebSocketServer | null = null;
  let info: BrowserHostInfo | null = null;
  let readyPromise: Promise<void> | null = null;
  let bridge: BridgeHandler | null = null;
  let lockClose: (() => Promise<void>) | null = null;
  let quitHandler: (() => boolean) | null = null;
  let mainWindow: HostWindow | null = null;
  let windowProc: AbortController | null = null;
  /** Settles once the window's Chromium has ended. */
  let windowEnded: Promise<void> = Promise.resolve();
  /** The running window process has shown a page (so a lost page means it is closing). */
  let windowHadPage = false;
  /** `show` came while the window was closing: open a new one once it has ended. */
  let reopenWhenEnded = false;
  let closed = false;
  const sockets = new Set<WebSocket>();
  /** What each socket holds of the profile list. */
  const profilesSent = new WeakMap<WebSocket, ProfilesSent>();
  /**
   * Pages (browser sockets, which always carry our `Origin`) in the order they connected; the
   * newest is the one the window actions go to. Local clients without an `Origin` get events
   * but never the window's prompts, clipboard or menus.
   */
  const pages: WebSocket[] = [];
  let nextRequestId = 1;
  const pending = new Map<number, { ws: WebSocket; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const menuClicks = new Map<number, Array<(() => void) | undefined>>();
  let memoryClipboard = '';

  function origin(): string {
    return info ? `http://127.0.0.1:${info.port}` : '';
  }

  function cookieName(): string {
    return info ? info.cookieName : '';
  }

  /** Host and Origin headers of this very address (a missing Origin: a local client). */
  function fromHere(req: IncomingMessage, allowNullOrigin = false): boolean {
    if (!info) return false;
    if (req.headers.host !== `127.0.0.1:${info.port}`) return false;
    const o = req.headers.origin;
    return o === undefined || o === origin() || (allowNullOrigin && o === 'null');
  }

  /** Host, Origin and the secret cookie; returns the request's path, or null to refuse. */
  function admit(req: IncomingMessage): string | null {
    if (!fromHere(req)) return null;
    const given = cookieValue(req.headers.cookie, cookieName());
    if (given === null || !secretMatches(given, secret)) return null;
    const raw = req.url ?? '';
    if (!raw.startsWith('/')) return null;
    return raw.split('?')[0]!.split('#')[0]!;
  }

  function refuse(res: ServerResponse): void {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('forbidden');
  }

  function serveFile(res: ServerResponse, rest: string, head: boolean): void {
    let rel: string;
    try {
      rel = decodeURIComponent(rest === '/' ? '/index.html' : rest);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (rel.includes('\0')) {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(rendererRoot, rel));
    if (file !== rendererRoot && !file.startsWith(rendererRoot + sep)) {
      res.writeHead(404).end();
      return;
    }
    let body: Buffer;
    try {
      if (!statSync(file).isFile()) throw new Error('not a file');
      body = readFileSync(file);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Content-Security-Policy':
        `default-src 'self'; connect-src 'self' ws://127.0.0.1:${info!.port}; img-src 'self' data:; ` +
        `style-src 'self' 'unsafe-inline'; font-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
    });
    res.end(head ? undefined : body);
  }

  /**
   * The launcher page's post (its file page sends `Origin: null`): the right secret gets the
   * cookie and a page that moves on to the client. The move is a same-site navigation of its
   * own, since a strict cookie is not sent on a redirect that began on another site.
   */
  async function onSession(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!fromHere(req, true)) return refuse(res);
    const body = await readBody(req, MAX_SESSION_BODY);
    const given = body === null ? null : new URLSearchParams(body).get('key');
    if (given === null || !secretMatches(given, secret)) return refuse(res);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'Set-Cookie': `${cookieName()}=${secret}; Path=/; HttpOnly; SameSite=Strict`,
      'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
    });
    res.end('<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/"><title>Mirelo</title>');
  }

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    if (req.method === 'POST' && (req.url ?? '').split('?')[0] === `/${SESSION_PATH}`) {
      void onSession(req, res);
      return;
    }
    const rest = admit(req);
    if (rest === null) return refuse(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    serveFile(res, rest, req.method === 'HEAD');
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const rest = admit(req);
    if (rest !== `/${BRIDGE_PATH}` || !wss) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const isPage = req.headers.origin !== undefined;
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, isPage));
  }

  function sendTo(ws: WebSocket, msg: ServerMessage): void {
    if (ws.readyState !== ws.OPEN) return;
    const payload = msg.t === 'event' ? msg.payload : msg.t === 'result' && msg.ok ? msg.result : undefined;
    ws.send(encodeMessage(msg, payload !== undefined && sentTo(ws).same(payload)));
  }

  function sentTo(ws: WebSocket): ProfilesSent {
    let sent = profilesSent.get(ws);
    if (!sent) profilesSent.set(ws, (sent = createProfilesSent()));
    return sent;
  }

  function currentPage(): WebSocket | null {
    for (let i = pages.length - 1; i >= 0; i--) if (pages[i]!.readyState === pages[i]!.OPEN) return pages[i]!;
    return null;
  }

  /** Asks the page to do something only it can (focus, prompts, its clipboard, menus). */
  function askPage(action: HostAction, timeoutMs = 0): Promise<unknown> {
    const ws = currentPage();
    if (!ws) return Promise.reject(new Error('no page'));
    const id = nextRequestId++;
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const finish = (fn: () => void) => {
        if (timer) clearTimeout(timer);
        pending.delete(id);
        fn();
      };
      pending.set(id, {
        ws,
        resolve: (v) => finish(() => resolve(v)),
        reject: (e) => finish(() => reject(e)),
      });
      if (timeoutMs > 0) timer = setTimeout(() => pending.get(id)?.reject(new Error('the page did not answer')), timeoutMs);
      sendTo(ws, { t: 'host', id, action });
    });
  }

  function tellPage(action: HostAction): void {
    const ws = currentPage();
    if (ws) sendTo(ws, { t: 'host', id: 0, action });
  }

  async function onInvoke(ws: WebSocket, id: unknown, op: unknown, args: unknown): Promise<void> {
    if (typeof id !== 'number') return;
    if (typeof op !== 'string' || !allowedOps.has(op)) {
      sendTo(ws, { t: 'result', id, ok: false, error: { message: `unknown operation: ${String(op)}` } });
      return;
    }
    if (!bridge) {
      sendTo(ws, { t: 'result', id, ok: false, error: { message: 'not ready' } });
      return;
    }
    try {
      const result = await bridge(op, Array.isArray(args) ? args : []);
      sendTo(ws, { t: 'result', id, ok: true, result: result ?? null });
    } catch (e) {
      sendTo(ws, { t: 'result', id, ok: false, error: errorForWire(e) });
    }
  }

  function onConnection(ws: WebSocket, isPage: boolean): void {
    sockets.add(ws);
    if (isPage) {
      pages.push(ws);
      if (windowProc) windowHadPage = true;
    }
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: ClientMessage;
      try {
        msg = JSON.parse(data.toString()) as ClientMessage;
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      if (msg.t === 'invoke') void onInvoke(ws, msg.id, msg.op, msg.args);
      else if (msg.t === 'host-reply') {
        const p = pending.get(msg.id);
        if (!p) return;
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new Error(typeof msg.error === 'string' ? msg.error : 'refused'));
      } else if (msg.t === 'menu-click') {
        const clicks = menuClicks.get(msg.menu);
        menuClicks.delete(msg.menu);
        const fn = clicks?.[msg.index];
        if (fn) {
          try {
            fn();
          } catch {
            // a menu action reports through the back-end's own log and toasts
          }
        }
      }
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      // a prompt or clipboard request open in a page that went away is never answered
      for (const p of [...pending.values()]) if (p.ws === ws) p.reject(new Error('the page went away'));
      sockets.delete(ws);
      const i = pages.indexOf(ws);
      if (i >= 0) pages.splice(i, 1);
    });
  }

  function canOpenWindow(): string | null {
    if (options.openWindow === 'never') return null;
    if (!hasDisplay(env)) return null;
    return findChromium(env);
  }

  function openWindow(): void {
    if (!info || closed) return;
    if (windowProc) {
      // Starting: its page will show up by itself. Closing (its page is gone): Chromium would
      // hand a new start to the ending process, so wait for it to end first.
      if (windowHadPage) reopenWhenEnded = true;
      return;
    }
    const chromium = canOpenWindow();
    if (!chromium) {
      print(`Mirelo: ${info.url}`);
      return;
    }
    const ac = new AbortController();
    windowProc = ac;
    windowHadPage = false;
    reopenWhenEnded = false;
    const args = chromiumArgs(info.url, ensurePrivateDir(join(ownDir, WINDOW_PROFILE_DIR)), process.getuid?.() === 0);
    windowEnded = exec(chromium, args, { signal: ac.signal })
      .then((r) => {
        if (r.code !== 0 && !closed && !ac.signal.aborted) print(`Mirelo: the window ended (${r.code}); ${info?.url}`);
      })
      .catch((e: Error) => {
        if (!ac.signal.aborted && !closed) print(`Mirelo: could not open the window (${e.message}); ${info?.url}`);
      })
      .finally(() => {
        if (windowProc === ac) windowProc = null;
        if (closed || ac.signal.aborted) return;
        if (reopenWhenEnded) openWindow();
        else print('Mirelo keeps running; start it again to show the window, or press Ctrl+C to quit.');
      })
      .then(() => {});
  }

  function makeWindow(opts: MainWindowOptions): HostWindow {
    const win: HostWindow = {
      show() {
        if (currentPage()) tellPage({ kind: 'focus' });
        else openWindow();
      },
      hide() {
        // The page closes its own app window; `show` opens it again.
        reopenWhenEnded = false;
        tellPage({ kind: 'close' });
      },
      minimize() {
        tellPage({ kind: 'minimize' });
      },
      focus() {
        tellPage({ kind: 'focus' });
      },
      isMinimized: () => false,
      isVisible: () => currentPage() !== null,
      send(event: string, payload?: unknown) {
        // Encoded only when some page is there to read it, at most once whole and once without
        // the profile list.
        let whole: string | null = null;
        let short: string | null = null;
        for (const ws of sockets) {
          if (ws.readyState !== ws.OPEN) continue;
          if (sentTo(ws).same(payload)) ws.send((short ??= encodeEvent(event, payload, true)));
          else ws.send((whole ??= encodeEvent(event, payload)));
        }
      },
    };
    // A Chromium app window's own close cannot be held back: it acts as a hide, and
    // `opts.onCloseRequest` is never asked.
    if (!opts.startMinimized) openWindow();
    return win;
  }

  async function listenServer(): Promise<void> {
    const srv = createServer(onRequest);
    server = srv;
    wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_MESSAGE });
    srv.on('upgrade', onUpgrade);
    await new Promise<void>((resolve, reject) => {
      srv.once('error', reject);
      srv.listen(0, '127.0.0.1', () => {
        srv.off('error', reject);
        resolve();
      });
    });
    const addr = srv.address();
    if (!addr || typeof addr === 'string') throw new Error('no address');
    const own = `http://127.0.0.1:${addr.port}`;
    info = {
      url: pathToFileURL(launchFile).href,
      origin: own,
      wsUrl: `ws://127.0.0.1:${addr.port}/${BRIDGE_PATH}`,
      port: addr.port,
      secret,
      cookieName: `mirelo_${addr.port}`,
      pid: process.pid,
    };
    // Folders an older version made world-readable are closed before a secret goes in.
    securePrivateTree(ownDir, [join(ownDir, WINDOW_PROFILE_DIR)]);
    ensurePrivateDir(dataDir(appDataDir));
    writeFileAtomic(launchFile, launcherPage(own, secret), { mode: 0o600 });
    writeFileAtomic(infoFile, JSON.stringify(info, null, 2), { mode: 0o600 });
    if (options.handleSignals) {
      process.on('SIGINT', onSignal);
      process.on('SIGTERM', onSignal);
      process.on('SIGHUP', onSignal);
    }
  }

  function onSignal(): void {
    host.requestQuit();
  }

  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.off('SIGHUP', onSignal);
    windowProc?.abort();
    windowProc = null;
    // its profile folder is in use until it has ended
    await windowEnded;
    for (const p of pending.values()) p.reject(new Error('closing'));
    for (const ws of sockets) ws.terminate();
    sockets.clear();
    wss?.close();
    if (server) {
      const srv = server;
      srv.closeAllConnections?.();
      await new Promise<void>((resolve) => srv.close(() => resolve()));
    }
    try {
      if (info && JSON.parse(readFileSync(infoFile, 'utf8')).secret === secret) {
        rmSync(infoFile, { force: true });
        rmSync(launchFile, { force: true });
      }
    } catch {
      // already gone
    }
    if (lockClose) await lockClose();
  }

  const host: BrowserHost = {
    kind: 'browser',
    argv: options.argv ?? process.argv.slice(2),
    get info() {
      return info;
    },
    get mainWindow() {
      return mainWindow;
    },
    appDataDir,
    dataProtection: options.dataProtection,

    async requestSingleInstance(onSecondInstance) {
      const { acquireInstanceLock } = await import('./single-instance.ts');
      const lock = await acquireInstanceLock({
        socketPath: join(ownDir, 'instance.sock'),
        argv: host.argv,
        onSecondInstance,
      });
      if (!lock.primary) return false;
      lockClose = lock.close;
      return true;
    },
    whenReady() {
      readyPromise ??= listenServer();
      return readyPromise;
    },
    ensureLinkScheme() {
      // Desktop-wide handler registration is left to the Windows installer; on this host a
      // link reaches the program through the command line of a second start.
    },
    onOpenLink() {
      // no platform link event off Electron
    },
    removeAppMenu() {},

    serveBridge(handler) {
      bridge = handler;
    },
    createMainWindow(opts) {
      if (mainWindow) return mainWindow;
      mainWindow = makeWindow(opts);
      return mainWindow;
    },
    createTray(): HostTray | null {
      return null;
    },
    showContextMenu(items) {
      const id = nextRequestId++;
      const clicks = items.map((it) => (it.type === 'separator' || it.type === 'role' ? undefined : it.click));
      menuClicks.clear(); // one menu at a time, as the native ones
      menuClicks.set(id, clicks);
      tellPage({ kind: 'menu', menu: id, items: toWireMenu(items) });
    },
    async showOpenDialog(opts: OpenDialogOptions) {
      try {
        return fromHome(await askPage({ kind: 'open-dialog', title: opts.title, filters: opts.filters ?? [] }));
      } catch {
        return null;
      }
    },
    async showSaveDialog(opts: SaveDialogOptions) {
      try {
        const v = await askPage({
          kind: 'save-dialog',
          title: opts.title,
          defaultPath: opts.defaultPath ? (fromHome(opts.defaultPath) ?? '') : '',
          filters: opts.filters ?? [],
        });
        return fromHome(v);
      } catch {
        return null;
      }
    },
    async readClipboard() {
      try {
        const v = await askPage({ kind: 'clipboard-read' }, 3000);
        if (typeof v === 'string') return v;
      } catch {
        // the page may be refused the clipboard; fall back to what we put there
      }
      return memoryClipboard;
    },
    async writeClipboard(text: string) {
      memoryClipboard = String(text ?? '');
      try {
        await askPage({ kind: 'clipboard-write', text: memoryClipboard }, 3000);
      } catch {
        // kept in memory for the next read
      }
    },
    async openExternal(url: string) {
      if (!isWebAddress(url)) throw new Error(`refused to open ${url}`);
      if (!hasDisplay(env)) {
        print(`Mirelo: open ${url}`);
        return;
      }
      await exec('xdg-open', [url], { timeoutMs: 15000 });
    },
    async openPath(path: string) {
      if (!hasDisplay(env)) {
        print(`Mirelo: open ${path}`);
        return;
      }
      await exec('xdg-open', [path], { timeoutMs: 15000 });
    },

    onQuitRequest(handler) {
      quitHandler = handler;
    },
    requestQuit() {
      if (!quitHandler || quitHandler()) host.exit(0);
    },
    exit(code: number) {
      void close().finally(() => exitProcess(code));
    },
    close,
  };
  return host;
}
