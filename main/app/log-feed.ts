// The Log event: the core prints several lines per connection, so entries are gathered and sent
// at most once per interval, each event carrying only what is new since the one before. The
// page keeps its own bounded list; `reset` tells it to drop that list first.
import type { LogEntry, LogPayload, LogSession } from '../bridge/contract.ts';
import { LOGS_REPORTED } from '../engine/runner.ts';
import type { Emit } from './events.ts';
import { realTimers, type Timers } from './lifecycle.ts';
import type { TimerHandle } from './state.ts';

export const LOG_EVENT_INTERVAL_MS = 100;

/** What the feed needs of the core supervisor, which keeps the log itself. */
export type LogSource = {
  getSessions(): LogSession[];
  clearLogs(): void;
  setLoggingEnabled(on: boolean): void;
  isLoggingEnabled(): boolean;
};

export type LogFeedDeps = {
  source: LogSource;
  emit: Emit;
  /** False while no window could show the event: nothing is gathered or encoded then. */
  hasWindow: () => boolean;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  now?: () => number;
  intervalMs?: number;
};

export type LogFeed = {
  /** One new entry of the supervisor's log. */
  add(entry: LogEntry): void;
  /** Empties the log; the answer to the window's clear, whose page drops its list. */
  clearLogs(): LogPayload;
  /** Turns logging on or off; a change makes every page drop its list. */
  setLoggingEnabled(on: boolean): void;
  /** Sends what is gathered now, if anything (tests, and before the process ends). */
  flush(): void;
  dispose(): void;
};

export function createLogFeed(deps: LogFeedDeps): LogFeed {
  const { source, emit } = deps;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  const intervalMs = deps.intervalMs ?? LOG_EVENT_INTERVAL_MS;

  let pending: LogEntry[] = [];
  let reset = false;
  let timer: TimerHandle | null = null;
  let lastSentAt = -Infinity;

  function schedule(): void {
    if (timer !== null) return;
    // A quiet log sends its first line at once; a busy one waits out the interval.
    const wait = Math.max(0, lastSentAt + intervalMs - now());
    timer = timers.setTimeout(flush, wait);
  }

  function flush(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    if (pending.length === 0 && !reset) return;
    const payload: LogPayload = { logs: pending, sessions: [], reset };
    pending = [];
    reset = false;
    if (!deps.hasWindow()) return;
    payload.sessions = source.getSessions();
    lastSentAt = now();
    emit('log', payload);
  }

  function dropList(): void {
    pending = [];
    reset = true;
    if (deps.hasWindow()) schedule();
  }

  return {
    add(entry) {
      if (!deps.hasWindow()) return;
      pending.push(entry);
      // The page shows no more than this; older new entries would only be dropped there.
      if (pending.length > LOGS_REPORTED) pending.splice(0, pending.length - LOGS_REPORTED);
      schedule();
    },
    clearLogs() {
      source.clearLogs();
      dropList();
      return { logs: [], sessions: source.getSessions(), reset: true };
    },
    setLoggingEnabled(on) {
      const was = source.isLoggingEnabled();
      source.setLoggingEnabled(on);
      if (was !== source.isLoggingEnabled()) dropList();
    },
    flush,
    dispose() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      pending = [];
      reset = false;
    },
  };
}
