import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, writeFileSync, readdirSync, chmodSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { DataProtection, StoreFs, StoreOptions } from './store.ts';
import { createStore, defaultAppDataDir, defaultSettings, isSignedIn } from './store.ts';
import type { LogLevel } from '../bridge/contract.ts';

// A reversible stand-in for the host's data protection, so tests can see what reached the file.
const fakeProtection: DataProtection = {
  protect: (plain) => 'P' + Buffer.from(plain).toString('base64'),
  unprotect: (stored) => {
    if (!stored.startsWith('P')) throw new Error('cannot open');
    return Buffer.from(stored.slice(1), 'base64').toString();
  },
};

function setup(extra: Partial<StoreOptions> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-store-'));
  const logs: { level: LogLevel; message: string; stage?: string | null }[] = [];
  const store = createStore({
    appDataDir: root,
    protection: fakeProtection,
    webOrigin: 'https://origin.test',
    log: (level, message, stage) => logs.push({ level, message, stage }),
    ...extra,
  });
  const dir = join(root, 'mirelo', 'data');
  const file = (name: string) => join(dir, name);
  const write = (name: string, text: string) => {
    fs.mkdirSync(dir, { recursive: true });
    writeFileSync(file(name), text);
  };
  const readJson = (name: string) => JSON.parse(readFileSync(file(name), 'utf8'));
  return { root, dir, store, logs, file, write, readJson, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

const outbound = (tag?: string) => ({ type: 'vless', server: 'h.example', server_port: 443, ...(tag ? { tag } : {}) });

test('a fresh store gives the defaults, in table order, never shared with the defaults record', (t) => {
  const s = setup();
  t.after(s.cleanup);
  const settings = s.store.loadSettings();
  assert.deepEqual(settings, { ...defaultSettings, subApiBase: 'https://origin.test' });
  assert.deepEqual(Object.keys(settings), [
    'mode', 'mixedPort', 'autoConnect', 'startMinimized', 'perAppRoutingEnabled', 'customDomainRules',
    'notifyDisconnect', 'killSwitch', 'trafficMonitor', 'gamificationEnabled', 'matchServerGeo',
    'loggingEnabled', 'routingDiagnostics', 'clashApiPort', 'subApiBase', 'subApiToken', 'subRoutingMode',
    'routingPolicy', 'domainRules', 'dismissedUpdateCode',
  ]);
  settings.routingPolicy.apps.push({ id: 'x', name: 'x', path: 'x', processName: 'x', enabled: true });
  settings.customDomainRules.push({ id: 'r', pattern: 'a.b', action: 'proxy' });
  assert.deepEqual(s.store.loadSettings().routingPolicy, { mode: 'global', apps: [] });
  assert.deepEqual(s.store.loadSettings().customDomainRules, []);

  assert.deepEqual(s.store.loadProfiles(), { profiles: [], activeId: null });
  const session = s.store.loadSession();
  assert.deepEqual(session, {
    email: '', phone: '', phoneDisplay: '', name: '', billing: null, traffic: null,
    accessToken: '', refreshToken: '', needsPlan: true, subscription: null,
  });
  assert.equal(isSignedIn(session), false);
  assert.equal(s.store.getActiveProfile(), null);
  assert.ok(fs.statSync(s.store.dataDir()).isDirectory());
  assert.equal(s.store.runtimeConfigPath(), join(s.dir, 'runtime-config.json'));
  assert.deepEqual(readdirSync(s.dir), [], 'loads create no files');
});

test('settings files load as a shallow overlay on the defaults, then normalised', async (t) => {
  const cases: { name: string; text: string; expect: Record<string, unknown> }[] = [
    { name: 'one member', text: '{"mixedPort":3000}', expect: { mixedPort: 3000 } },
    { name: 'null', text: 'null', expect: {} },
    { name: 'truncated', text: '{"mixedPort": 30', expect: {} },
    { name: 'arbitrary text', text: 'hello', expect: {} },
    { name: 'a list', text: '[1,2]', expect: {} },
    { name: 'byte-order mark', text: '\ufeff{"mixedPort":3001}', expect: { mixedPort: 3001 } },
    { name: 'perApp as text', text: '{"perAppRoutingEnabled":"true"}', expect: {} },
    { name: 'perApp as number', text: '{"perAppRoutingEnabled":1}', expect: {} },
    { name: 'perApp true', text: '{"perAppRoutingEnabled":true}', expect: { perAppRoutingEnabled: true } },
    { name: 'rules not a list', text: '{"customDomainRules":"x"}', expect: {} },
    {
      name: 'nested object replaced whole',
      text: '{"routingPolicy":{"mode":"app-list"}}',
      expect: { routingPolicy: { mode: 'app-list', apps: [] } },
    },
    { name: 'unknown key kept', text: '{"futureKey":{"a":1}}', expect: { futureKey: { a: 1 } } },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const s = setup();
      try {
        s.write('settings.json', c.text);
        assert.deepEqual(s.store.loadSettings(), { ...defaultSettings, subApiBase: 'https://origin.test', ...c.expect });
      } finally {
        s.cleanup();
      }
    });
  }
});

