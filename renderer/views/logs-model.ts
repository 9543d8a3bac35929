// The logs view's decisions, apart from the page.
import type { LogEntry, LogSession } from '../../main/bridge/contract.ts';

export const LIVE_MAX = 120;
export const SESSION_EVENTS_MAX = 12;
export const FOLLOW_OFF_PX = 28;

type Line = Pick<LogEntry, 'at'>;

/** "0" for no lines, else count, newest `at` and oldest `at`. */
export function paintSignature(lines: readonly Line[] | null | undefined): string {
  if (!lines || lines.length === 0) return '0';
  return `${lines.length}:${lines[lines.length - 1]!.at}:${lines[0]!.at}`;
}

/** The lines the live pane shows: the newest first, at most 120. */
export function liveLines<T>(lines: readonly T[] | null | undefined): T[] {
  if (!lines) return [];
  return lines.slice(-LIVE_MAX).reverse();
}

/** Which lines the live pane shows: all, the client's own (not the core's output), or warnings and errors. */
export type LogFilter = 'all' | 'client' | 'problems';

export const LOG_FILTERS: ReadonlyArray<{ value: LogFilter; label: string }> = [
  { value: 'all', label: 'همه' },
  { value: 'client', label: 'برنامه' },
  { value: 'problems', label: 'هشدار و خطا' },
];

/** The core's own output carries this stage; every other line is the client's. */
export const CORE_STAGE = 'runtime';

export const isClientLine = (l: Pick<LogEntry, 'stage'>): boolean => l.stage !== CORE_STAGE;

export function filterLines<T extends Pick<LogEntry, 'stage' | 'level'>>(lines: readonly T[], filter: LogFilter): T[] {
  if (filter === 'client') return lines.filter(isClientLine);
  if (filter === 'problems') return lines.filter((l) => l.level === 'warn' || l.level === 'error' || l.level === 'fatal');
  return lines as T[];
}

export function logsSummary(tab: 'live' | 'sessions', lines: number, sessions: number, paused: boolean): string {
  if (tab === 'sessions') return `${sessions} نشست اتصال`;
  if (lines > 0) return `${lines} خط · ` + (paused ? 'بدون تازه‌سازی' : 'در حال تازه‌سازی');
  return 'خروجی هسته و اتصال';
}

export function sessionOutcome(ok: LogSession['ok'] | undefined): string {
  return ok === true ? 'موفق' : ok === false ? 'ناموفق' : 'در جریان';
}

/** "[stage] " when the line has a stage. */
export function stagePrefix(stage: string | null | undefined): string {
  return stage ? `[${stage}] ` : '';
}

export function levelTone(level: string | undefined): 'amber' | 'rose' | 'grey' {
  if (level === 'warn') return 'amber';
  if (level === 'error' || level === 'fatal') return 'rose';
  return 'grey';
}

export type Anchor = { key: number | null; offset: number };
export type LineBox = { key: number; top: number; bottom: number };

/** The first line whose bottom lies more than 2 px below the scroll position. */
export function takeAnchor(lines: readonly LineBox[], scrollTop: number): Anchor {
  for (const l of lines) if (l.bottom > scrollTop + 2) return { key: l.key, offset: l.top - scrollTop };
  return { key: null, offset: scrollTop };
}

/** The scroll position that puts the anchored line back where it was. */
export function restoreAnchor(a: Anchor, lines: readonly LineBox[]): number {
  if (a.key !== null) {
    const l = lines.find((x) => x.key === a.key);
    if (l) return Math.max(0, l.top - a.offset);
  }
  return Math.max(0, a.offset);
}

type ToggleLook = { amber: boolean; pressed: boolean; aria: string; title: string; desc: string; pill: string; pillOn: boolean; icon: string };

export function pauseLook(paused: boolean): ToggleLook {
  return paused
    ? { amber: true, pressed: true, aria: 'تازه‌سازی لاگ متوقف است — برای ادامه بزنید', title: 'تازه‌سازی متوقف است', desc: 'برای ادامه دریافت خطوط جدید، دوباره بزنید', pill: 'متوقف', pillOn: false, icon: '⏸' }
    : { amber: false, pressed: false, aria: 'تازه‌سازی زنده لاگ فعال است', title: 'تازه‌سازی زنده', desc: 'خطوط جدید هسته به‌روز می‌شود', pill: 'فعال', pillOn: true, icon: '⟳' };
}

export function followLook(following: boolean): ToggleLook {
  return following
    ? { amber: false, pressed: true, aria: 'چسبیدن به خط جدید لاگ فعال است', title: 'چسبیدن به خط جدید', desc: 'با هر خط تازه، بالای لیست می‌مانی', pill: 'فعال', pillOn: true, icon: '⤒' }
    : { amber: true, pressed: false, aria: 'پیمایش دستی لاگ — چسبیدن خاموش است', title: 'پیمایش دستی', desc: 'موقع اسکرول، خودکار به بالا برنمی‌گردی', pill: 'خاموش', pillOn: false, icon: '⤓' };
}
