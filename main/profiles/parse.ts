// Share links, JSON text and the manual form become sing-box outbound records.
import { isIP } from 'node:net';
import type { ManualFields, Outbound } from '../bridge/contract.ts';
export type { Outbound, ManualFields };

/** `warnings`: what the user should know about a record that imported (shown at import). */
export type ImportResult = { name: string; outbound: Outbound; warnings?: string[] };

export const ERR_UNSUPPORTED_TEXT = 'فقط JSON یا لینک vless:// پشتیبانی می‌شود';
export const ERR_NOT_VLESS_SCHEME = 'لینک باید با vless:// شروع شود';
export const ERR_VLESS_FORMAT = 'فرمت vless نامعتبر است';
export const ERR_NO_PORT = 'پورت مشخص نشده';
export const ERR_BAD_SERVER = 'آدرس سرور نامعتبر است';
export const ERR_NO_OUTBOUND = 'در JSON یک outbound معتبر پیدا نشد';
export const ERR_BAD_ESCAPE = 'لینک یک کد درصدی (%) نامعتبر دارد';
export const ERR_REALITY_NO_KEY = 'لینک REALITY کلید عمومی (pbk) ندارد';
export const ERR_BAD_JSON = 'متن JSON خوانا نیست';
export const WARN_INSECURE =
  'این پروفایل بررسی گواهی TLS سرور را خاموش می‌کند (allowInsecure)؛ هر کسی در مسیر می‌تواند خود را جای سرور جا بزند.';

const SCHEME = 'vless://';
const DEFAULT_FINGERPRINT = 'chrome';
const XHTTP_ALPN = ['h2', 'http/1.1'];
const NON_PROXY_TYPES = new Set(['direct', 'block', 'dns']);
/** The one flow the core knows; the UDP-443 variant differs only in a client-side filter. */
const VISION = 'xtls-rprx-vision';
const FLOW_ALIASES: Record<string, string> = { 'xtls-rprx-vision-udp443': VISION };

function hasScheme(text: string): boolean {
  return text.slice(0, SCHEME.length).toLowerCase() === SCHEME;
}

/** One profile from pasted text or a file: a share link or JSON; never splits several links. */
export function importAny(text: string): ImportResult {
  const t = String(text ?? '').trim();
  if (hasScheme(t)) return importVlessUri(t);
  if (t.startsWith('{') || t.startsWith('[')) return importJsonText(t);
  throw new Error(ERR_UNSUPPORTED_TEXT);
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new Error(ERR_BAD_ESCAPE);
  }
}

/** Query of a share link as standard readers split it: at "&", each piece at its first "=". */
function parseQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const key = eq === -1 ? piece : piece.slice(0, eq);
    const value = eq === -1 ? '' : piece.slice(eq + 1);
    // "+" stays "+": panels write paths and keys with a literal plus.
    out.set(decode(key), decode(value));
  }
  return out;
}

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text)) return 0;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : 0;
}

