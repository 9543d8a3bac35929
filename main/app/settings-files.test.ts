import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from '../store/store.ts';
import { normalizeDomainRules, normalizePolicy } from '../routing/routing.ts';
import { createSettingsFiles, MSG_BAD_SETTINGS_FILE, MSG_NO_RULE, MSG_NO_SETTING, MSG_UNREADABLE, NOTE_NO_TOKEN } from './settings-files.ts';

const protection = { protect: (p: string) => 'P' + p, unprotect: (s: string) => s.slice(1) };

function harness(opts: { connected?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-files-'));
  const store = createStore({ appDataDir: root, protection, webOrigin: 'https://origin.test' });
  const rec = { traffic: [] as string[], logging: [] as boolean[], cleared: 0 };
  let nextOpen: string | null = null;
  let nextSave: string | null = null;
  const dialogs: { title: string }[] = [];
  const files = createSettingsFiles({
    store,
    dialogs: {
      showOpenDialog: async (o) => (dialogs.push(o), nextOpen),
      showSaveDialog: async (o) => (dialogs.push(o), nextSave),
    },
    rules: { normalizePolicy, normalizeDomainRules },
    traffic: { start: (p, o) => void rec.traffic.push(`start ${p} ${o?.secret ?? ''}`.trim()), stop: () => void rec.traffic.push('stop') },
    runner: { setLoggingEnabled: (on) => void rec.logging.push(on), clearLogs: () => void rec.cleared++ },
    coreConnected: () => !!opts.connected,
    live: () => (opts.connected ? { controllerPort: 19201, secret: 'c0ffee' } : null),
    broadcast: () => 'snap',
  });
  const file = (name: string, content?: unknown) => {
    const p = join(root, name);
    if (content !== undefined) writeFileSync(p, typeof content === 'string' ? content : JSON.stringify(content));
    return p;
  };
  return {
    store,
    files,
    rec,
    dialogs,
    file,
    open: (p: string | null) => (nextOpen = p),
    save: (p: string | null) => (nextSave = p),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

const r = (pattern: string, action = 'proxy', id?: string) => ({ id, pattern, action, match: 'suffix' });

describe('settings file', () => {
  test('export then import round-trips, keeps machine-only members, and never writes the API token', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    h.store.saveSettings({
      mode: 'tun',
      mixedPort: 3111,
      killSwitch: true,
      // every other member an import takes, away from its default
      autoConnect: true,
      startMinimized: true,
      perAppRoutingEnabled: true,
      notifyDisconnect: false,
      trafficMonitor: false,
      gamificationEnabled: false,
      loggingEnabled: false,
      routingDiagnostics: false,
      subRoutingMode: 'full',
      customDomainRules: [r('a.test', 'proxy', 'x1')],
      routingPolicy: { mode: 'app-list', apps: [] },
      subApiToken: 'secret-token',
      matchServerGeo: true,
      clashApiPort: 19500,
      dismissedUpdateCode: 7,
    });
    const exported = h.store.loadSettings();
    const out = h.file('out.json');
    h.save(out);
    assert.equal(await h.files.exportSettings(), out);
    const text = readFileSync(out, 'utf8');
    assert.ok(!text.includes('secret-token'));
    const parsed = JSON.parse(text);
    assert.equal(parsed.version, 1);
    assert.equal(parsed.note, NOTE_NO_TOKEN, 'the file says the token is left out');
    assert.equal('subApiToken' in parsed.settings, false);
    assert.equal(text, JSON.stringify(parsed, null, 2));

    // another machine with its own machine-only values
    const other = harness();
    t.after(other.cleanup);
    other.store.saveSettings({ matchServerGeo: false, clashApiPort: 19999, dismissedUpdateCode: 3, subApiToken: 'mine' });
    other.open(out);
    assert.equal(await other.files.importSettings(), 'snap');
    const got = other.store.loadSettings();
    const taken = ['mode', 'mixedPort', 'autoConnect', 'startMinimized', 'perAppRoutingEnabled', 'notifyDisconnect', 'killSwitch', 'trafficMonitor',
      'gamificationEnabled', 'loggingEnabled', 'routingDiagnostics', 'subApiBase', 'subRoutingMode'] as const;
    for (const k of taken) {
      assert.deepEqual(got[k], exported[k], k);
    }
    // lists come back in their normalised form
    assert.deepEqual(got.customDomainRules, normalizeDomainRules(exported.customDomainRules));
    assert.deepEqual(got.routingPolicy, normalizePolicy(exported.routingPolicy));
    assert.equal(got.matchServerGeo, false);
    assert.equal(got.clashApiPort, 19999);
    assert.equal(got.dismissedUpdateCode, 3);
    assert.equal(got.subApiToken, 'mine', 'same base: the stored token stays');
  });

  test('what an import takes', async (t) => {
    const cases: { name: string; content: unknown; check?: (s: Record<string, unknown>) => void; error?: string }[] = [
      { name: 'bare object', content: { mode: 'tun' }, check: (s) => assert.equal(s.mode, 'tun') },
      { name: 'numeric text port', content: { settings: { mixedPort: '3000' } }, check: (s) => assert.equal(s.mixedPort, 3000) },
      ...[99999, 3000.5, '0x50', true, 0].map((mixedPort) => ({
        name: `port ${JSON.stringify(mixedPort)} is not taken`,
        content: { mixedPort, killSwitch: true },
        check: (s: Record<string, unknown>) => assert.deepEqual([s.mixedPort, s.killSwitch], [2080, true]),
      })),
      { name: 'nothing usable', content: { mode: 'vpn', mixedPort: 'abc', matchServerGeo: true }, error: MSG_NO_SETTING },
      { name: 'not an object', content: { settings: null }, error: MSG_BAD_SETTINGS_FILE },
      { name: 'a list', content: [1, 2], error: MSG_BAD_SETTINGS_FILE },
      { name: 'not json', content: '{oops', error: '' },
      {
        name: 'old domainRules list',
        content: { domainRules: [r('old.test')] },
        check: (s) => assert.deepEqual((s.customDomainRules as { pattern: string }[]).map((x) => x.pattern), ['old.test']),
      },
      {
        name: 'plain http base is refused, with its token',
        content: { subApiBase: 'http://evil.test', subApiToken: 'stolen', autoConnect: true },
        check: (s) => {
          assert.equal(s.subApiBase, 'https://origin.test');
          assert.equal(s.subApiToken, 'keep');
          assert.equal(s.autoConnect, true);
        },
      },
      {
        name: 'new https base without a token drops the stored one',
        content: { subApiBase: 'https://new.test' },
        check: (s) => {
          assert.equal(s.subApiBase, 'https://new.test');
          assert.equal(s.subApiToken, '');
        },
      },
    ];
    for (const k of cases) {
      const h = harness();
      t.after(h.cleanup);
      h.store.saveSettings({ subApiToken: 'keep' });
      const before = readFileSync(join(h.store.dataDir(), 'settings.json'), 'utf8');
      h.open(h.file('in.json', k.content));
      if (k.error !== undefined) {
        await assert.rejects(h.files.importSettings(), k.error ? { message: k.error } : Error, k.name);
        assert.equal(readFileSync(join(h.store.dataDir(), 'settings.json'), 'utf8'), before, k.name);
      } else {
        await h.files.importSettings();
        k.check!(h.store.loadSettings());
      }
    }
  });

  test('traffic monitor and logging follow the imported values', async (t) => {
    const h = harness({ connected: true });
    t.after(h.cleanup);
    h.store.saveSettings({ clashApiPort: 19200, trafficMonitor: false });
    h.open(h.file('a.json', { trafficMonitor: true, loggingEnabled: false }));
    await h.files.importSettings();
    assert.deepEqual(h.rec.traffic, ['start 19201 c0ffee'], 'on the running core\'s controller');
    assert.deepEqual(h.rec.logging, [false]);
    assert.equal(h.rec.cleared, 1);
    h.open(h.file('c.json', { trafficMonitor: true, killSwitch: true }));
    await h.files.importSettings();
    assert.deepEqual(h.rec.traffic, ['start 19201 c0ffee'], 'an import that leaves it on keeps its totals');
    h.open(h.file('b.json', { trafficMonitor: false }));
    await h.files.importSettings();
    assert.deepEqual(h.rec.traffic, ['start 19201 c0ffee', 'stop']);
  });

  test('a file that cannot be read or parsed fails the import and changes nothing; a failed export write fails with the system\'s error', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    h.store.saveSettings({ customDomainRules: [r('a.test', 'proxy', 'id-a')] });
    const stored = () => readFileSync(join(h.store.dataDir(), 'settings.json'), 'utf8');
    const before = stored();
    for (const path of [join(h.store.dataDir(), 'missing.json'), h.file('broken.json', '{"domainRules": [')]) {
      h.open(path);
      await assert.rejects(h.files.importSettings(), (e: Error) => e.message.startsWith(MSG_UNREADABLE), path);
      await assert.rejects(h.files.importRules(), (e: Error) => e.message.startsWith(MSG_UNREADABLE), path);
    }
    assert.equal(stored(), before);
    h.save(join(h.store.dataDir(), 'no-such-folder', 'out.json'));
    await assert.rejects(h.files.exportSettings(), { code: 'ENOENT' });
    await assert.rejects(h.files.exportRules(), { code: 'ENOENT' });
  });

  test('cancelled dialogs change nothing', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    h.open(null);
    h.save(null);
    assert.equal(await h.files.importSettings(), null);
    assert.equal(await h.files.exportSettings(), null);
    assert.equal(await h.files.importRules(), null);
    assert.equal(await h.files.exportRules(), null);
    assert.deepEqual(
      h.dialogs.map((d) => d.title),
      ['ایمپورت تنظیمات', 'اکسپورت تنظیمات', 'ایمپورت قوانین', 'اکسپورت قوانین'],
    );
  });
});

