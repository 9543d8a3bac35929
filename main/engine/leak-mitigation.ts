// Route rules that stop WebRTC/STUN and IPv6 traffic from leaving beside the tunnel.

/** Public STUN servers browsers and call apps reach for; blocked by name. */
export const STUN_HOSTS: readonly string[] = [
  'stun.l.google.com',
  'stun1.l.google.com',
  'stun2.l.google.com',
  'stun3.l.google.com',
  'stun4.l.google.com',
  'stun.services.mozilla.com',
  'global.stun.twilio.com',
  'stun.stunprotocol.org',
  'stun.ekiga.net',
];

export const STUN_PORTS: readonly number[] = [3478, 5349, 19302, 19305];

export type LeakRule = Record<string, unknown> & { action: 'route'; outbound: string };

export type LeakOptions = { proxyTag?: string; matchServerGeo?: boolean };

export function leakMitigationRouteRules(options: LeakOptions = {}): LeakRule[] {
  const proxyTag = options.proxyTag || 'proxy';
  const rules: LeakRule[] = [];
  // Under allow-list routing STUN/ICE would otherwise leave directly and reveal the real address.
  if (options.matchServerGeo) rules.push({ network: 'udp', action: 'route', outbound: proxyTag });
  for (const host of STUN_HOSTS) rules.push({ domain_suffix: [host], action: 'route', outbound: 'block' });
  rules.push({ domain_keyword: ['stun'], action: 'route', outbound: 'block' });
  rules.push({ network: 'udp', port: [...STUN_PORTS], action: 'route', outbound: 'block' });
  rules.push({ ip_version: 6, action: 'route', outbound: 'block' });
  return rules;
}
