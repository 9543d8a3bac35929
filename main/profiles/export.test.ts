/*
 * Checks the exporter mainly by feeding its output back to the importer and comparing records, so
 * the two modules are tested as a pair. Exact link strings and query pairs pin the key order, the
 * escaping and which absent members are left out, which a round trip alone would not show. The
 * last tests widen this from hand-written records to the fixture links, then to randomly edited
 * copies of them. The QR test goes through pixels: it decodes the PNG, reads the code back and
 * samples single modules. The tests share no mutable state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import QRCode from 'qrcode';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { importJsonText, importVlessUri, manualToOutbound } from './parse.ts';
import type { ImportResult, Outbound } from './parse.ts';
import { ERR_ONLY_VLESS, outboundToJson, outboundToVlessUri, qrDataUrl, QR_WIDTH } from './export.ts';
import { LINKS } from './fixtures/links.ts';

// The package is CommonJS: depending on the loader the default import is the function or its module.
type Decode = typeof jsQRModule.default;
const jsQR: Decode = (typeof jsQRModule === 'function' ? jsQRModule : jsQRModule.default) as Decode;

/**
 * A plain UUID has no character that needs escaping, so the expected links below can contain it
 * exactly as it stands in the record.
 */
const U = 'bf000d23-0752-40b4-affe-68f7707a9661';

/**
 * Returns the pairs still percent-encoded, so the assertions see the escaping itself. The link
 * must have both "?" and "#". Splitting on "=" gives clean pairs because the exporter writes an
 * "=" inside a value as %3D; an empty value gives ['path', ''].
 */
function query(link: string): [string, string][] {
  const q = link.slice(link.indexOf('?') + 1, link.indexOf('#'));
  return q.split('&').map((p) => p.split('=') as [string, string]);
}

test('reality record exports keys in order and imports back to the same values', () => {
  // The source omits encryption and type and puts security first. The expected link therefore
  // shows both the exporter's own key order and the two defaults it adds.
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
  // The alpn list is joined with a comma before encoding, hence %2C, and it comes last because it
  // is pushed after the transport keys.
  assert.deepEqual(query(outboundToVlessUri(xhttp)), [
    ['encryption', 'none'], ['type', 'xhttp'], ['security', 'tls'], ['sni', 'x.example'], ['fp', 'chrome'],
    ['path', '%2Fa%2Fb%20c'], ['host', 'cdn.example'], ['mode', 'auto'], ['alpn', 'h2%2Chttp%2F1.1'],
  ]);
  // A blank survives the trip: the link reader keeps "+" literally.
  assert.equal((importVlessUri(outboundToVlessUri(xhttp)).outbound.transport as { path: string }).path, '/a/b c');

  // The stored encryption is exported; a packet encoding other than the default is too.
  const plain: Outbound = { type: 'vless', server: 'p.example', server_port: 80, uuid: U, packet_encoding: 'packetaddr', encryption: 'mlkem768x25519plus.native.0rtt.K' };
  // With neither a name nor a tag, the fragment falls back to "vless".
  const plainLink = outboundToVlessUri(plain);
  assert.equal(plainLink, `vless://${U}@p.example:80?encryption=mlkem768x25519plus.native.0rtt.K&type=tcp&packetEncoding=packetaddr&security=none#vless`);
  // An undefined encryption is written as "none", while "xudp" counts as the default packet
  // encoding and gets no key.
  assert.ok(outboundToVlessUri({ ...plain, encryption: undefined, packet_encoding: 'xudp' }).includes('?encryption=none&type=tcp&security=none#'));

  const insecure: Outbound = { type: 'vless', server: 'i.example', server_port: 1, uuid: U, tls: { enabled: true, insecure: true } };
  // slice(2) drops encryption and type. The missing server name and fingerprint leave no sni or fp
  // key, since empty TLS values are skipped.
  assert.deepEqual(query(outboundToVlessUri(insecure)).slice(2), [['security', 'tls'], ['allowInsecure', '1']]);

  const h2: Outbound = { type: 'vless', server: 'h.example', server_port: 1, uuid: U, transport: { type: 'http', path: '/h', host: ['a.example', 'b.example'] } };
  // A host list becomes one comma-joined value under a single key, not a repeated key.
  assert.deepEqual(query(outboundToVlessUri(h2)).slice(1), [['type', 'http'], ['security', 'none'], ['path', '%2Fh'], ['host', 'a.example%2Cb.example']]);
  const header: Outbound = { type: 'vless', server: 't.example', server_port: 1, uuid: U, transport: { type: 'tcp', header_type: 'http', path: '/', host: 'x.example' } };
  // slice(3) also drops security, which leaves just the keys that the transport contributes.
  assert.deepEqual(query(outboundToVlessUri(header)).slice(3), [['headerType', 'http'], ['path', '%2F'], ['host', 'x.example']]);
  const kcp: Outbound = { type: 'vless', server: 'k.example', server_port: 1, uuid: U, transport: { type: 'kcp', seed: 's' } };
  assert.deepEqual(query(outboundToVlessUri(kcp)).slice(1), [['type', 'kcp'], ['security', 'none'], ['seed', 's']]);

  const grpc: Outbound = { type: 'vless', tag: 'g', server: 'g.example', server_port: 1, uuid: U, transport: { type: 'grpc' } };
  // serviceName is the exception among transport members: it is written, empty, even though this
  // record has no service_name.
  assert.deepEqual(query(outboundToVlessUri(grpc)).slice(-1), [['serviceName', '']]);

  const ws: Outbound = { type: 'vless', tag: 'w', server: 'w.example', server_port: 1, uuid: U, transport: { type: 'ws', path: '/p?ed=2048', headers: { Host: 'h.example' } } };
  // The host comes from the Host header of the ws transport. The "?" and "=" inside the path must
  // be escaped, or they would read as part of the link's own query syntax.
  assert.deepEqual(query(outboundToVlessUri(ws)).slice(3), [['path', '%2Fp%3Fed%3D2048'], ['host', 'h.example']]);

  // Transport members the record has are written even when empty; absent ones are not.
  const emptyWs: Outbound = { type: 'vless', server: 'w', server_port: 1, uuid: U, transport: { type: 'ws', path: '', headers: {} } };
  // The empty path is kept, but the headers object has no Host member, so no host key appears.
  assert.deepEqual(query(outboundToVlessUri(emptyWs)).slice(3), [['path', '']]);
  const hu: Outbound = { type: 'vless', server: 'u', server_port: 1, uuid: U, transport: { type: 'httpupgrade', host: '' } };
  assert.deepEqual(query(outboundToVlessUri(hu)).slice(3), [['host', '']]);

  const enc = outboundToVlessUri({ type: 'vless', server: 's', server_port: 1, uuid: U, transport: { type: 'ws', path: "é~!*'()+&=" } });
  // Index 3 is the path, after encryption, type and security. encodeURIComponent would leave ~ ! '
  // ( ) alone; here just "*" of these marks stays. "é" becomes its two UTF-8 bytes, %C3%A9.
  assert.equal(query(enc)[3][1], "%C3%A9%7E%21*%27%28%29%2B%26%3D");
});

