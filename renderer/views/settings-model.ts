// The settings view's decisions: what each control shows, the record a save sends, and the
// account card.
import type { SettingsPatch } from '../../main/store/store.ts';
import { maskAccount } from '../format.ts';

export const DEFAULT_PORT = 2080;

/** The on/off tiles in screen order; `on` tells how a stored value is shown. */
export const TILES = [
  { key: 'killSwitch', label: 'Kill Switch', tip: 'Kill Switch', on: 'onlyTrue', icon: '⛨' },
  { key: 'gamificationEnabled', label: 'منوی آمار', tip: 'منوی آمار و گیمیفیکیشن', on: 'unlessFalse', icon: '🏆' },
  { key: 'trafficMonitor', label: 'ترافیک', tip: 'نمودار ترافیک', on: 'unlessFalse', icon: '📈' },
  { key: 'loggingEnabled', label: 'لاگ', tip: 'لاگ اتصال', on: 'unlessFalse', icon: '📝' },
  { key: 'autoConnect', label: 'اتو وصل', tip: 'اتصال خودکار', on: 'onlyTrue', icon: '⚡' },
  { key: 'startMinimized', label: 'پسزمینه', tip: 'با باز شدن، پنجره پنهان بماند و در پسزمینه اجرا شود', on: 'onlyTrue', icon: '🌙' },
  { key: 'perAppRoutingEnabled', label: 'فقط اپ', tip: 'تونل فقط اپهای انتخابی (TUN)', on: 'onlyTrue', icon: '🧩' },
  { key: 'notifyDisconnect', label: 'اعلان', tip: 'اعلان قطع ناگهانی', on: 'unlessFalse', icon: '🔔' },
  { key: 'matchServerGeo', label: 'ساعت سرور', tip: 'ساعت ویندوز + همهٔ سایتها از IP تونل (لیست bypass مستقیم میماند)', on: 'onlyTrue', icon: '🕒' },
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

/** The port field as a number; empty, zero or not a number give 2080. Out of range is sent as typed. */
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
  return mode === 'tun' ? 'حالت TUN اعمال شد' : 'System Proxy اعمال شد';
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
  const badgeTip = noPlan ? 'اشتراک فعال نیست' : 'اشتراک فعال';
  return {
    identity,
    avatar: av.text,
    avatarSmall: av.small,
    badge: noPlan ? 'بدون اشتراک' : 'فعال',
    badgeTip,
    badgeAmber: noPlan,
    aria: `حساب ${identity} — ${badgeTip}`,
  };
}
