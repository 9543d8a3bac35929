// Rule lists from the subscription's Clash profile and its rule providers, and their merge
// with the sealed routing rules.
import http from 'node:http';
import https from 'node:https';
import { USER_AGENT } from '../endpoints.ts';
import { isDeniedProxySuffix, sortDomainRules } from './domain-matcher.ts';
import type { DomainRule, RuleLike } from './domain-matcher.ts';
import { expandProxyBundles } from './proxy-bundles.ts';
import { normalizeDomainRules } from './routing.ts';

export type ClashLoadResult = { etag: string; rules: DomainRule[]; profileText: string };

export type FetchTextOptions = {
  /** Idle time after which a request is abandoned with "timeout". */
  idleTimeoutMs?: number;
  /** Waits before the second and third try. */
  retryDelaysMs?: readonly number[];
  /** Largest body accepted; rule lists come from the network and are not trusted. */
  maxBytes?: number;
  sleep?: (ms: number) => Promise<void>;
};

export const FETCH_IDLE_TIMEOUT_MS = 25_000;
export const FETCH_RETRY_DELAYS_MS: readonly number[] = [400, 800];
export const MAX_REDIRECTS = 5;
export const MAX_RULE_LIST_BYTES = 32 * 1024 * 1024;

const RETRYABLE = ['econnreset', 'econnaborted', 'epipe', 'etimedout', 'timeout', 'eai_again', 'socket hang up'];

type Reply = { status: number; location: string; body: string };

