/*
 * Fixes the behaviour of the importers in parse.ts by feeding them text or form fields and
 * comparing the outbound record, display name or error message that comes back. The first tests go
 * straight to the link reader; later ones cover the dispatcher, the JSON reader and the manual
 * form. Error cases compare whole messages against the exported constants, so rewording a message
 * is harmless while throwing a different one is not. The last tests send damaged, random and
 * oversized input through one helper that accepts just two outcomes, a record or a known error.
 * The tests share only constants, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  ERR_BAD_ESCAPE,
  ERR_BAD_JSON,
  ERR_BAD_SERVER,
  ERR_REALITY_NO_KEY,
  ERR_NO_OUTBOUND,
  ERR_NO_PORT,
  ERR_NOT_VLESS_SCHEME,
  ERR_UNSUPPORTED_TEXT,
  ERR_VLESS_FORMAT,
  importAny,
  importJsonText,
  importVlessUri,
  manualToOutbound,
} from './parse.ts';
import { LINKS } from './fixtures/links.ts';

/**
 * The importer copies the user part without checking its form, so this value matters only as
 * something to find again in the record.
 */
const U = 'bf000d23-0752-40b4-affe-68f7707a9661';

test('reality vision link: flow, reality block, no packet encoding, no transport, decoded name', () => {
  // With a flow present the importer leaves out packet_encoding, and type=tcp without
  // headerType=http yields no transport member. The missing fp parameter is why the expected
  // record below carries the chrome fingerprint.
  const r = importVlessUri(
    `vless://${U}@de.example.net:8443?flow=xtls-rprx-vision&security=reality&type=tcp&sni=www.microsoft.com&pbk=PUB&sid=ab12#%D8%A2%D9%84%D9%85%D8%A7%D9%86%20DE`,
  );
  assert.equal(r.name, 'آلمان DE');
  // Key order is part of the record's contract.
  assert.equal(
    JSON.stringify(r.outbound),
    JSON.stringify({
      type: 'vless',
      tag: 'آلمان DE',
      server: 'de.example.net',
      server_port: 8443,
      uuid: U,
      flow: 'xtls-rprx-vision',
      tls: {
        enabled: true,
        server_name: 'www.microsoft.com',
        utls: { enabled: true, fingerprint: 'chrome' },
        reality: { enabled: true, public_key: 'PUB', short_id: 'ab12' },
      },
    }),
  );
});

test('xhttp link: decoded path, mode, host, TLS with default alpn and server name choice', () => {
  // The base has neither sni nor a fragment, so a test can append both. Its server and host differ
  // on purpose: that shows which of the two ends up as the TLS server name.
  const base = `vless://${U}@xh.example.com:443?security=tls&type=xhttp&path=%2Fa%2Fb&host=cdn.example.com&mode=auto`;
  const withSni = importVlessUri(base + '&sni=sni.example.com#x').outbound;
  assert.deepEqual(withSni.transport, { type: 'xhttp', path: '/a/b', mode: 'auto', host: 'cdn.example.com' });
  // The alpn list comes from the xhttp transport type, not from security=tls. The same link with
  // type=ws and no alpn parameter would have no alpn member.
  assert.deepEqual(withSni.tls, {
    enabled: true,
    server_name: 'sni.example.com',
    utls: { enabled: true, fingerprint: 'chrome' },
    alpn: ['h2', 'http/1.1'],
  });
  assert.equal(withSni.packet_encoding, 'xudp');
  // The server name is the first non-empty value of sni, the first host in the list, server_name,
  // and the server itself. Without sni the choice is therefore cdn.example.com, although the link
  // connects to xh.example.com.
  const withoutSni = importVlessUri(base + '#x').outbound as unknown as { tls: { server_name: string } };
  assert.equal(withoutSni.tls.server_name, 'cdn.example.com');
  // The port is 8443 and security is absent, so the transport is the only thing that can switch
  // TLS on here. The older spelling is also stored as xhttp, with "/" and auto filling the missing
  // path and mode.
  const splithttp = importVlessUri(`vless://${U}@h:8443?type=splithttp#s`).outbound;
  assert.deepEqual(splithttp.transport, { type: 'xhttp', path: '/', mode: 'auto' });
  assert.ok(splithttp.tls, 'splithttp turns TLS on by itself');
});

