// Live traffic from the core's local controller: its per-second stream for the rates, its running
// totals for the volumes, and its list of open connections, read on one kept-alive connection,
// for the tunnel/direct split and the routing diagnostics.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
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
export const readConnections = (
  { host, port, secret }: ControllerAddress,
  agent: http.Agent | false = false,
): Promise<ConnectionsReading | null> =>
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
      req = http.request({ host, port, path: '/connections', method: 'GET', headers, agent });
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

/** One second of the core's traffic, every connection included. */
export type TrafficTick = { up: number; down: number };

/** Follows the controller's "/traffic" stream; `onEnd` once when it stops for any reason. */
export type TrafficStreamer = (
  address: ControllerAddress,
  onTick: (tick: TrafficTick) => void,
  onEnd: () => void,
) => { close(): void };

/** A stream that sends nothing for this long is taken as stalled. */
const STREAM_IDLE_MS = 5000;

export const streamTraffic: TrafficStreamer = ({ host, port, secret }, onTick, onEnd) => {
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    onEnd();
  };
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (secret) headers.Authorization = `Bearer ${secret}`;
  let req: http.ClientRequest;
  try {
    req = http.request({ host, port, path: '/traffic', method: 'GET', headers, agent: false });
  } catch {
    queueMicrotask(end);
    return { close() {} };
  }
  req.setTimeout(STREAM_IDLE_MS, () => req.destroy(new Error('stalled')));
  req.on('error', end);
  req.on('close', end);
  req.on('response', (res) => {
    if (res.statusCode !== 200) {
      res.resume();
      req.destroy();
      return;
    }
    res.setEncoding('utf8');
    let partial = '';
    res.on('data', (text: string) => {
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      if (partial.length > 4096) partial = '';
      for (const line of lines) {
        const tick = parseTick(line);
        if (tick) onTick(tick);
      }
    });
    res.on('error', end);
  });
  req.end();
  return {
    close() {
      ended = true;
      req.destroy();
    },
  };
};

function parseTick(line: string): TrafficTick | null {
  if (line.trim() === '') return null;
  try {
    const v = JSON.parse(line) as { up?: unknown; down?: unknown };
    if (typeof v?.up !== 'number' || typeof v?.down !== 'number') return null;
    return { up: counter(v.up), down: counter(v.down) };
  } catch {
    return null;
  }
}

/**
 * How long to wait before the next read of the connection list. A read costs the core (which
 * writes the list) and this process in proportion to its length. The core's work on it runs on
 * several threads, its collector included, for about three times the read's own time: waiting
 * 300 times the last read's time keeps the list under 1 % of a core at any length, while a
 * short list is still read every interval.
 */
export function listPeriodMs(lastReadMs: number, baseMs: number, spacing = LIST_READ_SPACING): number {
  return Math.min(MAX_LIST_PERIOD_MS, Math.max(baseMs, lastReadMs * spacing));
}

export const LIST_READ_SPACING = 300;
/** From this many connections on, a refresh from the window no longer reads the list out of turn. */
export const LONG_LIST_ROWS = 500;
export const MAX_LIST_PERIOD_MS = 30_000;

/**
 * Bytes the stream may show after a read before the next read comes early. The bytes of a
 * connection that no read sees are split by the last interval's share, so what a burst between
 * two reads can lend the wrong side stays near this (plus what moves before an early read is
 * allowed). Far above what idle connections and the client's own probes move between the
 * slowest reads, below a single page or file.
 */
export const EARLY_READ_BYTES = 1_000_000;
/**
 * Early reads follow one another no closer than this many times the last read's duration: a
 * long list read while traffic keeps flowing costs at most about ten times its idle share.
 */
export const EARLY_READ_SPACING = 30;

export type TrafficMonitor = {
  /** Stops any running monitor, resets every figure and reads `port`, first at once. */
  start(port?: unknown, options?: { secret?: string; host?: string }): void;
  /** Stops reading; without `resetTotals` only the rates drop to 0. Notifies the listener. */
  stop(options?: { resetTotals?: boolean }): void;
  /** One extra read of the connection list while running (no diagnostic hook); resolves to the snapshot. */
  pollOnce(): Promise<TrafficSnapshot>;
  getSnapshot(): TrafficSnapshot;
  /** Clears figures, history and the per-connection map without notifying. */
  resetSession(): void;
  onUpdate(listener: TrafficListener | null | undefined): void;
  /** Called with the rows of connections not diagnosed yet, each id once while it stays open. */
  setDiagnosticHook(hook: DiagnosticHook | null | undefined): void;
  /** True while running. */
  isPolling(): boolean;
};

export type TrafficMonitorOptions = {
  read?: ConnectionsReader;
  /** The per-second stream; by default the controller's own, none when `read` is replaced. */
  stream?: TrafficStreamer | null;
  now?: () => number;
  /** The shortest time between two reads of the connection list. */
  intervalMs?: number;
  /** Times the last read's duration waited before the next read (see listPeriodMs). */
  readSpacing?: number;
};

