// Outside http(s) addresses: the one rule an address is held to (the first one and every
// redirect), and the redirect walk itself. Callers keep their own words for the user: every
// refusal is an Error with the text the caller gave.

import { isSecureOrLocal } from '../endpoints.ts';

export type AddressRule = {
  /**
   * HTTPS only, plain HTTP to this computer excepted; and an address reached from an HTTPS one
   * (a redirect, a link in its answer) never steps down to plain HTTP, not even to this computer.
   */
  secureOnly?: boolean;
  /** What a relative address is resolved against: the address it was found at. */
  base?: URL;
  /** The caller's text for something that is no http(s) address. */
  badMessage: string;
  /** The caller's text for an address that `secureOnly` refuses. */
  insecureMessage: string;
};

export function checkHttpUrl(text: string, rule: AddressRule): URL {
  let url: URL;
  try {
    url = rule.base ? new URL(text, rule.base) : new URL(text);
  } catch {
    throw new Error(rule.badMessage);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(rule.badMessage);
  if (rule.secureOnly) {
    const downgrade = rule.base?.protocol === 'https:' && url.protocol !== 'https:';
    if (downgrade || !isSecureOrLocal(url)) throw new Error(rule.insecureMessage);
  }
  return url;
}

// 304 is no redirect, 305 names a proxy rather than the resource, 306 is unused.
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([300, 301, 302, 303, 307, 308]);

/** True for an answer that sends the client elsewhere: a redirect status with a Location. */
export function isRedirect(status: number, location: unknown): boolean {
  return REDIRECT_STATUSES.has(status) && typeof location === 'string' && location !== '';
}

/** What the walk needs of an answer; callers carry their own answer alongside. */
export type Hop = { status: number; location: string };

export type RedirectRules<R extends Hop> = {
  /** Redirects followed at most. */
  maxRedirects: number;
  /** The next address: `location` resolved against `from` and held to the caller's rule (which throws its own text). */
  next: (location: string, from: URL) => URL;
  /** The caller's error for a redirect past the limit, or back to an address already asked. */
  refuse: (reply: R) => Error;
  /** Lets go of a redirect answer that is not handed back (a streamed body). */
  discard?: (reply: R) => void;
};

const asKey = (url: URL): string => url.href.replace(/#.*$/, '');

/**
 * Sends `first` and follows its redirects; resolves with the first answer that is no redirect
 * and the address it came from. Requests are all GETs, so a 303 changes nothing about them.
 */
export async function followRedirects<R extends Hop>(
  first: URL,
  send: (url: URL) => Promise<R>,
  rules: RedirectRules<R>,
): Promise<{ reply: R; url: URL }> {
  const asked = new Set<string>();
  let url = first;
  for (let redirects = 0; ; redirects++) {
    asked.add(asKey(url));
    const reply = await send(url);
    if (!isRedirect(reply.status, reply.location)) return { reply, url };
    rules.discard?.(reply);
    if (redirects >= rules.maxRedirects) throw rules.refuse(reply);
    const next = rules.next(reply.location, url);
    // A loop would only run into the limit: refuse it at once, with the same words.
    if (asked.has(asKey(next))) throw rules.refuse(reply);
    url = next;
  }
}
