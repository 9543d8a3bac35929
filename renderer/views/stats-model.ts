// The stats view's texts from the usage view: summary, level hero, bar, next-level hint,
// the tiles and the vehicle stage; and the live patch from a Traffic event.
import { T } from '../texts.ts';
import type { UsageView } from '../../main/monitor/usage-stats.ts';
import { fmtBytesApprox, fmtDurationLong } from '../format.ts';

export const VEHICLE_EMOJI: Record<string, string> = {
  walk: '👟',
  skate: '🛹',
  bike: '🚲',
  plane: '✈️',
  shuttle: '🚀',
};

type G = Partial<UsageView> | null | undefined;

const n0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const s0 = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export type StatsTile = { label: string; value: string; mono: boolean };

export type StatsPaint = {
  summary: string;
  badge: string;
  title: string;
  headline: string;
  barPercent: number;
  hint: string;
  tiles: StatsTile[];
  emoji: string;
  caption: string;
  stage: string;
};

export function vehicleOf(v: unknown): string {
  return typeof v === 'string' && Object.hasOwn(VEHICLE_EMOJI, v) ? v : 'walk';
}

function hasNext(g: Partial<UsageView>): boolean {
  return typeof g.nextLevelTitle === 'string' && g.nextLevelTitle !== '';
}

export function statsPaint(g: Partial<UsageView>, connected: boolean, connectedAt: number | null | undefined, now: number): StatsPaint {
  const level = s0(g.level);
  const next = hasNext(g);
  const progress = n0(g.levelProgress);
  const tiles: StatsTile[] = [
    { label: T.stats.tunnelBytes, value: fmtBytesApprox(n0(g.lifetimeTunnelBytes)), mono: true },
    { label: T.stats.directBytes, value: fmtBytesApprox(n0(g.lifetimeDirectBytes)), mono: true },
  ];
  if (connected && n0(g.sessionTunnelBytes) > 0) tiles.push({ label: T.stats.sessionTunnel, value: fmtBytesApprox(g.sessionTunnelBytes), mono: true });
  if (connected && n0(g.sessionDirectBytes) > 0) tiles.push({ label: T.stats.sessionDirect, value: fmtBytesApprox(g.sessionDirectBytes), mono: true });
  const avg = n0(g.avgTunnelPerConnect);
  tiles.push({ label: T.stats.averagePerConnect, value: n0(g.connectCount) > 0 && avg !== 0 ? fmtBytesApprox(avg) : '—', mono: true });
  tiles.push({ label: T.stats.toNextLevel, value: next ? (n0(g.bytesToNext) > 0 ? fmtBytesApprox(g.bytesToNext) : T.stats.ready) : '—', mono: true });
  tiles.push({ label: T.stats.connectedTime, value: fmtDurationLong(g.totalConnectedMs), mono: false });
  let session = '—';
  if (connected) session = typeof connectedAt === 'number' && connectedAt > 0 ? sessionDuration(now - connectedAt) : T.stats.justNow;
  tiles.push({ label: T.stats.thisSession, value: session, mono: false });
  tiles.push({ label: T.stats.connects, value: String(n0(g.connectCount)), mono: false });
  tiles.push({ label: T.stats.activeDays, value: String(n0(g.activeDays)), mono: false });
  tiles.push({ label: T.stats.streak, value: String(n0(g.streak)), mono: false });
  tiles.push({ label: T.stats.memberFor, value: T.format.days(n0(g.memberDays)), mono: false });
  tiles.push({ label: T.stats.levelProgress, value: T.common.percent(progress), mono: false });
  tiles.push({ label: T.stats.currentLevel, value: T.stats.levelOfFive(level), mono: false });
  const vehicle = vehicleOf(g.vehicle);
  const label = s0(g.vehicleLabel);
  return {
    summary: T.stats.levelSummary(level, s0(g.levelTitle)),
    badge: T.stats.levelBadge(level),
    title: s0(g.levelTitle) || '—',
    headline: s0(g.headline),
    barPercent: Math.min(100, Math.max(0, progress)),
    hint: next ? T.stats.toNextHint(s0(g.nextLevelTitle), progress) : T.stats.topLevel,
    tiles,
    emoji: VEHICLE_EMOJI[vehicle]!,
    caption: label ? T.stats.levelIcon(label) : T.stats.levelIconOwn,
    stage: vehicle,
  };
}

/** The current connection's age; a clock running behind gives 0, shown as under a minute. */
function sessionDuration(ms: number): string {
  const t = fmtDurationLong(Math.max(0, ms));
  return t === '—' ? T.format.underAMinute : t;
}

/** A Traffic event's tunnel volume patched into the copy's usage view. */
export function liveVolumes(g: G, t: { totalUp?: unknown; totalDown?: unknown } | null | undefined): Partial<UsageView> | null {
  if (!g || !t) return null;
  const volume = Math.max(0, n0(t.totalUp)) + Math.max(0, n0(t.totalDown));
  return { ...g, sessionTunnelBytes: volume, lifetimeTunnelBytes: n0(g.storedTunnelBytes) + volume };
}

export const hasUsage = (g: G): g is Partial<UsageView> => !!g && typeof g === 'object' && Object.keys(g).length > 0;