test('fragment: given name, else tag, else "vless", as a URI component', () => {
  const o: Outbound = { type: 'vless', tag: 'tag name', server: 's', server_port: 1, uuid: U };
  const name = 'سرور آلمان ۱ (Frankfurt)';
  const link = outboundToVlessUri(o, name);
  assert.equal(link.slice(link.indexOf('#') + 1), encodeURIComponent(name));
  assert.equal(importVlessUri(link).name, name);
  assert.ok(outboundToVlessUri(o).endsWith('#tag%20name'));
  // An empty tag counts as no tag, so the last fallback applies.
  assert.ok(outboundToVlessUri({ ...o, tag: '' }).endsWith('#vless'));
  // A lone surrogate makes encodeURIComponent throw. It is replaced by U+FFFD first, whose UTF-8
  // bytes are EF BF BD.
  assert.ok(outboundToVlessUri(o, 'a\uD800b').endsWith('#a%EF%BF%BDb'));
});

test('IPv6 server is written in brackets, which standard URL readers require, and read back', () => {
  const src = importVlessUri(`vless://${U}@[2001:db8::7]:8443?security=tls#v6`).outbound;
  // No name is passed, so the fragment comes from the record's tag. The comparison of whole
  // records below depends on that tag surviving.
  const link = outboundToVlessUri(src);
  assert.ok(link.startsWith(`vless://${U}@[2001:db8::7]:8443?`));
  assert.equal(new URL(link).hostname, '[2001:db8::7]');
  assert.deepEqual(importVlessUri(link).outbound, src);
  // The old unbracketed form is still read.
  assert.deepEqual(importVlessUri(`vless://${U}@2001:db8::7:8443?security=tls#v6`).outbound, src);
});

test('user ids that are not plain text are escaped and come back the same', () => {
  // The user id itself contains ":" and "@", so the host starts after the second "@". Export
  // writes the id as Telegram%3A%40chan, which leaves one bare "@" for a URL reader to split at.
  const src = importVlessUri(`vless://Telegram:@chan@203.0.113.10:2050?type=tcp#n`);
  const link = outboundToVlessUri(src.outbound, src.name);
  assert.deepEqual(importVlessUri(link), src);
  assert.equal(new URL(link).hostname, '203.0.113.10');
});

test('an empty name exports as an empty fragment, so name and tag stay what they were', () => {
  const r = importVlessUri(`vless://${U}@e.example:8443?security=tls#`);
  const link = outboundToVlessUri(r.outbound, r.name);
  assert.ok(link.endsWith('#'));
  assert.deepEqual(importVlessUri(link), r);
});

