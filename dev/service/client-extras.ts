// The rest of what the client talks to, on the stand-in: the account's panel link and
// subscription API, its Clash profile with rule providers, the version address, the delay
// probe, a geolocation answer and the release endpoint. Registered into the stand-in's route
// table; the tunnel server these links name is given by the caller.

import { createHash } from 'node:crypto';
import type { RouteContext, StandIn } from './server.ts';
import type { ServiceUser } from './state.ts';
import { plainPackageOf } from './routing.ts';
import { subscriptionOf } from './platform-api.ts';

export type TunnelTarget = {
  /** Host name the share link names; pinned to `address` by the Clash profile's hosts block. */
  host: string;
  address: string;
  /** Plain VLESS. */
  port: number;
  uuid: string;
  /** The REALITY door the account's link names when the server has one. */
  reality?: { port: number; publicKey: string; shortId: string; serverName: string; flow: string } | null;
};

export type ClientExtrasOptions = {
  tunnel: TunnelTarget;
  /** Release the endpoint offers; null answers 404. */
  release?: { version: string; versionCode: number; mandatory?: boolean; installer: Buffer } | null;
  /** HTTPS origin in front of the stand-in; the account's version address is given on it. */
  secureOrigin?: string;
  /** Country the geolocation answer names. */
  geo?: { country: string; countryCode: string; timezone: string; offset: number };
};

function userOf(ctx: RouteContext): ServiceUser | null {
  const id = ctx.params.subId ?? '';
  const token = ctx.query.get('token') ?? '';
  for (const u of ctx.state.users.values()) {
    if (u.subId === id && u.subToken === token) return u;
  }
  const bearer = /^Bearer (.+)$/.exec(String(ctx.req.headers.authorization ?? ''));
  if (bearer) for (const u of ctx.state.users.values()) if (u.subId === id && u.subToken === bearer[1]) return u;
  return null;
}

/** The share link of the account's server: REALITY+vision when it has that door, else plain VLESS. */
export function shareLinkOf(t: TunnelTarget, name = 'Mirelo Demo'): string {
  const r = t.reality;
  if (r) {
    const q = `encryption=none&flow=${r.flow}&security=reality&sni=${r.serverName}&fp=chrome&pbk=${r.publicKey}&sid=${r.shortId}&type=tcp`;
    return `vless://${t.uuid}@${t.host}:${r.port}?${q}#${encodeURIComponent(name)}`;
  }
  return plainLinkOf(t, name);
}

/** The plain VLESS share link of the same server. */
export function plainLinkOf(t: TunnelTarget, name = 'Mirelo Plain'): string {
  return `vless://${t.uuid}@${t.host}:${t.port}?encryption=none&security=none&type=tcp#${encodeURIComponent(name)}`;
}

function userInfo(stand: StandIn, u: ServiceUser): string {
  const expired = stand.switches.expiredPlan;
  const expire = expired ? Math.trunc(Date.now() / 1000) - 86400 : u.expireAt;
  return `upload=0; download=${expired ? u.totalBytes : u.usedBytes}; total=${u.totalBytes}; expire=${expire}`;
}

export function clashProfileOf(stand: StandIn, u: ServiceUser, t: TunnelTarget): string {
  const q = `token=${encodeURIComponent(u.subToken)}`;
  return [
    'mixed-port: 7890',
    'hosts:',
    `  ${t.host}: ${t.address}`,
    'rule-providers:',
    '  proxy-list:',
    '    type: http',
    '    behavior: classical',
    `    url: "${stand.url}/pd/rules/${u.subId}/proxy.yaml?${q}"`,
    '  bypass-list:',
    '    type: http',
    '    behavior: classical',
    `    url: '${stand.url}/pd/rules/${u.subId}/bypass.yaml?${q}'`,
    'rules:',
    '  - RULE-SET,bypass-list,DIRECT',
    '  - RULE-SET,proxy-list,PROXY',
    '  - MATCH,DIRECT',
    '',
  ].join('\n');
}

function patternOf(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  if (entry && typeof entry === 'object' && typeof (entry as { pattern?: unknown }).pattern === 'string') return (entry as { pattern: string }).pattern;
  return '';
}

export function providerPayload(entries: readonly unknown[]): string {
  const lines = ['payload:'];
  for (const e of entries) {
    const p = patternOf(e);
    if (!p) continue;
    const exact = typeof e === 'object' && e !== null && (e as { match?: unknown }).match === 'domain';
    lines.push(`  - ${exact ? 'DOMAIN' : 'DOMAIN-SUFFIX'},${p}`);
  }
  return lines.join('\n') + '\n';
}