test('old domainRules move into customDomainRules on load and both are written at the next save', (t) => {
  const s = setup();
  t.after(s.cleanup);
  const rules = [{ id: '1', pattern: 'a.example', match: 'suffix', action: 'proxy', enabled: true }];
  s.write('settings.json', JSON.stringify({ domainRules: rules, futureKey: 7 }));
  assert.deepEqual(s.store.loadSettings().customDomainRules, rules);
  assert.equal(s.readJson('settings.json').customDomainRules, undefined, 'load alone writes nothing');

  s.store.saveSettings({ autoConnect: true });
  const onDisk = s.readJson('settings.json');
  assert.deepEqual(onDisk.customDomainRules, rules);
  assert.deepEqual(onDisk.domainRules, rules);
  assert.equal(onDisk.futureKey, 7, 'unknown keys survive a save');

  // Own rules win over the old list once they exist.
  const own = [{ id: '2', pattern: 'b.example', action: 'direct' }];
  s.store.saveSettings({ customDomainRules: own });
  assert.deepEqual(s.store.loadSettings().customDomainRules, own);

  // Clearing the user's rules does not bring the old list back.
  assert.deepEqual(s.store.saveSettings({ customDomainRules: [] }).customDomainRules, []);
  assert.deepEqual(s.store.loadSettings().customDomainRules, []);
});

test('the settings view is what a load gives, frozen, and the same object until the file changes', (t) => {
  const s = setup();
  t.after(s.cleanup);
  const rules = [{ id: '1', pattern: 'a.example', match: 'suffix', action: 'proxy', enabled: true }];
  s.write('settings.json', JSON.stringify({ domainRules: rules }));
  const view = s.store.settingsView();
  assert.deepEqual(view, s.store.loadSettings());
  assert.ok(Object.isFrozen(view) && Object.isFrozen(view.customDomainRules));
  assert.equal(s.store.settingsView(), view);
  s.store.saveSettings({ autoConnect: true });
  assert.notEqual(s.store.settingsView(), view);
  assert.equal(s.store.settingsView().autoConnect, true);
  // another program's write is seen too
  s.write('settings.json', JSON.stringify({ autoConnect: false, mixedPort: 3111 }));
  assert.equal(s.store.settingsView().mixedPort, 3111);
});

test('the session view opens the tokens once per file: sign-in, sign-out, outside writes and removal are seen', (t) => {
  let opened = 0;
  let busy = false;
  const counting: DataProtection = {
    protect: fakeProtection.protect,
    unprotect: (stored) => {
      opened++;
      if (busy) throw Object.assign(new Error('locked'), { code: 'EBUSY' });
      return fakeProtection.unprotect(stored);
    },
  };
  const s = setup({ protection: counting });
  t.after(s.cleanup);
  const look = (times: number) => {
    const first = s.store.sessionView();
    for (let i = 1; i < times; i++) assert.equal(s.store.sessionView(), first, 'the same view while the file is unchanged');
    return first;
  };

  assert.equal(look(3).signedIn, false);
  s.store.saveSession({ accessToken: 'acc', refreshToken: 'ref', email: 'u@example.test' });
  opened = 0;
  const view = look(50);
  assert.equal(view.signedIn, true);
  assert.equal(view.session.email, 'u@example.test');
  assert.ok(!JSON.stringify(view).includes('acc') && !('accessToken' in view.session), 'no token in the view');
  assert.ok(Object.isFrozen(view) && Object.isFrozen(view.session));
  assert.equal(opened, 1, 'one token opened for fifty looks (the first that opens is enough)');

  s.store.clearSession();
  assert.equal(look(3).signedIn, false);

  // Another program replaces the file (a new inode), then removes it.
  const tmp = s.file('session.json.tmp');
  writeFileSync(tmp, JSON.stringify({ refreshToken: { protected: fakeProtection.protect('r2') }, name: 'outside' }));
  fs.renameSync(tmp, s.file('session.json'));
  opened = 0;
  const outside = look(5);
  assert.deepEqual([outside.signedIn, outside.session.name, opened], [true, 'outside', 1]);
  rmSync(s.file('session.json'));
  assert.equal(look(2).signedIn, false);

  // A key file busy for a moment is tried again at the next look, the file unchanged.
  s.store.saveSession({ accessToken: 'acc' });
  busy = true;
  assert.equal(s.store.sessionView().signedIn, false);
  busy = false;
  assert.equal(look(3).signedIn, true);
});

