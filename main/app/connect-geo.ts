// The time-zone matching step of a connect and the texts that report it.
import type { Outbound } from '../profiles/parse.ts';
import { errMessage, type ConnectDeps, type GeoResult } from './connect-types.ts';

/** Toast text announcing a time-zone match; null when nothing is to be shown. */
export function geoAnnouncement(result: GeoResult | null, error?: unknown): string | null {
  if (error !== undefined) return errMessage(error) || null;
  if (!result || !result.ok) return null;
  if (result.skipped) return `ساعت ویندوز از قبل روی منطقهٔ ${result.country || result.windowsTz || ''} است`;
  return `ساعت سرور: ${result.country || '—'} · ترافیک همهٔ سایت‌ها از تونل`;
}

/**
 * The warning logged for a failed match: the user reads the system's message, the log also
 * keeps what lay behind it (the service's own reason, the network fault).
 */
export function geoFailureLog(error: unknown): string {
  const message = errMessage(error);
  const cause = error instanceof Error ? (error.cause as unknown) : undefined;
  const detail =
    typeof cause === 'string'
      ? cause
      : cause && typeof cause === 'object'
        ? String((cause as { detail?: unknown }).detail || (cause as { message?: unknown }).message || '')
        : '';
  return `هماهنگ‌سازی منطقهٔ زمانی: ${message}${detail && detail !== message ? ` (${detail})` : ''}`;
}

export function geoLogLines(result: GeoResult): string[] {
  const lines = [`geo IP از ${result.source || '—'} · ${result.country ?? ''} ${result.ip ?? ''}`.trim()];
  if (result.ok) lines.push(`هماهنگ‌سازی منطقهٔ زمانی: ${result.country ?? ''} · ${result.iana || result.windowsTz || ''}`);
  return lines;
}

/** Matches the time zone to the exit server through the live mixed port; never fails. */
export async function applyGeo(deps: Pick<ConnectDeps, 'geo' | 'log' | 'toast'>, outbound: Outbound, port: number, signal?: AbortSignal): Promise<void> {
  if (!deps.geo) return;
  try {
    const result = await deps.geo.apply(outbound, port, signal);
    for (const line of geoLogLines(result)) deps.log('info', line, 'geo');
    const text = geoAnnouncement(result);
    if (text) deps.toast(text);
  } catch (e) {
    if (signal?.aborted) return;
    deps.log('warn', geoFailureLog(e), 'geo');
    const text = geoAnnouncement(null, e);
    if (text) deps.toast(text);
  }
}
