// Release logic without network or files: version codes, the release record made from the
// endpoint's answer, and whether it is an update this program should offer.
import type { UpdateInfo } from '../bridge/contract.ts';

/** "1.2.3…" gives 10203; text that does not start with three dot-separated numbers gives 0. */
export function versionCode(version: unknown): number {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(String(version ?? '').trim());
  return m ? Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]) : 0;
}

export type ReleaseRecord = {
  ok: boolean;
  product: string;
  platform: string;
  name: string;
  version: string;
  versionCode: number;
  downloadUrl: string;
  changelog: string;
  mandatory: boolean;
  minOs: string;
  /** Lower-case hexadecimal SHA-256 of the installer, or "". */
  sha256: string;
  fileSize: number;
  releasedAt: number;
};

export type UpdateInfoRecord = Omit<UpdateInfo, 'release'> & { release: ReleaseRecord | null };

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const textOr = (v: unknown, fallback: string) => (v === undefined || v === null || v === '' ? fallback : String(v));
const numberOr0 = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The release record of an endpoint answer: the record itself, or one wrapped as `apps.windows`. */
export function normalizeRelease(answer: unknown): ReleaseRecord {
  let r: Record<string, unknown> = isObject(answer) ? answer : {};
  const apps = r.apps;
  if (isObject(apps) && isObject(apps.windows)) r = apps.windows;
  const version = textOr(r.version, '');
  return {
    ok: !(r.ok === false || r.enabled === false),
    product: textOr(r.product, 'mirelo'),
    platform: textOr(r.platform, 'windows'),
    name: textOr(r.name, 'Mirelo'),
    version,
    versionCode: numberOr0(r.version_code) || versionCode(version),
    downloadUrl: textOr(r.download_url, ''),
    changelog: textOr(r.changelog, ''),
    mandatory: !!r.mandatory,
    minOs: textOr(r.min_os, 'Windows 10'),
    sha256: textOr(r.sha256, '').trim().toLowerCase(),
    fileSize: numberOr0(r.file_size),
    releasedAt: numberOr0(r.released_at),
  };
}

/** Whether the release is an update to offer, given this program's version and the dismissed code. */
export function evaluateUpdate(
  release: ReleaseRecord | null,
  localVersion: string,
  localVersionCode?: number | null,
  dismissedCode = 0,
): UpdateInfoRecord {
  const localCode = Number(localVersionCode) || versionCode(localVersion);
  const base = { localVersion, localVersionCode: localCode, release: release ?? null };
  if (!release || !release.ok || !(release.versionCode > localCode) || !release.downloadUrl) {
    return { available: false, mandatory: false, ...base };
  }
  const dismissed = !release.mandatory && (Number(dismissedCode) || 0) >= release.versionCode;
  return { available: !dismissed, mandatory: release.mandatory, ...base };
}

/**
 * A check's record seen against the dismissed code stored now: a dismiss made while the check
 * was out must not be undone by the record that check brings back.
 */
export function honourDismissed<R extends { available: boolean; mandatory: boolean; release: { versionCode: number } | null }>(
  info: R,
  dismissedCode: unknown,
): R {
  const code = Number(info.release?.versionCode) || 0;
  if (!info.available || info.mandatory || !code || (Number(dismissedCode) || 0) < code) return info;
  return { ...info, available: false };
}

/** "Mirelo-<version>.exe", the version with every run of unsafe characters made one "_". */
export function installerFileName(version: string): string {
  const safe = String(version ?? '').replace(/[^A-Za-z0-9_.-]+/g, '_');
  return `Mirelo-${safe || 'update'}.exe`;
}
