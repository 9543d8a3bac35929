// Lifetime usage record (days of use, streak, connections, time and bytes) and the playful
// level view built from it. The record lives in its own file in the data directory.
import path from 'node:path';
import type { TrafficSnapshot } from './traffic.ts';
import type { UsageView } from '../bridge/contract.ts';
import { createJsonFile, type JsonFileFs } from '../store/json-file.ts';
import { ensurePrivateDir } from '../store/private-dir.ts';
import type { Checked, JsonObject } from '../store/shapes.ts';
export type { UsageView };

export type UsageRecord = {
  firstOpenAt?: number;
  /** Local calendar day "YYYY-MM-DD". */
  lastActiveDay?: string;
  streak: number;
  activeDays: number;
  connectCount: number;
  totalConnectedMs: number;
  lifetimeTunnelBytes: number;
  lifetimeDirectBytes: number;
};

export type UsageLevel = {
  index: number;
  from: number;
  title: string;
  badge: string;
  vehicle: string;
  vehicleLabel: string;
};

export const USAGE_FILE = 'usage-stats.json';

export const LEVELS: readonly UsageLevel[] = [
  { index: 0, from: 0, title: 'تازه‌کار میرلو', badge: '۱', vehicle: 'walk', vehicleLabel: 'پیاده' },
  { index: 1, from: 83_886_080, title: 'کاوشگر آزاد', badge: '۲', vehicle: 'skate', vehicleLabel: 'اسکیت' },
  { index: 2, from: 536_870_912, title: 'مسافر تونل', badge: '۳', vehicle: 'bike', vehicleLabel: 'دوچرخه' },
  { index: 3, from: 2_147_483_648, title: 'استاد Mirelo', badge: '۴', vehicle: 'plane', vehicleLabel: 'هواپیما' },
  { index: 4, from: 10_737_418_240, title: 'افسانهٔ مرز', badge: '۵', vehicle: 'shuttle', vehicleLabel: 'شاتل فضایی' },
];

const HEADLINE_TUNNEL_BYTES = 5_368_709_120;
const HEADLINE_CONNECTS = 50;
const HEADLINE_STREAK = 7;
const DAY_MS = 86_400_000;

export const HEADLINES = {
  tunnel: 'حجم عظیمی از تونل رد کرده‌اید — قهرمان آزادی نت!',
  connects: 'استاد وصل و قطع — هر اتصال یک پیروزی کوچک است.',
  streakSuffix: ' روز پشت‌سرهم با Mirelo — رکورد عالی!',
  default: 'با Mirelo مرزها کوچک‌تر می‌شوند.',
} as const;

/** The level the tunnel bytes reach, with the percent towards the next one. */
export function pickLevel(bytes: unknown): { level: UsageLevel; next: UsageLevel | null; progress: number } {
  const b = nonNegative(bytes);
  let i = 0;
  while (i + 1 < LEVELS.length && b >= LEVELS[i + 1]!.from) i++;
  const level = LEVELS[i]!;
  const next = LEVELS[i + 1] ?? null;
  if (!next) return { level, next, progress: 100 };
  const pct = Math.round(((b - level.from) / (next.from - level.from)) * 100);
  return { level, next, progress: Math.min(99, Math.max(0, pct)) };
}

/** Local calendar day key of a moment. */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  const y = d.getFullYear();
  const m = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}

/** Key of the calendar day before the day of `ms` (local calendar, daylight saving included). */
export function previousDayKey(ms: number): string {
  const d = new Date(ms);
  return dayKey(new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12).getTime());
}

