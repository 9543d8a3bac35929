// Route plan and DNS rules for the core, and the normalisation of stored rule and app lists.
import { randomUUID } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import { compareDomainRules, normalizeHost, sortDomainRules } from './domain-matcher.ts';
import type { DomainRule } from './domain-matcher.ts';
import type { AppEntry, PolicyMode, RoutingPolicy } from '../bridge/contract.ts';
export type { PolicyMode, AppEntry, RoutingPolicy };

/** A sing-box route rule: one match field, then `action` "route", then `outbound`. */
export type RouteRule = Record<string, unknown> & { action: 'route'; outbound: string };
/** A sing-box DNS rule: one match field, then `server`. */
export type DnsRule = Record<string, unknown> & { server: 'dns-remote' | 'dns-direct' };

export type RoutePlan = { final: string; rules: RouteRule[] };

export type RoutePlanOptions = { killSwitch?: boolean; globalProxyFinal?: boolean };

/** Always sent to the block outbound. */
export const BLOCKED_RANGE = '10.10.34.0/24';

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

function lastComponent(path: string): string {
  const i = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  return i === -1 ? path : path.slice(i + 1);
}

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

export function normalizePolicy(policy: unknown): RoutingPolicy {
  const p = record(policy);
  const mode: PolicyMode = p.mode === 'app-list' ? 'app-list' : 'global';
  const apps = Array.isArray(p.apps)
    ? p.apps.map((raw): AppEntry => {
        const a = record(raw);
        const id = text(a.id);
        const name = text(a.name);
        const path = text(a.path);
        const processName = text(a.processName);
        return {
          id: id || path || name || '',
          name: name || lastComponent(path) || 'app',
          path,
          processName: processName || lastComponent(path) || lastComponent(name) || '',
          enabled: a.enabled !== false,
        };
      })
    : [];
  return { mode, apps };
}

export function processNames(policy: unknown): string[] {
  const names: string[] = [];
  for (const app of normalizePolicy(policy).apps) {
    if (!app.enabled) continue;
    const n = (app.processName || lastComponent(app.path) || app.name).trim();
    if (n) names.push(n);
  }
  return names;
}

const IPV4_PATTERN = /^\d{1,3}(?:\.\d{1,3}){3}(?:\/\d{1,2})?$/;
const IPV6_PATTERN = /^(?=[0-9a-f:]*:)[0-9a-f:]+(?:\/\d{1,3})?$/;

export function isIpPattern(value: unknown): boolean {
  const v = text(value).trim().toLowerCase();
  return IPV4_PATTERN.test(v) || IPV6_PATTERN.test(v);
}

export function toCidr(value: unknown): string {
  const v = text(value).trim().toLowerCase();
  if (v.includes('/')) return v;
  if (v.includes(':')) return `${v}/128`;
  return `${v}/32`;
}

export function detectMatch(pattern: unknown, explicit?: unknown): string {
  const e = text(explicit);
  if (e) return e.toLowerCase();
  const p = text(pattern).trim().toLowerCase();
  if (!p) return 'suffix';
  if (isIpPattern(p)) return 'ip';
  if (p.startsWith('*.') || p.startsWith('.')) return 'suffix';
  if (p.includes('*') || p.includes('?')) return 'keyword';
  return 'suffix';
}

/**
 * `idPrefix`: the rules come from a server and are fetched again and again, so a rule without an
 * id gets one made of its content (a repeat of the same rule gets a number); the same list then
 * stays the same record and nothing is rewritten for it. Without it a rule without an id gets a
 * fresh random one (a user's rule, unique wherever it is copied).
 */
export function normalizeDomainRules(rules: unknown, options: { idPrefix?: string } = {}): DomainRule[] {
  if (!Array.isArray(rules)) return [];
  const out: DomainRule[] = [];
  const seen = new Map<string, number>();
  const contentId = (rule: Omit<DomainRule, 'id'>): string => {
    const base = `${options.idPrefix}-${rule.action}-${rule.match}-${rule.pattern}`;
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return n === 1 ? base : `${base}#${n}`;
  };
  for (const raw of rules) {
    const r = record(raw);
    const written = text(r.pattern).trim();
    const pattern = normalizeHost(written) || written;
    if (!pattern) continue;
    const explicit = text(r.match);
    const rule = {
      pattern,
      match: explicit || detectMatch(pattern),
      action: r.action === 'proxy' ? ('proxy' as const) : ('direct' as const),
      enabled: r.enabled !== false,
    };
    const id = text(r.id) || (options.idPrefix ? contentId(rule) : randomUUID());
    out.push({ id, ...rule });
  }
  return out.sort(compareDomainRules);
}

