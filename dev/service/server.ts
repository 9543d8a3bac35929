// Local stand-in of the service: one loopback HTTP server with a route table. The platform
// API, the web site's sign-in page and the sealed routing addresses are registered here;
// other files add more routes through `addRoute` without touching this one.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PLATFORM_API_PATH, PLATFORM_GATE_HEADER, PLATFORM_GATE_VALUE, ROUTING_LABEL } from '../../main/endpoints.ts';
import { registerPlatformApi } from './platform-api.ts';
import { registerWebSite } from './web.ts';
import { registerRouting } from './routing.ts';
import { createServiceState, type ServiceState } from './state.ts';

export type RouteContext = {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  /** Path without query. */
  path: string;
  url: URL;
  query: URLSearchParams;
  /** `:name` segments of the route pattern, and `*` for the rest of a wildcard pattern. */
  params: Record<string, string>;
  /** Request body as text (at most 1 MiB). */
  rawBody: string;
  /** Parsed JSON body; null when empty; undefined when not JSON. */
  body: unknown;
  state: ServiceState;
  switches: Switches;
  stand: StandIn;
  json(status: number, value: unknown, headers?: Record<string, string>): void;
  send(status: number, body: string | Buffer, contentType?: string, headers?: Record<string, string>): void;
};

export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

/** Failure switches; tests flip them and reset them with `switches.reset()`. */
export type Switches = {
  /** Answer the next platform API request with this status (then clear). 0 = off. */
  fail5xxOnce: number;
  /** Answer every platform API request with this status. 0 = off. */
  fail5xx: number;
  /** Only requests whose path contains this text are failed by the two switches above ('' = all). */
  failPath: string;
  /** Wait this long before answering any request. */
  slowMs: number;
  /** Platform API answers are cut, not valid JSON. */
  malformedJson: boolean;
  /** Platform API answers are an HTML error page with status 403. */
  htmlError: boolean;
  /** One bit of every sealed package's content is flipped. */
  tamperPackage: boolean;
  /** The account's plan has run out. */
  expiredPlan: boolean;
  /** Online payment is switched off. */
  paymentsPaused: boolean;
  /** Sending SMS fails (502 sms_failed). */
  smsFails: boolean;
  /** The authorisation page redirects back with this error text. '' = off. */
  authorizeError: string;
  /** The refresh address answers with this status. 0 = off. */
  routingStatus: number;
  /** Every request (within `failPath`) gets a captive portal's sign-in page with status 200. */
  portalPage: boolean;
  /** Answers (within `failPath`) come one byte at a time, one every this many ms. 0 = off. */
  trickleMs: number;
  reset(): void;
};

export type StandInOptions = {
  /** 0 (default) lets the system choose. */
  port?: number;
  apiPath?: string;
  gateHeader?: string;
  gateValue?: string;
  routingLabel?: string;
  /** Lifetime of access tokens. */
  accessTtlMs?: number;
  /** Console of the stand-in (OTP codes go here); null for silence. */
  log?: ((line: string) => void) | null;
};

