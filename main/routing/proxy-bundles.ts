// Companion domains one video site needs besides its main domain to work fully through the tunnel.
import { isDeniedProxySuffix, sortDomainRules } from './domain-matcher.ts';
import type { DomainRule, RuleLike } from './domain-matcher.ts';

/** Main, video delivery, short-link and image delivery domains of the site. */
export const VIDEO_TRIGGERS: readonly string[] = ['youtube.com', 'googlevideo.com', 'youtu.be', 'ytimg.com'];
/** A proxy pattern containing the site's name also asks for the bundle. */
export const VIDEO_KEYWORD = 'youtube';
export const VIDEO_BUNDLE: readonly string[] = [
  'youtu.be',
  'googlevideo.com',
  'ytimg.com',
  'youtube-nocookie.com',
  'ggpht.com',
  'youtubei.googleapis.com',
  'youtube.googleapis.com',
  'gvt1.com',
  'googleusercontent.com',
  'youtube.com',
];

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function wantsBundle(rule: RuleLike | null | undefined): boolean {
  if (!rule || rule.action !== 'proxy') return false;
  const pattern = text(rule.pattern);
  return VIDEO_TRIGGERS.includes(pattern) || pattern.includes(VIDEO_KEYWORD);
}

/** Anything but a non-empty list comes back as it was given. */
export function expandProxyBundles<T extends RuleLike = DomainRule>(rules: readonly T[]): (T | DomainRule)[] {
  if (!Array.isArray(rules) || rules.length === 0) return rules as T[];
  const list = rules as readonly (T | null | undefined)[];
  if (!list.some(wantsBundle)) return rules as T[];
  const keys = new Set(list.filter((r) => r && typeof r === 'object').map((r) => `${text(r!.action)}\u0000${text(r!.pattern)}`));
  const added: DomainRule[] = [];
  for (const entry of VIDEO_BUNDLE) {
    if (isDeniedProxySuffix(entry)) continue;
    const key = `proxy\u0000${entry}`;
    if (keys.has(key)) continue;
    keys.add(key);
    // A fixed id keeps the expanded list identical from one connect to the next.
    added.push({ id: `bundle:${entry}`, pattern: entry, match: 'suffix', action: 'proxy', enabled: true });
  }
  if (added.length === 0) return rules as T[];
  // Sorted as one list, so the result is in rule order like every list handed to the core.
  return sortDomainRules<T | DomainRule>([...list, ...added]);
}
