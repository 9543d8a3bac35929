// Property-based fuzzing of the share-link reader, the export, subscription and panel bodies,
// bounded in count and time: no crash, no raw error text, and round trips where there is one.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { fuzzSync } from '../../test/fixtures/fuzz.ts';
import * as parse from './parse.ts';
import { importAny, importVlessUri, type ImportResult } from './parse.ts';
import { outboundToVlessUri } from './export.ts';
import * as sub from './sub.ts';
import { ERR_PANEL_EMPTY, extractHosts, normalizeSubPayload, packPanelLink, parseSubLinks, parseSubRef } from './sub.ts';
import { pinAddress } from './host-pins.ts';
import { REAL_WORLD_LINKS } from './fixtures/real-world-links.ts';
import { LINKS } from './fixtures/links.ts';

/** Every message a reader of outside text may raise: the system's own, never a parser's. */
const OWN_MESSAGES = new Set(
  Object.entries(parse)
    .filter(([k, v]) => k.startsWith('ERR_') && typeof v === 'string')
    .map(([, v]) => v as string)
    .concat(Object.entries(sub).filter(([k, v]) => k.startsWith('ERR_') && typeof v === 'string').map(([, v]) => v as string))
    .concat([ERR_PANEL_EMPTY]),
);

/**
 * Applies to each property separately, because check hands it over on each call together with that
 * property's run count.
 */
const TIME_LIMIT_MS = 20_000;

/** Runs the property with a bounded count and time; the count of generated inputs goes to the test's diagnostics. */
function check<T>(t: TestContext, arb: fc.Arbitrary<T>, predicate: (value: T) => void, numRuns: number): void {
  // The predicate reports failure by throwing; returning undefined counts as success.
  fuzzSync(t, fc.property(arb, predicate), { runs: numRuns, timeMs: TIME_LIMIT_MS });
}

/**
 * Called from catch blocks, some of whose try bodies also contain assertions. A failed assertion
 * caught that way still fails the test here, because its message is not in the set.
 */
function ownError(e: unknown): void {
  assert.ok(e instanceof Error, 'throws an Error');
  assert.ok(OWN_MESSAGES.has(e.message), `raw error text: ${e.message}`);
}

/**
 * Compares against the imported record and not the original text, since import may normalise what
 * a link said. The name is passed explicitly because it can differ from the tag. The link serves
 * as the message, so a failure shows the input.
 */
function roundTrips(r: ImportResult): void {
  const link = outboundToVlessUri(r.outbound, r.name);
  assert.doesNotThrow(() => new URL(link), link);
  const back = importVlessUri(link);
  assert.deepEqual(back.outbound, r.outbound, link);
  assert.equal(back.name, r.name, link);
}

// --- generated links -------------------------------------------------------------------------

const text = (max: number) => fc.string({ unit: 'grapheme', maxLength: max });
/**
 * One to sixteen characters that encodeURIComponent leaves unchanged, and never empty, so the
 * value can stand in for a key or a service name.
 */
const token = fc.stringMatching(/^[A-Za-z0-9_-]{1,16}$/);
/** Text with the characters that broke readers: "=", "+", blanks, "%", "?", "&", "#", "/". */
const tricky = fc
  .array(fc.oneof(fc.constantFrom('=', '+', ' ', '%', '?', '&', '#', '/', '@', ':', '==', 'é', '🇩🇪'), token), { maxLength: 8 })
  .map((parts) => parts.join(''));

/**
 * Describes a link before it is written, so the importer's result can be checked against known
 * values. In the nullable members null means that the part is absent from the link, while an empty
 * string means that it is written empty.
 */
type LinkParts = {
  uuid: string;
  /**
   * host is what the importer must report; written is the form in the link, which differs for IPv6
   * by its brackets.
   */
  server: { host: string; written: string };
  port: number;
  name: string | null;
  security: 'none' | 'tls' | 'reality' | null;
  /**
   * "header" is no link type: writeLink turns it into type=tcp with headerType=http.
   */
  type: 'tcp' | 'ws' | 'grpc' | 'xhttp' | 'httpupgrade' | 'h2' | 'kcp' | 'header';
  path: string;
  rawEquals: boolean;
  host: string | null;
  encryption: string | null;
  flow: string | null;
  insecure: boolean;
  /**
   * Puts a "/" between the port and the "?", which must not change the result.
   */
  slash: boolean;
  pbk: string;
  sni: string | null;
};

/**
 * The members are drawn independently, so unusual combinations occur too, such as a flow without
 * TLS or a host on a transport that has no use for it.
 */