test('query keys: table of single effects', () => {
  // Rows that test for a key with "in" demand that it be absent, since a member set to undefined
  // would still be present in the record. Where a parameter is repeated the last one wins:
  // type=tcp&type=ws gives ws.
  const cases: { query: string; port?: number; check: (o: any) => void }[] = [
    // An explicit "none" stays plain even on 443; only a link silent about security gets TLS there.
    { query: 'security=none', port: 443, check: (o) => assert.equal('tls' in o, false) },
    { query: 'type=tcp', port: 443, check: (o) => assert.equal(o.tls.enabled, true) },
    { query: 'security=none', port: 8443, check: (o) => assert.equal('tls' in o, false) },
    { query: 'type=xhttp&security=none', check: (o) => assert.equal('tls' in o, false) },
    { query: 'security=tls&alpn=h2,%20,http/1.1', check: (o) => assert.deepEqual(o.tls.alpn, ['h2', 'http/1.1']) },
    { query: 'security=tls&server_name=third&host=second', check: (o) => assert.equal(o.tls.server_name, 'second') },
    { query: 'security=tls&server_name=third', check: (o) => assert.equal(o.tls.server_name, 'third') },
    { query: 'security=tls', check: (o) => assert.equal(o.tls.server_name, 'h.example') },
    { query: 'security=tls&fp=firefox', check: (o) => assert.equal(o.tls.utls.fingerprint, 'firefox') },
    { query: 'sni=x&fp=ios&alpn=h2&pbk=k&sid=s', check: (o) => assert.equal('tls' in o, false) },
    { query: 'security=reality&pbk=K', check: (o) => assert.deepEqual(o.tls.reality, { enabled: true, public_key: 'K', short_id: '' }) },
    { query: 'security=tls&allowInsecure=1', check: (o) => assert.equal(o.tls.insecure, true) },
    { query: 'security=tls&insecure=true', check: (o) => assert.equal(o.tls.insecure, true) },
    { query: 'security=tls&allowInsecure=0', check: (o) => assert.equal('insecure' in o.tls, false) },
    { query: 'flow=xtls-rprx-vision-udp443', check: (o) => assert.equal(o.flow, 'xtls-rprx-vision') },
    { query: 'packetEncoding=packetaddr', check: (o) => assert.equal(o.packet_encoding, 'packetaddr') },
    { query: 'flow=xtls-rprx-vision&packetEncoding=packetaddr', check: (o) => assert.equal('packet_encoding' in o, false) },
    { query: 'flow=', check: (o) => assert.equal('flow' in o, false) },
    { query: 'encryption=none', check: (o) => assert.equal('encryption' in o, false) },
    { query: 'encryption=mlkem768', check: (o) => assert.equal(o.encryption, 'mlkem768') },
    { query: 'type=ws&host=h2.example', check: (o) => assert.deepEqual(o.transport, { type: 'ws', path: '/', headers: { Host: 'h2.example' } }) },
    { query: 'type=ws&path=%2Fp', check: (o) => assert.deepEqual(o.transport, { type: 'ws', path: '/p' }) },
    { query: 'type=grpc&service_name=b', check: (o) => assert.deepEqual(o.transport, { type: 'grpc', service_name: 'b' }) },
    { query: 'type=grpc&serviceName=a&service_name=b', check: (o) => assert.equal(o.transport.service_name, 'a') },
    { query: 'type=grpc', check: (o) => assert.deepEqual(o.transport, { type: 'grpc', service_name: '' }) },
    { query: 'type=httpupgrade&host=u.example', check: (o) => assert.deepEqual(o.transport, { type: 'httpupgrade', path: '/', host: 'u.example' }) },
    { query: 'type=tcp&headerType=none', check: (o) => assert.equal('transport' in o, false) },
    { query: 'type=raw', check: (o) => assert.equal('transport' in o, false) },
    // Kept as they are, so the core can be asked about them and export can write them back.
    { query: 'type=tcp&headerType=http&host=a.example&path=%2Fp', check: (o) => assert.deepEqual(o.transport, { type: 'tcp', header_type: 'http', path: '/p', host: 'a.example' }) },
    { query: 'type=kcp&seed=s&headerType=wechat-video', check: (o) => assert.deepEqual(o.transport, { type: 'kcp', seed: 's', header_type: 'wechat-video' }) },
    { query: 'type=quic', check: (o) => assert.deepEqual(o.transport, { type: 'quic' }) },
    { query: 'type=meek', check: (o) => assert.deepEqual(o.transport, { type: 'meek' }) },
    // The core's own HTTP/2 transport; its host is a list.
    { query: 'type=h2&host=a.example,b.example&path=%2Fh', check: (o) => assert.deepEqual(o.transport, { type: 'http', path: '/h', host: ['a.example', 'b.example'] }) },
    { query: 'type=http', check: (o) => assert.deepEqual(o.transport, { type: 'http', path: '/' }) },
    { query: 'path==%2Fa=b', check: (o) => assert.equal(o.transport, undefined) },
    // Values end at the end of the piece, not at a second "=".
    { query: 'type=ws&path=/x=/y', check: (o) => assert.equal(o.transport.path, '/x=/y') },
    { query: 'type=ws&path=/TOKEN/QUJDRA==', check: (o) => assert.equal(o.transport.path, '/TOKEN/QUJDRA==') },
    { query: 'type=ws&path=/a+b', check: (o) => assert.equal(o.transport.path, '/a+b') },
    { query: 'type=tcp&type=ws', check: (o) => assert.equal(o.transport.type, 'ws') },
    { query: '&&type=ws&&novalue&', check: (o) => assert.equal(o.transport.type, 'ws') },
  ];
  for (const c of cases) {
    // Port 8443 is the default because 443 turns TLS on for a link silent about security, which
    // would blur rows about other keys. Rows about that rule set 443 themselves.
    const link = `vless://${U}@h.example:${c.port ?? 8443}?${c.query}#n`;
    try {
      c.check(importVlessUri(link).outbound);
    } catch (e) {
      // The link is put in front of the message because the rows share one test and would
      // otherwise be hard to tell apart. The same error object is rethrown, which keeps its stack.
      (e as Error).message = `${link}: ${(e as Error).message}`;
      throw e;
    }
  }
});

