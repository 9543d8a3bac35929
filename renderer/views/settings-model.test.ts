import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SETTINGS_AUTO_IDS, TILES, accountCard, avatarFor, controlValues, modeToast, portValue, settingsRecord } from './settings-model.ts';

test('controls: stored values, the recommended mode when none is stored, and each tile default', () => {
  const empty = controlValues({}, 'tun');
  assert.equal(empty.mode, 'tun');
  assert.equal(empty.mixedPort, '2080');
  assert.deepEqual(empty.tiles, {
    killSwitch: false,
    gamificationEnabled: true,
    trafficMonitor: true,
    loggingEnabled: true,
    autoConnect: false,
    startMinimized: false,
    perAppRoutingEnabled: false,
    notifyDisconnect: true,
    matchServerGeo: false,
  });
  assert.equal(controlValues(null, undefined).mode, 'system-proxy');
  const stored = controlValues({ mode: 'system-proxy', mixedPort: 7890, killSwitch: true, gamificationEnabled: false, autoConnect: 'yes' }, 'tun');
  assert.deepEqual([stored.mode, stored.mixedPort, stored.tiles.killSwitch, stored.tiles.gamificationEnabled, stored.tiles.autoConnect], ['system-proxy', '7890', true, false, false]);
  assert.deepEqual([...SETTINGS_AUTO_IDS].sort(), TILES.map((t) => t.key).sort(), 'every tile saves by itself');
});

test('port: empty, zero and non-numbers give 2080; out of range goes as typed', () => {
  for (const [v, want] of [['', 2080], ['  ', 2080], ['0', 2080], ['abc', 2080], ['1080', 1080], ['99999', 99999], ['80', 80]] as const) assert.equal(portValue(v), want, v);
});

test('the saved record has every control, the policy and the rules as stored', () => {
  const st = { routingPolicy: { mode: 'app-list', apps: [] }, customDomainRules: [{ id: 'r', pattern: 'a.ir', action: 'direct' }], subApiToken: 'secret' };
  const c = controlValues(st, 'system-proxy');
  c.tiles.perAppRoutingEnabled = true;
  c.mixedPort = '';
  const rec = settingsRecord(c, st);
  assert.deepEqual(rec, {
    mode: 'system-proxy',
    mixedPort: 2080,
    autoConnect: false,
    startMinimized: false,
    notifyDisconnect: true,
    killSwitch: false,
    trafficMonitor: true,
    loggingEnabled: true,
    perAppRoutingEnabled: true,
    matchServerGeo: false,
    gamificationEnabled: true,
    routingPolicy: st.routingPolicy,
    customDomainRules: st.customDomainRules,
  });
  assert.deepEqual([modeToast('tun'), modeToast('system-proxy')], ['حالت TUN اعمال شد', 'System Proxy اعمال شد']);
});

test('account card: identity order, avatar, badge and label', () => {
  assert.equal(accountCard({ signedIn: false, displayLabel: 'x' }), null);
  assert.equal(accountCard({ signedIn: true }), null, 'no identity, no card');
  assert.equal(accountCard({ signedIn: true, displayLabel: 'سارا', phoneDisplay: '0912' })!.identity, 'سارا');
  const mail = accountCard({ signedIn: true, email: 'sara.k@mail.example.com' })!;
  assert.deepEqual([mail.identity, mail.avatar, mail.avatarSmall, mail.badge, mail.aria], ['sa***@m***.com', 'S', false, 'فعال', 'حساب sa***@m***.com — اشتراک فعال']);
  const phone = accountCard({ signedIn: true, phoneDisplay: '0912***4567', needsPlan: true })!;
  assert.deepEqual([phone.avatar, phone.badge, phone.badgeTip, phone.badgeAmber], ['67', 'بدون اشتراک', 'اشتراک فعال نیست', true]);
  assert.deepEqual(avatarFor('_x@a.com'), { text: '@', small: true });
  assert.deepEqual(avatarFor('9a@a.com'), { text: '9', small: false });
  assert.deepEqual(avatarFor('سارا ۱'), { text: 'سا', small: false }, 'fewer than two digits: the first two characters');
});
