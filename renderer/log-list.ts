// The window's one list of log lines. The back-end sends only what is new (a Log event) or its
// last lines (a snapshot); both are merged here, so the shown lines only grow or scroll.
import type { LogEntry } from '../main/bridge/contract.ts';

/** Lines the window keeps; the live pane shows the newest of them. */
export const LOG_KEEP = 400;

/**
 * The list after taking `incoming` (oldest first). `reset` drops the list first. A line
 * already held, or older than the newest held, is skipped: a snapshot's last lines never
 * bring back or reorder what the list already shows.
 */
export function mergeLogs(list: readonly LogEntry[], incoming: readonly LogEntry[] | null | undefined, reset: boolean, keep = LOG_KEEP): LogEntry[] {
  const out = reset ? [] : [...list];
  if (!Array.isArray(incoming) || incoming.length === 0) return reset ? out : (list as LogEntry[]);
  const held = new Set(out.map((e) => e.id));
  let newest = out.length ? out[out.length - 1]!.at : -Infinity;
  let added = false;
  for (const e of incoming) {
    if (!e || typeof e !== 'object' || held.has(e.id) || !(e.at >= newest)) continue;
    out.push(e);
    held.add(e.id);
    newest = e.at;
    added = true;
  }
  if (!added && !reset) return list as LogEntry[];
  return out.length > keep ? out.slice(out.length - keep) : out;
}
