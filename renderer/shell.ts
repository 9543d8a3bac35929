// The window-wide state and the shell functions the views call. app.ts fills in the
// functions at start-up; views import `ui` and never reach into each other.
import type { Events, EventName, LogEntry, LogPayload, OperationArgs, OperationName, OperationResult, StateSnapshot, TrafficSnapshot, TypedBridge } from '../main/bridge/contract.ts';
import { fillIsolated } from './bidi.ts';
import { mergeLogs } from './log-list.ts';
import type { Flags, ViewName } from './flags.ts';

export type { Flags, ViewName };

/** One view of the window: painted by every render pass with the derived flags. */
export interface View {
  readonly name: ViewName;
  /** Binds the view's controls; called once before the first snapshot. */
  init?(): void;
  /** Part of every render pass (the snapshot is `ui.state`, never null here). */
  render?(f: Flags): void;
  /** Called after the view became the shown one. */
  shown?(): void;
  /** A Traffic event; the copy's `traffic` is already replaced. Repaint only what shows it. */
  traffic?(t: TrafficSnapshot): void;
  /** A Log event; `ui.logs` and the copy's `sessions` are already updated. */
  log?(p: LogPayload): void;
}

export const ui = {
  bridge: null as unknown as TypedBridge,
  /** The last state snapshot; none until the first one arrives. */
  state: null as StateSnapshot | null,
  /** The log lines shown, oldest first: Log events and snapshots merge into it. */
  logs: [] as LogEntry[],
  /** A long operation started by the window or announced by Connect progress is running. */
  busy: false,
  /** The phase text on the power button and the status banner while `busy`. */
  busyPhase: '',
  /** A reconnect started by the window runs (see reconnect.ts). */
  reconnecting: false,
  booted: false,
  currentView: 'home' as ViewName,
  render: (): void => {},
  setView: (_view: ViewName): void => {},
  toast: (_text: string): void => {},
  showError: (_message: string, _detail?: string): void => {},
  openPlansGate: (): Promise<void> => Promise.resolve(),
};

export function invoke<K extends OperationName>(op: K, ...args: OperationArgs<K>): Promise<OperationResult<K>> {
  return ui.bridge.invoke(op, ...args);
}

export function onEvent<E extends EventName>(event: E, fn: (payload: Events[E]) => void): () => void {
  return ui.bridge.on(event, fn);
}

/** Replaces the window's copy with a snapshot an operation answered with. */
export function takeSnapshot(s: StateSnapshot | null | undefined): void {
  if (!s || typeof s !== 'object') return;
  ui.state = s;
  ui.logs = s.settings?.loggingEnabled === false ? [] : mergeLogs(ui.logs, s.logs, false);
}

/** A Log event: only new lines, unless `reset` (a payload without it is a full list). */
export function takeLog(p: LogPayload | null | undefined): void {
  if (!p || !ui.state) return;
  const reset = (p as { reset?: unknown }).reset !== false;
  ui.logs = mergeLogs(ui.logs, p.logs, reset);
  if (Array.isArray(p.sessions)) ui.state.sessions = p.sessions;
}

/** Asks for a fresh snapshot; on failure the window keeps its copy. */
export async function refreshState(): Promise<void> {
  try {
    takeSnapshot(await invoke('getState'));
  } catch {
    // keep the previous copy
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

/** Sets an element's text (always plain text, Latin runs isolated) only when it changed. */
export function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) fillIsolated(el, text);
}

const TONES = ['tone-green', 'tone-amber', 'tone-rose', 'tone-grey', 'tone-teal'];

export function setTone(el: HTMLElement, tone: string): void {
  for (const t of TONES) el.classList.toggle(t, t === `tone-${tone}`);
}

/** Makes an element with plain-text content (Latin runs isolated). */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (text !== undefined) fillIsolated(el, text);
  return el;
}
