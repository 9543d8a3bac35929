// The logs view's decisions, apart from the page.
import { T } from '../texts.ts';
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
  { value: 'all', label: T.logs.levelAll },
  { value: 'client', label: T.logs.levelClient },
  { value: 'problems', label: T.logs.levelProblems },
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
  if (tab === 'sessions') return T.logs.sessionsCount(sessions);
  if (lines > 0) return T.logs.linesPrefix(lines) + (paused ? T.logs.paused : T.logs.live);
  return T.logs.subtitleEmpty;
}

export function sessionOutcome(ok: LogSession['ok'] | undefined): string {
  return ok === true ? T.logs.sessionOk : ok === false ? T.logs.sessionFailed : T.logs.sessionRunning;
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

// Keyed by the line's id, not its `at`: a burst of core output shares one millisecond, and an
// `at` key would put the reader back on the newest line of the burst instead of their own.
export type Anchor = { key: string | null; offset: number };
export type LineBox = { key: string; top: number; bottom: number };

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
    ? { amber: true, pressed: true, aria: T.logs.pausedAria, title: T.logs.pausedTitle, desc: T.logs.pausedDesc, pill: T.logs.pausedPill, pillOn: false, icon: '⏸' }
    : { amber: false, pressed: false, aria: T.logs.liveAria, title: T.logs.liveTitle, desc: T.logs.liveDesc, pill: T.logs.livePill, pillOn: true, icon: '⟳' };
}

export function followLook(following: boolean): ToggleLook {
  return following
    ? { amber: false, pressed: true, aria: T.logs.followAria, title: T.logs.followTitle, desc: T.logs.followDesc, pill: T.logs.livePill, pillOn: true, icon: '⤒' }
    : { amber: true, pressed: false, aria: T.logs.manualAria, title: T.logs.manualTitle, desc: T.logs.manualDesc, pill: T.logs.manualPill, pillOn: false, icon: '⤓' };
}
