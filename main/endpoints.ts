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

// --- Account -----------------------------------------------------------------
/** Path of the platform API on the web origin: "/x/", an opaque 24-character segment, "/v1". */
export const PLATFORM_API_PATH = '/x/' + env('MIRELO_API_SEGMENT', 'uDzsyFA8VzewUpD-9El3201r') + '/v1';
/** Default of the `apiBase` setting: the platform API base, no trailing "/". */
export const PLATFORM_API_BASE = env('MIRELO_API_BASE', WEB_ORIGIN + PLATFORM_API_PATH);
/** Header that carries the client's gate value on every platform request. */
export const PLATFORM_GATE_HEADER = env('MIRELO_GATE_HEADER', 'X-PD-Gate');
/** Default of the `apiGate` setting (21 ASCII characters the platform expects from this client). */
export const PLATFORM_GATE_VALUE = env('MIRELO_GATE_VALUE', 'wGAeMlOjyk6UrVKoGEtDx');
/** Default of the `webSiteUrl` setting: where plans are bought and renewed (trailing "/"). */
export const WEB_SITE_URL = env('MIRELO_WEB_SITE_URL', WEB_ORIGIN + '/');
/** Host of the internal e-mail addresses the platform gives phone-only accounts. */
export const PHONE_ACCOUNT_HOST = env('MIRELO_PHONE_ACCOUNT_HOST', 'phone.mirelo.app');
/** Additional authenticated data of sealed routing packages, format version 1 (16 ASCII bytes). */
export const ROUTING_LABEL = env('MIRELO_ROUTING_LABEL', 'mirelo-route/v01');