function nonNegative(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function emptyRecord(): UsageRecord {
  return {
    streak: 0,
    activeDays: 0,
    connectCount: 0,
    totalConnectedMs: 0,
    lifetimeTunnelBytes: 0,
    lifetimeDirectBytes: 0,
  };
}

const COUNTERS = ['streak', 'activeDays', 'connectCount', 'totalConnectedMs', 'lifetimeTunnelBytes', 'lifetimeDirectBytes'] as const;

/** The record from the file's members; `changed` when a present member was not usable. */
export function checkUsage(o: JsonObject): Checked<UsageRecord> {
  const rec = fromJson(o);
  const changed =
    COUNTERS.some((k) => o[k] !== undefined && o[k] !== rec[k]) ||
    (o.firstOpenAt !== undefined && o.firstOpenAt !== rec.firstOpenAt) ||
    (o.lastActiveDay !== undefined && o.lastActiveDay !== rec.lastActiveDay);
  return { value: rec, changed };
}

function fromJson(o: JsonObject): UsageRecord {
  const rec = emptyRecord();
  for (const k of COUNTERS) rec[k] = nonNegative(o[k]);
  if (typeof o.firstOpenAt === 'number' && Number.isFinite(o.firstOpenAt) && o.firstOpenAt > 0) {
    rec.firstOpenAt = o.firstOpenAt;
  }
  if (typeof o.lastActiveDay === 'string' && o.lastActiveDay !== '') rec.lastActiveDay = o.lastActiveDay;
  return rec;
}

function snapshotBytes(snap: Partial<TrafficSnapshot> | null | undefined): { tunnel: number; direct: number } {
  if (!snap || typeof snap !== 'object') return { tunnel: 0, direct: 0 };
  return {
    tunnel: nonNegative(snap.totalUp) + nonNegative(snap.totalDown),
    direct: nonNegative(snap.totalDirectUp) + nonNegative(snap.totalDirectDown),
  };
}

export type UsageStats = {
  load(): UsageRecord;
  touchActiveDay(): UsageRecord;
  recordConnect(): void;
  recordDisconnect(snapshot?: Partial<TrafficSnapshot> | null): void;
  computeView(
    connected?: boolean,
    connectedAt?: number | null,
    trafficSnap?: Partial<TrafficSnapshot> | null,
  ): UsageView;
  pickLevel: typeof pickLevel;
};

export type UsageStatsOptions = {
  /** The data directory; the record is `usage-stats.json` in it. */
  dataDir: string;
  now?: () => number;
  log?: (level: 'warn', message: string) => void;
  /** Tells the window when the file had to be set aside or could not be read. */
  notify?: (text: string) => void;
  fs?: Partial<JsonFileFs>;
};

const USAGE_FILE_LABEL = 'آمار استفاده';

export function createUsageStats({ dataDir, now = Date.now, log, notify, fs }: UsageStatsOptions): UsageStats {
  const file = createJsonFile<UsageRecord>({
    path: path.join(dataDir, USAGE_FILE),
    label: USAGE_FILE_LABEL,
    check: checkUsage,
    now,
    ...(fs ? { fs } : {}),
    ...(log ? { log } : {}),
    ...(notify ? { notify } : {}),
  });
  let connectionStartedAt: number | null = null;

  /** The record to build on, or null while the file cannot be read (so nothing replaces it). */
  const loadForUpdate = (): UsageRecord | null => {
    const r = file.read();
    if (r.kind === 'ok') return { ...r.value };
    return r.kind === 'missing' ? emptyRecord() : null;
  };

  const load = (): UsageRecord => {
    const r = file.read();
    if (r.kind === 'ok') return { ...r.value };
    return r.kind === 'unreadable' && r.last ? { ...r.last } : emptyRecord();
  };

  const save = (rec: UsageRecord) => {
    try {
      ensurePrivateDir(dataDir);
      file.write(rec);
    } catch {
      // statistics are best effort; the old file stays whole
    }
  };

  /** Changes made while the file could not be read, applied once it can be. */
  const held: Array<(rec: UsageRecord) => boolean | void> = [];

  /** Applies `change` to the stored record and saves it; held while the file cannot be read. */
  const update = (change: (rec: UsageRecord) => boolean | void): UsageRecord => {
    const rec = loadForUpdate();
    if (!rec) {
      held.push(change);
      return load();
    }
    let changed = false;
    for (const c of [...held.splice(0), change]) changed = c(rec) !== false || changed;
    if (changed) save(rec);
    return rec;
  };

  const markActiveDay = (rec: UsageRecord): boolean => {
    const t = now();
    const today = dayKey(t);
    let changed = false;
    if (rec.firstOpenAt === undefined) {
      rec.firstOpenAt = t;
      changed = true;
    }
    if (rec.lastActiveDay !== today) {
      rec.streak = rec.lastActiveDay === previousDayKey(t) ? Math.max(1, rec.streak + 1) : 1;
      rec.activeDays += 1;
      rec.lastActiveDay = today;
      changed = true;
    } else if (!rec.streak) {
      rec.streak = 1;
      changed = true;
    }
    return changed;
  };

  const touchActiveDay = (): UsageRecord => update(markActiveDay);

  const computeView: UsageStats['computeView'] = (connected = false, connectedAt = null, trafficSnap = null) => {
    const rec = load();
    const t = now();
    const runningMs =
      connected && typeof connectedAt === 'number' && Number.isFinite(connectedAt) ? Math.max(0, t - connectedAt) : 0;
    const running = snapshotBytes(trafficSnap);
    const tunnel = rec.lifetimeTunnelBytes + running.tunnel;
    const direct = rec.lifetimeDirectBytes + running.direct;
    const { level, next, progress } = pickLevel(tunnel);
    const connectCount = Math.max(0, rec.connectCount);

    let headline: string = HEADLINES.default;
    if (tunnel > HEADLINE_TUNNEL_BYTES) headline = HEADLINES.tunnel;
    else if (rec.connectCount >= HEADLINE_CONNECTS) headline = HEADLINES.connects;
    else if (rec.streak >= HEADLINE_STREAK) headline = `${rec.streak}${HEADLINES.streakSuffix}`;

    const firstOpenAt = rec.firstOpenAt ?? 0;
    return {
      level: level.badge,
      levelIndex: level.index,
      levelTitle: level.title,
      vehicle: level.vehicle,
      vehicleLabel: level.vehicleLabel,
      levelProgress: progress,
      nextLevelTitle: next ? next.title : null,
      bytesToNext: next ? Math.max(0, next.from - tunnel) : 0,
      headline,
      memberDays: firstOpenAt > 0 ? Math.max(1, Math.ceil((t - firstOpenAt) / DAY_MS)) : 0,
      activeDays: rec.activeDays,
      streak: rec.streak,
      connectCount,
      avgTunnelPerConnect: connectCount > 0 ? Math.round(tunnel / connectCount) : 0,
      totalConnectedMs: rec.totalConnectedMs + runningMs,
      lifetimeTunnelBytes: tunnel,
      sessionTunnelBytes: running.tunnel,
      storedTunnelBytes: rec.lifetimeTunnelBytes,
      lifetimeDirectBytes: direct,
      sessionDirectBytes: running.direct,
      firstOpenAt,
    };
  };

  return {
    load,
    touchActiveDay,
    recordConnect() {
      update((rec) => {
        markActiveDay(rec);
        rec.connectCount += 1;
      });
      connectionStartedAt = now();
    },
    recordDisconnect(snapshot) {
      // measured now: a change held while the file cannot be read lands later
      const connectedMs = connectionStartedAt === null ? null : Math.max(0, now() - connectionStartedAt);
      connectionStartedAt = null;
      update((rec) => {
        if (connectedMs !== null) rec.totalConnectedMs += connectedMs;
        const b = snapshotBytes(snapshot);
        rec.lifetimeTunnelBytes += b.tunnel;
        rec.lifetimeDirectBytes += b.direct;
      });
    },
    computeView,
    pickLevel,
  };
}