test('only vless records become links; JSON export works for any record', () => {
  // The type is compared exactly, so "VLESS" in capitals is refused too. The cast lets values
  // through that the parameter type would reject.
  for (const bad of [null, undefined, { type: 'wireguard', server: 'w', server_port: 1 }, { type: 'VLESS' }] as never[]) {
    assert.throws(() => outboundToVlessUri(bad), { message: ERR_ONLY_VLESS });
  }
  const wg = { type: 'wireguard', tag: 'wg', server: 'w.example', server_port: 51820, peers: [{ public_key: 'k' }] };
  const text = outboundToJson(wg, 'Exported');
  // The texts can be compared directly because overwriting an existing tag keeps its position
  // among the keys, in the spread here as in the exporter's copy.
  assert.equal(text, JSON.stringify({ outbounds: [{ ...wg, tag: 'Exported' }] }, null, 2));
  assert.equal(wg.tag, 'wg', 'the stored record keeps its tag');
  const back = importJsonText(text);
  assert.equal(back.name, 'Exported');
  assert.deepEqual(back.outbound, { ...wg, tag: 'Exported' });
  assert.deepEqual(JSON.parse(outboundToJson(wg)).outbounds[0], wg);
  // undefined has no JSON form, so the list holds null instead of failing.
  assert.equal(outboundToJson(undefined), JSON.stringify({ outbounds: [null] }, null, 2));
});

test('round trip: every fixture link and manual record exports to a link that imports to the same record', () => {
  const records: { label: string; result: ImportResult }[] = LINKS.map((f) => ({ label: f.label, result: importVlessUri(f.link) }));
  records.push({
    label: 'manual reality',
    result: manualToOutbound({ name: 'م', server: 'm.example', server_port: 443, uuid: U, tls: true, reality: true, public_key: 'k', short_id: '01', flow: 'xtls-rprx-vision' }),
  });
  records.push({ label: 'manual plain', result: manualToOutbound({ server: 'm.example', server_port: 8080, uuid: U }) });
  for (const { label, result } of records) {
    const link = outboundToVlessUri(result.outbound, result.name);
    const again = importVlessUri(link);
    // A manual record's "manual" tag is the form's, not the link's; the link carries the name.
    const expected = result.outbound.tag === 'manual' ? { ...result.outbound, tag: result.name } : result.outbound;
    // The label is the assertion message, so a failure names the record that caused it.
    assert.deepEqual(again.outbound, expected, label);
    assert.equal(again.name, result.name, label);
    // Standard URL readers take the link as well.
    assert.doesNotThrow(() => new URL(link), label);
    // A second trip changes nothing more.
    assert.equal(outboundToVlessUri(again.outbound, again.name), link, label);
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
    // The PNG reader yields four bytes per pixel, the RGBA layout that the QR reader expects.
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    assert.ok(code, 'a QR reader finds the code');
    assert.equal(code.data, link);

    // Builds the code again just to learn its size in modules. The correction level must equal the
    // exporter's, since another level can give another size and would shift the sample points.
    const modules = QRCode.create(link, { errorCorrectionLevel: 'M' }).modules.size;
    // The 2 is one quiet module on each side. A code of 33 modules gives 280 / 35 = 8 px per
    // module, so the samples below fall at 4 px (quiet zone) and 12 px (first dark module).
    const unit = QR_WIDTH / (modules + 2);
    // Reads the red byte of the pixel, which is enough for a black and white picture. Sampling at
    // module centres keeps rounding at the module edges from mattering.
    const dark = (x: number, y: number): boolean => png.data[(Math.floor(y) * png.width + Math.floor(x)) * 4] < 128;
    // Inside the quiet zone: light. Just past it: the finder pattern's dark corner.
    assert.equal(dark(unit * 0.5, unit * 0.5), false);
    assert.equal(dark(unit * 1.5, unit * 1.5), true);
    // The same two samples from the right edge, where the second finder pattern has its corner.
    assert.equal(dark(QR_WIDTH - unit * 0.5, unit * 1.5), false);
    assert.equal(dark(QR_WIDTH - unit * 1.5, unit * 1.5), true);
  }
});

test('bounded fuzz: any link that imports survives export and import', () => {
  // A fixed seed makes each run produce the same links, so a failure can be repeated.
  let seed = 99;
  const rnd = (n: number): number => {
    // The mask clears the sign bit, so the remainder is a valid index from 0 to n - 1.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const pieces = ['%25', '%20', '@', ':', '?', '#', '&', '=', '[', ']', '/', ' ', '+', '%2B', 'é', '%C3%A9', ',', '%2C', '%0A'];
  let imported = 0;
  for (let i = 0; i < 4000; i++) {
    let s = LINKS[rnd(LINKS.length)].link;
    // The edit count, 1 to 3, is drawn once in the loop head; drawing it in the condition would
    // change the limit on each pass.
    for (let k = 0, edits = 1 + rnd(3); k < edits; k++) {
      // The + 1 lets a piece land after the last character as well.
      const at = rnd(s.length + 1);
      s = s.slice(0, at) + pieces[rnd(pieces.length)] + s.slice(at);
    }
    let first: Outbound;
    try {
      first = importVlessUri(s).outbound;
    } catch {
      // A refused link is a valid outcome here; the property concerns links that import.
      continue;
    }
    imported++;
    const again = importVlessUri(outboundToVlessUri(first)).outbound;
    assert.deepEqual(again, first, s);
  }
  // Keeps the test from passing emptily: if the importer refused nearly everything, the loop would
  // compare almost nothing.
  assert.ok(imported > 1000, `only ${imported} mutated links imported`);
});