test('names and tags from the fragment', () => {
  // Without a "#" the importer's initial name VLESS survives and serves as both name and tag.
  const none = importVlessUri(`vless://${U}@h.example:8443`);
  assert.equal(none.name, 'VLESS');
  assert.equal(none.outbound.tag, 'VLESS');
  // A "#" with nothing after it replaces the initial name with an empty one, so the two fallbacks
  // differ: the tag becomes vless and the name is built from the server.
  const empty = importVlessUri(`vless://${U}@h.example:8443#`);
  assert.equal(empty.name, 'vless://h.example');
  assert.equal(empty.outbound.tag, 'vless');
  // The link is cut at the first literal "#" before decoding, so an escaped %23 stays inside the
  // name. The plus is kept because decodeURIComponent does not turn it into a space.
  const plus = importVlessUri(`vless://${U}@h.example:8443#a+b%20c%23d`);
  assert.equal(plus.name, 'a+b c#d');
});

test('hosts and ports: IPv6 brackets, upper-case scheme, unchecked uuid', () => {
  // The brackets are link syntax only; the record holds the bare address.
  const v6 = importVlessUri(`vless://${U}@[2001:db8::1]:443?type=tcp#v6`).outbound;
  assert.equal(v6.server, '2001:db8::1');
  assert.equal(v6.server_port, 443);
  // Surrounding spaces are trimmed before the scheme is compared without regard to case. The "@"
  // must be there, but the text before it may be empty, and a query piece without "=" counts as a
  // key with an empty value.
  const upper = importVlessUri(`  VLess://@h.example:1?x#y  `).outbound;
  assert.equal(upper.uuid, '');
  assert.equal(upper.server_port, 1);
  // The user part ends at the last "@" of the authority, and is percent-decoded.
  const at = importVlessUri(`vless://Telegram:@chan@203.0.113.10:2050?type=tcp#n`).outbound;
  assert.equal(at.uuid, 'Telegram:@chan');
  assert.equal(at.server, '203.0.113.10');
  assert.equal(importVlessUri(`vless://%33f0a5c1e-1@h.example:1`).outbound.uuid, '3f0a5c1e-1');
  // An "@" in the query is not the user part's end.
  assert.equal(importVlessUri(`vless://${U}@h.example:1?type=ws&path=%2F@x`).outbound.uuid, U);
  // An empty path before the query, as standard readers write it.
  const slash = importVlessUri(`vless://${U}@203.0.113.10:23576/?type=ws&security=tls#s`).outbound;
  // A lone "/" before the query is dropped, so the type parameter is still read. A longer path
  // such as /sub is refused, as the error table below shows.
  assert.deepEqual([slash.server, slash.server_port, (slash.transport as { type: string }).type], ['203.0.113.10', 23576, 'ws']);
  assert.equal(importVlessUri(`vless://${U}@h.example:8443/#n`).name, 'n');
  // A broken escape in the name keeps the raw text; the profile still imports.
  assert.equal(importVlessUri(`vless://${U}@h.example:1#DE%20%E0%A4%A`).name, 'DE%20%E0%A4%A');
});

