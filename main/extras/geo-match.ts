// Makes the Windows clock match the tunnel's exit country while connected, and puts back
// exactly the zone it replaced. The location comes from an IP geolocation service, asked
// through the tunnel first so that it sees the exit address rather than ours.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIPv4 } from 'node:net';
import type { GeoMatchStatus } from '../bridge/contract.ts';
import { DEFAULT_MIXED_PORT, GEO_IP_BASE } from '../endpoints.ts';
import type { CommandRunner } from '../os/exec.ts';
import { psQuote, runPowerShell } from '../os/powershell.ts';
import type { Outbound } from '../profiles/parse.ts';
import { isCancelled, RequestFailure, sendRequest, untilCancelled } from '../net/outside-request.ts';

export const MSG_GEO_FAILED = 'شناسایی کشور ناموفق';
export const MSG_TIMEOUT = 'شناسایی کشور زمان‌بر شد';
export const MSG_NO_SERVER = 'سرور نامشخص';
export const MSG_SET_FAILED = 'تغییر ساعت ویندوز ناموفق — شاید به دسترسی مدیر نیاز باشد';
export const unsupportedZoneMessage = (iana: string) => `منطقهٔ زمانی ${iana || '—'} روی ویندوز پشتیبانی نشده`;
export const notChangedMessage = (zone: string) => `ساعت ویندوز عوض نشد (الان: ${zone})`;

export const GEO_FIELDS = 'status,message,country,countryCode,timezone,offset,query';
/** Path asking for the caller's own address. */
export const SELF_PATH = `/json/?fields=${GEO_FIELDS}`;
/** Path asking for a given address. */
export const addressPath = (ip: string) => `/json/${encodeURIComponent(ip)}?fields=${GEO_FIELDS}`;

export const DIRECT_TIMEOUT_MS = 8_000;
export const TUNNEL_TIMEOUT_MS = 12_000;
/** tzutil and the PowerShell notice are short; this only stops a hung program. */
const COMMAND_TIMEOUT_MS = 20_000;

export const TZUTIL = 'tzutil';
export const NOTICE_PS_ARGS = ['-NoProfile', '-WindowStyle', 'Hidden', '-Command'] as const;

export const IANA_TO_WIN: Readonly<Record<string, string>> = Object.freeze({
  'Europe/Berlin': 'W. Europe Standard Time',
  'Europe/Amsterdam': 'W. Europe Standard Time',
  'Europe/Rome': 'W. Europe Standard Time',
  'Europe/Madrid': 'Romance Standard Time',
  'Europe/Paris': 'Romance Standard Time',
  'Europe/Brussels': 'Romance Standard Time',
  'Europe/Vienna': 'W. Europe Standard Time',
  'Europe/Zurich': 'W. Europe Standard Time',
  'Europe/Stockholm': 'W. Europe Standard Time',
  'Europe/Oslo': 'W. Europe Standard Time',
  'Europe/Copenhagen': 'Romance Standard Time',
  'Europe/Helsinki': 'FLE Standard Time',
  'Europe/Warsaw': 'Central European Standard Time',
  'Europe/Prague': 'Central Europe Standard Time',
  'Europe/Budapest': 'Central Europe Standard Time',
  'Europe/Bucharest': 'GTB Standard Time',
  'Europe/Athens': 'GTB Standard Time',
  'Europe/London': 'GMT Standard Time',
  'Europe/Dublin': 'GMT Standard Time',
  'Europe/Lisbon': 'GMT Standard Time',
  'Europe/Moscow': 'Russian Standard Time',
  'Europe/Istanbul': 'Turkey Standard Time',
  'Asia/Dubai': 'Arabian Standard Time',
  'Asia/Tehran': 'Iran Standard Time',
  'Asia/Kolkata': 'India Standard Time',
  'Asia/Singapore': 'Singapore Standard Time',
  'Asia/Tokyo': 'Tokyo Standard Time',
  'Asia/Seoul': 'Korea Standard Time',
  'Asia/Hong_Kong': 'China Standard Time',
  'Asia/Shanghai': 'China Standard Time',
  'Asia/Bangkok': 'SE Asia Standard Time',
  'America/New_York': 'Eastern Standard Time',
  'America/Chicago': 'Central Standard Time',
  'America/Denver': 'Mountain Standard Time',
  'America/Los_Angeles': 'Pacific Standard Time',
  'America/Toronto': 'Eastern Standard Time',
  'America/Vancouver': 'Pacific Standard Time',
  'America/Sao_Paulo': 'E. South America Standard Time',
  'Australia/Sydney': 'AUS Eastern Standard Time',
  'Pacific/Auckland': 'New Zealand Standard Time',
});

