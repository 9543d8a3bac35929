// The update banner's and dialog's texts, the download progress label, and the about
// dialog's version and site name.
import { T } from '../texts.ts';
import type { UpdateInfo, UpdateProgress } from '../../main/bridge/contract.ts';
import { formatBytesShort } from '../format.ts';

type Info = Partial<UpdateInfo> | null | undefined;

export type Banner = { mandatory: boolean; title: string; meta: string; laterHidden: boolean };

/** The banner, or null when no release is offered. */
export function updateBanner(u: Info, appVersion: string | undefined): Banner | null {
  const r = u?.release;
  if (u?.available !== true || !r) return null;
  const mandatory = !!u.mandatory;
  const version = String(r.version ?? '');
  const pieces = [
    T.update.currentPrefix + (u.localVersion || appVersion || '—'),
    Number(r.fileSize) ? formatBytesShort(Number(r.fileSize)) : '',
    typeof r.minOs === 'string' ? r.minOs : '',
  ].filter((p) => p !== '');
  return {
    mandatory,
    title: mandatory ? T.update.mandatoryVersion(version) : T.update.versionReady(version),
    meta: pieces.join(' · '),
    laterHidden: mandatory,
  };
}

export type DialogFill = { title: string; version: string; text: string; laterHidden: boolean };

export function updateDialogFill(u: Info): DialogFill | null {
  const r = u?.release;
  if (!r) return null;
  const mandatory = !!u?.mandatory;
  const changelog = typeof r.changelog === 'string' ? r.changelog : '';
  return {
    title: mandatory ? T.update.mandatory : T.update.updateTitle,
    version: `v${u?.localVersion || '—'} → v${String(r.version ?? '')}`,
    text: changelog.trim() !== '' ? changelog : T.update.readyToDownload,
    laterHidden: mandatory,
  };
}

export const PROGRESS_RESET = T.update.progressZero;

export function progressView(p: Partial<UpdateProgress> | null | undefined): { percent: number; label: string } {
  const raw = Number(p?.percent);
  const percent = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  let label = `${percent}%`;
  const total = Number(p?.total);
  if (Number.isFinite(total) && total > 0) label += ` · ${formatBytesShort(Number(p?.received) || 0)} / ${formatBytesShort(total)}`;
  return { percent, label };
}

/** The about dialog's version: the snapshot's, else the settings view's label, else "—". */
export function aboutVersion(version: string | undefined, settingsLabel: string | null | undefined): string {
  if (version) return 'v' + version;
  const t = String(settingsLabel ?? '').trim();
  return t || '—';
}

/**
 * The service's web site name, the same in the about link and the purchase toast: the host of
 * the web site setting, else of the account's site link, else "Mirelo".
 */
export function siteHost(...urls: unknown[]): string {
  for (const url of urls) {
    if (typeof url !== 'string' || url === '') continue;
    try {
      return new URL(url).host;
    } catch {
      // not an address
    }
  }
  return 'Mirelo';
}

/** The snapshot's candidates for the site name, in order. */
export function siteUrls(s: { settings?: object | null; account?: { billing?: unknown } | null } | null | undefined): unknown[] {
  const billing = s?.account?.billing;
  return [(s?.settings as { webSiteUrl?: unknown } | null | undefined)?.webSiteUrl, billing && typeof billing === 'object' ? (billing as Record<string, unknown>).linkedinUrl : undefined];
}
