// The settings view's decisions: what each control shows, the record a save sends, and the
// account card.
import { T } from '../texts.ts';
import type { SettingsPatch } from '../../main/store/store.ts';
import { maskAccount } from '../format.ts';

export const DEFAULT_PORT = 2080;

/** The on/off tiles in screen order; `on` tells how a stored value is shown; `icon` is 16-unit paths. */
export const TILES = [
  { key: 'killSwitch', label: 'Kill Switch', tip: 'Kill Switch', on: 'onlyTrue', icon: ['M8 2l5 2v4c0 3-2.2 5-5 6-2.8-1-5-3-5-6V4z', 'M6 8h4'] },
  { key: 'gamificationEnabled', label: T.settings.statsLabel, tip: T.settings.statsTip, on: 'unlessFalse', icon: ['M5 2.5h6v3a3 3 0 0 1-6 0z', 'M8 8.5v3', 'M5.5 13.5h5', 'M5 3.5H3a2 2 0 0 0 2 2.5M11 3.5h2a2 2 0 0 1-2 2.5'] },
  { key: 'trafficMonitor', label: T.settings.trafficLabel, tip: T.settings.trafficTip, on: 'unlessFalse', icon: ['M2 12l3.5-4 3 2.5L14 4', 'M10.5 4H14v3.5'] },
  { key: 'loggingEnabled', label: T.settings.logLabel, tip: T.settings.logTip, on: 'unlessFalse', icon: ['M4 2.5h6l2.5 2.5v8.5H4z', 'M6 7h4.5M6 9.5h4.5M6 12h2.5'] },
  { key: 'autoConnect', label: T.settings.autoConnectLabel, tip: T.settings.autoConnectTip, on: 'onlyTrue', icon: ['M9 1.5L3.5 9H8l-1 5.5L12.5 7H8z'] },
  { key: 'startMinimized', label: T.settings.backgroundLabel, tip: T.settings.backgroundTip, on: 'onlyTrue', icon: ['M12.5 10A5.5 5.5 0 0 1 6 3.5a5.5 5.5 0 1 0 6.5 6.5z'] },
  { key: 'perAppRoutingEnabled', label: T.settings.perAppLabel, tip: T.settings.perAppTip, on: 'onlyTrue', icon: ['M2.5 2.5h4.5v4.5H2.5zM9 2.5h4.5v4.5H9zM2.5 9h4.5v4.5H2.5z', 'M11.25 9v4.5M9 11.25h4.5'] },
  { key: 'notifyDisconnect', label: T.settings.notifyLabel, tip: T.settings.notifyTip, on: 'unlessFalse', icon: ['M4 11V7.5a4 4 0 0 1 8 0V11l1 1.5H3z', 'M6.8 14h2.4'] },
  { key: 'matchServerGeo', label: T.settings.serverClockLabel, tip: T.settings.serverClockTip, on: 'onlyTrue', icon: ['M8 2.5a5.5 5.5 0 1 0 0 11 5.5 5.5 0 0 0 0-11z', 'M8 5v3.2l2.2 1.4'] },
] as const;

export type TileKey = (typeof TILES)[number]['key'];

/** The auto-saving tiles (every tile saves when switched). */
export const SETTINGS_AUTO_IDS: readonly TileKey[] = [
  'autoConnect',
  'startMinimized',
  'perAppRoutingEnabled',
  'notifyDisconnect',
  'matchServerGeo',
  'killSwitch',
  'trafficMonitor',
  'gamificationEnabled',
  'loggingEnabled',
];

type SettingsLike = Record<string, unknown> | null | undefined;

export type ControlValues = { mode: string; mixedPort: string; tiles: Record<TileKey, boolean> };

export function controlValues(st: SettingsLike, recommendMode: unknown): ControlValues {
  const s = st ?? {};
  const stored = typeof s.mode === 'string' && s.mode !== '' ? s.mode : '';
  const mode = stored || (recommendMode === 'tun' || recommendMode === 'system-proxy' ? recommendMode : '') || 'system-proxy';
  const port = typeof s.mixedPort === 'number' && Number.isFinite(s.mixedPort) ? s.mixedPort : DEFAULT_PORT;
  const tiles = {} as Record<TileKey, boolean>;
  for (const t of TILES) tiles[t.key] = t.on === 'onlyTrue' ? s[t.key] === true : s[t.key] !== false;
  return { mode, mixedPort: String(port), tiles };
}

/** The port field as a number; empty, zero or not a number give 2080 (the field refuses the rest first). */
export function portValue(field: string): number {
  const t = String(field ?? '').trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_PORT;
}

/** The record of all the controls at once, with the routing policy and rules as stored. */
export function settingsRecord(c: ControlValues, st: SettingsLike): SettingsPatch {
  const t = c.tiles;
  const rec: SettingsPatch = {
    mode: c.mode,
    mixedPort: portValue(c.mixedPort),
    autoConnect: t.autoConnect,
    startMinimized: t.startMinimized,
    notifyDisconnect: t.notifyDisconnect,
    killSwitch: t.killSwitch,
    trafficMonitor: t.trafficMonitor,
    loggingEnabled: t.loggingEnabled,
    perAppRoutingEnabled: t.perAppRoutingEnabled === true,
    matchServerGeo: t.matchServerGeo === true,
    gamificationEnabled: t.gamificationEnabled !== false,
  };
  if (st && st.routingPolicy !== undefined) rec.routingPolicy = st.routingPolicy as SettingsPatch['routingPolicy'];
  if (st && st.customDomainRules !== undefined) rec.customDomainRules = st.customDomainRules as SettingsPatch['customDomainRules'];
  return rec;
}

export function modeToast(mode: string): string {
  return mode === 'tun' ? T.settings.tunApplied : T.settings.proxyApplied;
}

type AccountLike = { signedIn?: unknown; displayLabel?: unknown; phoneDisplay?: unknown; email?: unknown; needsPlan?: unknown } | null | undefined;

export type AccountCard = {
  identity: string;
  avatar: string;
  /** The avatar is the at sign, set in a smaller type. */
  avatarSmall: boolean;
  badge: string;
  badgeTip: string;
  badgeAmber: boolean;
  aria: string;
};

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function accountIdentity(a: AccountLike): string {
  return text(a?.displayLabel) || text(a?.phoneDisplay) || maskAccount(a?.email);
}

export function avatarFor(identity: string): { text: string; small: boolean } {
  if (identity.includes('@')) {
    const first = [...identity][0] ?? '';
    return /^[A-Za-z0-9]$/.test(first) ? { text: first.toUpperCase(), small: false } : { text: '@', small: true };
  }
  const digits = identity.match(/[0-9]/g) ?? [];
  if (digits.length >= 2) return { text: digits.slice(-2).join(''), small: false };
  return { text: [...identity].slice(0, 2).join(''), small: false };
}

/** The account card, or null when it is hidden (signed out or no identity). */
export function accountCard(a: AccountLike): AccountCard | null {
  if (!a?.signedIn) return null;
  const identity = accountIdentity(a);
  if (identity === '') return null;
  const av = avatarFor(identity);
  const noPlan = !!a.needsPlan;
  const badgeTip = noPlan ? T.settings.noPlanTip : T.settings.planTip;
  return {
    identity,
    avatar: av.text,
    avatarSmall: av.small,
    badge: noPlan ? T.settings.noPlanBadge : T.settings.planBadge,
    badgeTip,
    badgeAmber: noPlan,
    aria: T.settings.accountAria(identity, badgeTip),
  };
}