const linkParts: fc.Arbitrary<LinkParts> = fc.record({
  uuid: fc.oneof(fc.uuid(), text(12)),
  server: fc.oneof(
    fc.domain().map((d) => ({ host: d, written: d })),
    fc.ipV4().map((ip) => ({ host: ip, written: ip })),
    fc.ipV6().map((ip) => ({ host: ip, written: `[${ip}]` })),
  ),
  port: fc.integer({ min: 1, max: 65535 }),
  name: fc.option(fc.oneof(text(24), tricky), { nil: null }),
  security: fc.constantFrom('none', 'tls', 'reality', null),
  type: fc.constantFrom('tcp', 'ws', 'grpc', 'xhttp', 'httpupgrade', 'h2', 'kcp', 'header'),
  path: fc.oneof(tricky, text(12)).map((p) => '/' + p),
  rawEquals: fc.boolean(),
  host: fc.option(fc.domain(), { nil: null }),
  encryption: fc.option(fc.constantFrom('none', 'mlkem768x25519plus.native.0rtt.KEY', ''), { nil: null }),
  flow: fc.option(fc.constantFrom('xtls-rprx-vision', 'xtls-rprx-vision-udp443'), { nil: null }),
  insecure: fc.boolean(),
  slash: fc.boolean(),
  pbk: token,
  sni: fc.option(fc.domain(), { nil: null }),
});

function writeLink(p: LinkParts): string {
  const q: string[] = [];
  const add = (k: string, v: string) => q.push(`${k}=${encodeURIComponent(v)}`);
  // Tested against null and not for truth, so an empty encryption is still written as
  // "encryption=".
  if (p.encryption !== null) add('encryption', p.encryption);
  add('type', p.type === 'header' ? 'tcp' : p.type);
  if (p.type === 'header') add('headerType', 'http');
  if (p.security) add('security', p.security);
  if (p.security === 'reality') add('pbk', p.pbk);
  if (p.sni) add('sni', p.sni);
  if (p.flow) add('flow', p.flow);
  if (p.insecure) add('allowInsecure', '1');
  if (p.host) add('host', p.host);
  // Panels write "=" in values unescaped; the value still runs to the end of its piece.
  const path = encodeURIComponent(p.path);
  // Just "=" is restored; "&", "#" and "?" stay escaped, or the path would end early. For example,
  // "/a=b&c" is written as "%2Fa=b%26c".
  q.push(`path=${p.rawEquals ? path.replaceAll('%3D', '=') : path}`);
  // Reuses the token as service name, so a grpc link with reality carries the same text under both
  // keys.
  if (p.type === 'grpc') add('serviceName', p.pbk);
  // An empty name still gives a bare "#", which the importer treats differently from having no
  // fragment.
  const name = p.name === null ? '' : `#${encodeURIComponent(p.name)}`;
  return `vless://${encodeURIComponent(p.uuid)}@${p.server.written}:${p.port}${p.slash ? '/' : ''}?${q.join('&')}${name}`;
}

test('generated links import to the parts they were made of, and round-trip through export', (t) => {
  check(
    t,
    linkParts,
    (p) => {
      const r = importVlessUri(writeLink(p));
      const o = r.outbound as Record<string, any>;
      assert.equal(o.server, p.server.host);
      assert.equal(o.server_port, p.port);
      assert.equal(o.uuid, p.uuid);
      assert.equal(r.name, p.name === null ? 'VLESS' : p.name || `vless://${p.server.host}`);
      // Without a security key, TLS is expected for xhttp or for port 443. So ws on 443 gets TLS
      // and ws on 8443 does not, while an explicit "none" switches it off even on 443.
      const tlsOn = p.security === 'tls' || p.security === 'reality' || (p.security === null && (p.type === 'xhttp' || p.port === 443));
      assert.equal('tls' in o, tlsOn);
      if (tlsOn) assert.equal(o.tls.insecure === true, p.insecure);
      // A missing, empty or "none" encryption must leave no member at all, not a member with an
      // empty value.
      assert.equal('encryption' in o, !!p.encryption && p.encryption !== 'none');
      // Both generated flows import as the plain one; the "-udp443" ending is dropped.
      if (p.flow) assert.equal(o.flow, 'xtls-rprx-vision');
      // writeLink adds a path to all types, but it is checked just for those whose transport keeps
      // it.
      if (['ws', 'xhttp', 'httpupgrade', 'h2', 'header'].includes(p.type)) assert.equal(o.transport.path, p.path);
      roundTrips(r);
    },
    3000,
  );
});