/** Keyed by the offset in hours as text ("3.5", "-5"). */
export const OFFSET_HOURS_TO_WIN: Readonly<Record<string, string>> = Object.freeze({
  '0': 'GMT Standard Time',
  '1': 'W. Europe Standard Time',
  '2': 'E. Europe Standard Time',
  '3': 'Russian Standard Time',
  '3.5': 'Iran Standard Time',
  '4': 'Arabian Standard Time',
  '5.5': 'India Standard Time',
  '8': 'China Standard Time',
  '9': 'Tokyo Standard Time',
  '-5': 'Eastern Standard Time',
  '-6': 'Central Standard Time',
  '-7': 'Mountain Standard Time',
  '-8': 'Pacific Standard Time',
});

/** What the geolocation service answers. */
export type LocationRecord = {
  status?: 'success' | 'fail' | string;
  message?: string;
  country?: string;
  countryCode?: string;
  timezone?: string;
  offset?: number;
  query?: string;
  success?: boolean;
};

export type GeoSource = 'egress' | 'server-ip';

/** A location with the Windows zone chosen for it. */
export type GeoLookup = {
  ip: string;
  country: string;
  countryCode: string;
  iana: string;
  windowsTz: string;
  source: GeoSource;
};

export type MatchResult = GeoLookup & { ok: true; skipped: boolean; previous: string | null };
export type NotAppliedResult = { ok: false; reason: 'non-windows' | 'cancelled' };

/** The Windows zone for an IANA name, else for the offset rounded to the nearest half hour. */
export function windowsTzFromGeo(iana: unknown, offsetSeconds: unknown): string | null {
  const name = typeof iana === 'string' ? iana.trim() : '';
  if (name && Object.hasOwn(IANA_TO_WIN, name)) return IANA_TO_WIN[name]!;
  // A missing offset is no offset: it must not read as 0 and pick GMT.
  if (offsetSeconds === null || offsetSeconds === undefined || offsetSeconds === '') return null;
  const seconds = Number(offsetSeconds);
  if (!Number.isFinite(seconds)) return null;
  // Math.round sends an exact half towards positive infinity; String(-0) is "0".
  const hours = Math.round((seconds / 3600) * 2) / 2;
  const key = String(hours);
  return Object.hasOwn(OFFSET_HOURS_TO_WIN, key) ? OFFSET_HOURS_TO_WIN[key]! : null;
}

export type GeoRequestOptions = {
  /** Base of the geolocation service (plain HTTP); GEO_IP_BASE by default. */
  base?: string;
  directTimeoutMs?: number;
  tunnelTimeoutMs?: number;
  /** Drops the lookup at once; it then rejects with the cancel error. */
  signal?: AbortSignal;
};

