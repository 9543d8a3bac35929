// Share links, JSON text and the manual form become sing-box outbound records.
import type { ManualFields, Outbound } from '../bridge/contract.ts';
export type { Outbound, ManualFields };

export type ImportResult = { name: string; outbound: Outbound };

export const ERR_UNSUPPORTED_TEXT = 'فقط JSON یا لینک vless:// پشتیبانی می‌شود';
export const ERR_NOT_VLESS_SCHEME = 'لینک باید با vless:// شروع شود';
export const ERR_VLESS_FORMAT = 'فرمت vless نامعتبر است';
export const ERR_NO_PORT = 'پورت مشخص نشده';
export const ERR_BAD_SERVER = 'آدرس سرور نامعتبر است';
export const ERR_NO_OUTBOUND = 'در JSON یک outbound معتبر پیدا نشد';

const SCHEME = 'vless://';
const DEFAULT_FINGERPRINT = 'chrome';
const XHTTP_ALPN = ['h2', 'http/1.1'];
const NON_PROXY_TYPES = new Set(['direct', 'block', 'dns']);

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

/** Query of a share link: "&"-separated pieces; a later key overwrites an earlier one. */
function parseQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    let key: string;
    let value: string;
    if (eq === -1) {
      key = piece;
      value = '';
    } else {
      key = piece.slice(0, eq);
      const next = piece.indexOf('=', eq + 1);
      value = next === -1 ? piece.slice(eq + 1) : piece.slice(eq + 1, next);
    }
    // decodeURIComponent leaves "+" alone, as links expect; malformed escapes throw URIError.
    out.set(decodeURIComponent(key), decodeURIComponent(value));
  }
  return out;
}

function parsePort(text: string): number {
  if (!/^\s*\d+\s*$/.test(text)) return 0;
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : 0;
}

/** One `vless://` share link to an outbound record. */
export function importVlessUri(text: string): ImportResult {
  let rest = String(text ?? '').trim();
  if (!hasScheme(rest)) throw new Error(ERR_NOT_VLESS_SCHEME);
  rest = rest.slice(SCHEME.length);

  let name = 'VLESS';
  const hash = rest.indexOf('#');
  if (hash !== -1) {
    name = decodeURIComponent(rest.slice(hash + 1));
    rest = rest.slice(0, hash);
  }

  const at = rest.indexOf('@');
  if (at === -1) throw new Error(ERR_VLESS_FORMAT);
  const uuid = rest.slice(0, at);
  let hostPart = rest.slice(at + 1);
  let query = '';
  const qm = hostPart.indexOf('?');
  if (qm !== -1) {
    query = hostPart.slice(qm + 1);
    hostPart = hostPart.slice(0, qm);
  }

  const colon = hostPart.lastIndexOf(':');
  if (colon === -1) throw new Error(ERR_NO_PORT);
  let server = hostPart.slice(0, colon);
  if (server.startsWith('[')) server = server.slice(1);
  if (server.endsWith(']')) server = server.slice(0, -1);
  const port = parsePort(hostPart.slice(colon + 1));
  if (!server || !port) throw new Error(ERR_BAD_SERVER);

  const q = parseQuery(query);
  const get = (key: string): string => q.get(key) ?? '';

  const security = get('security').toLowerCase();
  const type = get('type').toLowerCase() || 'tcp';
  const isXhttp = type === 'xhttp' || type === 'splithttp';
  const tlsOn = security === 'reality' || security === 'tls' || isXhttp || port === 443;

  const outbound: Outbound = {
    type: 'vless',
    tag: name || 'vless',
    server,
    server_port: port,
    uuid,
  };
  const flow = get('flow');
  if (flow) outbound.flow = flow;
  else outbound.packet_encoding = get('packetEncoding') || 'xudp';
  const encryption = get('encryption');
  if (encryption && encryption !== 'none') outbound.encryption = encryption;

  const host = get('host');
  if (tlsOn) {
    const tls: Record<string, unknown> = {
      enabled: true,
      server_name: get('sni') || host || get('server_name') || server,
      utls: { enabled: true, fingerprint: get('fp') || DEFAULT_FINGERPRINT },
    };
    const alpn = get('alpn')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    if (alpn.length > 0) tls.alpn = alpn;
    else if (isXhttp) tls.alpn = [...XHTTP_ALPN];
    if (security === 'reality') {
      tls.reality = { enabled: true, public_key: get('pbk'), short_id: get('sid') };
    }
    outbound.tls = tls;
  }

  const path = get('path') || '/';
  if (type === 'ws') {
    const transport: Record<string, unknown> = { type: 'ws', path };
    if (host) transport.headers = { Host: host };
    outbound.transport = transport;
  } else if (type === 'grpc') {
    outbound.transport = { type: 'grpc', service_name: get('serviceName') || get('service_name') };
  } else if (isXhttp) {
    const transport: Record<string, unknown> = { type: 'xhttp', path, mode: get('mode') || 'auto' };
    if (host) transport.host = host;
    outbound.transport = transport;
  } else if (type === 'httpupgrade') {
    const transport: Record<string, unknown> = { type: 'httpupgrade', path };
    if (host) transport.host = host;
    outbound.transport = transport;
  }

  return { name: name || SCHEME + server, outbound };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hasType(v: unknown): v is Outbound {
  return isObject(v) && typeof v.type === 'string' && v.type !== '';
}

/** JSON text: an outbound itself, a whole configuration with `outbounds`, or `{outbound}`. */
export function importJsonText(text: string): ImportResult {
  const data: unknown = JSON.parse(String(text ?? ''));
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