test('saveSettings replaces members whole but merges routingPolicy one level deep', (t) => {
  const s = setup();
  t.after(s.cleanup);
  const apps = [{ id: 'a', name: 'Chrome', path: 'C:\\chrome.exe', processName: 'chrome.exe', enabled: true }];
  s.store.saveSettings({
    routingPolicy: { mode: 'global', apps },
    customDomainRules: [{ id: '1', pattern: 'x.example', action: 'proxy' }],
  });

  const written = s.store.saveSettings({ routingPolicy: { mode: 'app-list' } });
  assert.deepEqual(written.routingPolicy, { mode: 'app-list', apps });
  assert.deepEqual(s.store.loadSettings(), written, 'the result is what was written');

  s.store.saveSettings({ routingPolicy: { apps: [] } });
  assert.deepEqual(s.store.loadSettings().routingPolicy, { mode: 'app-list', apps: [] });

  s.store.saveSettings({ customDomainRules: [] });
  assert.deepEqual(s.store.loadSettings().customDomainRules, []);
});

test('files are pretty-printed with two spaces, no BOM and no final newline', (t) => {
  const s = setup();
  t.after(s.cleanup);
  s.store.saveSettings({ mixedPort: 2081 });
  const text = readFileSync(s.file('settings.json'), 'utf8');
  assert.equal(text, JSON.stringify(s.store.loadSettings(), null, 2));
  assert.ok(!text.endsWith('\n') && text.charCodeAt(0) === 0x7b);
  assert.deepEqual(readdirSync(s.dir), ['settings.json'], 'no temporary file is left behind');
});

