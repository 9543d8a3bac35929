// The stand-in's client routes read back by the client's own parsers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServiceStandIn } from './server.ts';
import { registerClientExtras } from './client-extras.ts';
import { startTlsFront } from './tls-front.ts';
import { accountLinks } from './platform-api.ts';
import { loadClashDomainRules } from '../../main/routing/clash-rules.ts';
import { extractHosts, fetchPanelLink, fetchSubscription, probeUrl } from '../../main/profiles/sub.ts';
import { dnsReply } from '../tunnel.ts';
import { readFileSync } from 'node:fs';

const tunnel = { host: 'tunnel.mirelo.test', address: '127.0.0.1', port: 40001, uuid: '11111111-2222-4333-8444-555555555555' };

test('panel link, Clash profile, rule lists, version address and subscription API parse as the client reads them', async (t) => {
  const stand = await createServiceStandIn({ log: null });
  const secure = await startTlsFront(stand.url);
  t.after(async () => {
    await secure.close();
    await stand.close();
  });
  registerClientExtras(stand, { tunnel, secureOrigin: secure.url });
  const u = stand.state.user('09121110000');
  const links = accountLinks(stand, u);

  const packed = await fetchPanelLink(links.url_singbox);
  assert.equal(packed.outbound.server, 'tunnel.mirelo.test');
  assert.equal(packed.outbound.server_port, 40001);
  assert.equal(packed.subscription.totalBytes, u.totalBytes);

  const clash = await loadClashDomainRules(links.url_clash);
  const proxy = clash.rules.filter((r) => r.action === 'proxy').map((r) => r.pattern);
  const direct = clash.rules.filter((r) => r.action === 'direct').map((r) => r.pattern);
  assert.deepEqual(proxy.sort(), ['api.blocked.example', 'blocked.example', 'video.example']);
  assert.deepEqual(direct.sort(), ['bank.example.ir', 'gov.example.ir']);
  assert.deepEqual(extractHosts(clash.profileText), { 'tunnel.mirelo.test': '127.0.0.1' });

  const ca = readFileSync(secure.certFile);
  const versionUrl = links.version_url.replace(stand.url, secure.url);
  const first = await probeUrl(versionUrl, '', { ca });
  assert.equal(first.status, 200);
  assert.equal((await probeUrl(versionUrl, first.etag, { ca })).status, 304);
  stand.state.setRouting({ rev: '2', proxy: ['other.example'] });
  assert.equal((await probeUrl(versionUrl, first.etag, { ca })).status, 200, 'a new list gives a new tag');

  const api = await fetchSubscription(links.sub_url);
  assert.equal(api.subscription.status, 'active');
  assert.equal(api.outbound.server, 'tunnel.mirelo.test');
  stand.switches.expiredPlan = true;
  assert.equal((await fetchSubscription(links.sub_url)).subscription.status, 'expired');
});

test('the loopback DNS answer', () => {
  // id 0x1234, RD, one question for a.test A IN
  const q = Buffer.from('123401000001000000000000' + '0161' + '0474657374' + '00' + '0001' + '0001', 'hex');
  const a = dnsReply(q, '127.0.0.1')!;
  assert.equal(a.readUInt16BE(0), 0x1234);
  assert.equal(a.readUInt16BE(6), 1, 'one answer');
  assert.deepEqual([...a.subarray(a.length - 4)], [127, 0, 0, 1]);
  const aaaa = Buffer.from(q);
  aaaa.writeUInt16BE(28, q.length - 4);
  assert.equal(dnsReply(aaaa)!.readUInt16BE(6), 0, 'no IPv6 answer');
  assert.equal(dnsReply(Buffer.alloc(5)), null);
});
