import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assembleSnapshot, type SnapshotParts } from './snapshot.ts';
import { defaultSettings } from '../store/store.ts';
import { deepFreeze } from '../store/shapes.ts';

test('the snapshot never carries the subscription token or the links that embed it', () => {
  const secret = 'tok-5f1c9e';
  const parts = {
    profiles: {
      activeId: 'p1',
      profiles: [
        {
          id: 'p1',
          name: 'panel',
          createdAt: 1,
          outbound: { type: 'vless', server: 'h.example', server_port: 443, uuid: 'u-1' },
          subscription: {
            subId: 'me@example.com', token: secret, sourceUrl: `https://panel.example/sub/${secret}`, singboxUrl: `https://panel.example/s/${secret}`,
            status: 'active', remainingBytes: 5,
            windows: { versionUrl: `https://panel.example/v/${secret}`, profileUrl: `https://panel.example/p/${secret}`, profileRev: 'r7' },
          },
        },
        // entries a damaged list may hold never reach the window, and never stop the snapshot
        null,
        7,
        { id: 'p2', name: 'plain', createdAt: 2, outbound: { type: 'vless' }, subscription: null },
        { id: 'p3', name: 'odd', createdAt: 3, outbound: { type: 'vless' }, subscription: 'x' },
      ],
    },
    settings: { ...defaultSettings, subApiToken: secret },
    core: { connected: false, blocking: false, pid: null, lastError: null, lastErrorDetail: null },
    traffic: {},
    logs: [],
    sessions: [],
    loggingEnabled: true,
    app: { lastLatency: null, connectedAt: null, lastSpeedTest: null, speedTesting: false, lastInternetOk: true, updateInfo: null, updateDownloading: false, connecting: false },
    version: '1.0.0',
    versionCode: 10000,
    isElevated: false,
    geoMatch: { active: false, applied: false },
    gamification: {},
    account: {
      signedIn: true,
      subscription: {
        link: `https://panel.example/sub/${secret}`,
        outboundLink: `vless://u@h:443?token=${secret}`,
        clashLink: `https://panel.example/clash/${secret}`,
        windows: { versionUrl: `https://panel.example/v/${secret}`, profileUrl: `https://panel.example/p/${secret}` },
        status: 'active',
        usable: true,
      },
    },
  } as unknown as SnapshotParts;
  const snap = assembleSnapshot(parts);
  assert.equal(JSON.stringify(snap).includes(secret), false);
  // What the window shows is still there, and the stored records are untouched.
  assert.equal(snap.profiles.profiles[0]!.subscription?.subId, 'me@example.com');
  assert.equal(snap.profiles.profiles[0]!.subscription?.remainingBytes, 5);
  assert.equal(snap.profiles.profiles[0]!.outbound.uuid, 'u-1');
  assert.equal((snap.profiles.profiles[0]!.subscription?.windows as { profileRev?: string }).profileRev, 'r7');
  assert.deepEqual(snap.profiles.profiles.map((p) => p.id), ['p1', 'p2', 'p3']);
  assert.equal(snap.profiles.profiles[1]!.subscription, null);
  assert.equal(snap.profiles.profiles[2]!.subscription, null);
  assert.equal(snap.account.subscription?.usable, true);
  assert.equal(parts.settings.subApiToken, secret);
  assert.equal(parts.profiles.profiles[0]!.subscription?.token, secret);

  // The note for a profile the core cannot run travels with that profile only.
  const noted = assembleSnapshot({ ...parts, profileNote: (p) => (p.id === 'p2' ? 'هسته این را ندارد' : '') });
  assert.equal(noted.profiles.profiles[1]!.coreNote, 'هسته این را ندارد');
  assert.equal('coreNote' in noted.profiles.profiles[0]!, false);
  assert.equal('coreNote' in parts.profiles.profiles[3]!, false);
  // A frozen stored list (as the store gives it) keeps one noted window copy while the notes stay the same.
  const records = (parts.profiles.profiles as unknown[]).filter((x): x is object => !!x && typeof x === 'object');
  const frozen = { ...parts, profiles: deepFreeze({ ...parts.profiles, profiles: records.map((x) => ({ ...x })) }) } as SnapshotParts;
  const noteOf = (text: string) => (pr: { id: string }) => (pr.id === 'p2' ? text : '');
  const view = (note: string) => assembleSnapshot({ ...frozen, profileNote: noteOf(note) }).profiles;
  const p2 = (note: string) => view(note).profiles.find((x) => x.id === 'p2')!;
  assert.equal(view('x'), view('x'));
  assert.ok(Object.isFrozen(view('x')) && Object.isFrozen(view('x').profiles));
  assert.equal(p2('x').coreNote, 'x');
  assert.equal(p2('y').coreNote, 'y');
  assert.equal(p2('x').coreNote, 'x', 'a note that changes back is not lost to the remembered copy');
  assert.equal(JSON.stringify(view('x')).includes(secret), false);
});

test('an unchanged, frozen stored list gives the same frozen window copies at every snapshot, still without the token', () => {
  const secret = 'tok-77aa';
  const stored = deepFreeze({
    activeId: 'a',
    profiles: [
      { id: 'a', name: 'A', createdAt: 1, outbound: { type: 'vless' }, subscription: { subId: 's', token: secret, sourceUrl: `https://p.example/${secret}` } },
      { id: 'b', name: 'B', createdAt: 2, outbound: { type: 'vless' }, subscription: null },
    ],
  });
  const parts = (profiles: unknown) =>
    ({
      profiles, settings: { ...defaultSettings }, core: { connected: false, blocking: false, pid: null, lastError: null, lastErrorDetail: null },
      traffic: {}, logs: [], sessions: [], loggingEnabled: true,
      app: { lastLatency: null, connectedAt: null, lastSpeedTest: null, speedTesting: false, lastInternetOk: true, updateInfo: null, updateDownloading: false, connecting: false },
      version: '1', versionCode: 1, isElevated: false, geoMatch: {}, gamification: {}, account: { signedIn: false },
    }) as unknown as SnapshotParts;
  const one = assembleSnapshot(parts(stored)).profiles.profiles;
  const two = assembleSnapshot(parts(stored)).profiles.profiles;
  assert.equal(one[0], two[0]);
  assert.equal(one[1], two[1]);
  assert.equal(assembleSnapshot(parts(stored)).profiles, assembleSnapshot(parts(stored)).profiles, 'the whole list, so its text is made once');
  assert.ok(Object.isFrozen(one[0]));
  assert.equal(JSON.stringify(one).includes(secret), false);
  // a list that is not frozen (a copy someone may change) gets fresh copies
  const loose = structuredClone(stored) as typeof stored;
  assert.notEqual(assembleSnapshot(parts(loose)).profiles.profiles[0], assembleSnapshot(parts(loose)).profiles.profiles[0]);
});