test('mutated real-world links give a record that round-trips, or one of the system\'s own messages', (t) => {
  const corpus = [...REAL_WORLD_LINKS.map((f) => f.link), ...LINKS.map((f) => f.link)];
  const edit = fc.record({
    at: fc.nat(),
    cut: fc.nat({ max: 6 }),
    insert: fc.oneof(fc.constantFrom('%', '%z', '%E0%A4', '@', ':', '?', '#', '&', '=', '[', ']', '/', ' ', '\n', '+', 'vless://'), fc.string({ unit: 'binary', maxLength: 4 })),
  });
  check(
    t,
    fc.tuple(fc.constantFrom(...corpus), fc.array(edit, { minLength: 1, maxLength: 4 })),
    ([base, edits]) => {
      let s = base;
      for (const e of edits) {
        // The position is reduced against the current length, because earlier edits have changed
        // it. With "abcdef", at 2, cut 3 and insert "X", the result is "abXf".
        const at = e.at % (s.length + 1);
        s = s.slice(0, at) + e.insert + s.slice(at + e.cut);
      }
      let r: ImportResult;
      try {
        r = importAny(s);
      } catch (e) {
        ownError(e);
        return;
      }
      // importAny also accepts text that is no link, and such a record may hold members that the
      // exporter has no key for. The round trip is therefore demanded just when the text itself
      // starts as a vless link.
      if (r.outbound.type === 'vless' && /^\s*vless:\/\//i.test(s)) roundTrips(r);
    },
    3000,
  );
});

// --- subscription and panel bodies -----------------------------------------------------------

const junkLine = fc.string({ unit: 'grapheme', maxLength: 40 }).map((s) => s.replace(/[\r\n]/g, ' '));

test('subscription bodies: every generated link on its own line is read, whatever surrounds it', (t) => {
  const entry = fc.oneof(
    linkParts.map((p) => ({ link: writeLink(p) })),
    junkLine.map((j) => ({ junk: j })),
    fc.constant({ junk: '' }),
  );
  check(
    t,
    fc.record({ entries: fc.array(entry, { maxLength: 12 }), eol: fc.constantFrom('\n', '\r\n', '\r'), base64: fc.boolean() }),
    ({ entries, eol, base64 }) => {
      // One line ending is used throughout a body, including a lone "\r", which must separate
      // lines as well.
      const plain = entries.map((e) => ('link' in e ? e.link : e.junk)).join(eol);
      const body = base64 ? Buffer.from(plain).toString('base64') : plain;
      // The expected results come from the single-link importer, so this property tests how the
      // body is split and not how a link is read.
      const want = entries.filter((e): e is { link: string } => 'link' in e).map((e) => importVlessUri(e.link));
      const { links, skipped } = parseSubLinks(body);
      // A junk line that happens to start like a link may be read or skipped; nothing else.
      const stray = links.length - want.length;
      assert.ok(stray >= 0, 'no generated link is lost');
      // Matches by name and server instead of by position, since a stray junk line may sit between
      // the generated links.
      assert.deepEqual(
        links.filter((l) => want.some((w) => w.name === l.name && w.outbound.server === l.outbound.server)).length >= want.length,
        true,
      );
      assert.ok(skipped >= 0);
      try {
        const packed = packPanelLink(body, {}, '', 0);
        // The first generated link is the expected choice just when no junk line was read as a
        // link; a stray one could come before it.
        if (want.length > 0 && stray === 0) assert.equal(packed.outbound.server, want[0]!.outbound.server);
      } catch (e) {
        ownError(e);
        // Refusal is acceptable for a body without generated links, and then with one of the known
        // messages.
        assert.equal(want.length, 0, 'a body with a readable link is never refused');
      }
    },
    800,
  );
});

test('panel bodies of any shape give a profile or the system\'s own message; host pins are real addresses', (t) => {
  const pinLine = fc
    .tuple(fc.oneof(fc.domain(), junkLine), fc.oneof(fc.ipV4(), fc.ipV6(), fc.ipV4Extended(), junkLine))
    .map(([n, a]) => `  ${n}: ${a}`);
  // Mixes raw bytes, arbitrary JSON, a "hosts:" block in text form, the same mapping inside JSON,
  // and links cut in half, so that each way into the host reader gets near-valid input.
  const body = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.json({ maxDepth: 3 }),
    fc.array(pinLine, { maxLength: 8 }).map((lines) => ['hosts:', ...lines].join('\n')),
    fc.dictionary(fc.oneof(fc.domain(), junkLine), fc.oneof(fc.ipV4(), fc.ipV4Extended(), junkLine)).map((hosts) =>
      JSON.stringify({ outbounds: [{ type: 'vless', server: 'x.example', server_port: 1 }], hosts }),
    ),
    fc.constantFrom(...REAL_WORLD_LINKS.map((f) => f.link)).map((l) => l.slice(0, l.length >> 1)),
  );
  check(
    t,
    body,
    (b) => {
      for (const [name, address] of Object.entries(extractHosts(b))) {
        // pinAddress must return the address unchanged: what extractHosts yields is already in its
        // final form, even when the body used another notation for it.
        assert.equal(pinAddress(address), address, `${name} → ${address}`);
        assert.ok(/^[a-z0-9_.-]+$/.test(name), name);
      }
      try {
        // The start of the body doubles as the usage header, so the header reader meets arbitrary
        // text too.
        const packed = packPanelLink(b, { 'subscription-userinfo': b.slice(0, 60) }, '', 0);
        assert.equal(packed.outbound.type, 'vless');
        for (const k of ['totalBytes', 'usedBytes', 'remainingBytes', 'expireAt'] as const) {
          // Rules out NaN, infinities, fractions, negative numbers and integers too large to be
          // exact.
          assert.ok(Number.isSafeInteger(packed.subscription[k]) && packed.subscription[k] >= 0, k);
        }
      } catch (e) {
        ownError(e);
      }
    },
    2000,
  );
});