test('link errors carry the user-facing messages', () => {
  // Which message appears depends on the order of checks: scheme, "@", user part decoding, host
  // and port, path, query, REALITY key. In h.example?x=a:b the authority is cut at "?" first, so
  // the colon in the query is not taken for a port separator. The text a:b:443 splits at its last
  // colon, leaving a:b, which holds a colon without being IPv6. Port 70000 has an allowed number
  // of digits but fails the range check.
  const cases: [string, string | RegExp][] = [
    ['vmess://abc', ERR_NOT_VLESS_SCHEME],
    ['vles://x@h:1', ERR_NOT_VLESS_SCHEME],
    ['vless://h.example:443', ERR_VLESS_FORMAT],
    ['vless://uuid@h.example', ERR_NO_PORT],
    ['vless://uuid@h.example?x=a:b', ERR_NO_PORT],
    ['vless://uuid@:443', ERR_BAD_SERVER],
    ['vless://uuid@h.example:0', ERR_BAD_SERVER],
    ['vless://uuid@h.example:abc', ERR_BAD_SERVER],
    ['vless://uuid@h.example:', ERR_BAD_SERVER],
    ['vless://uuid@h.example:443/sub?type=ws', ERR_BAD_SERVER],
    ['vless://uuid@h.example:443//?type=ws', ERR_BAD_SERVER],
    ['vless://uuid@[2001:db8::1]x:443', ERR_BAD_SERVER],
    ['vless://uuid@[2001:db8::1:443', ERR_BAD_SERVER],
    ['vless://uuid@h example:443', ERR_BAD_SERVER],
    ['vless://uuid@[2001:db8::%10]:443', ERR_BAD_SERVER],
    ['vless://uuid@h\u0000.example:443', ERR_BAD_SERVER],
    ['vless://uuid@a:b:443', ERR_BAD_SERVER],
    ['vless://uuid@h.example:70000', ERR_BAD_SERVER],
    ['vless://uuid@h.example:-1', ERR_BAD_SERVER],
    ['vless://uuid@[]:443', ERR_BAD_SERVER],
    ['vless://uuid@[::1]', ERR_NO_PORT],
    ['vless://uuid@h.example:443?path=%zz', ERR_BAD_ESCAPE],
    ['vless://uuid@h.example:443?%=x', ERR_BAD_ESCAPE],
    ['vless://%zz@h.example:443', ERR_BAD_ESCAPE],
    ['vless://uuid@h.example:443?security=reality&sid=ab', ERR_REALITY_NO_KEY],
    ['vless://uuid@h.example:443?security=reality&pbk=', ERR_REALITY_NO_KEY],
  ];
  for (const [link, message] of cases) {
    // Strings are compared in full, so one error cannot pass for another. The link is given as the
    // assertion message to identify the failing row.
    assert.throws(() => importVlessUri(link), (e: Error) => {
      if (typeof message === 'string') assert.equal(e.message, message, link);
      else assert.match(e.message, message, link);
      // assert.throws treats a validator that returns anything but true as a failure.
      return true;
    });
  }
});