test('profile operations: creation, naming, activation, update and deletion', (t) => {
  const s = setup({ now: () => 1_700_000_000_000 });
  t.after(s.cleanup);
  const first = s.store.addProfile({ outbound: outbound('Tagged') });
  assert.match(first.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual(first, { id: first.id, name: 'Tagged', createdAt: 1_700_000_000_000, outbound: outbound('Tagged'), subscription: null });
  assert.equal(s.store.loadProfiles().activeId, first.id, 'the first profile becomes active');

  const second = s.store.addProfile({ outbound: outbound(), subscription: { subId: 's1' } });
  const third = s.store.addProfile({ outbound: outbound('T'), name: 'Named' });
  assert.equal(second.name, 'پروفایل جدید');
  assert.equal(third.name, 'Named');
  assert.deepEqual(second.subscription, { subId: 's1' });
  assert.equal(s.store.loadProfiles().activeId, first.id, 'later profiles do not change the active one');
  assert.deepEqual(s.store.loadProfiles().profiles.map((p) => p.id), [first.id, second.id, third.id]);

  const updated = s.store.updateProfile(second.id, { name: 'Renamed', outbound: { type: 'direct' }, id: 'hijack' } as never);
  assert.equal(updated.id, second.id, 'the id never changes');
  assert.deepEqual(updated.outbound, { type: 'direct' }, 'outbound is replaced whole');
  assert.deepEqual(updated.subscription, { subId: 's1' });
  assert.deepEqual(s.store.loadProfiles().profiles[1], updated);

  assert.equal(s.store.setActive(third.id).activeId, third.id);
  assert.equal(s.store.getActiveProfile()?.id, third.id);

  // Deleting the active profile activates the first remaining one.
  assert.equal(s.store.deleteProfile(third.id).activeId, first.id);
  // Deleting a non-active profile keeps the active one.
  assert.equal(s.store.deleteProfile(second.id).activeId, first.id);
  const last = s.store.deleteProfile(first.id);
  assert.deepEqual(last, { profiles: [], activeId: null });
  assert.deepEqual(s.readJson('profiles.json'), { profiles: [], activeId: null });
});

test('unknown profile ids: update and setActive fail and change nothing, delete still rewrites', (t) => {
  const s = setup();
  t.after(s.cleanup);
  const p = s.store.addProfile({ outbound: outbound('A') });
  const before = readFileSync(s.file('profiles.json'), 'utf8');
  assert.throws(() => s.store.updateProfile('nope', { name: 'x' }), { message: 'پروفایل پیدا نشد' });
  assert.throws(() => s.store.setActive('nope'), { message: 'پروفایل پیدا نشد' });
  assert.equal(readFileSync(s.file('profiles.json'), 'utf8'), before);

  // A file with a hand-edited extra member is rewritten by delete, which shows the save.
  s.write('profiles.json', JSON.stringify({ profiles: [p], activeId: p.id, extra: 1 }));
  const rec = s.store.deleteProfile('nope');
  assert.deepEqual(rec, { profiles: [p], activeId: p.id, extra: 1 });
  assert.equal(readFileSync(s.file('profiles.json'), 'utf8'), JSON.stringify(rec, null, 2));
});

test('a dangling activeId is kept by add and gives no active profile', (t) => {
  const s = setup();
  t.after(s.cleanup);
  s.write('profiles.json', JSON.stringify({ profiles: 'broken', activeId: 'gone' }));
  assert.deepEqual(s.store.loadProfiles(), { profiles: [], activeId: 'gone' });
  const p = s.store.addProfile({ outbound: outbound('A') });
  assert.equal(s.store.loadProfiles().activeId, 'gone');
  assert.equal(s.store.getActiveProfile(), null);
  // deleting a profile that is not the active one leaves the dangling id alone
  assert.equal(s.store.deleteProfile(p.id).activeId, 'gone');
});

test('session: overlay save, clear drops serverHealth and unknown members', (t) => {
  const s = setup();
  t.after(s.cleanup);
  s.store.saveSession({ email: 'a@b.c', billing: { plans: [1] }, serverHealth: { version: '1', auth: 'ok' } });
  const saved = s.store.saveSession({ billing: { plans: [] }, needsPlan: false });
  assert.deepEqual(saved.billing, { plans: [] });
  assert.equal(saved.email, 'a@b.c');
  assert.equal(saved.needsPlan, false);
  assert.deepEqual(s.store.loadSession(), saved);

  const cleared = s.store.clearSession();
  assert.deepEqual(cleared, s.store.loadSession());
  const onDisk = s.readJson('session.json');
  assert.equal('serverHealth' in onDisk, false);
  assert.equal(onDisk.needsPlan, true);
  assert.equal(onDisk.email, '');
});

test('tokens are protected at rest; plain tokens of an older file are protected at the next save', (t) => {
  const s = setup();
  t.after(s.cleanup);
  s.write('session.json', JSON.stringify({ accessToken: 'plain-access-secret', refreshToken: 'plain-refresh-secret', name: 'N' }));
  const legacy = s.store.loadSession();
  assert.equal(legacy.accessToken, 'plain-access-secret');
  assert.equal(legacy.refreshToken, 'plain-refresh-secret');
  assert.ok(isSignedIn(legacy));

  s.store.saveSession({ name: 'M' });
  const text = readFileSync(s.file('session.json'), 'utf8');
  assert.ok(!text.includes('plain-access-secret') && !text.includes('plain-refresh-secret'), text);
  const onDisk = JSON.parse(text);
  assert.deepEqual(Object.keys(onDisk.accessToken), ['protected']);
  assert.equal(fakeProtection.unprotect(onDisk.accessToken.protected), 'plain-access-secret');
  assert.deepEqual(s.store.loadSession().accessToken, 'plain-access-secret');

  // Signing out by emptying tokens stores empty texts, nothing to protect.
  s.store.saveSession({ accessToken: '', refreshToken: '' });
  assert.equal(s.readJson('session.json').accessToken, '');
  assert.equal(isSignedIn(s.store.loadSession()), false);
});

test('a token that cannot be opened reads as signed out, warns once and is never stored in plain', (t) => {
  const s = setup();
  t.after(s.cleanup);
  s.write('session.json', JSON.stringify({ accessToken: { protected: 'Xforeign' }, refreshToken: { protected: 'Xother' }, email: 'e' }));
  const a = s.store.loadSession();
  s.store.loadSession();
  assert.equal(a.accessToken, '');
  assert.equal(a.refreshToken, '');
  assert.equal(isSignedIn(a), false);
  const warnings = s.logs.filter((l) => l.level === 'warn');
  assert.equal(warnings.length, 2, 'one warning per stored value, not per load');
  assert.ok(warnings.every((w) => !w.message.includes('Xforeign')), 'the stored value is not logged');

  s.store.saveSession({ email: 'f' });
  const onDisk = s.readJson('session.json');
  assert.equal(onDisk.accessToken, '');
  assert.equal(onDisk.refreshToken, '');
});

test('a failing data protection fails the save and leaves the old file', (t) => {
  const broken: DataProtection = {
    protect: () => {
      throw new Error('protection unavailable');
    },
    unprotect: fakeProtection.unprotect,
  };
  const s = setup({ protection: broken });
  t.after(s.cleanup);
  s.store.saveSession({ email: 'kept' });
  assert.throws(() => s.store.saveSession({ accessToken: 'secret-token' }), /protection unavailable/);
  const text = readFileSync(s.file('session.json'), 'utf8');
  assert.ok(!text.includes('secret-token'));
  assert.equal(JSON.parse(text).email, 'kept');
});

test('a save interrupted between write and rename leaves the old file readable', (t) => {
  let crash = false;
  const realRename = fs.renameSync;
  const s = setup({
    fs: {
      renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
        if (crash && String(from).endsWith('.tmp')) throw Object.assign(new Error('simulated crash'), { code: 'EIO' });
        realRename(from, to);
      }) as StoreFs['renameSync'],
    },
  });
  t.after(s.cleanup);
  const p = s.store.addProfile({ outbound: outbound('Keep') });
  const before = readFileSync(s.file('profiles.json'), 'utf8');

  crash = true;
  assert.throws(() => s.store.addProfile({ outbound: outbound('Lost') }), /simulated crash/);
  assert.equal(readFileSync(s.file('profiles.json'), 'utf8'), before);
  assert.deepEqual(s.store.loadProfiles().profiles.map((x) => x.id), [p.id]);

  crash = false;
  s.store.addProfile({ outbound: outbound('Next') });
  assert.deepEqual(s.store.loadProfiles().profiles.map((x) => x.name), ['Keep', 'Next']);
  assert.deepEqual(readdirSync(s.dir), ['profiles.json']);
});

