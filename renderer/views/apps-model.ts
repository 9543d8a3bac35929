// The applications view's decisions: the mode switch, the empty text, card texts, list
// edits sent to Set applications, and the running-programs filter.
import { T } from '../texts.ts';
import type { AppEntry, PolicyMode, RoutingPolicy } from '../../main/routing/routing.ts';

export const RUNNING_MAX = 120;

type SettingsLike = { perAppRoutingEnabled?: unknown; routingPolicy?: Partial<RoutingPolicy> | null } | null | undefined;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A missing policy counts as mode "global" with no applications. */
export function policyOf(st: SettingsLike): { mode: PolicyMode; apps: AppEntry[] } {
  const p = st?.routingPolicy;
  return { mode: p?.mode === 'app-list' ? 'app-list' : 'global', apps: Array.isArray(p?.apps) ? (p!.apps as AppEntry[]) : [] };
}

export function appListSwitch(st: SettingsLike): { checked: boolean; disabled: boolean } {
  const enabled = !!st?.perAppRoutingEnabled;
  return { checked: enabled && policyOf(st).mode === 'app-list', disabled: !enabled };
}

/** Adding programs makes sense only while per-application routing is on. */
export function addingEnabled(st: SettingsLike): boolean {
  return !!st?.perAppRoutingEnabled;
}

// The setting is named as its settings tile is labelled.
export function emptyAppsText(st: SettingsLike): string | null {
  if (!st?.perAppRoutingEnabled) return T.apps.perAppOff;
  return policyOf(st).apps.length === 0 ? T.apps.noneChosen : null;
}

/** An entry's identity: its id, else its path. */
export function appKey(a: Partial<AppEntry>): string {
  return str(a.id) || str(a.path);
}

export function appTitle(a: Partial<AppEntry>): string {
  return str(a.name) || str(a.processName);
}

export function appSubtitle(a: Partial<AppEntry>): string {
  return str(a.processName) || str(a.path);
}

export function withAppEnabled(apps: readonly AppEntry[], key: string, enabled: boolean): AppEntry[] {
  return apps.map((a) => (appKey(a) === key ? { ...a, enabled } : a));
}

export function withoutApp(apps: readonly AppEntry[], key: string): AppEntry[] {
  return apps.filter((a) => appKey(a) !== key);
}

export type Running = { name?: unknown; processName?: unknown; path?: unknown };

/** Entries whose name or process name contains the filter, in the order received, at most 120. */
export function filterRunning<T extends Running>(list: readonly T[], filter: string): T[] {
  const q = String(filter ?? '').trim().toLowerCase();
  const out: T[] = [];
  for (const r of list) {
    if (out.length >= RUNNING_MAX) break;
    if (q === '' || str(r.name).toLowerCase().includes(q) || str(r.processName).toLowerCase().includes(q)) out.push(r);
  }
  return out;
}