function stripSuffixWildcard(s: string): string {
  if (s.startsWith('*.')) s = s.slice(2);
  if (s.startsWith('.')) s = s.slice(1);
  return s;
}

// The core refuses a whole configuration over one malformed address, so such a rule is
// dropped here instead of failing the connect.
function validCidr(cidr: string): boolean {
  const slash = cidr.indexOf('/');
  if (slash === -1 || cidr.indexOf('/', slash + 1) !== -1) return false;
  const addr = cidr.slice(0, slash);
  const bits = cidr.slice(slash + 1);
  if (!/^\d{1,3}$/.test(bits)) return false;
  const n = Number(bits);
  if (isIPv4(addr)) return n <= 32;
  if (isIPv6(addr)) return n <= 128;
  return false;
}

/**
 * The one match field of a rule, or null when the rule cannot be expressed: an empty value
 * (an empty keyword would match every domain in the core, while it matches nothing here) or
 * an address the core would reject.
 */
export function ruleMatchField(rule: DomainRule): Record<string, string[]> | null {
  const value = text(rule.pattern).trim().toLowerCase();
  const kind = text(rule.match) || detectMatch(value);
  let field: string;
  let v: string;
  if (kind === 'ip') {
    field = 'ip_cidr';
    v = toCidr(value);
    if (!validCidr(v)) return null;
  } else if (kind === 'keyword') {
    field = 'domain_keyword';
    v = value.replaceAll('*', '');
  } else if (kind === 'domain' || kind === 'exact') {
    field = 'domain';
    v = value;
  } else {
    field = 'domain_suffix';
    v = stripSuffixWildcard(value);
  }
  if (!v) return null;
  return { [field]: [v] };
}

export function buildRoutePlan(
  policy: unknown,
  proxyTag: string,
  domainRules: unknown = [],
  options: RoutePlanOptions = {},
): RoutePlan {
  const p = normalizePolicy(policy);
  const rules = normalizeDomainRules(domainRules).filter((r) => r.enabled !== false);
  const domainRouteRules: RouteRule[] = [];
  for (const rule of rules) {
    const field = ruleMatchField(rule);
    if (!field) continue;
    domainRouteRules.push({ ...field, action: 'route', outbound: rule.action === 'proxy' ? proxyTag : 'direct' });
  }
  const out: RouteRule[] = [
    { ip_is_private: true, action: 'route', outbound: 'direct' },
    { ip_cidr: [BLOCKED_RANGE], action: 'route', outbound: 'block' },
    ...domainRouteRules,
  ];
  if (p.mode === 'app-list') {
    const names = processNames(p);
    if (names.length > 0) out.push({ process_name: names, action: 'route', outbound: proxyTag });
  }
  const final = options.killSwitch ? 'block' : options.globalProxyFinal ? proxyTag : 'direct';
  return { final, rules: out };
}

export function buildDnsRules(domainRules: unknown = []): DnsRule[] {
  const out: DnsRule[] = [];
  for (const rule of normalizeDomainRules(domainRules)) {
    if (rule.enabled === false) continue;
    const kind = text(rule.match) || detectMatch(rule.pattern);
    if (kind === 'ip') continue;
    const field = ruleMatchField(rule);
    if (!field) continue;
    out.push({ ...field, server: rule.action === 'proxy' ? 'dns-remote' : 'dns-direct' });
  }
  return out;
}

/** Process rules are supported by the core on every platform the client ships on. */
export function isPerAppReady(): boolean {
  return true;
}

/** Lays the user's switched-on rules over the server's: a user rule replaces every server rule of its pattern. */
export function mergeUserDomainRules(serverRules: readonly DomainRule[], userRules: unknown): DomainRule[] {
  const user = normalizeDomainRules(userRules).filter((r) => r.enabled !== false);
  const server = Array.isArray(serverRules) ? serverRules : [];
  if (user.length === 0) return server as DomainRule[];
  const table = new Map<string, DomainRule>();
  for (const r of server) {
    if (!r || typeof r !== 'object') continue;
    table.set(text(r.pattern).toLowerCase(), r);
  }
  for (const r of user) table.set(r.pattern.toLowerCase(), r);
  return sortDomainRules([...table.values()]);
}
