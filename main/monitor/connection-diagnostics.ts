// Routing diagnostics: compares the route the core took for a live connection with what the
// domain rules say about its host, and masks credentials before anything reaches the log.
import { classifyHost, compileDomainRules } from '../routing/domain-matcher.ts';
import type { DomainClassifier, DomainRule } from '../routing/domain-matcher.ts';
import type { ConnectionRow } from './traffic.ts';

export type Diagnosis = {
  host: string;
  ip: string;
  network: string;
  detection: 'sniff' | 'dns' | 'ip-only';
  expectedAction: 'proxy' | 'direct' | 'none';
  matchType: string;
  outbound: string;
  consistent: boolean;
  rule: string;
};

/** Words whose values are masked wherever they appear in a log line. */
export const SENSITIVE_WORDS = ['uuid', 'token', 'password', 'pbk', 'sid', 'authorization', 'bearer'] as const;

const MAX_RULE_CHARS = 120;

const SHARE_LINK_ID = /vless:\/\/[^@]+@/gi;

/** Masks the user id of share links. */
export function redact(text: unknown): string {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text);
  // most texts (hosts, addresses) hold no "@" at all: skip the expression for them
  return s.includes('@') ? s.replace(SHARE_LINK_ID, 'vless://***@') : s;
}

// A value runs to the next blank, quote, separator or closing bracket.
const VALUE = `[^\\s"'&,;<>()\\[\\]{}]+`;
// "Authorization: Bearer x", "authorization=Basic x", "Authorization: x".
const AUTHORIZATION = new RegExp(
  `(authorization["']?\\s*[:=]\\s*["']?)(?:(bearer|basic|token)\\s+)?(${VALUE})`,
  'gi',
);
// "Bearer x" on its own.
const BEARER = new RegExp(`(?<![a-z0-9])(bearer\\s+)(?!\\*\\*\\*)(${VALUE})`, 'gi');
// key=value, key: value, "key":"value" for the other words, also as part of a longer name
// (access_token, refreshToken, user_uuid, …).
const KEYED = new RegExp(
  `((?:uuid|token|password|passwd|pbk|sid)["']?\\s*[:=]\\s*["']?)(?!\\*\\*\\*)(${VALUE})`,
  'gi',
);

/**
 * Masks credentials in one log line: share-link ids and the values that follow the sensitive
 * words (uuid, token, password, pbk, sid, authorization, bearer), token= query values included.
 */
export function maskSecrets(text: unknown): string {
  let s = redact(text);
  if (s === '') return s;
  s = s.replace(AUTHORIZATION, (_m, head: string, scheme: string | undefined) =>
    scheme ? `${head}${scheme} ***` : `${head}***`,
  );
  s = s.replace(BEARER, '$1***');
  s = s.replace(KEYED, '$1***');
  return s;
}

