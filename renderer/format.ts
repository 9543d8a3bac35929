import { T } from './texts.ts';
// Display formats the window applies itself: byte counts, rates, durations, latency and log
// times. Numbers are written with Latin digits; only locale-formatted times use Persian ones.

const KB = 1024;
const MB = 1024 ** 2;
const GB = 1024 ** 3;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Home traffic totals. */
export function fmtBytes(v: unknown): string {
  if (!isNum(v)) return '—';
  const n = Math.max(0, v);
  if (n < KB) return `${Math.round(n)} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n < GB) return `${(n / MB).toFixed(1)} MB`;
  return `${(n / GB).toFixed(2)} GB`;
}

/** Home speeds, bytes per second. */
export function fmtRate(v: unknown): string {
  if (!isNum(v)) return '—';
  const n = Math.max(0, v);
  if (n < KB) return `${Math.round(n)} B/s`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB/s`;
  if (n < GB) return `${(n / MB).toFixed(2)} MB/s`;
  return `${(n / GB).toFixed(2)} GB/s`;
}

/** Stats volumes: one decimal below 10 of a unit, whole numbers above. */
export function fmtBytesApprox(v: unknown): string {
  if (!isNum(v)) return '—';
  const n = Math.max(0, v);
  if (n < 512) return `${Math.round(n)} B`;
  const approx = (x: number) => (x < 10 ? x.toFixed(1) : String(Math.round(x)));
  if (n < MB) return `${approx(n / KB)} KB`;
  if (n < GB) return `${approx(n / MB)} MB`;
  return `${approx(n / GB)} GB`;
}

/** Remaining subscription volume; a missing value counts as 0. */
export function fmtSubBytes(v: unknown): string {
  const n = Math.max(0, isNum(v) ? v : 0);
  if (n < KB) return `${Math.round(n)} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n < GB) return `${(n / MB).toFixed(2)} MB`;
  return `${(n / GB).toFixed(2)} GB`;
}

/** Update size and download progress; megabytes at most. */
export function formatBytesShort(v: unknown): string {
  const n = isNum(v) ? v : 0;
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  return `${(n / MB).toFixed(1)} MB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Connection age from milliseconds: "m:ss" or "h:mm:ss". */
export function fmtUptime(ms: unknown): string {
  if (!isNum(ms) || ms <= 0) return '—';
  const s = Math.floor(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${m}:${two(sec)}`;
}

/** Long durations from milliseconds, in Persian words. */
export function fmtDurationLong(ms: unknown): string {
  if (!isNum(ms) || ms <= 0) return '—';
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms - h * 3_600_000) / 60_000);
  if (h >= 48) return T.format.days(Math.floor(h / 24));
  if (h >= 1) return m > 0 ? T.format.hoursMinutes(h, m) : T.format.hours(h);
  if (m >= 1) return T.format.minutes(m);
  return T.format.underAMinute;
}

export type Probe = { ok: boolean; ms: number } | null | undefined;

/** Ping and delay values. */
export function fmtMs(p: Probe): string {
  if (!p || typeof p !== 'object') return '—';
  if (!p.ok) return T.format.pingError;
  return `${Math.round(Number(p.ms) || 0)} ms`;
}

/** Time of day of a log line in the Persian locale; empty when it cannot be formatted. */
export function fmtTime(at: unknown): string {
  const n = typeof at === 'number' ? at : typeof at === 'string' && at.trim() !== '' ? Number(at) : NaN;
  if (!Number.isFinite(n)) return '';
  const d = new Date(n);
  if (Number.isNaN(d.getTime())) return '';
  try {
    return d.toLocaleTimeString('fa-IR');
  } catch {
    return '';
  }
}

/** Date and time of a connection attempt in the Persian locale (short form); empty when unknown. */
export function fmtSessionTime(at: unknown): string {
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return '';
  try {
    return new Date(at).toLocaleString('fa-IR', { dateStyle: 'short', timeStyle: 'short' });
  } catch {
    return '';
  }
}

/** Current date and time in the Persian locale's default form (Solar Hijri, Persian digits). */
export function fmtNowFa(now: Date = new Date()): string {
  return now.toLocaleString('fa-IR');
}

/** Masks an e-mail address or an account name for display. */
export function maskAccount(v: unknown): string {
  const t = String(v ?? '').trim();
  if (t === '') return '';
  const at = t.indexOf('@');
  if (at < 0) {
    const chars = [...t];
    return chars.length <= 2 ? `${chars[0]}***` : `${chars.slice(0, 2).join('')}***${chars[chars.length - 1]}`;
  }
  const local = [...t.slice(0, at)];
  const domain = t.slice(at + 1);
  const cut = local.length <= 2 ? local.slice(0, 1).join('') : local.slice(0, 2).join('');
  const dot = domain.lastIndexOf('.');
  const name = dot > 0 ? domain.slice(0, dot) : domain;
  const tail = dot > 0 ? domain.slice(dot) : '';
  return `${cut}***@${[...name].slice(0, 1).join('')}***${tail}`;
}
