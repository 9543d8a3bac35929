// The profiles view's decisions, apart from the page: search, summary, the list signature,
// the quota block of a subscription card, where a pasted text goes, and the manual form.
import { T } from '../texts.ts';
import type { ManualFields } from '../../main/profiles/parse.ts';
import { fmtSubBytes } from '../format.ts';
import { subscriptionStrip } from './home-model.ts';

type OutboundLike = {
  type?: unknown;
  server?: unknown;
  server_port?: unknown;
  uuid?: unknown;
  flow?: unknown;
  tls?: { enabled?: unknown; server_name?: unknown; reality?: { enabled?: unknown; public_key?: unknown; short_id?: unknown } | null } | null;
};

export type ProfileLike = {
  id: string;
  name?: unknown;
  outbound?: OutboundLike | null;
  subscription?: unknown;
  /** What the installed core cannot run in this profile (from the back-end). */
  coreNote?: unknown;
};

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The host a card shows: the server, else the outbound type, else "—". */
export function displayHost(p: ProfileLike): string {
  const server = str(p.outbound?.server).trim();
  if (server) return server;
  const type = str(p.outbound?.type).trim();
  return type || '—';
}

export function normQuery(q: string): string {
  return String(q ?? '').trim().toLowerCase();
}

/** Server address, a space and the name, in lower case, must contain the query. */
export function profileMatches(p: ProfileLike, query: string): boolean {
  const q = normQuery(query);
  if (q === '') return true;
  return `${str(p.outbound?.server)} ${str(p.name)}`.toLowerCase().includes(q);
}

export function profilesSummary(total: number, shown: number, searching: boolean, activeName: string | null): string {
  if (total === 0) return T.profiles.subtitleEmpty;
  const active = activeName || '—';
  if (searching) return T.profiles.subtitleSearching(shown, total, active);
  return T.profiles.subtitle(total, active);
}

export function emptyProfilesText(total: number, shown: number): string | null {
  if (total === 0) return T.profiles.emptyList;
  if (shown === 0) return T.profiles.noMatch;
  return null;
}

export type QuotaBand = 'high' | 'mid' | 'low';

export type QuotaBlock = {
  percent: number;
  band: QuotaBand;
  percentText: string;
  remain: string;
  daysText: string;
  /** Three days or fewer left: the days label is highlighted. */
  daysUrgent: boolean;
  statusText: string;
};

/** The quota block of a subscription profile's card, or null for other profiles. */
export function quotaBlock(subscription: unknown): QuotaBlock | null {
  const strip = subscriptionStrip(subscription, Date.now());
  if (!strip) return null;
  const sub = subscription as { remainingBytes?: unknown; remainingDays?: unknown };
  const days = typeof sub.remainingDays === 'number' && Number.isFinite(sub.remainingDays) ? sub.remainingDays : null;
  return {
    percent: strip.percent,
    // the same rating as the home view's strip: a used-up or expiring plan is never green
    band: strip.level === 'danger' ? 'low' : strip.level === 'warn' ? 'mid' : 'high',
    percentText: T.common.percent(strip.percent),
    remain: fmtSubBytes(sub.remainingBytes),
    daysText: days === null ? T.profiles.daysInfinite : T.format.days(days),
    daysUrgent: days !== null && days <= 3,
    statusText: strip.statusText,
  };
}

/** Rebuild the list only when this changes. */
export function listSignature(query: string, activeId: string | null | undefined, shown: readonly ProfileLike[]): string {
  const parts = shown.map((p) => {
    const sub = (p.subscription ?? null) as { remainingBytes?: unknown; remainingDays?: unknown } | null;
    const q = sub ? quotaBlock(sub) : null;
    return [p.id, q ? q.percent : '', str(sub?.remainingBytes), str(sub?.remainingDays), str(p.name), displayHost(p), str(p.coreNote)].join(':');
  });
  return `${normQuery(query)}|${activeId ?? ''}|${parts.join(';')}`;
}

/** A subscription address or a panel link with a token goes to the subscription import. */
export function pasteTarget(text: string): 'importSubscription' | 'importText' {
  const t = String(text ?? '');
  if (t.toLowerCase().includes('/api/sub/') || /[?&]token=/i.test(t)) return 'importSubscription';
  return 'importText';
}

/** The manual form's values as the controls hold them. */
export type ManualForm = {
  name: string;
  port: string;
  server: string;
  uuid: string;
  flow: string;
  sni: string;
  tls: boolean;
  reality: boolean;
  pbk: string;
  sid: string;
};

export function manualFormFor(p: ProfileLike | null): ManualForm {
  if (!p) return { name: '', port: '', server: '', uuid: '', flow: '', sni: '', tls: true, reality: true, pbk: '', sid: '' };
  const o = p.outbound ?? {};
  const tls = o.tls ?? null;
  const reality = tls?.reality ?? null;
  return {
    name: str(p.name),
    port: str(o.server_port),
    server: str(o.server),
    uuid: str(o.uuid),
    flow: str(o.flow),
    sni: str(tls?.server_name),
    tls: !!tls?.enabled,
    reality: !!reality?.enabled,
    pbk: str(reality?.public_key),
    sid: str(reality?.short_id),
  };
}

/** The record the manual dialog sends. */
export function manualFields(f: ManualForm): ManualFields {
  return {
    name: f.name.trim(),
    server_port: Number(f.port),
    server: f.server.trim(),
    uuid: f.uuid.trim(),
    flow: f.flow.trim(),
    server_name: f.sni.trim(),
    tls: f.tls,
    reality: f.reality,
    public_key: f.pbk.trim(),
    short_id: f.sid.trim(),
    fingerprint: 'chrome',
  };
}

/** Only a PNG image address of the data scheme is shown in the QR dialog. */
export function isPngDataUrl(v: unknown): v is string {
  return typeof v === 'string' && /^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(v);
}
