// The home view's decisions, apart from the page: power button look and labels, status
// banner, subscription strip, latency, uptime, speed test and chart geometry.
import { T } from '../texts.ts';
import type { SpeedTestResult, StateSnapshot } from '../../main/bridge/contract.ts';
import type { Flags, Tone } from '../flags.ts';
import { fmtMs, fmtSubBytes, fmtUptime } from '../format.ts';

export type PowerMarks = { on: boolean; off: boolean; busy: boolean; subLocked: boolean };

export function powerMarks(f: Flags): PowerMarks {
  return {
    on: f.connected && !f.isBusy && !f.pendingConnect,
    off: !f.connected && !f.blocking && !f.isBusy && !f.pendingConnect,
    busy: f.isBusy || f.pendingConnect,
    subLocked: f.needsSub && !f.connected,
  };
}

export function powerDisabled(f: Flags): boolean {
  return f.isBusy || (f.needsSub && !f.connected);
}

export function powerLabels(f: Flags, phase: string): { label: string; sub: string; aria: string } {
  const aria = f.pendingConnect ? T.home.cancelConnectAria : T.home.powerAria;
  if (f.pendingConnect) return { label: T.home.cancel, sub: phase || T.home.cancelSub, aria };
  if (f.reconnecting) return { label: T.home.reconnecting, sub: phase || T.home.reconnecting, aria };
  if (f.isBusy) {
    return {
      label: f.connected && phase.includes(T.home.disconnectMark) ? T.home.disconnectingShort : T.home.connectingShort,
      sub: phase || (f.connected ? T.home.disconnecting : T.home.connecting),
      aria,
    };
  }
  if (f.blocking) return { label: T.home.blocked, sub: T.home.killSwitchOn, aria };
  if (f.needsSub && !f.connected) return { label: T.home.noSubscription, sub: T.home.buyToConnect, aria };
  if (f.connected) return { label: T.home.connectedLabel, sub: T.home.tapToDisconnect, aria };
  return { label: T.home.disconnectedLabel, sub: T.home.tapToConnect, aria };
}

export function statusBanner(f: Flags, phase: string): { tone: Tone; text: string } {
  if (f.pendingConnect) return { tone: 'amber', text: phase || T.home.pendingBanner };
  if (f.isBusy) return { tone: 'amber', text: phase || (f.connected ? T.home.disconnectingBanner : T.home.connectingBanner) };
  if (f.blocking) return { tone: f.needsSub ? 'amber' : 'rose', text: T.home.blockedBanner };
  if (f.connected) return { tone: 'green', text: T.home.connectedBanner };
  if (f.needsSub) return { tone: 'amber', text: T.home.needsSubBanner };
  return { tone: 'rose', text: T.home.disconnectedBanner };
}

export type SubLevel = 'ok' | 'warn' | 'danger';

export type SubStrip = {
  percent: number;
  usable: boolean;
  level: SubLevel;
  statusText: string;
  remain: string;
  percentText: string;
  daysText: string;
};

type SubLike = {
  status?: unknown;
  statusLabel?: unknown;
  totalBytes?: unknown;
  remainingBytes?: unknown;
  remainingDays?: unknown;
  expireAt?: unknown;
};

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

const STATUS_NAMES: Record<string, string> = { active: T.home.statusActive, expired: T.home.statusExpired, limited: T.home.statusLimited, disabled: T.home.statusDisabled };

