import { test } from 'node:test';
import assert from 'node:assert/strict';
import { leakMitigationRouteRules, STUN_HOSTS } from './leak-mitigation.ts';

test('leak rules without matching the server country', () => {
  for (const rules of [leakMitigationRouteRules(), leakMitigationRouteRules({ proxyTag: 'proxy', matchServerGeo: false })]) {
    assert.equal(rules.length, 12);
    assert.equal(STUN_HOSTS.length, 9);
    assert.deepEqual(rules.slice(0, 9), STUN_HOSTS.map((h) => ({ domain_suffix: [h], action: 'route', outbound: 'block' })));
    assert.deepEqual(rules.slice(9), [
      { domain_keyword: ['stun'], action: 'route', outbound: 'block' },
      { network: 'udp', port: [3478, 5349, 19302, 19305], action: 'route', outbound: 'block' },
      { ip_version: 6, action: 'route', outbound: 'block' },
    ]);
    assert.equal(rules.some((r) => r.outbound !== 'block'), false);
    assert.deepEqual(Object.keys(rules[10]!), ['network', 'port', 'action', 'outbound']);
  }
});

test('matching the server country sends all UDP through the tunnel first', () => {
  const rules = leakMitigationRouteRules({ proxyTag: 'vless-out', matchServerGeo: true });
  assert.equal(rules.length, 13);
  assert.deepEqual(rules[0], { network: 'udp', action: 'route', outbound: 'vless-out' });
  assert.deepEqual(rules.slice(1), leakMitigationRouteRules());
  assert.deepEqual(leakMitigationRouteRules({ matchServerGeo: true })[0]!.outbound, 'proxy');
});
