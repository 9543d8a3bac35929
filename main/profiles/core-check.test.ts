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
import { coreHasUtls, NO_UTLS } from '../../test/fixtures/sing-box.ts';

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

/** Members the stock core does not know: the xhttp transport and VLESS `encryption`. */
function isForkOnly(o: Outbound): boolean {
  return 'encryption' in o || (o.transport as { type?: string } | undefined)?.type === 'xhttp';
}

function stockForm(o: Outbound): Outbound {
  const c = structuredClone(o);
  delete c.encryption;
  if ((c.transport as { type?: string } | undefined)?.type === 'xhttp') delete c.transport;
  return c;
}

function withoutUtls(o: Outbound): Outbound {
  const c = structuredClone(o);
  const tls = c.tls as Record<string, unknown> | undefined;
  if (tls) {
    delete tls.utls;
    delete tls.reality;
  }
  return c;
}

function madeOutbounds(): { label: string; outbound: Outbound; forkOnly: boolean }[] {
  const list = LINKS.map((f) => ({ label: f.label, outbound: importVlessUri(f.link).outbound, forkOnly: !!f.forkOnly }));
  const profile = readFileSync(new URL('./fixtures/singbox-profile.json', import.meta.url), 'utf8');
  list.push({ label: 'panel sing-box profile', outbound: packPanelLink(profile, {}, '').outbound, forkOnly: true });
  list.push({ label: 'panel share link', outbound: packPanelLink(LINKS[3].link, {}, '').outbound, forkOnly: false });
  list.push({ label: 'API share link', outbound: normalizeSubPayload({ server: { uri: LINKS[6].link } }).outbound, forkOnly: false });
  list.push({ label: 'JSON round trip', outbound: importJsonText(JSON.stringify({ outbounds: [importVlessUri(LINKS[7].link).outbound] })).outbound, forkOnly: false });
  const manual = { server: 'm.example', server_port: 443, uuid: U };
  list.push({ label: 'manual plain', outbound: manualToOutbound(manual).outbound, forkOnly: false });
  list.push({ label: 'manual tls', outbound: manualToOutbound({ ...manual, tls: true, fingerprint: 'firefox' }).outbound, forkOnly: false });
  list.push({
    label: 'manual reality',
    outbound: manualToOutbound({ ...manual, name: 'م', tls: true, reality: true, flow: 'xtls-rprx-vision', public_key: 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0', short_id: 'ab' }).outbound,
    forkOnly: false,
  });
  return list;
}

test('fork-only shapes are exactly the marked fixtures', () => {
  for (const m of madeOutbounds()) assert.equal(isForkOnly(m.outbound), m.forkOnly, m.label);
});

test('sing-box check accepts every outbound the import paths make, TLS, uTLS and REALITY included', async () => {
  const made = madeOutbounds();
  assert.ok(made.filter((m) => m.outbound.tls).length >= 10, 'the shapes carry TLS');
  const index = `(indexes: ${made.map((m, i) => `${i}=${m.label}`).join(', ')})`;
  if (await coreHasUtls()) {
    // The records as made, fork-only members aside, all in one configuration; a failure names the index.
    const all = await check(made.map((m, i) => ({ ...stockForm(m.outbound), tag: `o${i}` })));
    assert.equal(all.code, 0, `${all.out}\n${index}`);
    return;
  }
  // A core built without uTLS: everything else is accepted, and the records as made are refused
  // only for the missing uTLS.
  const all = await check(made.map((m, i) => ({ ...withoutUtls(stockForm(m.outbound)), tag: `o${i}` })));
  assert.equal(all.code, 0, `${all.out}\n${index}`);
  for (const m of made) {
    const r = await check([stockForm(m.outbound)]);
    const needsUtls = (m.outbound.tls as { utls?: { enabled?: boolean } } | undefined)?.utls?.enabled === true;
    if (r.code === 0) continue;
    assert.ok(needsUtls && NO_UTLS.test(r.out), `${m.label}: ${r.out}`);
  }
});

test('the check tells bad records apart', async () => {
  // Guards the test above against a check that accepts anything.
  const bad = { ...importVlessUri(LINKS[4].link).outbound, transport: { type: 'ws', path: 5 } } as Outbound;
  assert.notEqual((await check([bad])).code, 0);
  const fork = importVlessUri(LINKS.find((f) => f.label === 'xhttp tls')!.link).outbound;
  const r = await check([withoutUtls(fork)]);
  assert.notEqual(r.code, 0);
  assert.match(r.out, /unknown transport type: xhttp/);
});