test('a full disk mid-write keeps the old file and removes the partial temporary file', (t) => {
  const s = setup({
    fs: {
      writeSync: (() => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }) as unknown as StoreFs['writeSync'],
    },
  });
  t.after(s.cleanup);
  s.write('settings.json', '{"mixedPort":3000}');
  assert.throws(() => s.store.saveSettings({ mixedPort: 4000 }), { code: 'ENOSPC' });
  assert.equal(readFileSync(s.file('settings.json'), 'utf8'), '{"mixedPort":3000}');
  assert.deepEqual(readdirSync(s.dir), ['settings.json']);
});

test('writes that take only part of the data are continued, and a disk filling up mid-file fails the save', async (t) => {
  // The system may accept fewer bytes than asked; a disk filling up does this before it fails.
  const realWrite = fs.writeSync as (fd: number, buf: Buffer, off: number, len: number, pos: number) => number;
  const cases = [
    { name: 'short writes complete the file', limit: 7, failAfter: Infinity },
    { name: 'a short write then no space keeps the old file', limit: 7, failAfter: 2 },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      let calls = 0;
      const s = setup({
        fs: {
          writeSync: ((fd: number, buf: Buffer, off: number, len: number, pos: number) => {
            if (++calls > c.failAfter) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
            return realWrite(fd, buf, off, Math.min(len, c.limit), pos);
          }) as unknown as StoreFs['writeSync'],
        },
      });
      try {
        s.write('settings.json', '{"mixedPort":3000}');
        if (c.failAfter === Infinity) {
          const saved = s.store.saveSettings({ mixedPort: 4000 });
          assert.equal(readFileSync(s.file('settings.json'), 'utf8'), JSON.stringify(saved, null, 2));
          assert.ok(calls > 10);
        } else {
          assert.throws(() => s.store.saveSettings({ mixedPort: 4000 }), { code: 'ENOSPC' });
          assert.equal(readFileSync(s.file('settings.json'), 'utf8'), '{"mixedPort":3000}');
        }
        assert.deepEqual(readdirSync(s.dir), ['settings.json']);
      } finally {
        s.cleanup();
      }
    });
  }
});

test('a corrupt file is set aside at once, named in the log and to the window, and the store goes on without it', (t) => {
  const notices: string[] = [];
  const s = setup({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6), notify: (text) => notices.push(text) });
  t.after(s.cleanup);
  const truncated = '{"profiles":[{"id":"a","name":"Precious","outbound":{"type":"vless"}';
  s.write('profiles.json', truncated);
  assert.deepEqual(s.store.loadProfiles(), { profiles: [], activeId: null }, 'reads as the defaults');
  const aside = 'profiles.json.corrupt-2026-01-02T03-04-05-006Z';
  assert.deepEqual(readdirSync(s.dir), [aside]);
  assert.equal(readFileSync(join(s.dir, aside), 'utf8'), truncated);
  assert.ok(s.logs.some((l) => l.level === 'warn' && l.message.includes(aside)));
  assert.deepEqual(notices, ['فایل پروفایل‌ها خراب بود و کنار گذاشته شد؛ محتوای آن در \u2068' + aside + '\u2069 مانده است.']);

  s.store.loadProfiles();
  s.store.addProfile({ outbound: outbound('New') });
  assert.equal(s.store.loadProfiles().profiles.length, 1);
  assert.equal(notices.length, 1, 'said once');
  // A second damaged file in the same moment gets a name of its own.
  s.write('profiles.json', 'garbage');
  s.store.loadProfiles();
  assert.deepEqual(readdirSync(s.dir).sort(), [aside, `${aside}-2`]);
  assert.equal(readFileSync(join(s.dir, `${aside}-2`), 'utf8'), 'garbage');
});

const storeModule = fileURLToPath(new URL('./store.ts', import.meta.url));

