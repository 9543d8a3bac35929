import { test } from 'node:test';
import assert from 'node:assert/strict';
import QRCode from 'qrcode';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { importJsonText, importVlessUri, manualToOutbound } from './parse.ts';
import type { Outbound } from './parse.ts';
import { ERR_ONLY_VLESS, outboundToJson, outboundToVlessUri, qrDataUrl, QR_WIDTH } from './export.ts';
import { LINKS } from './fixtures/links.ts';

// The package is CommonJS: depending on the loader the default import is the function or its module.
type Decode = typeof jsQRModule.default;
const jsQR: Decode = (typeof jsQRModule === 'function' ? jsQRModule : jsQRModule.default) as Decode;

const U = 'bf000d23-0752-40b4-affe-68f7707a9661';

function query(link: string): [string, string][] {
  const q = link.slice(link.indexOf('?') + 1, link.indexOf('#'));
  return q.split('&').map((p) => p.split('=') as [string, string]);
}

test('reality record exports keys in order and imports back to the same values', () => {
  const src = importVlessUri(`vless://${U}@r.example:8443?security=reality&flow=xtls-rprx-vision&sni=www.apple.com&fp=safari&pbk=PB-K_1&sid=0a#R`).outbound;
  const link = outboundToVlessUri(src, 'R');
  assert.equal(
    link,
    `vless://${U}@r.example:8443?encryption=none&type=tcp&flow=xtls-rprx-vision&security=reality&sni=www.apple.com&fp=safari&pbk=PB-K_1&sid=0a#R`,
  );
  const back = importVlessUri(link).outbound;
  for (const key of ['server', 'server_port', 'uuid', 'flow'] as const) assert.equal(back[key], src[key]);
  assert.deepEqual(back.tls, src.tls);
});

test('query encoding and per-transport keys', () => {
  const xhttp: Outbound = {
    type: 'vless', tag: 't', server: 'x.example', server_port: 443, uuid: U,
    tls: { enabled: true, server_name: 'x.example', utls: { enabled: true, fingerprint: 'chrome' }, alpn: ['h2', 'http/1.1'] },
    transport: { type: 'xhttp', path: '/a/b c', host: 'cdn.example', mode: 'auto' },
  };
  assert.deepEqual(query(outboundToVlessUri(xhttp)), [
    ['encryption', 'none'], ['type', 'xhttp'], ['security', 'tls'], ['sni', 'x.example'], ['fp', 'chrome'],
    ['path', '%2Fa%2Fb%20c'], ['host', 'cdn.example'], ['mode', 'auto'], ['alpn', 'h2%2Chttp%2F1.1'],
  ]);
  // A blank survives the trip: the link reader keeps "+" literally.
  assert.equal((importVlessUri(outboundToVlessUri(xhttp)).outbound.transport as { path: string }).path, '/a/b c');

  const plain: Outbound = { type: 'vless', server: 'p.example', server_port: 80, uuid: U, packet_encoding: 'packetaddr', encryption: 'x' };
  const plainLink = outboundToVlessUri(plain);
  assert.equal(plainLink, `vless://${U}@p.example:80?encryption=none&type=tcp&security=none#vless`);

  const grpc: Outbound = { type: 'vless', tag: 'g', server: 'g.example', server_port: 1, uuid: U, transport: { type: 'grpc' } };
  assert.deepEqual(query(outboundToVlessUri(grpc)).slice(-1), [['serviceName', '']]);

  const ws: Outbound = { type: 'vless', tag: 'w', server: 'w.example', server_port: 1, uuid: U, transport: { type: 'ws', path: '/p?ed=2048', headers: { Host: 'h.example' } } };
  assert.deepEqual(query(outboundToVlessUri(ws)).slice(3), [['path', '%2Fp%3Fed%3D2048'], ['host', 'h.example']]);

  // Transport members the record has are written even when empty; absent ones are not.
  const emptyWs: Outbound = { type: 'vless', server: 'w', server_port: 1, uuid: U, transport: { type: 'ws', path: '', headers: {} } };
  assert.deepEqual(query(outboundToVlessUri(emptyWs)).slice(3), [['path', '']]);
  const hu: Outbound = { type: 'vless', server: 'u', server_port: 1, uuid: U, transport: { type: 'httpupgrade', host: '' } };
  assert.deepEqual(query(outboundToVlessUri(hu)).slice(3), [['host', '']]);

  const enc = outboundToVlessUri({ type: 'vless', server: 's', server_port: 1, uuid: U, transport: { type: 'ws', path: "é~!*'()+&=" } });
  assert.equal(query(enc)[3][1], "%C3%A9%7E%21*%27%28%29%2B%26%3D");
});

test('fragment: given name, else tag, else "vless", as a URI component', () => {
  const o: Outbound = { type: 'vless', tag: 'tag name', server: 's', server_port: 1, uuid: U };
  const name = 'سرور آلمان ۱ (Frankfurt)';
  const link = outboundToVlessUri(o, name);
  assert.equal(link.slice(link.indexOf('#') + 1), encodeURIComponent(name));
  assert.equal(importVlessUri(link).name, name);
  assert.ok(outboundToVlessUri(o).endsWith('#tag%20name'));
  assert.ok(outboundToVlessUri({ ...o, tag: '' }).endsWith('#vless'));
  assert.ok(outboundToVlessUri(o, 'a\uD800b').endsWith('#a%EF%BF%BDb'));
});

