// Every outbound the import paths make must be accepted by the real core (`sing-box check`).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFile } from '../os/exec.ts';
import { importJsonText, importVlessUri, manualToOutbound } from './parse.ts';
import type { Outbound } from './parse.ts';
import { normalizeSubPayload, packPanelLink } from './sub.ts';
import { LINKS } from './fixtures/links.ts';
import { REAL_WORLD_LINKS } from './fixtures/real-world-links.ts';
import { coreSupportMessage, createCoreSupport, type CoreFeature } from './core-support.ts';
import { coreHasUtls } from '../../test/fixtures/sing-box.ts';

const CORE = fileURLToPath(new URL('../../resources/bin/sing-box', import.meta.url));
const U = 'bf000d23-0752-40b4-affe-68f7707a9661';

let dir = '';
before(async () => {
  assert.ok(existsSync(CORE), `the core is missing at ${CORE}: run "bash scripts/fetch-core"`);
  dir = await mkdtemp(join(tmpdir(), 'mirelo-core-check-'));
});
after(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

let n = 0;
async function check(outbounds: Outbound[]): Promise<{ code: number | null; out: string }> {
  const file = join(dir, `c${n++}.json`);
  await writeFile(file, JSON.stringify({ log: { level: 'error' }, outbounds }, null, 2));
  const r = await execFile(CORE, ['check', '-c', file], { timeoutMs: 30_000 });
  return { code: r.code, out: (r.stdout + r.stderr).replace(/\x1b\[[0-9;]*m/g, '') };
}

/** The record without what the core lacks: the test below checks that the rest is sound. */
function withoutMissing(o: Outbound, missing: readonly CoreFeature[]): Outbound {
  const c = structuredClone(o);
  const tls = c.tls as Record<string, unknown> | undefined;
  for (const f of missing) {
    if (f === 'vless-encryption') delete c.encryption;
    else if (f.startsWith('fingerprint:')) {
      if (tls?.utls) (tls.utls as Record<string, unknown>).fingerprint = 'chrome';
    } else if (f === 'utls' && tls) {
      delete tls.utls;
      delete tls.reality;
    } else delete c.transport;
  }
  return c;
}

function madeOutbounds(): { label: string; outbound: Outbound }[] {
  const list = LINKS.map((f) => ({ label: f.label, outbound: importVlessUri(f.link).outbound }));
  for (const f of REAL_WORLD_LINKS) if (f.expect) list.push({ label: `real world: ${f.label}`, outbound: f.expect.outbound });
  const profile = readFileSync(new URL('./fixtures/singbox-profile.json', import.meta.url), 'utf8');
  list.push({ label: 'panel sing-box profile', outbound: packPanelLink(profile, {}, '').outbound });
  list.push({ label: 'panel share link', outbound: packPanelLink(LINKS[3].link, {}, '').outbound });
  list.push({ label: 'API share link', outbound: normalizeSubPayload({ server: { uri: LINKS[6].link } }).outbound });
  list.push({ label: 'JSON round trip', outbound: importJsonText(JSON.stringify({ outbounds: [importVlessUri(LINKS[7].link).outbound] })).outbound });
  const manual = { server: 'm.example', server_port: 443, uuid: U };
  list.push({ label: 'manual plain', outbound: manualToOutbound(manual).outbound });
  list.push({ label: 'manual tls', outbound: manualToOutbound({ ...manual, tls: true, fingerprint: 'firefox' }).outbound });
  list.push({
    label: 'manual reality',
    outbound: manualToOutbound({ ...manual, name: 'م', tls: true, reality: true, flow: 'xtls-rprx-vision', public_key: 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0', short_id: 'ab' }).outbound,
  });
  return list;
}

const support = createCoreSupport({ exec: execFile, corePath: () => CORE });

test('the core accepts a record exactly when the capability check finds nothing missing', async () => {
  for (const m of madeOutbounds()) {
    const missing = await support.missing(m.outbound);
    const r = await check([m.outbound]);
    assert.equal(r.code === 0, missing.length === 0, `${m.label}: missing [${missing.join(', ')}]\n${r.out}`);
    if (missing.length > 0) assert.ok(coreSupportMessage(missing), m.label);
  }
});

test('uTLS is what a TLS record lacks exactly when the core is built without it', async () => {
  // With the test above: on a core with uTLS, every TLS and REALITY shape without a fork-only
  // member passes the check whole.
  const hasUtls = await coreHasUtls();
  const tlsShapes = madeOutbounds().filter((m) => m.outbound.tls);
  for (const m of tlsShapes) assert.equal((await support.missing(m.outbound)).includes('utls'), !hasUtls, m.label);
});

test('sing-box check accepts every outbound the import paths make, once what the core lacks is taken out', async () => {
  const made = madeOutbounds();
  assert.ok(made.filter((m) => m.outbound.tls).length >= 10, 'the shapes carry TLS');
  const stripped = await Promise.all(made.map(async (m, i) => ({ ...withoutMissing(m.outbound, await support.missing(m.outbound)), tag: `o${i}` })));
  const all = await check(stripped);
  assert.equal(all.code, 0, `${all.out}\n(indexes: ${made.map((m, i) => `${i}=${m.label}`).join(', ')})`);
});

test('the check tells bad records apart', async () => {
  // Guards the test above against a check that accepts anything.
  const bad = { ...importVlessUri(LINKS[4].link).outbound, transport: { type: 'ws', path: 5 } } as Outbound;
  assert.notEqual((await check([bad])).code, 0);
  const fork = importVlessUri(LINKS.find((f) => f.label === 'xhttp tls')!.link).outbound;
  const r = await check([withoutMissing(fork, ['utls'])]);
  assert.notEqual(r.code, 0);
  assert.match(r.out, /unknown transport type: xhttp/);
});