function member(meta: Record<string, unknown> | null | undefined, ...names: string[]): string {
  if (!meta || typeof meta !== 'object') return '';
  for (const n of names) {
    const v = meta[n];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

function isClassifier(v: unknown): v is DomainClassifier {
  return !!v && typeof v === 'object' && typeof (v as DomainClassifier).classify === 'function';
}

// The diagnostic hook consults the same rules for every row of every poll, and the open
// connections repeat from one poll to the next: the rules are indexed once and each host's
// answer is remembered, for as long as the rules stay the same.
type Answer = { action: Diagnosis['expectedAction']; match: string };
type Classification = { classifier: DomainClassifier; answers: Map<string, Answer> };

/** Hosts remembered per rule set; the memory starts afresh when it is full. */
const MAX_REMEMBERED_HOSTS = 8192;
/** Shorter lists are scanned directly: indexing them gains nothing. */
const INDEX_MIN_RULES = 16;

const byClassifier = new WeakMap<DomainClassifier, Classification>();

function forClassifier(classifier: DomainClassifier): Classification {
  let c = byClassifier.get(classifier);
  if (!c) byClassifier.set(classifier, (c = { classifier, answers: new Map() }));
  return c;
}

/** What classification reads of a rule; equal keys classify every host alike. */
type RuleKey = { pattern: unknown; match: unknown; action: unknown; enabled: unknown } | null;

function ruleKey(rule: unknown): RuleKey {
  if (!rule || typeof rule !== 'object') return null;
  const r = rule as DomainRule;
  return { pattern: r.pattern, match: r.match, action: r.action, enabled: r.enabled };
}

function sameRules(list: readonly DomainRule[], keys: readonly RuleKey[]): boolean {
  if (list.length !== keys.length) return false;
  for (let i = 0; i < list.length; i++) {
    const k = keys[i]!;
    const r = list[i];
    if (!r || typeof r !== 'object') {
      if (k !== null) return false;
    } else if (
      k === null ||
      r.pattern !== k.pattern ||
      r.match !== k.match ||
      r.action !== k.action ||
      r.enabled !== k.enabled
    ) {
      return false;
    }
  }
  return true;
}

// The last rule list seen, with a copy of what it said when it was indexed. A list handed over
// again (the same one, or an equal one built afresh) keeps its index. The comparison is made
// once per run of synchronous code: nothing can change the list between the rows of one hook call.
let lastList: { list: readonly DomainRule[]; keys: RuleKey[]; classification: Classification } | null = null;
let lastListChecked = false;

function forList(list: readonly DomainRule[]): Classification {
  if (lastList && lastListChecked && lastList.list === list) return lastList.classification;
  if (lastList && sameRules(list, lastList.keys)) {
    lastList.list = list;
  } else {
    // indexed from a copy: the index answers for what the rules said when they were compared
    const copy = list.map((r) => (r && typeof r === 'object' ? { ...r } : r));
    const classifier = compileDomainRules(copy);
    lastList = { list, keys: copy.map(ruleKey), classification: { classifier, answers: new Map() } };
  }
  lastListChecked = true;
  queueMicrotask(() => {
    lastListChecked = false;
  });
  return lastList.classification;
}

function classifyRemembered(c: Classification, host: string): Answer {
  let a = c.answers.get(host);
  if (!a) {
    const r = c.classifier.classify(host);
    a = { action: r.action, match: r.match };
    if (c.answers.size >= MAX_REMEMBERED_HOSTS) c.answers.clear();
    c.answers.set(host, a);
  }
  return a;
}

function classify(host: string, domainRules: readonly DomainRule[] | DomainClassifier): Answer {
  if (isClassifier(domainRules)) return classifyRemembered(forClassifier(domainRules), host);
  const list = Array.isArray(domainRules) ? domainRules : [];
  if (list.length < INDEX_MIN_RULES) return classifyHost(host, list);
  return classifyRemembered(forList(list), host);
}

/**
 * Diagnosis of one controller row. `domainRules` is the ordered rule list, or a classifier
 * compiled from it once (the same list is consulted for every row of every poll). `proxyTag` is
 * the tag the run gave its proxy outbound: a profile's own name tags it, and a row it carries
 * counts as "proxy" like one tagged so.
 */
export function formatConnectionRow(
  row: ConnectionRow | null | undefined,
  domainRules: readonly DomainRule[] | DomainClassifier = [],
  proxyTag = 'proxy',
): Diagnosis {
  const r: ConnectionRow = row && typeof row === 'object' ? row : {};
  const meta = r.metadata && typeof r.metadata === 'object' ? r.metadata : null;
  // The core writes camelCase keys; the snake-case spellings are read too.
  const sniffedHost = member(meta, 'host');
  const rawHost = sniffedHost || member(meta, 'destination', 'domain');
  const host = redact(rawHost);
  const ip = redact(member(meta, 'destination_ip', 'destinationIP', 'source_ip', 'sourceIP'));
  const network = (member(meta, 'network') || member(meta, 'type') || 'tcp').toLowerCase();
  const sniffing = meta ? meta.sniffing : undefined;
  const detection: Diagnosis['detection'] =
    (sniffing !== undefined && sniffing !== null && sniffing !== false && sniffing !== '') || sniffedHost
      ? 'sniff'
      : rawHost
        ? 'dns'
        : 'ip-only';

  let expectedAction: Diagnosis['expectedAction'] = 'none';
  let matchType = 'ip-only';
  if (rawHost) {
    const c = classify(rawHost, domainRules);
    expectedAction = c.action;
    matchType = c.match;
  }

  const chains = Array.isArray(r.chains) ? r.chains : [];
  const first = chains[0];
  const tag = typeof first === 'string' && first !== '' ? first : first != null && first !== '' ? String(first) : 'unknown';
  const outbound = tag === proxyTag && tag !== 'direct' && tag !== 'unknown' ? 'proxy' : tag;

  const consistent = expectedAction === 'none' || expectedAction === outbound || outbound === 'unknown';
  const ruleText = r.rule == null ? '' : typeof r.rule === 'string' ? r.rule : safeText(r.rule);
  const rule = redact(ruleText).slice(0, MAX_RULE_CHARS);

  return { host, ip, network, detection, expectedAction, matchType, outbound, consistent, rule };
}

function safeText(v: unknown): string {
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      return '';
    }
  }
  return String(v);
}

/**
 * The action part of the core's rule text ("domain_suffix=x => route(proxy)" gives
 * "route(proxy)"): the matched pattern can be a domain of a sealed list and stays out of the log.
 */
export function ruleAction(rule: string): string {
  const i = rule.lastIndexOf('=>');
  if (i !== -1) return rule.slice(i + 2).trim();
  // no arrow: a bare word such as "final" stays, a matcher cut before its arrow does not
  return rule.includes('=') ? '' : rule.trim();
}

/** One log line for a diagnosis; empty when it has neither host nor IP. */
export function logLine(diag: Diagnosis | null | undefined): string {
  if (!diag || (!diag.host && !diag.ip)) return '';
  const items = [
    diag.host || diag.ip,
    diag.network,
    diag.detection ? `det=${diag.detection}` : '',
    diag.outbound ? `out=${diag.outbound}` : '',
    diag.expectedAction && diag.expectedAction !== 'none' ? `want=${diag.expectedAction}` : '',
    diag.consistent ? '' : 'MISMATCH',
  ];
  const action = diag.rule ? ruleAction(diag.rule) : '';
  if (action) items.push(`rule=${action}`);
  return items.filter((x) => x !== '').join(' · ');
}
