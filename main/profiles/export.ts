// Prints an outbound record as JSON, as a `vless://` share link, or as the link's QR code.
import QRCode from 'qrcode';
import type { Outbound } from './parse.ts';

export const ERR_ONLY_VLESS = 'فقط VLESS به لینک تبدیل می‌شود';
/** Width of the QR picture in pixels and its quiet zone in modules. */
export const QR_WIDTH = 280;
export const QR_MARGIN = 1;

type Obj = Record<string, unknown>;

function obj(v: unknown): Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Obj) : {};
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** `{"outbounds": [copy]}` indented by two spaces; a given name becomes the copy's tag. */
export function outboundToJson(outbound: Outbound | null | undefined, name?: string): string {
  const copy = outbound === undefined ? null : (JSON.parse(JSON.stringify(outbound)) as unknown);
  if (name && typeof copy === 'object' && copy !== null && !Array.isArray(copy)) (copy as Obj).tag = name;
  return JSON.stringify({ outbounds: [copy] }, null, 2);
}

const UNRESERVED = /[A-Za-z0-9*\-._]/;

// Form encoding, except that a blank is written "%20": the link reader keeps "+" as it is,
// so a "+" for a blank would not come back as a blank.
function formEncode(value: string): string {
  let out = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

// encodeURIComponent refuses lone surrogates; a broken name must not make the link fail.
function wellFormed(s: string): string {
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** An IPv6 literal goes in brackets, as standard URL readers require. */
function hostText(server: string): string {
  return server.includes(':') && !server.startsWith('[') ? `[${server}]` : server;
}

/** The record as a share link that the link reader turns back into the same record. */
export function outboundToVlessUri(outbound: Outbound | null | undefined, name?: string): string {
  if (!outbound || typeof outbound !== 'object' || outbound.type !== 'vless') throw new Error(ERR_ONLY_VLESS);
  const transport = obj(outbound.transport);
  const tls = obj(outbound.tls);
  const ttype = text(transport.type) || 'tcp';
  const q: [string, string][] = [
    // The stored value: a link that said "none" for a server that wants post-quantum
    // encryption would describe a connection the server refuses.
    ['encryption', text(outbound.encryption) || 'none'],
    ['type', ttype],
  ];
  const flow = text(outbound.flow);
  if (flow) q.push(['flow', flow]);
  const packetEncoding = text(outbound.packet_encoding);
  if (!flow && packetEncoding && packetEncoding !== 'xudp') q.push(['packetEncoding', packetEncoding]);
  if (tls.enabled === true) {
    const reality = obj(tls.reality);
    q.push(['security', reality.enabled === true ? 'reality' : 'tls']);
    const optional: [string, unknown][] = [
      ['sni', tls.server_name],
      ['fp', obj(tls.utls).fingerprint],
      ['pbk', reality.public_key],
      ['sid', reality.short_id],
    ];
    for (const [k, v] of optional) if (text(v)) q.push([k, text(v)]);
    if (tls.insecure === true) q.push(['allowInsecure', '1']);
  } else {
    q.push(['security', 'none']);
  }
  // Transport members are written whenever the record has them, an empty one included.
  const addIfSet = (key: string, v: unknown): void => {
    if (v !== undefined && v !== null) q.push([key, Array.isArray(v) ? v.map(text).join(',') : text(v)]);
  };
  if (ttype === 'ws') {
    addIfSet('path', transport.path);
    addIfSet('host', obj(transport.headers).Host);
  } else if (ttype === 'grpc') {
    q.push(['serviceName', text(transport.service_name)]);
  } else if (ttype === 'xhttp' || ttype === 'httpupgrade') {
    addIfSet('path', transport.path);
    addIfSet('host', transport.host);
    addIfSet('mode', transport.mode);
  } else if (ttype === 'http') {
    addIfSet('path', transport.path);
    addIfSet('host', transport.host);
  } else if (ttype === 'tcp') {
    addIfSet('headerType', transport.header_type);
    addIfSet('path', transport.path);
    addIfSet('host', transport.host);
  } else if (ttype === 'kcp') {
    addIfSet('seed', transport.seed);
    addIfSet('headerType', transport.header_type);
  }
  if (Array.isArray(tls.alpn) && tls.alpn.length > 0) q.push(['alpn', tls.alpn.map(text).join(',')]);

  const query = q.map(([k, v]) => `${k}=${formEncode(v)}`).join('&');
  const server = text(outbound.server);
  const tag = text(outbound.tag);
  const label = name || tag || 'vless';
  // The names an empty fragment gives are written as an empty fragment, so they come back alike.
  const fragment = tag === 'vless' && label === `vless://${server}` ? '' : encodeURIComponent(wellFormed(label));
  const user = encodeURIComponent(wellFormed(text(outbound.uuid)));
  return `vless://${user}@${hostText(server)}:${text(outbound.server_port)}?${query}#${fragment}`;
}

/** PNG picture of the link's QR code as a data address (Base64). */
export function qrDataUrl(link: string): Promise<string> {
  return QRCode.toDataURL(link, { type: 'image/png', width: QR_WIDTH, margin: QR_MARGIN, errorCorrectionLevel: 'M' });
}
