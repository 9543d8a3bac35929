// Live traffic: polls the core's local controller for its open connections once a second and
// turns the per-connection byte counters into per-second samples, split into tunnel and direct.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { CONTROLLER_HOST, DEFAULT_CONTROLLER_PORT } from '../endpoints.ts';
import type { TrafficSample, TrafficSnapshot } from '../bridge/contract.ts';
export type { TrafficSample, TrafficSnapshot };

/** One entry of the controller's connection list, as far as the monitor and the diagnostics read it. */
export type ConnectionRow = {
  id?: unknown;
  upload?: unknown;
  download?: unknown;
  chains?: unknown;
  rule?: unknown;
  metadata?: Record<string, unknown> | null;
  [key: string]: unknown;
};

/** What one read of "/connections" gave. The core also reports its running totals. */
export type ConnectionsReading = {
  connections: ConnectionRow[];
  uploadTotal: number | null;
  downloadTotal: number | null;
};

export type ControllerAddress = { host: string; port: number; secret: string };

/** Reads the controller once; null for a request error, a time-out or a body that is not JSON. */
export type ConnectionsReader = (address: ControllerAddress) => Promise<ConnectionsReading | null>;

export type DiagnosticHook = (rows: ConnectionRow[]) => void;
export type TrafficListener = (snapshot: TrafficSnapshot) => void;

export type RouteKind = 'tunnel' | 'direct';

export const POLL_INTERVAL_MS = 1000;
export const HISTORY_WINDOW_MS = 300_000;
export const CONTROLLER_TIMEOUT_MS = 2000;
/** Largest controller answer read; far above what thousands of open connections produce. */
const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** A fresh controller secret for one run of the core: 32 random bytes as hex. */
export function newControllerSecret(): string {
  return randomBytes(32).toString('hex');
}

/** Route kind of a row from the outbound that carries it; null rows are not counted. */
export function routeKind(row: ConnectionRow): RouteKind | null {
  const chains = row?.chains;
  const first = Array.isArray(chains) ? chains[0] : undefined;
  if (typeof first !== 'string' || first === '') return null;
  if (first === 'direct') return 'direct';
  if (first === 'block' || first === 'dns-direct') return null;
  return 'tunnel';
}

function counter(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function optionalNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Turns a controller body into a reading; null when it is not JSON. */
export function parseConnections(body: string): ConnectionsReading | null {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return null;
  }
  const obj = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const list = Array.isArray(obj.connections) ? obj.connections : [];
  return {
    connections: list.filter((r): r is ConnectionRow => r !== null && typeof r === 'object'),
    uploadTotal: optionalNumber(obj.uploadTotal),
    downloadTotal: optionalNumber(obj.downloadTotal),
  };
}

/** GET "/connections" on the controller, with the run's secret as a bearer token. The status is not looked at. */
export const readConnections: ConnectionsReader = ({ host, port, secret }) =>
  new Promise((resolve) => {
    let done = false;
    const finish = (v: ConnectionsReading | null) => {
      if (done) return;
      done = true;
      resolve(v);
    };
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (secret) headers.Authorization = `Bearer ${secret}`;
    let req: http.ClientRequest;
    try {
      req = http.request({ host, port, path: '/connections', method: 'GET', headers, agent: false });
    } catch {
      finish(null);
      return;
    }
    req.setTimeout(CONTROLLER_TIMEOUT_MS, () => {
      req.destroy(new Error('timeout'));
      finish(null);
    });
    req.on('error', () => finish(null));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY_BYTES) {
          req.destroy();
          finish(null);
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => finish(parseConnections(Buffer.concat(chunks).toString('utf8'))));
      res.on('error', () => finish(null));
      res.on('close', () => finish(null));
    });
    req.end();
  });

export type TrafficMonitor = {
  /** Stops any running monitor, resets every figure and polls `port` every second, first at once. */
  start(port?: unknown, options?: { secret?: string; host?: string }): void;
  /** Stops polling; without `resetTotals` only the rates drop to 0. Notifies the listener. */
  stop(options?: { resetTotals?: boolean }): void;
  /** One extra read while polling (no diagnostic hook); resolves to the snapshot. */
  pollOnce(): Promise<TrafficSnapshot>;
  getSnapshot(): TrafficSnapshot;
  /** Clears figures, history and the per-connection map without notifying. */
  resetSession(): void;
  onUpdate(listener: TrafficListener | null | undefined): void;
  setDiagnosticHook(hook: DiagnosticHook | null | undefined): void;
  /** True while the timer runs. */
  isPolling(): boolean;
};

export type TrafficMonitorOptions = {
  read?: ConnectionsReader;
  now?: () => number;
  intervalMs?: number;
};

type Seen = { up: number; down: number; kind: RouteKind };

