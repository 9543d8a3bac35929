// The plain routing package: validation, its lists as domain rules, and the server's canonical tag.
import { createHash } from 'node:crypto';
import { isDeniedProxySuffix, sortDomainRules } from './domain-matcher.ts';
import type { RuleLike } from './domain-matcher.ts';

export type PackageEntry = string | {
  pattern?: unknown;
  match?: unknown;
  action?: unknown;
  enabled?: unknown;
  category?: unknown;
  note?: unknown;
};

export type PlainRoutingPackage = {
  bypass_domains?: unknown;
  bypassDomains?: unknown;
  direct_domains?: unknown;
  proxy_domains?: unknown;
  proxyDomains?: unknown;
  etag?: unknown;
  profile_rev?: unknown;
  rev?: unknown;
  policy_id?: unknown;
  policyId?: unknown;
  routing_mode?: unknown;
  routingMode?: unknown;
  proxy_count?: unknown;
  direct_count?: unknown;
  [key: string]: unknown;
};

export type PackageRule = RuleLike & { action: 'proxy' | 'direct'; match: string; enabled: true };

export type RoutingValidation =
  | { ok: false; error: string }
  | {
      ok: true;
      etag: string;
      computed: string;
      profileRev: string;
      proxyCount: number;
      directCount: number;
      warning?: string;
    };

export const ROUTING_MODE = 'sanction_only';

export const MSG_PLAIN_EMPTY = 'plaintext routing خالی است';
export const MSG_NO_REVISION = 'profile_rev یا etag در بسته routing نیست';
export const MSG_PROXY_EMPTY = 'لیست proxy خالی است';
export const MSG_ETAG_MISMATCH = 'etag سرور با محاسبه محلی یکی نیست';

type Action = 'proxy' | 'direct';

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The first of the names whose value is not empty text, zero, false or nothing. */
function pick(pkg: Record<string, unknown>, names: readonly string[]): unknown {
  for (const n of names) {
    const v = pkg[n];
    if (v === undefined || v === null || v === '' || v === 0 || v === false || Number.isNaN(v)) continue;
    return v;
  }
  return undefined;
}

function list(pkg: Record<string, unknown>, names: readonly string[]): unknown[] {
  const v = pick(pkg, names);
  return Array.isArray(v) ? v : [];
}

const BYPASS = ['bypass_domains', 'bypassDomains', 'direct_domains'] as const;
const PROXY = ['proxy_domains', 'proxyDomains'] as const;
const REVISION = ['profile_rev', 'rev', 'policy_id', 'policyId'] as const;
const MODE = ['routing_mode', 'routingMode'] as const;

function ownAction(entry: Record<string, unknown>, fallback: Action): Action {
  return entry.action === 'direct' || entry.action === 'proxy' ? entry.action : fallback;
}

export function entryToRule(entry: unknown, defaultAction: Action | string): PackageRule | null {
  const fallback: Action = defaultAction === 'proxy' ? 'proxy' : 'direct';
  if (entry === null || entry === undefined) return null;
  if (typeof entry === 'string') {
    const pattern = entry.trim().toLowerCase();
    if (!pattern) return null;
    return { pattern, match: 'suffix', action: fallback, enabled: true };
  }
  if (!isObject(entry) || entry.enabled === false) return null;
  const pattern = text(entry.pattern).trim().toLowerCase();
  if (!pattern) return null;
  const action = ownAction(entry, fallback);
  const match = text(entry.match).toLowerCase() || 'suffix';
  if (action === 'proxy' && isDeniedProxySuffix(pattern)) return null;
  return { pattern, match, action, enabled: true, category: text(entry.category), note: text(entry.note) };
}

function listToRules(entries: unknown[], action: Action): PackageRule[] {
  const out: PackageRule[] = [];
  for (const entry of entries) {
    if (typeof entry === 'string') {
      const pattern = entry.trim().toLowerCase();
      if (!pattern) continue;
      if (action === 'proxy' && isDeniedProxySuffix(pattern)) continue;
      out.push({ pattern, match: 'suffix', action, enabled: true });
    } else if (isObject(entry)) {
      const rule = entryToRule(entry, ownAction(entry, action));
      if (rule) out.push(rule);
    }
  }
  return out;
}