test('a read-only data folder fails the save with the system error and keeps the old file', (t) => {
  const s = setup();
  t.after(() => {
    chmodSync(s.dir, 0o755);
    s.cleanup();
  });
  s.store.saveSettings({ mixedPort: 3000 });
  const before = readFileSync(s.file('settings.json'), 'utf8');
  chmodSync(s.dir, 0o555);

  let outcome: { code?: string; message?: string; loaded?: number };
  if (process.getuid?.() === 0) {
    // root ignores permission bits; run the save as an unprivileged user instead.
    chmodSync(s.root, 0o755);
    chmodSync(join(s.root, 'mirelo'), 0o755);
    chmodSync(s.file('settings.json'), 0o644);
    const script = `
      const { createStore } = await import(${JSON.stringify(storeModule)});
      const p = { protect: (x) => x, unprotect: (x) => x };
      const store = createStore({ appDataDir: ${JSON.stringify(s.root)}, protection: p });
      let out = {};
      try { store.saveSettings({ mixedPort: 4000 }); } catch (e) { out = { code: e.code, message: e.message }; }
      out.loaded = store.loadSettings().mixedPort;
      console.log(JSON.stringify(out));`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      uid: 65534,
      gid: 65534,
      encoding: 'utf8',
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: { ...process.env, HOME: '/tmp', TSX_TSCONFIG_PATH: '' },
    });
    assert.equal(r.status, 0, r.stderr);
    outcome = JSON.parse(r.stdout.trim().split('\n').pop()!);
  } else {
    outcome = {};
    try {
      s.store.saveSettings({ mixedPort: 4000 });
    } catch (e) {
      outcome = { code: (e as NodeJS.ErrnoException).code, message: (e as Error).message };
    }
    outcome.loaded = s.store.loadSettings().mixedPort;
  }
  assert.equal(outcome.code, 'EACCES');
  assert.match(outcome.message ?? '', /permission denied/);
  assert.equal(outcome.loaded, 3000);
  assert.equal(readFileSync(s.file('settings.json'), 'utf8'), before);
  assert.deepEqual(readdirSync(s.dir), ['settings.json']);
});

test('defaultAppDataDir: APPDATA, else XDG_CONFIG_HOME, else ~/.config', () => {
  assert.equal(defaultAppDataDir({ APPDATA: 'C:\\Roaming', XDG_CONFIG_HOME: '/x' }, '/home/u'), 'C:\\Roaming');
  assert.equal(defaultAppDataDir({ XDG_CONFIG_HOME: '/x' }, '/home/u'), '/x');
  assert.equal(defaultAppDataDir({}, '/home/u'), join('/home/u', '.config'));
});

test('entries that are not profiles are skipped and kept aside once; the rest is used and written back clean', (t) => {
  const notices: string[] = [];
  const s = setup({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6), notify: (text) => notices.push(text) });
  t.after(s.cleanup);
  const good = { id: 'a', name: 'A', createdAt: 1, outbound: outbound('A'), subscription: null };
  const text = JSON.stringify({
    profiles: [
      null, 5, 'x', [], { id: '', outbound: {} }, { id: 'no-outbound' }, { id: 7, outbound: {} },
      good, { ...good, name: 'duplicate id' },
      { id: 'c', outbound: outbound('C'), subscription: 7, name: ['n'] },
    ],
    activeId: { id: 'a' },
  });
  s.write('profiles.json', text);
  const loaded = s.store.loadProfiles();
  assert.deepEqual(loaded, {
    profiles: [good, { id: 'c', outbound: outbound('C'), subscription: null, name: 'پروفایل جدید', createdAt: 0 }],
    activeId: null,
  });
  // the snapshot's reader of the list, which once crashed on `null`
  assert.equal(s.store.getActiveProfile(), null);
  const aside = 'profiles.json.corrupt-2026-01-02T03-04-05-006Z';
  assert.equal(readFileSync(join(s.dir, aside), 'utf8'), text, 'the whole original is kept aside');
  assert.deepEqual(s.readJson('profiles.json'), loaded);
  assert.deepEqual(notices, [`بخشی از فایل پروفایل‌ها نامعتبر بود و کنار گذاشته شد؛ نسخهٔ کامل فایل در \u2068${aside}\u2069 مانده است.`]);

  // later loads and the next start find a clean file: nothing more is set aside or said
  s.store.loadProfiles();
  const again = createStore({ appDataDir: s.root, protection: fakeProtection, notify: (x) => notices.push(x) });
  assert.deepEqual(again.loadProfiles(), loaded);
  assert.equal(notices.length, 1);
  assert.equal(readdirSync(s.dir).length, 2);
});