test('IPv6 server is written without brackets and read back', () => {
  const src = importVlessUri(`vless://${U}@[2001:db8::7]:8443?security=tls#v6`).outbound;
  const link = outboundToVlessUri(src);
  assert.ok(link.startsWith(`vless://${U}@2001:db8::7:8443?`));
  assert.deepEqual(importVlessUri(link).outbound, src);
});

test('only vless records become links; JSON export works for any record', () => {
  for (const bad of [null, undefined, { type: 'wireguard', server: 'w', server_port: 1 }, { type: 'VLESS' }] as never[]) {
    assert.throws(() => outboundToVlessUri(bad), { message: ERR_ONLY_VLESS });
  }
  const wg = { type: 'wireguard', tag: 'wg', server: 'w.example', server_port: 51820, peers: [{ public_key: 'k' }] };
  const text = outboundToJson(wg, 'Exported');
  assert.equal(text, JSON.stringify({ outbounds: [{ ...wg, tag: 'Exported' }] }, null, 2));
  assert.equal(wg.tag, 'wg', 'the stored record keeps its tag');
  const back = importJsonText(text);
  assert.equal(back.name, 'Exported');
  assert.deepEqual(back.outbound, { ...wg, tag: 'Exported' });
  assert.deepEqual(JSON.parse(outboundToJson(wg)).outbounds[0], wg);
  assert.equal(outboundToJson(undefined), JSON.stringify({ outbounds: [null] }, null, 2));
});

test('round trip: every fixture link and manual record exports to a link that imports to the same record', () => {
  const records: { label: string; outbound: Outbound; drops: string[] }[] = LINKS.map((f) => ({
    label: f.label,
    outbound: importVlessUri(f.link).outbound,
    drops: f.exportDrops ?? [],
  }));
  records.push({
    label: 'manual reality',
    outbound: manualToOutbound({ name: 'م', server: 'm.example', server_port: 443, uuid: U, tls: true, reality: true, public_key: 'k', short_id: '01', flow: 'xtls-rprx-vision' }).outbound,
    drops: [],
  });
  records.push({ label: 'manual plain', outbound: manualToOutbound({ server: 'm.example', server_port: 8080, uuid: U }).outbound, drops: [] });
  for (const { label, outbound, drops } of records) {
    const again = importVlessUri(outboundToVlessUri(outbound)).outbound;
    const expected: Outbound = structuredClone(outbound);
    for (const key of drops) {
      delete expected[key];
      delete again[key];
    }
    assert.deepEqual(again, expected, label);
    // A second trip changes nothing more.
    assert.equal(outboundToVlessUri(again), outboundToVlessUri(importVlessUri(outboundToVlessUri(again)).outbound), label);
  }
});

test('QR data address: 280 px PNG with a one-module quiet zone that decodes to the link', async () => {
  for (const f of [LINKS[0], LINKS[12]]) {
    const link = outboundToVlessUri(importVlessUri(f.link).outbound);
    const url = await qrDataUrl(link);
    const prefix = 'data:image/png;base64,';
    assert.ok(url.startsWith(prefix));
    const png = PNG.sync.read(Buffer.from(url.slice(prefix.length), 'base64'));
    assert.equal(png.width, QR_WIDTH);
    assert.equal(png.height, QR_WIDTH);
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    assert.ok(code, 'a QR reader finds the code');
    assert.equal(code.data, link);

    const modules = QRCode.create(link, { errorCorrectionLevel: 'M' }).modules.size;
    const unit = QR_WIDTH / (modules + 2);
    const dark = (x: number, y: number): boolean => png.data[(Math.floor(y) * png.width + Math.floor(x)) * 4] < 128;
    // Inside the quiet zone: light. Just past it: the finder pattern's dark corner.
    assert.equal(dark(unit * 0.5, unit * 0.5), false);
    assert.equal(dark(unit * 1.5, unit * 1.5), true);
    assert.equal(dark(QR_WIDTH - unit * 0.5, unit * 1.5), false);
    assert.equal(dark(QR_WIDTH - unit * 1.5, unit * 1.5), true);
  }
});

test('bounded fuzz: any link that imports survives export and import', () => {
  let seed = 99;
  const rnd = (n: number): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const pieces = ['%25', '%20', '@', ':', '?', '#', '&', '=', '[', ']', '/', ' ', '+', '%2B', 'é', '%C3%A9', ',', '%2C', '%0A'];
  let imported = 0;
  for (let i = 0; i < 4000; i++) {
    let s = LINKS[rnd(LINKS.length)].link;
    for (let k = 0, edits = 1 + rnd(3); k < edits; k++) {
      const at = rnd(s.length + 1);
      s = s.slice(0, at) + pieces[rnd(pieces.length)] + s.slice(at);
    }
    let first: Outbound;
    try {
      first = importVlessUri(s).outbound;
    } catch {
      continue;
    }
    // A bracket left inside the host is no address at all; links carry IPv6 without brackets,
    // so such a host cannot come back the same.
    if (/[[\]]/.test(first.server ?? '')) continue;
    imported++;
    const again = importVlessUri(outboundToVlessUri(first)).outbound;
    // Left out of links by design.
    for (const o of [first, again]) {
      delete o.packet_encoding;
      delete o.encryption;
    }
    assert.deepEqual(again, first, s);
  }
  assert.ok(imported > 1000, `only ${imported} mutated links imported`);
});