/** The service's answer; its own failure text goes to the cause (for the log), never to the user. */
function readLocation(body: string): LocationRecord {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch (e) {
    throw new Error(MSG_GEO_FAILED, { cause: e });
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error(MSG_GEO_FAILED);
  const rec = data as LocationRecord;
  if (rec.success === false || rec.status === 'fail') {
    throw new Error(MSG_GEO_FAILED, { cause: typeof rec.message === 'string' ? rec.message : undefined });
  }
  return rec;
}

/** Largest answer of the geolocation service read. */
const MAX_GEO_BYTES = 256 * 1024;

async function getLocation(target: URL, path: string, host: string, timeoutMs: number, signal?: AbortSignal): Promise<LocationRecord> {
  let reply;
  try {
    reply = await sendRequest(target, {
      path,
      headers: { Host: host },
      // The time limit covers the whole exchange; silence is bounded by it too.
      idleTimeoutMs: timeoutMs,
      deadlineMs: timeoutMs,
      maxBytes: MAX_GEO_BYTES,
      ...(signal ? { signal } : {}),
    });
  } catch (e) {
    if (!(e instanceof RequestFailure)) throw e;
    throw new Error(e.kind === 'timeout' ? MSG_TIMEOUT : MSG_GEO_FAILED, { cause: e });
  }
  return readLocation(reply.body.toString('utf8'));
}

function geoUrl(base: string | undefined, path: string): URL {
  try {
    return new URL((base ?? GEO_IP_BASE).replace(/\/+$/, '') + path);
  } catch (e) {
    throw new Error(MSG_GEO_FAILED, { cause: e });
  }
}

/** Asks the service directly. */
export async function fetchGeoDirect(path: string, options: GeoRequestOptions = {}): Promise<LocationRecord> {
  const url = geoUrl(options.base, path);
  const target = new URL(`http://${url.host}`);
  return getLocation(target, url.pathname + url.search, url.host, options.directTimeoutMs ?? DIRECT_TIMEOUT_MS, options.signal);
}

/** Asks the service through the core's local HTTP proxy: the full address as the request target. */
export async function fetchGeoViaTunnel(path: string, proxyPort: number | null | undefined, options: GeoRequestOptions = {}): Promise<LocationRecord> {
  const url = geoUrl(options.base, path);
  const target = new URL(`http://127.0.0.1:${proxyPort || DEFAULT_MIXED_PORT}`);
  return getLocation(target, url.href, url.host, options.tunnelTimeoutMs ?? TUNNEL_TIMEOUT_MS, options.signal);
}

export type LookupOptions = GeoRequestOptions & {
  /** Name resolution to IPv4; the system's by default. */
  resolve4?: (host: string) => Promise<string>;
};

const systemResolve4 = async (host: string) => (await dnsLookup(host, { family: 4 })).address;

function toLookup(rec: LocationRecord, windowsTz: string, source: GeoSource): GeoLookup {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    ip: text(rec.query),
    country: text(rec.country),
    countryCode: text(rec.countryCode),
    iana: text(rec.timezone),
    windowsTz,
    source,
  };
}

/** Where the tunnel's traffic leaves (when a proxy port is given), else where the server stands. */
export async function lookupServerGeo(host: unknown, proxyPort?: number | null, options: LookupOptions = {}): Promise<GeoLookup> {
  if (proxyPort) {
    try {
      let rec: LocationRecord;
      try {
        rec = await fetchGeoViaTunnel(SELF_PATH, proxyPort, options);
      } catch (e) {
        if (isCancelled(e)) throw e;
        rec = await fetchGeoDirect(SELF_PATH, options);
      }
      if (rec.status === 'success' || rec.timezone) {
        const tz = windowsTzFromGeo(rec.timezone, rec.offset);
        if (tz) return toLookup(rec, tz, 'egress');
      }
    } catch (e) {
      if (isCancelled(e)) throw e;
      /* the server's own address is located instead */
    }
  }

  const name = typeof host === 'string' ? host.trim() : '';
  if (!name) throw new Error(MSG_NO_SERVER);
  let ip: string;
  try {
    ip = isIPv4(name) ? name : await untilCancelled((options.resolve4 ?? systemResolve4)(name), options.signal);
  } catch (e) {
    if (isCancelled(e)) throw e;
    throw new Error(MSG_GEO_FAILED, { cause: e });
  }

  let rec: LocationRecord;
  const path = addressPath(ip);
  if (proxyPort) {
    try {
      rec = await fetchGeoViaTunnel(path, proxyPort, options);
    } catch (tunnelError) {
      if (isCancelled(tunnelError)) throw tunnelError;
      try {
        rec = await fetchGeoDirect(path, options);
      } catch {
        throw tunnelError;
      }
    }
  } else {
    rec = await fetchGeoDirect(path, options);
  }

  if (rec.status !== undefined && rec.status !== 'success') {
    throw new Error(MSG_GEO_FAILED, { cause: typeof rec.message === 'string' ? rec.message : undefined });
  }
  const tz = windowsTzFromGeo(rec.timezone, rec.offset);
  if (!tz) throw new Error(unsupportedZoneMessage(typeof rec.timezone === 'string' ? rec.timezone : ''));
  return toLookup(rec, tz, 'server-ip');
}