test('importAny dispatches, trims and never splits several links', () => {
  assert.equal(importAny(`\n  vless://${U}@h.example:8443#a\n`).name, 'a');
  assert.equal(importAny('{"type":"socks","server":"s","server_port":1}').outbound.type, 'socks');
  // Text starting with "[" goes to the JSON reader, so an empty array is reported as having no
  // outbound and not as unsupported text.
  assert.throws(() => importAny('[]'), { message: ERR_NO_OUTBOUND });
  for (const bad of ['', '   ', 'https://example.com/sub', 'dmxlc3M6Ly8=', 'trojan://x@h:1']) {
    assert.throws(() => importAny(bad), { message: ERR_UNSUPPORTED_TEXT }, bad);
  }
  // The first "#" starts the name and everything after it belongs to the name, including the line
  // break and the second link. The second link's grpc type therefore has no effect on the
  // transport.
  const two = importAny(`vless://${U}@one.example:8443?type=ws#First\nvless://x@two.example:9999?type=grpc#Second`);
  assert.equal(two.outbound.server, 'one.example');
  assert.equal((two.outbound.transport as { type: string }).type, 'ws');
  assert.equal(two.name, 'First\nvless://x@two.example:9999?type=grpc#Second');
});

test('JSON import picks the outbound and copies it unchanged', () => {
  const full = JSON.stringify({
    log: { level: 'info' },
    outbounds: [
      { type: 'direct', tag: 'direct' },
      { type: 'vless', tag: 'my-node', server: 's.example', server_port: 443, uuid: U, transport: { type: 'xhttp', path: '/x' } },
      { type: 'block', tag: 'block' },
    ],
  });
  // The first typed entry that is not direct, block or dns is chosen, which skips the leading
  // direct entry. Its tag then becomes the display name.
  const r = importJsonText(full);
  assert.equal(r.name, 'my-node');
  assert.deepEqual(r.outbound.transport, { type: 'xhttp', path: '/x' });

  assert.equal(importJsonText('{"outbounds":[{"type":"direct","tag":"d"},{"type":"block"}]}').outbound.type, 'direct');
  assert.equal(importJsonText('{"outbounds":[{"type":"dns"},{"type":"direct"}]}').outbound.type, 'dns');
  // Without a proxy entry the first entry is taken, even one the next step refuses.
  assert.throws(() => importJsonText('{"outbounds":[{"tag":"untyped"},{"type":"dns"}]}'), { message: ERR_NO_OUTBOUND });

  const wg = '{"type":"wireguard","server":"w.example","server_port":51820,"private_key":"k","extra":{"deep":[1,2]}}';
  const w = importJsonText(wg);
  // Members the importer knows nothing about, such as the nested extra object, must survive the
  // import.
  assert.deepEqual(w.outbound, JSON.parse(wg));
  assert.equal(w.name, 'wireguard://w.example');
  assert.equal(importJsonText('{"outbound":{"type":"shadowsocks"}}').name, 'shadowsocks://node');

  // The result is a copy: changing it does not reach a second import of the same object.
  const src = { outbound: { type: 'vless', server: 'a', tls: { enabled: true } } };
  const first = importJsonText(JSON.stringify(src));
  (first.outbound.tls as { enabled: boolean }).enabled = false;
  assert.equal((importJsonText(JSON.stringify(src)).outbound.tls as { enabled: boolean }).enabled, true);
});

