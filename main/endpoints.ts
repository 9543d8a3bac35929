// Every outside address and build-time constant of the client, in one place.
// Each can be overridden from the environment so the demo and the tests point
// everything at loopback servers of their own.

function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v !== undefined && v !== '' ? v : fallback;
}

export const APP_NAME = 'Mirelo';
export const APP_VERSION = env('MIRELO_APP_VERSION', '0.1.0');
/** Sent as User-Agent to subscription, web site, routing, rule-list and speed-test addresses. */
export const USER_AGENT = 'Mirelo';
/** Link scheme of browser sign-in hand-overs. */
export const LINK_SCHEME = 'mirelo';

// --- Service -----------------------------------------------------------------
/** The service's web origin: web site, subscription API default base, release endpoint. */
export const WEB_ORIGIN = env('MIRELO_WEB_ORIGIN', 'https://mirelo.app');