export function registerClientExtras(stand: StandIn, options: ClientExtrasOptions): void {
  const t = options.tunnel;

  // The account's panel link: share link text with the usage header.
  stand.addRoute('GET', '/pd/s/:subId', (ctx) => {
    const u = userOf(ctx);
    if (!u) return ctx.send(404, 'not found');
    ctx.send(200, shareLinkOf(t), 'text/plain; charset=utf-8', {
      'subscription-userinfo': userInfo(stand, u),
      'profile-update-interval': '1',
    });
  });

  stand.addRoute('GET', '/pd/v/:subId/clash.yaml', (ctx) => {
    const u = userOf(ctx);
    if (!u) return ctx.send(404, 'not found');
    ctx.send(200, clashProfileOf(stand, u, t), 'text/yaml; charset=utf-8');
  });

  stand.addRoute('GET', '/pd/rules/:subId/:list', (ctx) => {
    const u = userOf(ctx);
    if (!u) return ctx.send(404, 'not found');
    const lists = stand.state.routing.lists;
    if (ctx.params.list === 'proxy.yaml') return ctx.send(200, providerPayload(lists.proxy), 'text/yaml; charset=utf-8');
    if (ctx.params.list === 'bypass.yaml') return ctx.send(200, providerPayload(lists.bypass), 'text/yaml; charset=utf-8');
    ctx.send(404, 'not found');
  });

  // The version address follows the routing lists: a new list gives a new tag.
  stand.addRoute('GET', '/pd/version/:subId', (ctx) => {
    const u = userOf(ctx);
    if (!u) return ctx.json(404, { detail: 'not found' });
    const plain = plainPackageOf(stand);
    const tag = `"${plain.etag}"`;
    if (ctx.req.headers['if-none-match'] === tag) return ctx.send(304, '', 'application/json', { ETag: tag });
    ctx.json(200, { etag: plain.etag, profile_rev: plain.profile_rev }, { ETag: tag });
  });

  // The subscription API, for references imported by hand.
  stand.addRoute('GET', '/api/sub/:subId', (ctx) => {
    const u = userOf(ctx);
    if (!u) return ctx.json(ctx.query.get('token') ? 401 : 404, { detail: 'not found' });
    const expired = stand.switches.expiredPlan;
    ctx.json(200, {
      status: expired ? 'expired' : 'active',
      profile_name: 'Mirelo API',
      server: { uri: shareLinkOf(t, 'Mirelo API') },
      total_bytes: u.totalBytes,
      used_bytes: expired ? u.totalBytes : u.usedBytes,
      expire_at: expired ? Math.trunc(Date.now() / 1000) - 86400 : u.expireAt,
      update_interval_sec: 3600,
      routing_mode: 'sanction_only',
    });
  });

  if (options.secureOrigin) {
    const secure = options.secureOrigin;
    const withSecureVersion = (u: ServiceUser) => {
      const sub = subscriptionOf(stand, u);
      sub.windows = { ...sub.windows, version_url: sub.windows.version_url.replace(stand.url, secure) };
      return sub;
    };
    const account = (ctx: RouteContext): ServiceUser | null => {
      const b = ctx.state.bearer(ctx.req.headers.authorization);
      if ('error' in b) {
        ctx.json(401, { error: b.error === 'expired' ? 'token_expired' : 'not_authenticated' });
        return null;
      }
      return ctx.state.user(b.phone);
    };
    stand.addRoute('GET', stand.options.apiPath + '/account/subscription', (ctx) => {
      const u = account(ctx);
      if (u) ctx.json(200, { subscription: withSecureVersion(u) });
    });
    stand.addRoute('GET', stand.options.apiPath + '/subscription', (ctx) => {
      const u = account(ctx);
      if (u) ctx.json(200, withSecureVersion(u));
    });
  }

  stand.addRoute('GET', '/generate_204', (ctx) => ctx.send(204, ''));

  // Speed test (reached over the HTTPS door): a download of the asked size and an upload sink.
  stand.addRoute('GET', '/__down', (ctx) => {
    const n = Math.min(Math.max(0, Number(ctx.query.get('bytes')) || 0), 64 * 1024 * 1024);
    ctx.send(200, Buffer.alloc(n, 0x30), 'application/octet-stream');
  });
  stand.addRoute('POST', '/__up', (ctx) => ctx.json(200, { received: Buffer.byteLength(ctx.rawBody) }));

  const geo = options.geo ?? { country: 'Germany', countryCode: 'DE', timezone: 'Europe/Berlin', offset: 3600 };
  stand.addRoute('GET', '/geo/json/*', (ctx) => {
    const ip = ctx.params['*'] || '127.0.0.1';
    ctx.json(200, { status: 'success', query: ip, country: geo.country, countryCode: geo.countryCode, timezone: geo.timezone, offset: geo.offset });
  });

  stand.addRoute('GET', '/app/releases/windows', (ctx) => {
    const r = options.release;
    if (!r) return ctx.json(404, { detail: 'no release' });
    ctx.json(200, {
      version: r.version,
      version_code: r.versionCode,
      mandatory: !!r.mandatory,
      download_url: `${stand.url}/app/releases/windows/installer.exe`,
      sha256: createHash('sha256').update(r.installer).digest('hex'),
      file_size: r.installer.length,
      changelog: 'نسخهٔ آزمایشی',
      min_os: '10',
      released_at: Math.trunc(Date.now() / 1000),
    });
  });
  stand.addRoute('GET', '/app/releases/windows/installer.exe', (ctx) => {
    const r = options.release;
    if (!r) return ctx.send(404, 'not found');
    ctx.send(200, r.installer, 'application/octet-stream');
  });
}