test('subscription API answers and references of any shape give a bounded record or the system\'s own message', (t) => {
  // Covers the awkward forms of a number: NaN and infinities from double, digits as text, null,
  // and decimal strings far beyond the safe integer range.
  const figure = fc.oneof(fc.double(), fc.integer(), fc.string({ maxLength: 8 }), fc.constant(null), fc.bigInt().map(String));
  // With no required keys, any field of the record may be absent, so missing figures are tested
  // along with malformed ones.
  const answer = fc.oneof(
    fc.json({ maxDepth: 3 }).map((j) => JSON.parse(j) as unknown),
    fc.record(
      {
        outbound: fc.oneof(fc.constant({ type: 'vless', server: 's.example', server_port: 1 }), fc.constant({ type: 'socks' }), fc.json().map((j) => JSON.parse(j) as unknown)),
        server: fc.record({ uri: fc.oneof(fc.constantFrom(...REAL_WORLD_LINKS.map((f) => f.link)), junkLine) }),
        total_bytes: figure,
        used_bytes: figure,
        remaining_bytes: figure,
        expire_at: figure,
        remaining_days: figure,
        update_interval_sec: figure,
        status: fc.oneof(fc.constantFrom('active', 'expired', 'limited', 'disabled'), junkLine),
      },
      { requiredKeys: [] },
    ),
  );
  check(
    t,
    fc.tuple(answer, fc.oneof(junkLine, fc.webUrl({ withQueryParameters: true })), fc.string({ maxLength: 80 })),
    ([data, ref, userinfo]) => {
      try {
        // The result is ignored; what counts is that a refusal carries a known message.
        parseSubRef(ref);
      } catch (e) {
        ownError(e);
      }
      // Declared outside the try so that the assertions below run after it and fail with their own
      // text instead of passing through ownError.
      let r: ReturnType<typeof normalizeSubPayload>;
      try {
        // A fixed time keeps results that depend on the clock the same in each run.
        r = normalizeSubPayload(data, { userinfo, now: 1_700_000_000_000 });
      } catch (e) {
        ownError(e);
        return;
      }
      assert.equal(r.outbound.type, 'vless');
      const s = r.subscription;
      for (const k of ['totalBytes', 'usedBytes', 'remainingBytes', 'expireAt'] as const) {
        assert.ok(Number.isSafeInteger(s[k]) && s[k] >= 0, `${k}: ${s[k]}`);
      }
      // Both limits are inclusive, and they must hold even when the answer gives no interval or a
      // senseless one.
      assert.ok(s.updateIntervalSec >= sub.MIN_UPDATE_INTERVAL_SEC && s.updateIntervalSec <= sub.MAX_UPDATE_INTERVAL_SEC);
      // null is a valid result beside the whole numbers from 0 to the maximum, so callers have to
      // handle it.
      assert.ok(s.remainingDays === null || (Number.isInteger(s.remainingDays) && s.remainingDays >= 0 && s.remainingDays <= sub.MAX_REMAINING_DAYS));
    },
    2000,
  );
});
