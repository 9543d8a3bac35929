// The core configuration: one JSON object per core run, built from the active outbound and
// the run-time settings, or the kill switch's blocking configuration.
import { isIP } from 'node:net';
import * as E from '../endpoints.ts';
import type { Outbound } from '../profiles/parse.ts';
import type { DomainRule } from '../routing/domain-matcher.ts';
import { buildDnsRules, buildRoutePlan, isIpPattern, toCidr } from '../routing/routing.ts';
import { isPinnableName, pinAddress } from '../profiles/host-pins.ts';
import { leakMitigationRouteRules } from './leak-mitigation.ts';
import { portOr } from './ports.ts';

export const DEFAULT_TUN_NAME = 'Mirelo';
export const DEFAULT_TUN_ADDRESS = '172.19.0.1/30';
export const RETRY_TUN_ADDRESS = '172.19.1.1/30';
/**
 * The adapter's IPv6 address (unique-local). Without one the adapter takes no IPv6 route and
 * IPv6 leaves beside it, past the IPv6 leak rule and past the kill switch's block.
 */
export const DEFAULT_TUN_ADDRESS_V6 = 'fdfe:dcba:9876::1/126';

/** Run-time settings: the settings record plus the members a connect adds for one core run. */
export type RuntimeSettings = {
  mode?: string;
  mixedPort?: unknown;
  clashApiPort?: unknown;
  killSwitch?: unknown;
  matchServerGeo?: unknown;
  routingPolicy?: unknown;
  domainRules?: unknown;
  /** Host pins: lower-case host name to address text. */
  _hosts?: Record<string, unknown> | null;
  _tunName?: string;
  _tunAddress?: string;
  /** Secret of the local controller for this run; the traffic monitor sends it as a bearer token. */
  _clashApiSecret?: string;
  [key: string]: unknown;
};

/** Outside addresses the configuration names; tests point them at loopback. */
export type ConfigEndpoints = {
  resolverAPrimary: string;
  resolverASecondary: string;
  resolverBPrimary: string;
  resolverBSecondary: string;
  resolverPort: number;
  serviceDomain: string;
  shortLinkHost: string;
};

export const DEFAULT_CONFIG_ENDPOINTS: Readonly<ConfigEndpoints> = Object.freeze({
  resolverAPrimary: E.RESOLVER_A_PRIMARY,
  resolverASecondary: E.RESOLVER_A_SECONDARY,
  resolverBPrimary: E.RESOLVER_B_PRIMARY,
  resolverBSecondary: E.RESOLVER_B_SECONDARY,
  resolverPort: E.RESOLVER_PORT,
  serviceDomain: E.SERVICE_DOMAIN,
  shortLinkHost: E.SHORT_LINK_HOST,
});

export type CoreConfig = Record<string, unknown>;

export type BuildConfigInput = {
  outbound?: Outbound | null;
  settings?: RuntimeSettings | null;
  blockAll?: boolean;
  endpoints?: Partial<ConfigEndpoints>;
};

// Tags the builder gives its own outbounds; a profile tagged so would make two outbounds share a tag.
const RESERVED_TAGS = new Set(['direct', 'block']);

export function proxyTagOf(outbound: Outbound | null | undefined): string {
  const tag = outbound?.tag;
  return typeof tag === 'string' && tag !== '' && !RESERVED_TAGS.has(tag) ? tag : 'proxy';
}

