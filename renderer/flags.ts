// Decisions the shell takes from the snapshot and its own busy flag: the derived connection
// flags, the title bar's pill and mode chip, which dock entries show, where a view request
// lands, and whether the window connects by itself at start-up.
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
  const pendingConnect = !reconnecting && !connected && !blocking && busy;
  return { connected, blocking, needsSub, pendingConnect, isBusy: reconnecting || (busy && !pendingConnect), reconnecting };
}

export function statusPill(f: Flags): { text: string; tone: Tone } {
  if (f.reconnecting) return { text: 'اتصال مجدد', tone: 'amber' };
  if (f.pendingConnect) return { text: 'در حال اتصال', tone: 'amber' };
  if (f.isBusy) return { text: 'در حال قطع', tone: 'amber' };
  if (f.blocking) return { text: 'مسدود', tone: 'amber' };
  if (f.connected) return { text: 'متصل', tone: 'green' };
  return { text: 'قطع', tone: 'rose' };
}

export function modeChipText(s: Partial<StateSnapshot> | null): string {
  const st = s?.settings;
  let text: string;
  if (s?.status?.blocking) text = 'Kill Switch · مسدود';
  else if (st?.killSwitch && st?.mode === 'tun') text = 'TUN · Kill Switch';
  else if (st?.killSwitch) text = 'Kill Switch';
  else if (st?.routingPolicy?.mode === 'app-list') text = 'TUN · فقط اپ‌ها';
  else if (st?.mode === 'tun') text = 'TUN · فقط لیست پروکسی';
  else text = 'System Proxy · فقط لیست پروکسی';
  const geo = s?.meta?.geoMatch;
  if (geo?.active && geo.country) text += ' · ساعت ' + geo.country;
  return text;
}

/** The mode chip's short form, for a title bar too narrow for the whole text (kept as its tooltip). */
export function modeChipShort(s: Partial<StateSnapshot> | null): string {
  const st = s?.settings;
  if (s?.status?.blocking) return 'مسدود';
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
  { view: 'home', label: 'اتصال', aria: 'صفحه اتصال' },
  { view: 'profiles', label: 'پروفایل', aria: 'صفحه پروفایل‌ها' },
  { view: 'apps', label: 'اپ‌ها', aria: 'صفحه اپ‌ها' },
  { view: 'rules', label: 'قوانین', aria: 'صفحه قوانین' },
  { view: 'stats', label: 'آمار', aria: 'صفحه آمار' },
  { view: 'logs', label: 'لاگ', aria: 'صفحه لاگ‌ها' },
  { view: 'settings', label: 'تنظیم', aria: 'صفحه تنظیمات' },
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
  if (want === 'logs' && st?.loggingEnabled === false) return { view: 'settings', toast: 'لاگ‌ها خاموش است' };
  if (want === 'stats' && st?.gamificationEnabled === false) return { view: 'home', toast: 'منوی آمار در تنظیمات خاموش است' };
  return { view: want };
}

/** The automatic connect after the first snapshot: only when it can succeed. */
export function shouldAutoConnect(s: Partial<StateSnapshot> | null): boolean {
  if (!s) return false;
  return (
    !!s.settings?.autoConnect &&
    !s.status?.connected &&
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
