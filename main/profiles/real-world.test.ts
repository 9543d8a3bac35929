// The anonymised real-world corpus: each shape imports to its expected record, exports to a
// link standard URL readers accept, and comes back as the same record; subscription bodies
// made of the corpus give every readable link.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as parse from './parse.ts';
import { importVlessUri } from './parse.ts';
import { outboundToVlessUri } from './export.ts';
import { packPanelLink, parseSubLinks, skippedLinksNote } from './sub.ts';
import { REAL_WORLD_LINKS } from './fixtures/real-world-links.ts';

const messages = parse as unknown as Record<string, string>;

test('every real-world shape imports to its expected record, or is refused with its message', () => {
  for (const f of REAL_WORLD_LINKS) {
    if (f.error) {
      assert.throws(() => importVlessUri(f.link), { message: messages[f.error] }, f.label);
      continue;
    }
    const r = importVlessUri(f.link);
    assert.equal(r.name, f.expect!.name, f.label);
    // Key order is part of the record's contract.
    assert.equal(JSON.stringify(r.outbound), JSON.stringify(f.expect!.outbound), f.label);
    assert.deepEqual(r.warnings ?? [], (f.expect!.warnings ?? []).map((w) => messages[w]), f.label);
  }
});

test('every real-world shape exports to a standard link and round-trips, name included', () => {
  for (const f of REAL_WORLD_LINKS) {
    if (f.error) continue;
    const r = importVlessUri(f.link);
    const link = outboundToVlessUri(r.outbound, r.name);
    const u = new URL(link);
    assert.equal(u.protocol, 'vless:', f.label);
    assert.equal(Number(u.port), r.outbound.server_port, f.label);
    const back = importVlessUri(link);
    assert.deepEqual(back.outbound, r.outbound, f.label);
    assert.equal(back.name, r.name, f.label);
  }
});

test('a subscription body of the corpus gives every readable link, in order, whatever its line breaks', () => {
  const good = REAL_WORLD_LINKS.filter((f) => !f.error);
  const bad = REAL_WORLD_LINKS.length - good.length;
  for (const eol of ['\n', '\r\n', '\r']) {
    const plain = REAL_WORLD_LINKS.map((f) => f.link).join(eol) + eol;
    for (const body of [plain, Buffer.from(plain).toString('base64'), Buffer.from(plain).toString('base64url')]) {
      const { links, skipped } = parseSubLinks(body);
      assert.equal(skipped, bad);
      assert.deepEqual(links.map((l) => l.name), good.map((f) => f.expect!.name));
      // The first link (the slash form) is the panel's profile; the unreadable ones are said.
      const packed = packPanelLink(body, {}, '', 0);
      assert.equal(packed.outbound.server, good[0]!.expect!.outbound.server);
      assert.ok(packed.warnings?.includes(skippedLinksNote(bad)));
    }
  }
});