// What no host name holds (URL readers refuse these), control characters included.
const BAD_HOST_CHAR = /[\x00-\x20\x7f\s/\\?#@[\]<>"`{}|^%:]/;

/** HOST:PORT with an optional bracketed IPv6 host; an unbracketed IPv6 host splits at the last ":". */
function parseHostPort(hostPart: string): { server: string; port: number } {
  let server: string;
  let portText: string;
  if (hostPart.startsWith('[')) {
    const close = hostPart.indexOf(']');
    if (close === -1) throw new Error(ERR_BAD_SERVER);
    server = hostPart.slice(1, close);
    const after = hostPart.slice(close + 1);
    if (!after.startsWith(':')) throw new Error(after === '' ? ERR_NO_PORT : ERR_BAD_SERVER);
    portText = after.slice(1);
  } else {
    const colon = hostPart.lastIndexOf(':');
    if (colon === -1) throw new Error(ERR_NO_PORT);
    server = hostPart.slice(0, colon);
    portText = hostPart.slice(colon + 1);
  }
  const port = parsePort(portText);
  // A host with a ":" is an IPv6 address (bracketed, or in the old unbracketed form) or nothing;
  // a zone ("%eth0") names an interface of this machine, which URL readers refuse.
  const goodHost = server.includes(':') ? isIP(server) === 6 && !server.includes('%') : server !== '' && !BAD_HOST_CHAR.test(server);
  if (!goodHost || !port) throw new Error(ERR_BAD_SERVER);
  return { server, port };
}

function csv(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function truthy(value: string | undefined): boolean {
  return value === '1' || value?.toLowerCase() === 'true';
}

/**
 * The transport member for the link's `type`. Kinds the stock core lacks (xhttp, mKCP, HTTP
 * header obfuscation over TCP) are kept in the record so export and a capable core still see
 * them; whether the running core can dial them is decided elsewhere, against the core itself.
 */
function transportOf(type: string, get: (key: string) => string, has: (key: string) => boolean): Record<string, unknown> | null {
  const path = get('path') || '/';
  const host = get('host');
  switch (type) {
    case 'tcp':
    case 'raw':
    case '': {
      if (get('headerType').toLowerCase() !== 'http') return null;
      const t: Record<string, unknown> = { type: 'tcp', header_type: 'http', path };
      if (host) t.host = host;
      return t;
    }
    case 'ws': {
      const t: Record<string, unknown> = { type: 'ws', path };
      if (host) t.headers = { Host: host };
      return t;
    }
    case 'grpc':
      return { type: 'grpc', service_name: get('serviceName') || get('service_name') };
    case 'xhttp':
    case 'splithttp': {
      const t: Record<string, unknown> = { type: 'xhttp', path, mode: get('mode') || 'auto' };
      if (host) t.host = host;
      return t;
    }
    case 'httpupgrade': {
      const t: Record<string, unknown> = { type: 'httpupgrade', path };
      if (host) t.host = host;
      return t;
    }
    case 'h2':
    case 'http': {
      // The core's HTTP transport: HTTP/2 over TLS, its host a list.
      const t: Record<string, unknown> = { type: 'http', path };
      const hosts = csv(host);
      if (hosts.length > 0) t.host = hosts;
      return t;
    }
    case 'quic':
      return { type: 'quic' };
    case 'kcp':
    case 'mkcp': {
      const t: Record<string, unknown> = { type: 'kcp' };
      if (has('seed')) t.seed = get('seed');
      const header = get('headerType');
      if (header && header !== 'none') t.header_type = header;
      return t;
    }
    default:
      return { type };
  }
}

// A lone surrogate cannot be written back into a link (it has no UTF-8 form); it reads as U+FFFD.
function wellFormed(s: string): string {
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** One `vless://` share link to an outbound record, read as a standard URL reader would. */
export function importVlessUri(text: string): ImportResult {
  let rest = wellFormed(String(text ?? '').trim());
  if (!hasScheme(rest)) throw new Error(ERR_NOT_VLESS_SCHEME);
  rest = rest.slice(SCHEME.length);

  let name = 'VLESS';
  const hash = rest.indexOf('#');
  if (hash !== -1) {
    const raw = rest.slice(hash + 1);
    // A broken escape in the display name costs only the decoding, not the profile.
    try {
      name = decodeURIComponent(raw);
    } catch {
      name = raw;
    }
    rest = rest.slice(0, hash);
  }

  // The authority ends at the first "/" or "?"; in it, the user part ends at the last "@".
  const end = rest.search(/[/?]/);
  const authority = end === -1 ? rest : rest.slice(0, end);
  let tail = end === -1 ? '' : rest.slice(end);
  const at = authority.lastIndexOf('@');
  if (at === -1) throw new Error(ERR_VLESS_FORMAT);
  const uuid = decode(authority.slice(0, at));
  const { server, port } = parseHostPort(authority.slice(at + 1));

  let query = '';
  if (tail.startsWith('/')) {
    const qm = tail.indexOf('?');
    const path = qm === -1 ? tail : tail.slice(0, qm);
    // Only an empty path ("/") is part of the grammar; anything else is not a share link.
    if (path !== '/') throw new Error(ERR_BAD_SERVER);
    tail = qm === -1 ? '' : tail.slice(qm);
  }
  if (tail.startsWith('?')) query = tail.slice(1);

  const q = parseQuery(query);
  const get = (key: string): string => q.get(key) ?? '';
  const has = (key: string): boolean => q.has(key);

  const security = get('security').toLowerCase();
  const type = get('type').toLowerCase() || 'tcp';
  const isXhttp = type === 'xhttp' || type === 'splithttp';
  // Only a link that says nothing about security gets TLS from its port or transport.
  const tlsOn = security === 'reality' || security === 'tls' || (security !== 'none' && (isXhttp || port === 443));
  const warnings: string[] = [];

  const outbound: Outbound = {
    type: 'vless',
    tag: name || 'vless',
    server,
    server_port: port,
    uuid,
  };
  const flowText = get('flow');
  const flow = Object.hasOwn(FLOW_ALIASES, flowText) ? FLOW_ALIASES[flowText] : flowText;
  if (flow) outbound.flow = flow;
  else outbound.packet_encoding = get('packetEncoding') || 'xudp';
  const encryption = get('encryption');
  if (encryption && encryption !== 'none') outbound.encryption = encryption;

  const host = get('host');
  if (tlsOn) {
    const tls: Record<string, unknown> = {
      enabled: true,
      server_name: get('sni') || csv(host)[0] || get('server_name') || server,
    };
    if (truthy(q.get('allowInsecure')) || truthy(q.get('insecure'))) {
      tls.insecure = true;
      warnings.push(WARN_INSECURE);
    }
    tls.utls = { enabled: true, fingerprint: get('fp') || DEFAULT_FINGERPRINT };
    const alpn = csv(get('alpn'));
    if (alpn.length > 0) tls.alpn = alpn;
    else if (isXhttp) tls.alpn = [...XHTTP_ALPN];
    if (security === 'reality') {
      const publicKey = get('pbk');
      if (!publicKey) throw new Error(ERR_REALITY_NO_KEY);
      tls.reality = { enabled: true, public_key: publicKey, short_id: get('sid') };
    }
    outbound.tls = tls;
  }

  const transport = transportOf(type, get, has);
  if (transport) outbound.transport = transport;

  const result: ImportResult = { name: name || SCHEME + server, outbound };
  if (warnings.length > 0) result.warnings = warnings;
  return result;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hasType(v: unknown): v is Outbound {
  return isObject(v) && typeof v.type === 'string' && v.type !== '';
}

/** JSON text: an outbound itself, a whole configuration with `outbounds`, or `{outbound}`. */
export function importJsonText(text: string): ImportResult {
  let data: unknown;
  try {
    data = JSON.parse(String(text ?? ''));
  } catch (e) {
    throw new Error(ERR_BAD_JSON, { cause: e });
  }
  let chosen: unknown;
  if (isObject(data)) {
    if (data.type !== undefined && data.server !== undefined) {
      chosen = data;
    } else if (Array.isArray(data.outbounds)) {
      const list = data.outbounds as unknown[];
      chosen = list.find((o) => hasType(o) && !NON_PROXY_TYPES.has(o.type)) ?? list[0];
    } else if ('outbound' in data) {
      chosen = data.outbound;
    }
  }
  if (!hasType(chosen)) throw new Error(ERR_NO_OUTBOUND);
  const outbound = structuredClone(chosen);
  const tag = typeof outbound.tag === 'string' ? outbound.tag : '';
  const server = typeof outbound.server === 'string' && outbound.server ? outbound.server : 'node';
  return { name: tag || `${outbound.type}://${server}`, outbound };
}

function str(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function flag(v: unknown): boolean {
  if (typeof v === 'string') return v !== '' && v !== 'false' && v !== '0';
  return Boolean(v);
}

/** The manual entry form to a VLESS outbound; never fails. */
export function manualToOutbound(fields: ManualFields | null | undefined): ImportResult {
  const f: ManualFields = isObject(fields) ? fields : {};
  const name = str(f.name);
  const server = str(f.server);
  const port = Number(str(f.server_port) || 0);
  const outbound: Outbound = {
    type: 'vless',
    tag: name || 'manual',
    server,
    server_port: Number.isFinite(port) ? port : 0,
    uuid: str(f.uuid),
  };
  const flow = str(f.flow);
  if (flow) outbound.flow = flow;
  else outbound.packet_encoding = 'xudp';
  if (flag(f.tls)) {
    const tls: Record<string, unknown> = {
      enabled: true,
      server_name: str(f.server_name) || server,
      utls: { enabled: true, fingerprint: str(f.fingerprint) || DEFAULT_FINGERPRINT },
    };
    if (flag(f.reality)) {
      tls.reality = { enabled: true, public_key: str(f.public_key), short_id: str(f.short_id) };
    }
    outbound.tls = tls;
  }
  return { name: name || SCHEME + server, outbound };
}