test('settings and session members of the wrong kind fall back to their defaults; rule and app entries must be records', (t) => {
  const notices: string[] = [];
  const s = setup({ notify: (text) => notices.push(text) });
  t.after(s.cleanup);
  s.write('settings.json', JSON.stringify({
    mixedPort: 'abc', killSwitch: 'yes', clashApiPort: null, mode: 'tun',
    customDomainRules: [null, { id: 'r', pattern: 'a.example', action: 'proxy' }, 'x'],
    routingPolicy: { mode: 5, apps: [null, { id: 'a', name: 'A', path: 'p', processName: 'p', enabled: true }] },
  }));
  const st = s.store.loadSettings();
  assert.equal(st.mixedPort, 2080);
  assert.equal(st.killSwitch, false);
  assert.equal(st.clashApiPort, 19090);
  assert.equal(st.mode, 'tun');
  assert.deepEqual(st.customDomainRules, [{ id: 'r', pattern: 'a.example', action: 'proxy' }]);
  assert.deepEqual(st.routingPolicy, { mode: 'global', apps: [{ id: 'a', name: 'A', path: 'p', processName: 'p', enabled: true }] });

  s.write('session.json', JSON.stringify({ email: 5, billing: 'x', subscription: [1], accessToken: { protected: 9 }, refreshToken: 'r', serverHealth: 'ok' }));
  const se = s.store.loadSession();
  assert.equal(se.email, '');
  assert.equal(se.billing, null);
  assert.equal(se.subscription, null);
  assert.equal(se.accessToken, '');
  assert.equal(se.refreshToken, 'r');
  assert.equal('serverHealth' in se, false);
  assert.equal(notices.length, 2);
  assert.match(notices[0]!, /^بخشی از فایل تنظیمات /);
  assert.match(notices[1]!, /^بخشی از فایل حساب کاربری /);
});

test('a failed read is tried again, never taken for an empty file, and nothing is written over it', async (t) => {
  const cases = [
    { name: 'busy once, then readable', failures: 1, code: 'EBUSY' },
    { name: 'denied for good', failures: Infinity, code: 'EACCES' },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      let fail = 0;
      const notices: string[] = [];
      const realOpen = fs.openSync;
      const s = setup({
        notify: (text) => notices.push(text),
        fs: {
          openSync: ((p: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
            if (String(p).endsWith('profiles.json') && flags === 'r' && fail-- > 0) {
              throw Object.assign(new Error(`${c.code}: simulated`), { code: c.code });
            }
            return realOpen(p, flags, mode);
          }) as StoreFs['openSync'],
        },
      });
      try {
        const precious = { id: 'p', name: 'Precious', createdAt: 1, outbound: outbound('P'), subscription: null };
        s.write('profiles.json', JSON.stringify({ profiles: [precious], activeId: 'p' }, null, 2));
        const before = readFileSync(s.file('profiles.json'), 'utf8');
        fail = c.failures;
        if (c.failures === 1) {
          assert.deepEqual(s.store.loadProfiles().profiles, [precious]);
          assert.deepEqual(notices, []);
          return;
        }
        assert.deepEqual(s.store.loadProfiles().profiles, [], 'nothing to show yet');
        assert.throws(() => s.store.addProfile({ outbound: outbound('New') }), {
          message: 'فایل پروفایل‌ها خوانده نشد و تغییر ذخیره نشد؛ کمی بعد دوباره امتحان کنید.',
        });
        assert.throws(() => s.store.deleteProfile('p'));
        assert.equal(readFileSync(s.file('profiles.json'), 'utf8'), before);
        assert.deepEqual(readdirSync(s.dir), ['profiles.json']);
        assert.deepEqual(notices, ['فایل پروفایل‌ها خوانده نشد؛ تا خوانده نشود، چیزی روی آن ذخیره نمی‌شود.'], 'said once');
        // readable again: the data is all there and saves go on
        fail = 0;
        assert.deepEqual(s.store.loadProfiles().profiles, [precious]);
        s.store.addProfile({ outbound: outbound('New') });
        assert.deepEqual(s.store.loadProfiles().profiles.map((p) => p.name), ['Precious', 'New']);
      } finally {
        s.cleanup();
      }
    });
  }
});

test('a file is read once while unchanged, identical content is never rewritten, and a change on disk is seen', (t) => {
  const opened: string[] = [];
  const realOpen = fs.openSync;
  const s = setup({
    fs: {
      openSync: ((p: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
        opened.push(`${String(p).split('/').pop()} ${String(flags)}`);
        return realOpen(p, flags, mode);
      }) as StoreFs['openSync'],
    },
  });
  t.after(s.cleanup);
  const p = s.store.addProfile({ outbound: outbound('A') });
  s.store.saveSettings({ mixedPort: 3000 });
  opened.length = 0;
  for (let i = 0; i < 20; i++) {
    s.store.loadProfiles();
    s.store.getActiveProfile();
    s.store.loadSettings();
  }
  assert.deepEqual(opened, [], 'what the store wrote is what it knows');

  // copies: changing a loaded record changes neither the cache nor the file
  const rec = s.store.loadProfiles();
  rec.profiles[0]!.name = 'mutated';
  s.store.getActiveProfile()!.outbound.server = 'mutated';
  assert.equal(s.store.loadProfiles().profiles[0]!.name, 'A');
  assert.equal(s.store.getActiveProfile()!.outbound.server, 'h.example');

  // the snapshot's view is the stored list itself, frozen: never copied, never changed
  const view = s.store.profilesView();
  assert.equal(s.store.profilesView(), view);
  assert.throws(() => {
    (view.profiles[0]!.outbound as { server: string }).server = 'mutated';
  }, TypeError);

  // saving what is there writes nothing
  s.store.setActive(p.id);
  s.store.saveSettings({ mixedPort: 3000 });
  s.store.updateProfile(p.id, { name: 'A' });
  assert.deepEqual(opened, []);

  // another writer replaces the file: the next load reads it, once
  const other = s.readJson('profiles.json');
  other.profiles[0].name = 'Edited';
  writeFileSync(s.file('profiles.json.new'), JSON.stringify(other));
  fs.renameSync(s.file('profiles.json.new'), s.file('profiles.json'));
  assert.equal(s.store.loadProfiles().profiles[0]!.name, 'Edited');
  assert.equal(s.store.getActiveProfile()!.name, 'Edited');
  assert.deepEqual(opened, ['profiles.json r']);
});