// Every row with an id is remembered, counted or not, so that each reaches the diagnostics once
// however long it stays open; `diagnosed` stays false until a read that feeds the hook sees it.
type Seen = { up: number; down: number; kind: RouteKind | null; diagnosed: boolean };
type Split = { tunnel: number; direct: number };

/** A stream that has said nothing for this long no longer drives the figures. */
const STREAM_FRESH_MS = 2500;
const STREAM_RETRY_MS = 1000;

// The volumes are the core's own totals, so connections that opened and closed between two
// reads are counted too. The connection rows give the tunnel/direct split: their own bytes
// go to their side, and the bytes no row accounts for are split as the rows of the same
// interval were (or as the last interval that had any). Between two reads the core's
// per-second stream moves the figures, split the same way; once it has shown
// EARLY_READ_BYTES since a read, the next read comes early, so a burst between widely spaced
// reads is seen in the rows rather than split by an older interval's share.
export function createTrafficMonitor(options: TrafficMonitorOptions = {}): TrafficMonitor {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const read: ConnectionsReader = options.read ?? ((address) => readConnections(address, agent));
  const stream: TrafficStreamer | null = options.stream !== undefined ? options.stream : options.read ? null : streamTraffic;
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
  let follower: { close(): void } | null = null;
  let retry: NodeJS.Timeout | null = null;
  let lastTickAt = -Infinity;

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
  // Settled at the last read: the core's totals then, and how they were split.
  let core = { up: 0, down: 0 };
  let settled = { up: { tunnel: 0, direct: 0 }, down: { tunnel: 0, direct: 0 } };
  // Streamed since the last read, not yet settled.
  let streamed = { up: 0, down: 0 };
  // The tunnel's share of the bytes the rows could not place.
  let share = { up: 1, down: 1 };
  let lastReadAt = 0;

  const snapshot = (): TrafficSnapshot => ({ ...fig, history: history.map((x) => ({ ...x })) });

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
    core = { up: 0, down: 0 };
    settled = { up: { tunnel: 0, direct: 0 }, down: { tunnel: 0, direct: 0 } };
    streamed = { up: 0, down: 0 };
    share = { up: 1, down: 1 };
    lastReadAt = now();
  };

  const addSample = (up: number, down: number) => {
    const t = now();
    history.push({ t, up, down });
    const oldest = t - HISTORY_WINDOW_MS;
    let drop = 0;
    while (drop < history.length && history[drop]!.t < oldest) drop++;
    if (drop > 0) history.splice(0, drop);
  };

  const streamFresh = () => now() - lastTickAt < STREAM_FRESH_MS;

  /** The totals shown: settled at the last read, plus what streamed since (a read corrects the guess). */
  const showTotals = () => {
    fig.totalUp = settled.up.tunnel + Math.round(streamed.up * share.up);
    fig.totalDirectUp = settled.up.direct + streamed.up - Math.round(streamed.up * share.up);
    fig.totalDown = settled.down.tunnel + Math.round(streamed.down * share.down);
    fig.totalDirectDown = settled.down.direct + streamed.down - Math.round(streamed.down * share.down);
  };

  /** Adds an interval: the rows' own bytes to their sides, the rest of the core's delta by the split. */
  const settle = (side: Split, rows: Split, coreDelta: number | null, key: 'up' | 'down') => {
    const placed = rows.tunnel + rows.direct;
    if (placed > 0) share[key] = rows.tunnel / placed;
    const rest = coreDelta === null ? 0 : Math.max(0, coreDelta - placed);
    const toTunnel = Math.round(rest * share[key]);
    side.tunnel += rows.tunnel + toTunnel;
    side.direct += rows.direct + rest - toTunnel;
  };

  /** Accounts a list; returns the rows not yet diagnosed when `diagnose` (none otherwise). */
  const account = (reading: ConnectionsReading, diagnose: boolean): ConnectionRow[] => {
    const up: Split = { tunnel: 0, direct: 0 };
    const down: Split = { tunnel: 0, direct: 0 };
    const fresh: ConnectionRow[] = [];
    const next = new Map<string, Seen>();
    for (const row of reading.connections) {
      const id = row.id;
      if (typeof id !== 'string' || id === '') continue;
      const prev = seen.get(id);
      // a row first seen by a read without the hook waits for the next read that has it
      const diagnosed = prev?.diagnosed === true;
      if (diagnose && !diagnosed) fresh.push(row);
      const kind = routeKind(row);
      const u = counter(row.upload);
      const d = counter(row.download);
      next.set(id, { up: u, down: d, kind, diagnosed: diagnosed || diagnose });
      if (!kind) continue;
      // counted before only when it was counted then
      const counted = prev?.kind ? prev : null;
      const du = counted ? Math.max(0, u - counted.up) : u;
      const dd = counted ? Math.max(0, d - counted.down) : d;
      up[kind] += du;
      down[kind] += dd;
    }
    // ids missing from this list are forgotten: a later return counts from its whole counters
    seen = next;
    const t = now();
    const seconds = Math.max(1, (t - lastReadAt) / 1000);
    lastReadAt = t;

    const coreUp = reading.uploadTotal !== null ? counter(reading.uploadTotal) : null;
    const coreDown = reading.downloadTotal !== null ? counter(reading.downloadTotal) : null;
    // a core that started afresh under the same monitor counts from zero again
    const upDelta = coreUp === null ? null : coreUp >= core.up ? coreUp - core.up : coreUp;
    const downDelta = coreDown === null ? null : coreDown >= core.down ? coreDown - core.down : coreDown;
    if (coreUp !== null) core.up = coreUp;
    if (coreDown !== null) core.down = coreDown;
    settle(settled.up, up, upDelta, 'up');
    settle(settled.down, down, downDelta, 'down');
    streamed = { up: 0, down: 0 };
    showTotals();

    if (!streamFresh()) {
      // without the stream, the reads themselves give the rates and the history
      fig.upBps = Math.round(up.tunnel / seconds);
      fig.downBps = Math.round(down.tunnel / seconds);
      fig.directUpBps = Math.round(up.direct / seconds);
      fig.directDownBps = Math.round(down.direct / seconds);
      addSample(fig.upBps, fig.downBps);
    }
    return fresh;
  };

  const onTick = (gen: number) => (tick: TrafficTick) => {
    if (gen !== generation || !polling) return;
    lastTickAt = now();
    streamed.up += tick.up;
    streamed.down += tick.down;
    fig.upBps = Math.round(tick.up * share.up);
    fig.directUpBps = tick.up - fig.upBps;
    fig.downBps = Math.round(tick.down * share.down);
    fig.directDownBps = tick.down - fig.downBps;
    showTotals();
    addSample(fig.upBps, fig.downBps);
    notify();
    if (streamed.up + streamed.down >= EARLY_READ_BYTES) readEarly();
  };

  const follow = () => {
    if (!stream || follower || !polling) return;
    const gen = generation;
    follower = stream({ ...address }, onTick(gen), () => {
      if (gen !== generation) return;
      follower = null;
      lastTickAt = -Infinity;
      if (polling && !retry) retry = setTimeout(() => ((retry = null), follow()), STREAM_RETRY_MS);
    });
  };

  let lastReadMs = 0;
  /** How many connections the last list read gave. */
  let lastRows = 0;
  // when the last read ended and when the timer's read is due, on the timers' own clock
  let lastReadEndAt = -Infinity;
  let dueAt = Infinity;
  const schedule = (ms: number) => {
    if (timer) clearTimeout(timer);
    timer = polling ? setTimeout(tick, ms) : null;
    dueAt = polling ? performance.now() + ms : Infinity;
  };
  const listPeriod = () => listPeriodMs(lastReadMs, intervalMs, options.readSpacing);
  const scheduleNext = () => schedule(listPeriod());

  /**
   * Whether a refresh from the window reads the list now. A long list keeps its spacing: the
   * window refreshes every second, and with thousands of connections that would read the list
   * every second; the stream keeps rates and totals current meanwhile. A short list is read as
   * asked, so its figures come settled.
   */
  const refreshMayRead = () => !streamFresh() || lastRows < LONG_LIST_ROWS || performance.now() - lastReadEndAt >= listPeriod();

  /** Brings the next read forward, never closer than the interval to the last one. */
  const readEarly = () => {
    if (!polling || inFlight) return;
    const earliest = lastReadEndAt + Math.max(intervalMs, lastReadMs * EARLY_READ_SPACING);
    const t = performance.now();
    const wait = Math.max(0, earliest - t);
    if (t + wait < dueAt) schedule(wait);
  };

  const sample = (withHook: boolean): Promise<void> => {
    const gen = generation;
    const p = (async () => {
      let reading: ConnectionsReading | null = null;
      const began = performance.now();
      try {
        reading = await read({ ...address });
      } catch {
        reading = null;
      }
      if (gen !== generation || !polling) return;
      lastReadEndAt = performance.now();
      // a read that failed or timed out tells nothing of the list's cost
      if (reading) {
        lastReadMs = performance.now() - began;
        lastRows = reading.connections.length;
      }
      if (!reading) {
        if (!streamFresh()) zeroRates();
        notify();
        return;
      }
      const diagnose = withHook && hook !== null;
      const fresh = account(reading, diagnose);
      follow();
      if (!streamFresh()) notify();
      if (diagnose && hook && fresh.length > 0) {
        try {
          hook(fresh);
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
    timer = null;
    if (!polling) return;
    // a slow controller must not stack reads: the next one is timed from this one's end
    if (inFlight) {
      void inFlight.finally(scheduleNext);
      return;
    }
    void sample(true).finally(() => {
      if (!timer) scheduleNext();
    });
  };

  const halt = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (retry) clearTimeout(retry);
    retry = null;
    follower?.close();
    follower = null;
    lastTickAt = -Infinity;
    polling = false;
    generation++;
    inFlight = null;
    lastReadMs = 0;
    lastRows = 0;
    lastReadEndAt = -Infinity;
    dueAt = Infinity;
    agent.destroy();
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
      else if (refreshMayRead()) await sample(false);
      return snapshot();
    },
    getSnapshot: snapshot,
    resetSession() {
      generation++;
      inFlight = null;
      follower?.close();
      follower = null;
      lastTickAt = -Infinity;
      resetAll();
      follow();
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