/** Broadcasts WM_SETTINGCHANGE "Intl" so running programs pick the new zone up. */
export function settingChangeScript(): string {
  const signature =
    '[DllImport("user32.dll", CharSet = CharSet.Unicode, SetLastError = true)] public static extern IntPtr SendMessageTimeoutW(IntPtr hWnd, uint Msg, UIntPtr wParam, string lParam, uint fuFlags, uint uTimeout, out UIntPtr lpdwResult);';
  return [
    `Add-Type -Namespace MireloTz -Name Native -MemberDefinition ${psQuote(signature)}`,
    '$result = [UIntPtr]::Zero',
    // HWND_BROADCAST, WM_SETTINGCHANGE, SMTO_ABORTIFHUNG, 8 000 ms
    `[void][MireloTz.Native]::SendMessageTimeoutW([IntPtr]0xFFFF, 0x001A, [UIntPtr]::Zero, ${psQuote('Intl')}, 2, 8000, [ref]$result)`,
  ].join('; ');
}

export type GeoMatchDeps = {
  exec: CommandRunner;
  platform?: NodeJS.Platform;
  lookup?: LookupOptions;
};

export function createGeoMatch(deps: GeoMatchDeps) {
  const { exec } = deps;
  const windows = () => (deps.platform ?? process.platform) === 'win32';

  let backupWinTz: string | null = null;
  let applied = false;
  let activeInfo: MatchResult | null = null;
  // A restore that starts while an apply is still locating must win: the apply then leaves
  // the clock alone. Zone changes themselves run one at a time.
  let epoch = 0;
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = chain.then(fn, fn);
    chain = run.catch(() => {});
    return run;
  };

  // Off Windows there is no system zone: reads find none and sets change nothing.
  async function readZone(): Promise<string | null> {
    if (!windows()) return null;
    try {
      const r = await exec(TZUTIL, ['/g'], { timeoutMs: COMMAND_TIMEOUT_MS });
      return r.stdout.trim() || null;
    } catch {
      return null;
    }
  }

  async function setZone(id: string): Promise<void> {
    if (!windows()) return;
    let ok = false;
    try {
      const r = await exec(TZUTIL, ['/s', id], { timeoutMs: COMMAND_TIMEOUT_MS });
      ok = r.code === 0 && !r.timedOut;
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(MSG_SET_FAILED);
    try {
      await runPowerShell(exec, settingChangeScript(), { timeoutMs: COMMAND_TIMEOUT_MS }, NOTICE_PS_ARGS);
    } catch {
      /* the notice is a courtesy; the zone is set either way */
    }
    const now = await readZone();
    if (now && now !== id) throw new Error(notChangedMessage(now));
  }

  async function apply(
    outbound: Outbound | null | undefined,
    proxyPort?: number | null,
    signal?: AbortSignal,
  ): Promise<MatchResult | NotAppliedResult> {
    if (!windows()) return { ok: false, reason: 'non-windows' };
    const started = epoch;
    const geo = await lookupServerGeo(outbound?.server, proxyPort, { ...deps.lookup, ...(signal ? { signal } : {}) });
    return serial(async () => {
      if (epoch !== started) return { ok: false, reason: 'cancelled' } as const;
      const current = await readZone();
      if (!applied) backupWinTz = current;
      const skipped = geo.windowsTz === current;
      if (!skipped) await setZone(geo.windowsTz);
      applied = true;
      activeInfo = { ...geo, ok: true, skipped, previous: backupWinTz };
      return activeInfo;
    });
  }

  function restore(): Promise<void> {
    epoch++;
    return serial(async () => {
      const wasApplied = applied && windows();
      const previous = backupWinTz;
      // Cleared before the zone is set, so one switch is never restored twice.
      backupWinTz = null;
      applied = false;
      activeInfo = null;
      if (wasApplied && previous) await setZone(previous);
    }).catch(() => {});
  }

  function getStatus(): GeoMatchStatus {
    if (!applied || !activeInfo) return { active: false, applied: false };
    const { country, countryCode, iana, windowsTz, source } = activeInfo;
    return { active: true, applied: true, country, countryCode, iana, windowsTz, source };
  }

  return {
    apply,
    restore,
    getStatus,
    lookupServerGeo: (host: unknown, proxyPort?: number | null, signal?: AbortSignal) =>
      lookupServerGeo(host, proxyPort, { ...deps.lookup, ...(signal ? { signal } : {}) }),
    windowsTzFromGeo,
  };
}

export type GeoMatch = ReturnType<typeof createGeoMatch>;