export function plainRoutingToDomainRules(plain: unknown): PackageRule[] {
  const pkg = isObject(plain) ? plain : {};
  return sortDomainRules([...listToRules(list(pkg, BYPASS), 'direct'), ...listToRules(list(pkg, PROXY), 'proxy')]);
}

type TagRule = { pattern: string; match: string; action: Action; enabled: true };

function tagRules(pkg: Record<string, unknown>): TagRule[] {
  const out: TagRule[] = [];
  const walk = (entries: unknown[], fallback: Action) => {
    for (const entry of entries) {
      if (typeof entry === 'string') {
        const pattern = entry.trim().toLowerCase();
        if (pattern) out.push({ pattern, match: 'suffix', action: fallback, enabled: true });
      } else if (isObject(entry)) {
        if (entry.enabled === false) continue;
        // Only a missing or empty pattern is left out: one of white space still counts for the tag.
        const given = text(entry.pattern);
        if (!given) continue;
        const pattern = given.trim().toLowerCase();
        out.push({ pattern, match: text(entry.match).toLowerCase() || 'suffix', action: ownAction(entry, fallback), enabled: true });
      }
    }
  };
  walk(list(pkg, BYPASS), 'direct');
  walk(list(pkg, PROXY), 'proxy');
  const collator = new Intl.Collator();
  const key = (r: TagRule) => `${r.action}\u0000${r.match}\u0000${r.pattern}`;
  return out
    .map((r) => ({ r, k: key(r) }))
    .sort((a, b) => collator.compare(a.k, b.k))
    .map((x) => x.r);
}

const SHORT_ESCAPES: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

/** JSON string with only the quote, the backslash and control characters escaped. */
function canonicalString(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c < 0x20) out += SHORT_ESCAPES[c] ?? `\\u00${c.toString(16).padStart(2, '0')}`;
    else out += s[i];
  }
  return out + '"';
}

function revisionOf(pkg: Record<string, unknown>, revision: unknown): string {
  const given = text(revision);
  if (given) return given;
  return text(pick(pkg, REVISION));
}

/** The canonical text the tag is computed from; the server builds the very same bytes. */
export function canonicalRoutingText(plain: unknown, revision: unknown = ''): string {
  const pkg = isObject(plain) ? plain : {};
  const mode = text(pick(pkg, MODE)) || ROUTING_MODE;
  const rev = revisionOf(pkg, revision);
  const rules = tagRules(pkg)
    .map(
      (r) =>
        `{"pattern":${canonicalString(r.pattern)},"match":${canonicalString(r.match)},"action":${canonicalString(r.action)},"enabled":true}`,
    )
    .join(',');
  return `[${canonicalString(mode)},${canonicalString(rev)},[${rules}]]`;
}

export function computeRoutingEtag(plain: unknown, revision: unknown = ''): string {
  return createHash('sha256').update(canonicalRoutingText(plain, revision), 'utf8').digest('hex').slice(0, 32);
}

function countEntries(entries: unknown[]): number {
  return entries.filter((e) => typeof e === 'string' || (isObject(e) && e.enabled !== false)).length;
}

function count(declared: unknown, entries: unknown[]): number {
  const n = Number(declared);
  return Number.isFinite(n) && n !== 0 ? n : countEntries(entries);
}

function unquote(tag: string): string {
  return tag.replace(/^"/, '').replace(/"$/, '');
}

export function validatePlainRoutingPackage(plain: unknown, revision: unknown = ''): RoutingValidation {
  if (!isObject(plain)) return { ok: false, error: MSG_PLAIN_EMPTY };
  const profileRev = revisionOf(plain, revision);
  const serverTag = text(pick(plain, ['etag']));
  const proxyList = list(plain, PROXY);
  const proxyCount = count(plain.proxy_count, proxyList);
  const directCount = count(plain.direct_count, list(plain, BYPASS));
  if (!profileRev && !serverTag) return { ok: false, error: MSG_NO_REVISION };
  if (proxyCount === 0 && proxyList.length === 0) return { ok: false, error: MSG_PROXY_EMPTY };
  let computed = '';
  try {
    computed = computeRoutingEtag(plain, profileRev);
  } catch {
    computed = '';
  }
  if (serverTag && computed && unquote(serverTag) !== computed) {
    return { ok: true, etag: serverTag, computed, profileRev, proxyCount, directCount, warning: MSG_ETAG_MISMATCH };
  }
  return { ok: true, etag: serverTag || computed, computed, profileRev, proxyCount, directCount };
}