test('the data folders are the user’s alone: made 0700, and old open folders and files closed at start-up', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-store-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const data = join(root, 'mirelo', 'data');
  fs.mkdirSync(join(root, 'mirelo', 'bin'), { recursive: true, mode: 0o755 });
  fs.mkdirSync(data, { mode: 0o755 });
  for (const d of [join(root, 'mirelo'), data, join(root, 'mirelo', 'bin')]) chmodSync(d, 0o755);
  writeFileSync(join(data, 'session.json'), '{}', { mode: 0o644 });
  writeFileSync(join(root, 'mirelo', 'bin', 'sing-box'), '', { mode: 0o755 });
  const store = createStore({ appDataDir: root, protection: fakeProtection });
  const mode = (p: string) => fs.statSync(p).mode & 0o777;
  assert.equal(mode(join(root, 'mirelo')), 0o700);
  assert.equal(mode(data), 0o700);
  assert.equal(mode(join(root, 'mirelo', 'bin')), 0o700);
  assert.equal(mode(join(data, 'session.json')), 0o600);
  assert.equal(mode(join(root, 'mirelo', 'bin', 'sing-box')), 0o700, 'the core stays runnable by its owner');

  // a temporary file a crash left open to others does not pass its mode on
  writeFileSync(join(data, 'settings.json.tmp'), 'x', { mode: 0o644 });
  chmodSync(join(data, 'settings.json.tmp'), 0o644);
  store.saveSettings({ mixedPort: 3001 });
  assert.equal(mode(join(data, 'settings.json')), 0o600);
  rmSync(data, { recursive: true });
  store.saveSettings({ mixedPort: 3002 });
  assert.equal(mode(data), 0o700);
});

test('session tokens keep their stored form: unchanged ones are not sealed again, and a key that cannot be read just now never costs them', (t) => {
  let keyBusy = false;
  const flaky: DataProtection = {
    protect: fakeProtection.protect,
    unprotect: (stored) => {
      if (keyBusy) throw Object.assign(new Error('EBUSY: resource busy or locked, open secret.key'), { code: 'EBUSY' });
      return fakeProtection.unprotect(stored);
    },
  };
  // sealing gives new bytes every time, as the real one does with its fresh IV
  let n = 0;
  const salted: DataProtection = { protect: (p) => `${flaky.protect(p)}#${n++}`, unprotect: (s) => flaky.unprotect(s.split('#')[0]!) };
  const s = setup({ protection: salted });
  t.after(s.cleanup);
  s.store.saveSession({ email: 'a@b.c', accessToken: 'acc', refreshToken: 'ref' });
  const first = readFileSync(s.file('session.json'), 'utf8');
  s.store.saveSession({ email: 'a@b.c' });
  assert.equal(readFileSync(s.file('session.json'), 'utf8'), first, 'the same session is not rewritten');
  s.store.saveSession({ name: 'N' });
  assert.deepEqual(s.readJson('session.json').accessToken, JSON.parse(first).accessToken, 'an unchanged token keeps its bytes');

  keyBusy = true;
  assert.equal(s.store.loadSession().accessToken, '');
  s.store.saveSession({ name: 'M' });
  s.store.saveSession({ refreshToken: 'new-ref' });
  const onDisk = s.readJson('session.json');
  assert.deepEqual(onDisk.accessToken, JSON.parse(first).accessToken, 'kept while the key cannot be read');
  assert.equal(onDisk.name, 'M');
  keyBusy = false;
  const back = s.store.loadSession();
  assert.equal(back.accessToken, 'acc');
  assert.equal(back.refreshToken, 'new-ref', 'a token the caller set is stored');
  // signing out still clears them
  s.store.clearSession();
  assert.equal(s.readJson('session.json').accessToken, '');
});
