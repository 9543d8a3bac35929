// Decisions the shell takes from the snapshot and its own busy flag: the derived connection
// flags, the title bar's pill and mode chip, which dock entries show, where a view request
// lands, and whether the window connects by itself at start-up.
import { T } from './texts.ts';
import type { StateSnapshot } from '../main/bridge/contract.ts';

export type ViewName = 'home' | 'profiles' | 'apps' | 'rules' | 'stats' | 'logs' | 'settings';
export type Tone = 'green' | 'amber' | 'rose' | 'grey';

export type Flags = {
  connected: boolean;
  blocking: boolean;
  needsSub: boolean;
  /** A connect is running and can be cancelled. */
  pendingConnect: boolean;
  /** A disconnect, reconnect or rule application is running while connected or blocking. */
  isBusy: boolean;
  /** A reconnect (↻) or rules apply runs: busy from its first step to its answer, never cancellable. */
  reconnecting: boolean;
};

type Snap = Pick<StateSnapshot, 'status' | 'account'> & Partial<StateSnapshot>;

/** `reconnecting`: the window's own reconnect runs; the snapshot's flag covers the back-end's. */
export function deriveFlags(s: Snap | null, busy: boolean, windowReconnecting = false): Flags {
  const reconnecting = windowReconnecting || !!s?.reconnecting;
  const connected = !!s?.status?.connected;
  const blocking = !!s?.status?.blocking;
  const needsSub = !!s?.account?.signedIn && !!s?.account?.needsPlan;
  // a connect the window did not start (the tray, the automatic connect) shows as one too
  const pendingConnect = !reconnecting && !connected && !blocking && (busy || !!s?.connecting);
  return { connected, blocking, needsSub, pendingConnect, isBusy: reconnecting || (busy && !pendingConnect), reconnecting };
}

export function statusPill(f: Flags): { text: string; tone: Tone } {
  if (f.reconnecting) return { text: T.titlebar.reconnecting, tone: 'amber' };
  if (f.pendingConnect) return { text: T.titlebar.connecting, tone: 'amber' };
  if (f.isBusy) return { text: T.titlebar.working, tone: 'amber' };
  if (f.blocking) return { text: T.titlebar.blocked, tone: 'amber' };
  if (f.connected) return { text: T.titlebar.connected, tone: 'green' };
  return { text: T.titlebar.disconnected, tone: 'rose' };
}

export function modeChipText(s: Partial<StateSnapshot> | null): string {
  const st = s?.settings;
  let text: string;
  if (s?.status?.blocking) text = T.titlebar.modeBlocked;
  else if (st?.killSwitch && st?.mode === 'tun') text = 'TUN · Kill Switch';
  else if (st?.killSwitch) text = 'Kill Switch';
  else if (st?.routingPolicy?.mode === 'app-list') text = T.titlebar.modeTunApps;
  else if (st?.mode === 'tun') text = T.titlebar.modeTunList;
  else text = T.titlebar.modeProxyList;
  const geo = s?.meta?.geoMatch;
  if (geo?.active && geo.country) text += T.titlebar.geoClockPrefix + geo.country;
  return text;
}

/** The mode chip's short form, for a title bar too narrow for the whole text (kept as its tooltip). */
export function modeChipShort(s: Partial<StateSnapshot> | null): string {
  const st = s?.settings;
  if (s?.status?.blocking) return T.titlebar.blocked;
  if (st?.killSwitch) return 'Kill Switch';
  return st?.mode === 'tun' || st?.routingPolicy?.mode === 'app-list' ? 'TUN' : 'Proxy';
}

/** Ring state of the dock's home entry. */
export function homeRing(f: Flags): Tone {
  if (f.pendingConnect || f.isBusy) return 'amber';
  if (f.blocking) return 'rose';
  if (f.connected) return 'green';
  return 'grey';
}

export type DockEntry = { view: ViewName; label: string; aria: string };

export const DOCK_ENTRIES: readonly DockEntry[] = [
  { view: 'home', label: T.nav.home, aria: T.nav.homeAria },
  { view: 'profiles', label: T.nav.profiles, aria: T.nav.profilesAria },
  { view: 'apps', label: T.nav.apps, aria: T.nav.appsAria },
  { view: 'rules', label: T.nav.rules, aria: T.nav.rulesAria },
  { view: 'stats', label: T.nav.stats, aria: T.nav.statsAria },
  { view: 'logs', label: T.nav.logs, aria: T.nav.logsAria },
  { view: 'settings', label: T.nav.settings, aria: T.nav.settingsAria },
];

type SettingsLike = Partial<StateSnapshot['settings']> | null | undefined;

export function dockEntryShown(view: ViewName, st: SettingsLike): boolean {
  if (view === 'apps') return !!st?.perAppRoutingEnabled;
  if (view === 'stats') return st?.gamificationEnabled !== false;
  if (view === 'logs') return st?.loggingEnabled !== false;
  return true;
}

export function visibleDockViews(st: SettingsLike): ViewName[] {
  return DOCK_ENTRIES.map((e) => e.view).filter((v) => dockEntryShown(v, st));
}

/** Where a request for a view lands, with the toast that explains a redirect. */
export function resolveView(want: ViewName, st: SettingsLike): { view: ViewName; toast?: string } {
  if (want === 'logs' && st?.loggingEnabled === false) return { view: 'settings', toast: T.nav.logsOff };
  if (want === 'stats' && st?.gamificationEnabled === false) return { view: 'home', toast: T.nav.statsOff };
  return { view: want };
}

/**
 * The automatic connect after the first snapshot: only when it can succeed, and never while the
 * back-end already runs a connect or reconnect (the power button flow would cancel that one).
 */
export function shouldAutoConnect(s: Partial<StateSnapshot> | null): boolean {
  if (!s) return false;
  return (
    !!s.settings?.autoConnect &&
    !s.status?.connected &&
    !s.connecting &&
    !s.reconnecting &&
    !!s.profiles?.activeId &&
    !!s.account?.signedIn &&
    !s.account?.needsPlan
  );
}

/** The icon's cache-busting value: the version code, else the version, else "1". */
export function iconVersion(s: Partial<StateSnapshot> | null): string {
  const code = s?.meta?.versionCode;
  if (code !== undefined && code !== null && String(code) !== '' && code !== 0) return String(code);
  const v = s?.meta?.version;
  return v ? String(v) : '1';
}