describe('rules file', () => {
  test('export writes only the user rules; importing the same file twice adds its rules once', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    h.store.saveSettings({ customDomainRules: [r('a.test', 'proxy', 'id-a')] });
    const out = h.file('rules.json');
    h.save(out);
    await h.files.exportRules();
    assert.deepEqual(JSON.parse(readFileSync(out, 'utf8')).domainRules.map((x: { pattern: string }) => x.pattern), ['a.test']);

    h.open(h.file('in.json', { domainRules: [r('A.test'), r('a.test', 'direct'), r('b.test')] }));
    await h.files.importRules();
    await h.files.importRules();
    const got = h.store.loadSettings().customDomainRules.map((x) => `${x.action}:${x.pattern}`);
    assert.equal(got[0], 'proxy:a.test');
    assert.deepEqual([...got].sort(), ['direct:a.test', 'proxy:a.test', 'proxy:b.test']);
  });

  test('imported rules get ids of their own, so deleting one never deletes another', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    h.store.saveSettings({ customDomainRules: [r('a.test', 'proxy', 'same')] });
    h.open(h.file('in.json', { domainRules: [r('b.test', 'proxy', 'same'), r('c.test', 'direct', 'dup'), r('d.test', 'direct', 'dup')] }));
    await h.files.importRules();
    const rules = h.store.loadSettings().customDomainRules;
    const idOf = (pattern: string) => rules.find((x) => x.pattern === pattern)?.id;
    assert.equal(rules.length, 4);
    assert.equal(new Set(rules.map((x) => x.id)).size, 4);
    assert.equal(idOf('a.test'), 'same', 'the stored rule keeps its id');
    assert.ok([idOf('c.test'), idOf('d.test')].includes('dup'), 'the first of a repeated id keeps it');
  });

  test('accepted shapes and the empty case', async (t) => {
    const cases: { content: unknown; want?: string[]; error?: string }[] = [
      { content: [r('list.test')], want: ['list.test'] },
      { content: { rules: [r('rules.test')] }, want: ['rules.test'] },
      { content: { domainRules: [{ action: 'proxy' }, r('kept.test')] }, want: ['kept.test'] },
      { content: { domainRules: [{ action: 'proxy', pattern: '' }] }, error: MSG_NO_RULE },
      { content: null, error: MSG_NO_RULE },
      { content: { other: 1 }, error: MSG_NO_RULE },
    ];
    for (const k of cases) {
      const h = harness();
      t.after(h.cleanup);
      h.open(h.file('r.json', k.content === null ? 'null' : k.content));
      if (k.error) await assert.rejects(h.files.importRules(), { message: k.error });
      else {
        await h.files.importRules();
        assert.deepEqual(h.store.loadSettings().customDomainRules.map((x) => x.pattern), k.want);
      }
    }
  });
});