test('JSON import failures', () => {
  // These all parse as JSON, so the error must be the one about a missing outbound. An array at
  // the top level is refused even when it holds a usable entry, and an empty type string counts as
  // no type.
  for (const bad of ['[]', '[{"type":"vless","server":"s"}]', '{}', '{"outbounds":[]}', '{"outbounds":[{"tag":"x"}]}',
    '{"outbound":null}', '{"outbound":{"server":"s"}}', '{"type":"","server":"s"}', 'null', '42', '"vless"']) {
    assert.throws(() => importJsonText(bad), { message: ERR_NO_OUTBOUND }, bad);
  }
  // The parser's own text goes nowhere near the window.
  assert.throws(() => importJsonText('{"type":'), { message: ERR_BAD_JSON });
});

test('manual entry', () => {
  // The form may deliver the port as text; the record must hold the number 2053.
  const plain = manualToOutbound({ server: 'm.example', server_port: '2053', uuid: U });
  assert.equal(plain.name, 'vless://m.example');
  assert.equal(
    JSON.stringify(plain.outbound),
    JSON.stringify({ type: 'vless', tag: 'manual', server: 'm.example', server_port: 2053, uuid: U, packet_encoding: 'xudp' }),
  );
  // Blank fields count as missing: the fingerprint falls back to chrome and the server name to the
  // server. The absent short id becomes an empty string.
  const reality = manualToOutbound({
    name: 'Mine', server: 'm.example', server_port: 443, uuid: U, flow: 'xtls-rprx-vision',
    tls: true, reality: true, public_key: 'PK', fingerprint: '', server_name: '',
  });
  assert.equal(reality.name, 'Mine');
  assert.equal(reality.outbound.flow, 'xtls-rprx-vision');
  assert.equal('packet_encoding' in reality.outbound, false);
  assert.deepEqual(reality.outbound.tls, {
    enabled: true,
    server_name: 'm.example',
    utls: { enabled: true, fingerprint: 'chrome' },
    reality: { enabled: true, public_key: 'PK', short_id: '' },
  });
  // REALITY is written inside the TLS block, so the reality flag does nothing while TLS is off.
  const realityNoTls = manualToOutbound({ server: 'm.example', server_port: 443, reality: true, tls: false });
  assert.equal('tls' in realityNoTls.outbound, false);
  for (const key of ['alpn', 'encryption', 'transport']) assert.equal(key in reality.outbound, false);
  // Never fails, whatever arrives.
  for (const junk of [null, undefined, {}, { server_port: 'abc' }, { server: 7, tls: 'yes' }] as unknown[]) {
    const r = manualToOutbound(junk as never);
    assert.equal(r.outbound.type, 'vless');
    assert.equal(typeof r.outbound.server_port, 'number');
    // Port text that is not a number, such as abc, must end up as 0, because NaN would also pass
    // the typeof check above.
    assert.ok(Number.isFinite(r.outbound.server_port));
  }
});

test('every fixture link imports as a vless record', () => {
  for (const f of LINKS) {
    const r = importAny(f.link);
    assert.equal(r.outbound.type, 'vless', f.label);
    // Checking for truth also rules out an empty server and port 0.
    assert.ok(r.outbound.server && r.outbound.server_port, f.label);
    // The importer writes either a flow or a packet encoding; a record with both means that choice
    // has been broken.
    assert.ok(!('flow' in r.outbound && 'packet_encoding' in r.outbound), f.label);
  }
});

/**
 * An error constant newly thrown by the importers has to be added here, or the fuzz tests will
 * report it as unexpected.
 */