// The core refuses the whole configuration over one malformed address (an octet above 255,
// a prefix too long), so such an entry is left off the exclusion list.
function coreAcceptsCidr(cidr: string): boolean {
  const slash = cidr.indexOf('/');
  if (slash === -1) return false;
  const family = isIP(cidr.slice(0, slash));
  const bits = cidr.slice(slash + 1);
  if (!family || !/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

// Pins come from subscriptions; one bad entry would make the core refuse the whole
// configuration, so only real addresses for real names get through (stored data included).
function hostEntries(settings: RuntimeSettings): [string, string][] {
  const h = settings._hosts;
  if (!h || typeof h !== 'object' || Array.isArray(h)) return [];
  const out: [string, string][] = [];
  for (const [k, v] of Object.entries(h)) {
    const name = k.trim().toLowerCase();
    const address = pinAddress(typeof v === 'string' ? v : '');
    if (address && isPinnableName(name)) out.push([name, address]);
  }
  return out;
}

function ruleList(value: unknown): DomainRule[] {
  return Array.isArray(value) ? (value.filter((r) => r && typeof r === 'object') as DomainRule[]) : [];
}

function mixedInbound(port: number) {
  return { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: port, set_system_proxy: false };
}

function tunInbound(settings: RuntimeSettings, ep: ConfigEndpoints) {
  const exclude: string[] = [];
  const add = (cidr: string) => {
    if (coreAcceptsCidr(cidr) && !exclude.includes(cidr)) exclude.push(cidr);
  };
  for (const ip of [ep.resolverAPrimary, ep.resolverASecondary, ep.resolverBPrimary, ep.resolverBSecondary]) {
    add(`${ip}/32`);
  }
  for (const rule of ruleList(settings.domainRules)) {
    if (rule.enabled === false || rule.action === 'proxy' || !isIpPattern(rule.pattern)) continue;
    add(toCidr(rule.pattern));
  }
  for (const [, value] of hostEntries(settings)) {
    if (isIpPattern(value)) add(toCidr(value));
  }
  const name = typeof settings._tunName === 'string' && settings._tunName ? settings._tunName : DEFAULT_TUN_NAME;
  // A run-time address (the supervisor's second attempt) is IPv4 only: it also serves a system
  // whose adapters take no IPv6, where none can leave anyway.
  const runTime = typeof settings._tunAddress === 'string' && settings._tunAddress ? settings._tunAddress : '';
  const address = runTime ? [runTime] : [DEFAULT_TUN_ADDRESS, DEFAULT_TUN_ADDRESS_V6];
  return {
    type: 'tun',
    tag: 'tun-in',
    interface_name: name,
    address,
    mtu: 1400,
    auto_route: true,
    strict_route: Boolean(settings.matchServerGeo),
    stack: 'mixed',
    route_exclude_address: exclude,
  };
}

/** The core configuration for one run, or with `blockAll` the blocking configuration. Changes neither input. */
export function buildConfig(input: BuildConfigInput): CoreConfig {
  const settings: RuntimeSettings = input.settings ?? {};
  const ep: ConfigEndpoints = { ...DEFAULT_CONFIG_ENDPOINTS, ...(input.endpoints ?? {}) };
  const mixedPort = portOr(settings.mixedPort, E.DEFAULT_MIXED_PORT);
  const log = { level: 'info', timestamp: true };

  if (input.blockAll) {
    return {
      log,
      inbounds: [mixedInbound(mixedPort), tunInbound(settings, ep)],
      outbounds: [
        { type: 'block', tag: 'block' },
        { type: 'direct', tag: 'direct' },
      ],
      // The core tells DNS apart only by sniffing; without it queries fall to "block" and every
      // application waits out its own time-out. Hijacked queries are refused at once: the local
      // resolver would send them out over the physical link, past the block.
      route: { auto_detect_interface: true, final: 'block', rules: [{ action: 'sniff', sniffer: ['dns'] }, { protocol: 'dns', action: 'hijack-dns' }] },
      dns: { servers: [{ type: 'local', tag: 'local' }], rules: [{ action: 'predefined', rcode: 'REFUSED' }], final: 'local' },
    };
  }

  const outbound = input.outbound;
  if (!outbound || typeof outbound !== 'object') throw new Error('buildConfig needs an outbound');
  const controllerPort = portOr(settings.clashApiPort, E.DEFAULT_CONTROLLER_PORT);
  const killSwitch = Boolean(settings.killSwitch);
  const matchServerGeo = Boolean(settings.matchServerGeo);
  const tun = settings.mode === 'tun' || killSwitch;
  const proxyTag = proxyTagOf(outbound);
  const proxy: Record<string, unknown> = { ...structuredClone(outbound), tag: proxyTag };
  // "none" (or nothing) is the protocol's default, and cores without the member refuse the key itself.
  if (proxy.type === 'vless' && (proxy.encryption === 'none' || proxy.encryption === '')) delete proxy.encryption;

  const inbounds: unknown[] = [mixedInbound(mixedPort)];
  if (tun) inbounds.push(tunInbound(settings, ep));

  // The proxy server's own name always resolves and connects directly.
  const working = ruleList(settings.domainRules).slice();
  const server = typeof outbound.server === 'string' ? outbound.server.trim().toLowerCase() : '';
  if (server && !isIpPattern(server)) {
    const hasDirect = working.some(
      (r) => r.enabled !== false && r.action !== 'proxy' && String(r.pattern ?? '').toLowerCase() === server,
    );
    // A name without a dot ("com") as a suffix would send a whole top-level domain direct.
    const match = server.includes('.') ? 'suffix' : 'domain';
    if (!hasDirect) working.unshift({ id: 'proxy-server', pattern: server, match, action: 'direct', enabled: true });
  }

  const plan = buildRoutePlan(settings.routingPolicy, proxyTag, working, { killSwitch, globalProxyFinal: matchServerGeo });
  const cidrRules = plan.rules.filter((r) => 'ip_cidr' in r);
  const otherRules = plan.rules.filter((r) => !('ip_cidr' in r));
  const leakRules = tun || matchServerGeo ? leakMitigationRouteRules({ proxyTag, matchServerGeo }) : [];
  // A rule on a name sees one only after sniffing (traffic from the adapter carries addresses),
  // so the STUN name rules go behind the sniff and the DNS hijack; the rest stay in front.
  const byName = (r: Record<string, unknown>) => 'domain_suffix' in r || 'domain_keyword' in r;
  const leakByAddress = leakRules.filter((r) => !byName(r));
  const leakByName = leakRules.filter(byName);

  const pinned = new Map<string, string>();
  for (const [name, value] of hostEntries(settings)) {
    if (isIP(value) === 4) pinned.set(name, value);
  }
  if (server && pinned.has(server)) proxy.domain_resolver = { server: 'dns-hosts', strategy: 'ipv4_only' };

  const servers: unknown[] = [];
  const dnsRules: unknown[] = [];
  if (pinned.size > 0) {
    servers.push({ type: 'hosts', tag: 'dns-hosts', predefined: Object.fromEntries(pinned) });
    dnsRules.push({ domain: [...pinned.keys()], server: 'dns-hosts' });
  }
  servers.push(
    { type: 'udp', tag: 'dns-direct', server: ep.resolverAPrimary, server_port: ep.resolverPort },
    { type: 'udp', tag: 'dns-backup', server: ep.resolverBPrimary, server_port: ep.resolverPort },
    { type: 'udp', tag: 'dns-remote', server: ep.resolverAPrimary, server_port: ep.resolverPort, detour: proxyTag },
  );
  dnsRules.push(...buildDnsRules(working));

  return {
    log,
    dns: { servers, rules: dnsRules, final: matchServerGeo ? 'dns-remote' : 'dns-direct', strategy: 'prefer_ipv4' },
    inbounds,
    outbounds: [proxy, { type: 'direct', tag: 'direct' }, { type: 'block', tag: 'block' }],
    route: {
      auto_detect_interface: true,
      find_process: false,
      default_domain_resolver: 'dns-direct',
      final: plan.final,
      rules: [
        ...cidrRules,
        ...leakByAddress,
        { action: 'sniff', timeout: '1s', sniffer: ['http', 'tls', 'quic', 'dns'] },
        { protocol: 'dns', action: 'hijack-dns' },
        ...leakByName,
        { domain: [ep.serviceDomain, ep.shortLinkHost], action: 'route', outbound: 'direct' },
        { domain_suffix: [ep.serviceDomain], action: 'route', outbound: 'direct' },
        ...otherRules,
      ],
    },
    experimental: {
      clash_api: {
        external_controller: `127.0.0.1:${controllerPort}`,
        secret: typeof settings._clashApiSecret === 'string' ? settings._clashApiSecret : '',
      },
    },
  };
}
