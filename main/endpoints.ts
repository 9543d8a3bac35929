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

/** This computer's own names (localhost, 127.0.0.0/8, ::1): the only hosts plain HTTP may reach. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** HTTPS anywhere, plain HTTP only to this computer: the rule for the service's own addresses. */
export function isSecureOrLocal(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

// --- Service -----------------------------------------------------------------
/** The service's web origin: web site, subscription API default base, release endpoint. */
export const WEB_ORIGIN = env('MIRELO_WEB_ORIGIN', 'https://mirelo.app');

// --- Profiles and subscriptions ----------------------------------------------
/** Host name of the service's REALITY relay (also the server name in the service's profiles). */
export const RELAY_HOST = env('MIRELO_RELAY_HOST', 'go.mirelo.app');
/** The relay's fixed IPv4 address, pinned so its name never needs DNS. */
export const RELAY_HOST_IP = env('MIRELO_RELAY_HOST_IP', '203.0.113.7');
/** Largest subscription or version body the client reads, in bytes. */
export const MAX_SUB_BODY_BYTES = Number(env('MIRELO_MAX_SUB_BODY_BYTES', String(32 * 1024 * 1024))) || 32 * 1024 * 1024;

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

// --- Monitoring --------------------------------------------------------------
/** Address of the core's local controller (the port is chosen per run). */
export const CONTROLLER_HOST = '127.0.0.1';
/** Default controller port when the settings give none. */
export const DEFAULT_CONTROLLER_PORT = 19090;
/** Default mixed (HTTP/SOCKS) port of the core when the settings give none. */
export const DEFAULT_MIXED_PORT = 2080;
/** Delay probe: a plain-HTTP address that answers with an empty 204, fetched through the core. */
export const DELAY_PROBE_URL = env('MIRELO_DELAY_PROBE_URL', 'http://www.gstatic.com/generate_204');
/** Reachability targets "host:port", tried in order (comma-separated in the override). */
export const REACH_TARGETS: readonly string[] = env('MIRELO_REACH_TARGETS', '1.1.1.1:443,8.8.8.8:53,9.9.9.9:443')
  .split(',')
  .map((t) => t.trim())
  .filter((t) => t !== '');
/** Speed-test service: "/__down?bytes=N" returns N bytes, "/__up" accepts any POST body. */
export const SPEEDTEST_HOST = env('MIRELO_SPEEDTEST_HOST', 'speed.cloudflare.com');
export const SPEEDTEST_PORT = Number(env('MIRELO_SPEEDTEST_PORT', '443')) || 443;
/** Extra PEM certificate authority trusted for the speed-test host only (the demo's stand-in); empty: system roots. */
export const SPEEDTEST_CA_FILE = env('MIRELO_SPEEDTEST_CA_FILE', '');

// --- Engine ------------------------------------------------------------------
/**
 * The core release this build was made with: its version and the SHA-256 of its Windows archive,
 * written into the Electron bundle by `scripts/build.mjs` from the archive `scripts/fetch-core
 * --windows` made. Absent from a development build, which then cannot download a core.
 */
declare const __MIRELO_CORE_PIN__: { version: string; sha256: string } | null | undefined;
const CORE_PIN = typeof __MIRELO_CORE_PIN__ !== 'undefined' ? __MIRELO_CORE_PIN__ : null;
/** Pinned core version: the one the build's pin names, else the version the configuration is written for. */
export const CORE_VERSION = env('MIRELO_CORE_VERSION', CORE_PIN?.version ?? '1.14.4');
/** Release archive of the pinned core's Windows amd64 build. */
export const CORE_ZIP_URL = env(
  'MIRELO_CORE_ZIP_URL',
  `https://github.com/mirelo-app/sing-box/releases/download/v${CORE_VERSION}-mirelo.33/sing-box-${CORE_VERSION}-windows-amd64.zip`,
);
/**
 * SHA-256 (hex) of the pinned archive per platform ("win32-x64"). A download is unpacked only
 * when it matches; a platform without an entry cannot download the core. Set at release time.
 */
export const CORE_ZIP_SHA256: Readonly<Record<string, string>> = Object.freeze({
  'win32-x64': env('MIRELO_CORE_ZIP_SHA256', CORE_PIN?.sha256 ?? ''),
});
/** Public DNS resolvers: direct/remote resolver (A) and backup (B); kept off the tunnel adapter. */
export const RESOLVER_A_PRIMARY = env('MIRELO_RESOLVER_A_PRIMARY', '1.1.1.1');
export const RESOLVER_A_SECONDARY = env('MIRELO_RESOLVER_A_SECONDARY', '1.0.0.1');
export const RESOLVER_B_PRIMARY = env('MIRELO_RESOLVER_B_PRIMARY', '8.8.8.8');
export const RESOLVER_B_SECONDARY = env('MIRELO_RESOLVER_B_SECONDARY', '8.8.4.4');
/** UDP port of the resolvers above (53; tests point it at a loopback resolver of their own). */
export const RESOLVER_PORT = Number(env('MIRELO_RESOLVER_PORT', '53')) || 53;
/** The service's own web domain, and its short-link host under it; both always go direct. */
export const SERVICE_DOMAIN = env('MIRELO_SERVICE_DOMAIN', 'mirelo.app');
export const SHORT_LINK_HOST = env('MIRELO_SHORT_LINK_HOST', RELAY_HOST);

// --- Application core: synchronisation loops ------------------------------------------------
/** Period of the subscription refresh loop (60 s; the end-to-end tests shorten it). */
export const SUB_LOOP_MS = Number(env('MIRELO_SUB_LOOP_MS', '60000')) || 60_000;
/** Period of the routing refresh loop (30 s; the end-to-end tests shorten it). */
export const ROUTING_LOOP_MS = Number(env('MIRELO_ROUTING_LOOP_MS', '30000')) || 30_000;

// --- Extras: time-zone matching and the updater ---------------------------------------------
/** IP geolocation service, reached over plain HTTP; its "/json/…" paths hang under this base. */
export const GEO_IP_BASE = env('MIRELO_GEO_BASE', 'http://ip-api.com');
/** Path of the Windows release endpoint on the web origin. */
export const RELEASE_PATH = '/app/releases/windows';
/** The release endpoint itself. */
export const RELEASE_URL = env('MIRELO_RELEASE_URL', WEB_ORIGIN + RELEASE_PATH);
/** Folder of downloaded installers inside the application data folder. */
export const UPDATES_FOLDER = 'updates';