export function createTrafficMonitor(options: TrafficMonitorOptions = {}): TrafficMonitor {
  const read = options.read ?? readConnections;
  const now = options.now ?? Date.now;
  const intervalMs = options.intervalMs ?? POLL_INTERVAL_MS;

  let address: ControllerAddress = { host: CONTROLLER_HOST, port: DEFAULT_CONTROLLER_PORT, secret: '' };
  let polling = false;
  let timer: NodeJS.Timeout | null = null;
  let listener: TrafficListener | null = null;
  let hook: DiagnosticHook | null = null;
  // Bumped by start, stop and reset: a read that began under an older generation is dropped,
  // so bytes of a finished session never land in the next one.
  let generation = 0;
  let inFlight: Promise<void> | null = null;

  const fig = {
    upBps: 0,
    downBps: 0,
    totalUp: 0,
    totalDown: 0,
    directUpBps: 0,
    directDownBps: 0,
    totalDirectUp: 0,
    totalDirectDown: 0,
  };
  let history: TrafficSample[] = [];
  let seen = new Map<string, Seen>();

  const snapshot = (): TrafficSnapshot => ({ ...fig, history: history.map((s) => ({ ...s })) });

  const notify = () => {
    if (!listener) return;
    try {
      listener(snapshot());
    } catch {
      // a failing listener must not stop the monitor
    }
  };

  const zeroRates = () => {
    fig.upBps = 0;
    fig.downBps = 0;
    fig.directUpBps = 0;
    fig.directDownBps = 0;
  };

  const resetAll = () => {
    for (const k of Object.keys(fig) as (keyof typeof fig)[]) fig[k] = 0;
    history = [];
    seen = new Map();
  };

  const account = (rows: ConnectionRow[]) => {
    let up = 0;
    let down = 0;
    let dUp = 0;
    let dDown = 0;
    const next = new Map<string, Seen>();
    for (const row of rows) {
      const kind = routeKind(row);
      const id = row.id;
      if (!kind || typeof id !== 'string' || id === '') continue;
      const u = counter(row.upload);
      const d = counter(row.download);
      const prev = seen.get(id);
      const du = prev ? Math.max(0, u - prev.up) : u;
      const dd = prev ? Math.max(0, d - prev.down) : d;
      next.set(id, { up: u, down: d, kind });
      if (kind === 'tunnel') {
        up += du;
        down += dd;
      } else {
        dUp += du;
        dDown += dd;
      }
    }
    // ids missing from this list are forgotten: a later return counts from its whole counters
    seen = next;
    fig.upBps = Math.max(0, up);
    fig.downBps = Math.max(0, down);
    fig.directUpBps = Math.max(0, dUp);
    fig.directDownBps = Math.max(0, dDown);
    fig.totalUp += fig.upBps;
    fig.totalDown += fig.downBps;
    fig.totalDirectUp += fig.directUpBps;
    fig.totalDirectDown += fig.directDownBps;
    const t = now();
    history.push({ t, up: fig.upBps, down: fig.downBps });
    const oldest = t - HISTORY_WINDOW_MS;
    let drop = 0;
    while (drop < history.length && history[drop]!.t < oldest) drop++;
    if (drop > 0) history.splice(0, drop);
  };

  const sample = (withHook: boolean): Promise<void> => {
    const gen = generation;
    const p = (async () => {
      let reading: ConnectionsReading | null = null;
      try {
        reading = await read({ ...address });
      } catch {
        reading = null;
      }
      if (gen !== generation || !polling) return;
      if (!reading) {
        zeroRates();
        notify();
        return;
      }
      account(reading.connections);
      notify();
      if (withHook && hook) {
        try {
          hook(reading.connections);
        } catch {
          // diagnostics are best effort
        }
      }
    })();
    inFlight = p;
    void p.finally(() => {
      if (inFlight === p) inFlight = null;
    });
    return p;
  };

  const tick = () => {
    // a slow controller must not stack reads: the next tick comes after this one finished
    if (!polling || inFlight) return;
    void sample(true);
  };

  const halt = () => {
    if (timer) clearInterval(timer);
    timer = null;
    polling = false;
    generation++;
    inFlight = null;
  };

  return {
    start(port, opts = {}) {
      halt();
      resetAll();
      const n = typeof port === 'number' ? port : typeof port === 'string' ? Number(port) : NaN;
      address = {
        host: opts.host ?? CONTROLLER_HOST,
        port: Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_CONTROLLER_PORT,
        secret: opts.secret ?? '',
      };
      polling = true;
      timer = setInterval(tick, intervalMs);
      tick();
    },
    stop(opts = {}) {
      halt();
      if (opts.resetTotals) resetAll();
      else zeroRates();
      notify();
    },
    async pollOnce() {
      if (!polling) return snapshot();
      // share a read already under way rather than counting the same interval twice
      if (inFlight) await inFlight;
      else await sample(false);
      return snapshot();
    },
    getSnapshot: snapshot,
    resetSession() {
      generation++;
      inFlight = null;
      resetAll();
    },
    onUpdate(l) {
      listener = typeof l === 'function' ? l : null;
    },
    setDiagnosticHook(h) {
      hook = typeof h === 'function' ? h : null;
    },
    isPolling: () => polling,
  };
}
