// Generated sealed routing packages: shapes of any kind, contents sealed under the right key
// and under none, refresh answers of any status and body. Nothing crashes, a refused package
// leaves the routing as it was, and every refusal is a message of the system's own.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { createSealedRouting } from './sealed-routing.ts';
import { ROUTING_LABEL } from '../endpoints.ts';
import { sealPackage } from '../../dev/service/routing.ts';
import { fuzz, hostileText, isOwnMessage } from '../../test/fixtures/fuzz.ts';
import { closeLoopback, listenLoopback } from '../../test/fixtures/loopback-server.ts';

const KEY = randomBytes(32);
const b64u = (b: Buffer) => b.toString('base64url');
const GOOD = { profile_rev: '1', proxy_domains: ['blocked.example'], bypass_domains: ['bank.example.ir'] };

function primed() {
  const r = createSealedRouting({ retryDelaysMs: [] });
  r.ingestSealedPackage({ unwrap_key: b64u(KEY), ...sealPackage(GOOD, KEY, ROUTING_LABEL) });
  return r;
}

/** The package either applies, or fails with the system's message and changes nothing. */
function appliesOrRefuses(r: ReturnType<typeof createSealedRouting>, run: () => unknown): void {
  const before = r.getRoutingSnapshot();
  try {
    const snap = run() as ReturnType<typeof r.getRoutingSnapshot>;
    assert.ok(Array.isArray(snap.proxyDomains) && snap.proxyDomains.every((d) => typeof d === 'string'));
    assert.ok(snap.domainRules.every((x) => typeof x.pattern === 'string' && (x.action === 'proxy' || x.action === 'direct')));
  } catch (e) {
    assert.ok(e instanceof Error, String(e));
    assert.ok(isOwnMessage(e.message), `raw text: ${e.message}`);
    const after = r.getRoutingSnapshot();
    assert.deepEqual({ ...after, hasKey: before.hasKey, sealedUrl: before.sealedUrl }, before, 'a refused package changes no rules and no tag');
  }
}

const listEntry = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.domain(),
  fc.record({ pattern: fc.oneof(fc.domain(), fc.string()), match: fc.constantFrom('domain', 'suffix', 'keyword', 'regex', 7), enabled: fc.anything() }, { requiredKeys: [] }),
  fc.anything(),
);
const plainPackage = fc.oneof(
  fc.anything(),
  fc.record(
    {
      profile_rev: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
      rev: fc.string(),
      etag: fc.oneof(fc.string(), fc.constantFrom('W/"x"', '"y"')),
      proxy_domains: fc.oneof(fc.array(listEntry, { maxLength: 6 }), fc.anything()),
      bypass_domains: fc.oneof(fc.array(listEntry, { maxLength: 6 }), fc.anything()),
      routing_mode: fc.constantFrom('sanction_only', 'full', ''),
    },
    { requiredKeys: [] },
  ),
);

describe('sealed packages', () => {
  test('packages of any shape, and contents of any shape sealed under the account key', async (t) => {
    await fuzz(
      t,
      fc.property(fc.anything(), plainPackage, fc.boolean(), (shape, plain, sealedRight) => {
        const r = primed();
        appliesOrRefuses(r, () => r.ingestSealedPackage(shape));
        const sealed = sealPackage(plain === undefined ? null : plain, sealedRight ? KEY : randomBytes(32), ROUTING_LABEL);
        appliesOrRefuses(r, () => r.ingestSealedPackage({ ...sealed, etag: 'W/"next"' }));
      }),
      { runs: 1500, timeMs: 8000 },
    );
  });

  test('damaged bytes: any nonce, any content, any key text', async (t) => {
    const b64ish = fc.oneof(fc.base64String({ maxLength: 80 }), fc.string({ unit: 'binary', maxLength: 40 }), fc.uint8Array({ maxLength: 64 }).map((a) => b64u(Buffer.from(a))));
    await fuzz(
      t,
      fc.property(b64ish, b64ish, fc.option(b64ish), (nonce, ciphertext, key) => {
        const r = primed();
        appliesOrRefuses(r, () => r.ingestSealedPackage({ nonce, ciphertext, ...(key === null ? {} : { unwrap_key: key }) }));
        assert.ok(r.getRoutingSnapshot().hasKey, 'the key held stays');
      }),
      { runs: 1500, timeMs: 8000 },
    );
  });
});

describe('refresh answers', () => {
  let server: http.Server;
  let url = '';
  let next: { status: number; body: string; etag: string | null } = { status: 200, body: '', etag: null };
  before(async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(next.status, { 'Content-Type': 'application/json', ...(next.etag !== null ? { ETag: next.etag } : {}) });
      res.end(next.body);
    });
    url = `http://127.0.0.1:${await listenLoopback(server)}/r?t=1`;
  });
  after(() => closeLoopback(server));

  test('any status, body and tag from the refresh address', async (t) => {
    const { nonce, ciphertext } = sealPackage({ ...GOOD, proxy_domains: ['fresh.example'] }, KEY, ROUTING_LABEL);
    const fresh = JSON.stringify({ nonce, ciphertext });
    const body = fc.oneof(hostileText, fc.constant(fresh), plainPackage.map((p) => JSON.stringify(sealPackage(p ?? null, KEY, ROUTING_LABEL))));
    const tag = fc.option(fc.oneof(fc.stringMatching(/^[\x21-\x7e]{0,12}$/), fc.constantFrom('W/"a"', '"b"', '"', 'W/')));
    const status = fc.constantFrom(200, 200, 200, 201, 204, 304, 404, 500, 503);
    await fuzz(
      t,
      fc.asyncProperty(status, body, tag, async (st, b, etag) => {
        next = { status: st, body: b, etag };
        const r = createSealedRouting({ retryDelaysMs: [] });
        r.ingestSealedPackage({ unwrap_key: b64u(KEY), sealed_url: url, ...sealPackage(GOOD, KEY, ROUTING_LABEL) });
        const before = r.getRoutingSnapshot();
        try {
          const snap = await r.refreshFromSealedUrl();
          if (st === 304) assert.deepEqual(snap, before);
          // Content without a tag of its own takes the header's, whole (a weak one too), never re-quoted or cut.
          if (b === fresh && st !== 204 && st !== 304 && st < 300 && etag && etag.trim() !== '') assert.equal(snap.etag, etag.trim());
        } catch (e) {
          assert.ok(e instanceof Error && isOwnMessage(e.message), `raw text: ${String(e)}`);
          assert.deepEqual(r.getRoutingSnapshot(), before);
        }
      }),
      { runs: 300, timeMs: 8000 },
    );
  });
});