export type StandIn = {
  /** Origin, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** The platform API base on this server. */
  apiBase: string;
  port: number;
  state: ServiceState;
  switches: Switches;
  options: Required<Omit<StandInOptions, 'log' | 'port'>>;
  log(line: string): void;
  /**
   * Adds a route; `:name` segments and a trailing `/*` match parts of the path. A later route
   * wins over an earlier one for the same request. Returns a function that removes it again.
   */
  addRoute(method: string, path: string, handler: RouteHandler): () => void;
  /** Number of requests seen per "METHOD path". */
  hits: Map<string, number>;
  /** Every request seen, newest last: method, path with query, headers. */
  requests: { method: string; path: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
};

type Route = { method: string; pattern: string; parts: string[]; wildcard: boolean; handler: RouteHandler };

function makeSwitches(): Switches {
  const defaults = {
    fail5xxOnce: 0,
    fail5xx: 0,
    failPath: '',
    slowMs: 0,
    malformedJson: false,
    htmlError: false,
    tamperPackage: false,
    expiredPlan: false,
    paymentsPaused: false,
    smsFails: false,
    authorizeError: '',
    routingStatus: 0,
    portalPage: false,
    trickleMs: 0,
  };
  const s = {
    ...defaults,
    reset() {
      Object.assign(s, defaults);
    },
  };
  return s;
}

function matchRoute(route: Route, method: string, path: string): Record<string, string> | null {
  if (route.method !== '*' && route.method !== method) return null;
  const segs = path.split('/');
  if (route.wildcard ? segs.length < route.parts.length : segs.length !== route.parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < route.parts.length; i++) {
    const p = route.parts[i]!;
    if (p.startsWith(':')) {
      if (segs[i] === '') return null;
      params[p.slice(1)] = decodeURIComponent(segs[i]!);
    } else if (p !== segs[i]) return null;
  }
  if (route.wildcard) params['*'] = segs.slice(route.parts.length).join('/');
  return params;
}

const MAX_REQUEST_BODY = 1024 * 1024;

export async function createServiceStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const opts = {
    apiPath: options.apiPath ?? PLATFORM_API_PATH,
    gateHeader: options.gateHeader ?? PLATFORM_GATE_HEADER,
    gateValue: options.gateValue ?? PLATFORM_GATE_VALUE,
    routingLabel: options.routingLabel ?? ROUTING_LABEL,
    accessTtlMs: options.accessTtlMs ?? 15 * 60 * 1000,
  };
  const logLine = options.log === undefined ? (l: string) => console.log(l) : options.log;
  const routes: Route[] = [];
  const switches = makeSwitches();
  const hits = new Map<string, number>();
  const requests: StandIn['requests'] = [];
  const state = createServiceState(opts);

  const server = http.createServer((req, res) => {
    void handle(req, res).catch((e) => {
      stand.log(`stand-in: handler failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"detail":"internal"}');
    });
  });

  async function readBody(req: http.IncomingMessage): Promise<string | null> {
    const chunks: Buffer[] = [];
    let size = 0;
    // Read to the end even past the limit, so the answer reaches a client still sending.
    for await (const c of req as AsyncIterable<Buffer>) {
      size += c.length;
      if (size <= MAX_REQUEST_BODY) chunks.push(c);
    }
    return size > MAX_REQUEST_BODY ? null : Buffer.concat(chunks).toString('utf8');
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname;
    requests.push({ method, path: path + url.search, headers: req.headers });
    if (requests.length > 1000) requests.shift();
    const rawBody = await readBody(req);
    const scoped = switches.failPath === '' || path.includes(switches.failPath);
    const write = (status: number, headers: Record<string, string>, body: string | Buffer) => {
      res.writeHead(status, headers);
      if (!(scoped && switches.trickleMs > 0)) return void res.end(body);
      // A slow drip that never goes silent long enough for an idle time-out.
      const bytes = Buffer.from(body);
      let i = 0;
      const timer = setInterval(() => {
        if (res.destroyed || i >= bytes.length) {
          clearInterval(timer);
          if (!res.destroyed) res.end();
          return;
        }
        res.write(bytes.subarray(i, i + 1));
        i++;
      }, switches.trickleMs);
      res.on('close', () => clearInterval(timer));
    };
    const json = (status: number, value: unknown, headers: Record<string, string> = {}) =>
      write(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers }, JSON.stringify(value));
    const send = (status: number, body: string | Buffer, type = 'text/plain; charset=utf-8', headers: Record<string, string> = {}) =>
      write(status, { 'Content-Type': type, ...headers }, body);
    if (switches.slowMs > 0) await new Promise((r) => setTimeout(r, switches.slowMs));
    if (rawBody === null) return json(413, { detail: 'body too large' });
    if (scoped && switches.portalPage) {
      return send(200, '<!doctype html><html><head><title>Wi-Fi sign-in</title></head><body><form>Accept the terms</form></body></html>', 'text/html; charset=utf-8');
    }

    const isApi = path === opts.apiPath || path.startsWith(opts.apiPath + '/');
    if (isApi) {
      if (req.headers[opts.gateHeader.toLowerCase()] !== opts.gateValue) return json(403, { detail: 'forbidden' });
      if (scoped && switches.fail5xxOnce) {
        const st = switches.fail5xxOnce;
        switches.fail5xxOnce = 0;
        return json(st, { detail: 'Internal Server Error' });
      }
      if (scoped && switches.fail5xx) return json(switches.fail5xx, { detail: 'Internal Server Error' });
      if (switches.htmlError) {
        return send(403, '<html>\n<head><title>403 Forbidden</title></head>\n<body>\n<center><h1>403 Forbidden</h1></center>\n</body>\n</html>\n', 'text/html');
      }
    }

    for (const route of routes) {
      const params = matchRoute(route, method, path);
      if (!params) continue;
      const key = `${method} ${route.pattern}`;
      hits.set(key, (hits.get(key) ?? 0) + 1);
      let body: unknown = null;
      if (rawBody !== '') {
        try {
          body = JSON.parse(rawBody);
        } catch {
          body = undefined;
        }
      }
      const ctx: RouteContext = {
        req,
        res,
        method,
        path,
        url,
        query: url.searchParams,
        params,
        rawBody,
        body,
        state,
        switches,
        stand,
        json:
          isApi && switches.malformedJson
            ? (status, value, headers) => send(status, JSON.stringify(value).slice(0, 7), 'application/json', headers)
            : json,
        send,
      };
      await route.handler(ctx);
      return;
    }
    if (isApi) return json(404, { detail: 'Not Found' });
    send(404, 'not found');
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  const stand: StandIn = {
    url: origin,
    apiBase: origin + opts.apiPath,
    port,
    state,
    switches,
    options: opts,
    hits,
    requests,
    log: (line) => logLine?.(line),
    addRoute(method, pattern, handler) {
      const wildcard = pattern.endsWith('/*');
      const clean = wildcard ? pattern.slice(0, -2) : pattern;
      // Later registrations win, so a file or a test can replace a built-in route.
      const route = { method: method.toUpperCase(), pattern, parts: clean.split('/'), wildcard, handler };
      routes.unshift(route);
      return () => {
        const i = routes.indexOf(route);
        if (i >= 0) routes.splice(i, 1);
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  state.origin = origin;

  registerPlatformApi(stand);
  registerWebSite(stand);
  registerRouting(stand);
  return stand;
}