function requestOnce(address: string, opts: Required<Omit<FetchTextOptions, 'sleep' | 'retryDelaysMs'>>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new Error(`Invalid URL: ${address}`));
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(new Error(`Unsupported protocol: ${url.protocol}`));
      return;
    }
    const lib = url.protocol === 'https:' ? https : http;
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(e);
    };
    const req = lib.request(url, { method: 'GET', headers: { Accept: '*/*', 'User-Agent': USER_AGENT } }, (res) => {
      const status = res.statusCode ?? 0;
      const location = typeof res.headers.location === 'string' ? res.headers.location : '';
      if (status < 200 || status > 299) {
        res.resume();
        settled = true;
        req.destroy();
        resolve({ status, location, body: '' });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (b: Buffer) => {
        size += b.length;
        if (size > opts.maxBytes) {
          fail(new Error(`response larger than ${opts.maxBytes} bytes`));
          return;
        }
        chunks.push(b);
      });
      res.on('aborted', () => fail(new Error('socket hang up')));
      res.on('error', (e) => fail(e));
      res.on('end', () => {
        if (settled) return;
        settled = true;
        resolve({ status, location, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.setTimeout(opts.idleTimeoutMs, () => fail(new Error('timeout')));
    req.on('error', (e) => fail(e));
    req.end();
  });
}

function retryable(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const hay = `${String(err?.code ?? '')} ${String(err?.message ?? e)}`.toLowerCase();
  return RETRYABLE.some((k) => hay.includes(k));
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function httpGetText(address: string, options: FetchTextOptions = {}): Promise<string> {
  const opts = {
    idleTimeoutMs: options.idleTimeoutMs ?? FETCH_IDLE_TIMEOUT_MS,
    maxBytes: options.maxBytes ?? MAX_RULE_LIST_BYTES,
  };
  const delays = options.retryDelaysMs ?? FETCH_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? defaultSleep;
  let current = address;
  for (let redirects = 0; ; ) {
    let reply: Reply | undefined;
    for (let attempt = 0; ; attempt++) {
      try {
        reply = await requestOnce(current, opts);
        break;
      } catch (e) {
        if (attempt >= 2 || !retryable(e)) throw e;
        await sleep(delays[attempt] ?? delays[delays.length - 1] ?? 0);
      }
    }
    const { status, location } = reply;
    if (status >= 300 && status <= 399 && location && redirects < MAX_REDIRECTS) {
      current = new URL(location, current).href;
      redirects++;
      continue;
    }
    if (status < 200 || status > 299) throw new Error(`HTTP ${status}`);
    return reply.body;
  }
}

function lines(textValue: string): string[] {
  return textValue.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
}

const RULE_SET_LINE = /^\s*-\s*RULE-SET\s*,([^,\s]+)\s*,([^,\s#]+)/i;

export function parseRuleSetTargets(profileText: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of lines(String(profileText ?? ''))) {
    const m = RULE_SET_LINE.exec(line);
    if (m) out.set(m[1]!, m[2]!.toUpperCase());
  }
  return out;
}

const SECTION_START = /^rule-providers:[^\S\n]*$/m;
const SECTION_END = /^(?:rules|proxies|proxy-groups|dns):/;
const PROVIDER_NAME = /^ {2}([A-Za-z0-9_-]+):\s*$/;
const PROVIDER_URL = /^\s+url:\s*["']?([^"'\s]+)/;
const SECTION_WINDOW = 8000;

export function parseProviderUrls(profileText: string): Map<string, string> {
  const out = new Map<string, string>();
  const all = String(profileText ?? '');
  const start = SECTION_START.exec(all);
  if (!start) return out;
  const rest = all.slice(start.index);
  const restLines = lines(rest);
  let end = -1;
  for (let i = 1; i < restLines.length; i++) {
    if (SECTION_END.test(restLines[i]!)) {
      end = i;
      break;
    }
  }
  const section = end === -1 ? lines(rest.slice(0, SECTION_WINDOW)) : restLines.slice(0, end);
  let current = '';
  for (const line of section) {
    const name = PROVIDER_NAME.exec(line);
    if (name) {
      current = name[1]!;
      continue;
    }
    const url = PROVIDER_URL.exec(line);
    if (url && current) out.set(current, url[1]!);
  }
  return out;
}

const DOMAIN_LINE = /^-\s*DOMAIN/i;
const EXACT_LINE = /^-\s*DOMAIN\s*,/i;
const VALUE_PREFIX = /^-\s*DOMAIN(?:-SUFFIX|-KEYWORD)?\s*,/i;
const VALUE = /^[^,\s#]*/;

export type ClashRule = RuleLike & { match: 'suffix' | 'domain' | 'keyword'; action: 'proxy' | 'direct'; enabled: true };

export function clashLineToRule(line: string, action: 'proxy' | 'direct' | string): ClashRule | null {
  const t = String(line ?? '').trim();
  if (!DOMAIN_LINE.test(t)) return null;
  const upper = t.toUpperCase();
  let match: ClashRule['match'];
  if (upper.includes('DOMAIN-KEYWORD')) match = 'keyword';
  else if (upper.includes('DOMAIN-SUFFIX')) match = 'suffix';
  else if (EXACT_LINE.test(t)) match = 'domain';
  else return null; // other DOMAIN kinds (DOMAIN-REGEX and the like) have no meaning here
  const prefix = VALUE_PREFIX.exec(t);
  if (!prefix) return null;
  const value = (VALUE.exec(t.slice(prefix[0].length))?.[0] ?? '').trim().toLowerCase();
  if (!value) return null;
  const a = action === 'proxy' ? 'proxy' : 'direct';
  if (a === 'proxy' && isDeniedProxySuffix(value)) return null;
  return { pattern: value, match, action: a, enabled: true };
}

export function parseProviderPayload(payload: string, action: 'proxy' | 'direct' | string): ClashRule[] {
  const out: ClashRule[] = [];
  for (const line of String(payload ?? '').split(/\r?\n/)) {
    const rule = clashLineToRule(line, action);
    if (rule) out.push(rule);
  }
  return out;
}

const ETAG = /etag=([0-9a-f]{8,})/i;

export function extractProfileEtag(profileText: string): string {
  return ETAG.exec(String(profileText ?? ''))?.[1] ?? '';
}

function targetAction(target: string | undefined): 'proxy' | 'direct' | null {
  if (target === 'PROXY' || target === 'GLOBAL' || target === 'SELECT') return 'proxy';
  if (target === 'DIRECT') return 'direct';
  return null;
}

export async function loadClashDomainRules(address: string, options: FetchTextOptions = {}): Promise<ClashLoadResult> {
  const profileText = await httpGetText(address, options);
  const targets = parseRuleSetTargets(profileText);
  const urls = parseProviderUrls(profileText);
  const collected: ClashRule[] = [];
  for (const [name, url] of urls) {
    const action = targetAction(targets.get(name));
    if (!action) continue;
    // one provider after the other: the service's rule-list host is not to be hammered
    const payload = await httpGetText(new URL(url, address).href, options);
    for (const rule of parseProviderPayload(payload, action)) collected.push(rule);
  }
  return { etag: extractProfileEtag(profileText), rules: normalizeDomainRules(sortDomainRules(collected)), profileText };
}

/** The rule list's proxy entries stand; the sealed package only adds or overrides direct entries. */
export function mergeClashAndSealedRules(clashRules: readonly DomainRule[], sealedRules: readonly DomainRule[]): DomainRule[] {
  const work: DomainRule[] = Array.isArray(clashRules) ? clashRules.filter((r) => r && typeof r === 'object') : [];
  const sealed = Array.isArray(sealedRules) ? sealedRules.filter((r) => r && typeof r === 'object') : [];
  if (work.length === 0) return expandProxyBundles(sealed) as DomainRule[];
  for (const rule of sealed) {
    if (rule.action !== 'direct') continue;
    const copy = { ...rule, enabled: true };
    const at = work.findIndex((r) => r.pattern === rule.pattern);
    if (at === -1) work.push(copy);
    else work[at] = copy;
  }
  return expandProxyBundles(sortDomainRules(work)) as DomainRule[];
}
