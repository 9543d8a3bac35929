// The rules and settings a core run is started with: the effective domain rules, the policy,
// the host pins and the controller secret laid over the stored settings, and the identity of a
// rule list that tells a reload whether anything changed.
import type { DomainRule } from '../routing/domain-matcher.ts';
import type { ConnectDeps, ProfileRecord, RoutingSnapshotLike, RuntimeSettings, SettingsRecord } from './connect-types.ts';

/** The video service's site, its video delivery domain and its short-link domain. */
export const VIDEO_SERVICE_DOMAINS = ['youtube.com', 'googlevideo.com', 'youtu.be'];

/** Order-independent identity of a rule list; empty for an empty list. */
export function rulesFingerprint(rules: readonly DomainRule[] | null | undefined): string {
  if (!rules || rules.length === 0) return '';
  return rules
    .map((r) => [r.action, r.match ?? '', String(r.pattern ?? '').toLowerCase(), r.enabled === false ? '0' : '1'].join('|'))
    .sort()
    .join('\n');
}

/** Log line about the rules a connect runs with. */
export function routingSummaryLine(snapshot: RoutingSnapshotLike, effective: readonly DomainRule[]): string {
  const proxyRules = effective.filter((r) => r.action === 'proxy');
  const sealed = Array.isArray(snapshot.proxyDomains) ? snapshot.proxyDomains.length : 0;
  let line = `policy etag=${snapshot.etag || '—'} rev=${snapshot.policyId || '—'} effective proxy=${proxyRules.length} (sealed ${sealed})`;
  if (proxyRules.some((r) => VIDEO_SERVICE_DOMAINS.includes(String(r.pattern ?? '').toLowerCase()))) line += ' · YouTube';
  return line;
}

export type RuntimeSettingsDeps = Pick<ConnectDeps, 'routing' | 'rules'>;

export function createRuntimeSettings(deps: RuntimeSettingsDeps) {
  /** `secret`: what the core's controller will demand (the traffic monitor sends it). */
  function runtimeConnectSettings(settings: SettingsRecord, profile: ProfileRecord | null, secret: string): RuntimeSettings {
    const snapshot = deps.routing.getRoutingSnapshot();
    const sealedRules = deps.rules.normalizeDomainRules(deps.routing.toDomainRules(snapshot));
    const profileRules = deps.rules.normalizeDomainRules(profile?.subscription?.clashDomainRules ?? []);
    const serverRules = deps.rules.mergeClashAndSealedRules(profileRules, sealedRules);
    const userRules = deps.rules.normalizeDomainRules(settings.customDomainRules ?? []);
    const effective = deps.rules.mergeUserDomainRules(serverRules, userRules);
    const policy = deps.rules.normalizePolicy(settings.routingPolicy);
    if (settings.perAppRoutingEnabled !== true) policy.mode = 'global';
    const hosts = profile?.subscription?.hosts;
    return {
      ...settings,
      domainRules: effective,
      routingPolicy: policy,
      _sanctionOnly: !settings.matchServerGeo,
      matchServerGeo: !!settings.matchServerGeo,
      _hosts: hosts && typeof hosts === 'object' ? { ...hosts } : {},
      mixedPort: settings.mixedPort,
      clashApiPort: settings.clashApiPort,
      _clashApiSecret: secret,
    };
  }

  /** The per-application list decides what the tunnel serves. */
  function appListInUse(settings: SettingsRecord): boolean {
    return !settings.matchServerGeo && settings.perAppRoutingEnabled === true && deps.rules.normalizePolicy(settings.routingPolicy).mode === 'app-list';
  }

  return { runtimeConnectSettings, appListInUse };
}