export function subscriptionStrip(record: unknown, now: number): SubStrip | null {
  if (!record || typeof record !== 'object') return null;
  const sub = record as SubLike;
  const total = num(sub.totalBytes) ?? 0;
  const remaining = num(sub.remainingBytes) ?? 0;
  const expireAt = num(sub.expireAt) ?? 0;
  const days = num(sub.remainingDays);
  const status = typeof sub.status === 'string' ? sub.status : '';
  const percent = total > 0 ? Math.min(100, Math.max(0, Math.round((remaining / total) * 100))) : 100;
  const usable = !((status !== '' && status !== 'active') || (expireAt > 0 && expireAt * 1000 <= now) || (total > 0 && remaining <= 0));
  let level: SubLevel = 'ok';
  if (!usable || percent < 20 || (days !== null && days <= 3)) level = 'danger';
  else if (percent < 50 || (days !== null && days <= 7)) level = 'warn';
  const label = typeof sub.statusLabel === 'string' && sub.statusLabel !== '' ? sub.statusLabel : '';
  const statusText = label || STATUS_NAMES[status] || status || '—';
  return {
    percent,
    usable,
    level,
    statusText,
    remain: fmtSubBytes(sub.remainingBytes),
    percentText: T.common.percent(percent),
    daysText: days === null ? '∞' : T.home.daysLeft(days),
  };
}

type StatusLike = Partial<StateSnapshot['status']> | null | undefined;

export function latencyTexts(status: StatusLike, connected: boolean): { ping: string; delay: string } {
  const lat = status?.latency;
  return {
    ping: fmtMs(lat?.ping),
    delay: lat?.delay ? fmtMs(lat.delay) : connected ? '…' : '—',
  };
}

export function uptimeText(status: StatusLike, connected: boolean, now: number): string {
  const at = status?.connectedAt;
  if (!connected || typeof at !== 'number' || !at) return '—';
  return fmtUptime(now - at);
}

/**
 * The last result while it still tells about the present: while connected one taken during
 * this connection, while disconnected only a direct one (a tunnel figure ends with its tunnel).
 */
export function currentSpeedTest(status: StatusLike): SpeedTestResult | null {
  const r = status?.speedTest ?? null;
  if (!r) return null;
  if (status?.connected) return typeof status.connectedAt === 'number' && r.at >= status.connectedAt ? r : null;
  return r.via === 'direct' ? r : null;
}

export function speedPanel(status: StatusLike, busy: boolean): { button: string; disabled: boolean; down: string; up: string; via: string } {
  const testing = !!status?.speedTesting;
  const r = currentSpeedTest(status);
  const val = (m: SpeedTestResult['download'] | undefined) => (m?.ok ? `${m.mbps} Mbps` : testing ? '…' : '—');
  const via = testing ? '…' : r?.via === 'tunnel' ? T.home.viaTunnel : r?.via === 'direct' ? T.home.viaDirect : '—';
  return {
    button: testing ? T.home.speedTesting : T.home.speedTest,
    disabled: testing || busy,
    down: val(r?.download),
    up: val(r?.upload),
    via,
  };
}

/** The toast after a speed test. */
export function speedToast(r: SpeedTestResult | null | undefined): string {
  if (r?.error) return r.error;
  if (r?.download?.ok || r?.upload?.ok) return `↓ ${r.download?.mbps ?? 0} · ↑ ${r.upload?.mbps ?? 0} Mbps`;
  return T.home.speedTestFailed;
}

export function refreshButton(f: Flags, hasActive: boolean): { title: string; disabled: boolean } {
  return {
    title: f.connected ? T.home.reconnect : T.home.refreshPing,
    disabled: f.isBusy || (f.connected && !hasActive),
  };
}

export const CHART_W = 360;
export const CHART_H = 36;
const INSET = 4;

export type ChartGeometry = { scaleTop: number; down: Array<[number, number]>; up: Array<[number, number]> };

/** Where the chart's lines run, or null when there are too few samples to draw. */
export function chartGeometry(samples: ReadonlyArray<{ up?: number; down?: number }>, w = CHART_W, h = CHART_H): ChartGeometry | null {
  const n = samples.length;
  if (n < 2) return null;
  const v = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  let top = 1;
  for (const s of samples) top = Math.max(top, v(s.up), v(s.down));
  const x = (i: number) => INSET + (i / (n - 1)) * (w - 2 * INSET);
  const y = (val: number) => h - INSET - (val / top) * (h - 2 * INSET);
  return {
    scaleTop: top,
    down: samples.map((s, i) => [x(i), y(v(s.down))]),
    up: samples.map((s, i) => [x(i), y(v(s.up))]),
  };
}