const KNOWN = new Set([
  ERR_NOT_VLESS_SCHEME, ERR_VLESS_FORMAT, ERR_NO_PORT, ERR_BAD_SERVER, ERR_UNSUPPORTED_TEXT, ERR_NO_OUTBOUND,
  ERR_BAD_ESCAPE, ERR_BAD_JSON, ERR_REALITY_NO_KEY,
]);

/**
 * The assertions on the record sit inside the try block, yet their failures are not swallowed: the
 * catch sees a message outside the known set and fails in turn. A TypeError escaping from the
 * parser is caught the same way.
 */
function expectControlled(input: string): void {
  try {
    const r = importAny(input);
    assert.equal(typeof r.name, 'string');
    assert.equal(typeof r.outbound.type, 'string');
  } catch (e) {
    assert.ok(e instanceof Error, 'throws an Error');
    assert.ok(KNOWN.has(e.message), `unexpected error ${e.message}`);
  }
}

test('bounded fuzz: mutated links give a record or a known error', () => {
  // Seeded generator, so a failure can be replayed.
  let seed = 0x2f6e2b1;
  const rnd = (n: number): number => {
    // The mask keeps the state between 0 and 0x7fffffff, so the remainder is a valid index from 0
    // to n - 1. Each call advances the state, so adding or reordering calls changes every later
    // input.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  // The pieces aim at the parser's separators and its decoding: cut-off escapes, a NUL, a lone
  // surrogate and a second scheme.
  const alphabet = ['%', '%z', '%E0%A4', '@', ':', '?', '#', '&', '=', '[', ']', '/', ' ', '\n', '\u0000', '\uD800', 'ß', '+', 'vless://'];
  const started = Date.now();
  for (let i = 0; i < 5000; i++) {
    const base = LINKS[rnd(LINKS.length)].link;
    let s = base;
    const edits = 1 + rnd(4);
    for (let k = 0; k < edits; k++) {
      // Adding one allows an insertion at the very end, and keeps the argument above zero when
      // earlier deletions have emptied the text.
      const at = rnd(s.length + 1);
      // The three edits insert a piece from the alphabet, delete one to eight characters (fewer
      // near the end), or insert a single code unit below 0x3000.
      const op = rnd(3);
      if (op === 0) s = s.slice(0, at) + alphabet[rnd(alphabet.length)] + s.slice(at);
      else if (op === 1) s = s.slice(0, at) + s.slice(at + 1 + rnd(8));
      else s = s.slice(0, at) + String.fromCharCode(rnd(0x3000)) + s.slice(at);
    }
    expectControlled(s);
  }
  // The generous limit is there to catch a parser that becomes drastically slower on damaged
  // input, not to measure speed.
  assert.ok(Date.now() - started < 20_000);
});

test('hostile sizes and bytes: garbage, 10 MB, 10 000 links, deep JSON', () => {
  // Reading the bytes as latin1 turns each into one character, so control characters and high
  // values reach the parser unchanged.
  for (let i = 0; i < 50; i++) expectControlled('vless://' + randomBytes(200).toString('latin1'));
  expectControlled(randomBytes(4096).toString('latin1'));
  // The huge user part must import, since its length and form are not checked; the server is still
  // found after the last "@".
  const big = 'vless://' + 'a'.repeat(10 * 1024 * 1024) + '@h.example:443?type=ws#' + 'n'.repeat(1000);
  assert.equal(importAny(big).outbound.server, 'h.example');
  const many = LINKS.map((f) => f.link);
  const tenThousand = Array.from({ length: 10_000 }, (_, i) => many[i % many.length]).join('\n');
  const r = importAny(tenThousand);
  // The joined text is read as one link, so the server must be that of the first fixture.
  assert.equal(r.outbound.server, importVlessUri(many[0]).outbound.server);
  // The JSON reader turns whatever JSON.parse throws into its own message, so this must end as a
  // known error.
  expectControlled('['.repeat(100_000));
  // This nesting is properly closed. If it parses, the only entry is an array and not an object,
  // so no outbound is found.
  expectControlled('{"outbounds":' + '['.repeat(5000) + ']'.repeat(5000) + '}');
});
