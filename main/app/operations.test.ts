import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from '../store/store.ts';
import { normalizeDomainRules, normalizePolicy } from '../routing/routing.ts';
import { importAny, manualToOutbound, WARN_INSECURE } from '../profiles/parse.ts';
import { outboundToJson, outboundToVlessUri, qrDataUrl } from '../profiles/export.ts';
import { isPanelLink, looksLikeSubUrl } from '../profiles/sub.ts';
import { OPERATIONS } from '../bridge/contract.ts';
import { createOperations, appRecordFromPath, MSG_APP_EXISTS, MSG_BAD_FORMAT, MSG_PER_APP_OFF, MSG_PROFILE_NOT_FOUND, type OperationsDeps } from './operations.ts';

const protection = { protect: (p: string) => 'P' + p, unprotect: (s: string) => s.slice(1) };
const LINK = 'vless://11111111-2222-4333-8444-555555555555@edge.example.test:443?security=tls&sni=edge.example.test&type=tcp#Edge';

function harness(opts: { connected?: boolean; blocking?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-ops-'));
  const store = createStore({ appDataDir: root, protection, webOrigin: 'https://origin.test' });
  const rec = {
    traffic: [] as string[],
    logging: [] as boolean[],
    clearedLogs: 0,
    subImports: [] as string[],
    speedRuns: 0,
    broadcasts: 0,
    calls: [] as string[],
    reloads: 0,
    toasts: [] as string[],
  };
  let releaseSpeed: (() => void) | null = null;
  const state = { speedTesting: false, lastSpeedTest: null as unknown, lastLatency: null as unknown, isQuitting: false };
  let running = !!opts.connected || !!opts.blocking;
  const deps: OperationsDeps<number> = {
    state,
    log: () => {},
    broadcast: () => ++rec.broadcasts,
    toast: (text: string) => void rec.toasts.push(text),
    store,
    connect: {
      handleConnect: async () => {
        rec.calls.push('connect');
        running = true;
        return 1;
      },
      handleCancelConnect: async () => (rec.calls.push('cancel'), 1),
      handleDisconnect: async () => {
        rec.calls.push('disconnect');
        running = false;
        return 1;
      },
      handleReconnect: async () => {
        rec.calls.push('reconnect');
        return 1;
      },
      maybeReloadTunnelAfterRouting: async () => void rec.reloads++,
    },
    sync: {
      finishAuth: async (op) => (await op, 1),
      importSubscriptionText: async (t) => (rec.subImports.push(t), 1),
      refreshProfileSubscription: async () => 1,
    },
    account: { sendOtp: async () => ({}), verifyOtp: async () => ({}), loginWithBrowser: async () => ({}), cancelBrowserLogin: () => {}, logout: async () => ({}) },
    update: { check: async () => ({}), dismiss: () => ({}), download: async () => ({ ok: true, path: '/x' }) },
    profiles: { importAny, manualToOutbound, isPanelLink, looksLikeSubUrl, outboundToJson, outboundToVlessUri, qrDataUrl },
    rules: { normalizePolicy, normalizeDomainRules },
    apps: { listRunningApps: async () => [], resolveShortcut: async (p) => ({ name: 'Target', path: p.replace('.lnk', '.exe'), processName: 'target.exe' }) },
    runner: {
      isRunning: () => running,
      getStatus: () => ({ connected: running && !opts.blocking, blocking: !!opts.blocking }),
      setLoggingEnabled: (on) => void rec.logging.push(on),
      clearLogs: () => void rec.clearedLogs++,
      getSessions: () => [{ id: 's1' }],
    },
    traffic: { start: (p, o) => void rec.traffic.push(`start ${p} ${o?.secret ?? ''}`.trim()), stop: () => void rec.traffic.push('stop'), pollOnce: () => {} },
    speedtest: {
      runSpeedTest: async () => {
        rec.speedRuns++;
        await new Promise<void>((r) => (releaseSpeed = r));
        return { ok: true, n: rec.speedRuns };
      },
    },
    refreshLatency: async () => {},
    settingsFiles: { exportSettings: async () => null, importSettings: async () => null, exportRules: async () => null, importRules: async () => null },
    host: {
      showOpenDialog: async () => '/apps/Tool.EXE',
      readFile: async () => LINK,
      readClipboard: async () => 'clip',
      writeClipboard: async () => {},
      openExternal: async () => {},
      minimize: () => {},
      hideWindow: () => {},
      requestQuit: () => void rec.calls.push('requestQuit'),
    },
    showContextMenu: () => {},
    websiteUrl: () => 'https://origin.test',
    // The running core moved off the stored ports (2080 and 19090).
    live: () =>
      running && !opts.blocking
        ? { profile: { id: 'p', outbound: { type: 'vless' } }, mode: 'system-proxy', viaProxy: true, mixedPort: 2081, controllerPort: 19091, secret: 'c0ffee' }
        : null,
  };
  const ops = createOperations(deps);
  return { ops, store, rec, state, deps, release: () => releaseSpeed?.(), cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

describe('save settings', () => {
  test('turning per-app routing off makes a stored app-list policy global and keeps its apps', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    const apps = [{ id: 'a1', name: 'X', path: 'C:/x.exe', processName: 'x.exe', enabled: true }];
    h.store.saveSettings({ perAppRoutingEnabled: true, routingPolicy: { mode: 'app-list', apps } });
    await h.ops.saveSettings({ perAppRoutingEnabled: false, routingPolicy: { mode: 'app-list', apps: [] } });
    const s = h.store.loadSettings();
    assert.equal(s.routingPolicy.mode, 'global');
    assert.deepEqual(s.routingPolicy.apps.map((a) => a.processName), ['x.exe']);
  });

  test('switching the kill switch off ends a running block as a Disconnect; nothing else does', async (t) => {
    const cases: [{ connected?: boolean; blocking?: boolean }, Record<string, unknown>, string[]][] = [
      [{ blocking: true }, { killSwitch: false }, ['disconnect']],
      [{ blocking: true }, { killSwitch: true }, []],
      [{ blocking: true }, { mixedPort: 2081 }, []],
      [{ connected: true }, { killSwitch: false }, []],
    ];
    for (const [status, patch, calls] of cases) {
      const h = harness(status);
      t.after(h.cleanup);
      await h.ops.saveSettings(patch);
      assert.deepEqual(h.rec.calls, calls, JSON.stringify({ status, patch }));
      assert.equal(h.store.loadSettings().killSwitch, patch.killSwitch ?? false);
    }
  });

  test('stored ports are whole numbers in 1..65535 at the door', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    for (const bad of [99999, 0, -1, 3000.5, '0x50', true, 'abc', '', null]) {
      await assert.rejects(h.ops.saveSettings({ mixedPort: bad } as never), { message: 'پورت باید عدد صحیحی بین 1 تا 65535 باشد' }, String(bad));
      await assert.rejects(h.ops.saveSettings({ clashApiPort: bad } as never), { message: 'پورت باید عدد صحیحی بین 1 تا 65535 باشد' }, String(bad));
    }
    assert.equal(h.store.loadSettings().mixedPort, 2080, 'nothing refused was stored');
    await h.ops.saveSettings({ mixedPort: '3000' } as never);
    assert.equal(h.store.loadSettings().mixedPort, 3000);
    await h.ops.saveSettings({ mixedPort: 65535, clashApiPort: 1 });
    assert.deepEqual([h.store.loadSettings().mixedPort, h.store.loadSettings().clashApiPort], [65535, 1]);
  });

  test('domainRules goes to customDomainRules; unknown members are stored too', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    await h.ops.saveSettings({ domainRules: [{ pattern: 'A.test', action: 'proxy' }], customDomainRules: [{ pattern: 'z.test', action: 'proxy' }], extra: 5 } as never);
    const s = h.store.loadSettings();
    assert.deepEqual(s.customDomainRules.map((r) => r.pattern), ['a.test']);
    assert.equal((s as Record<string, unknown>).extra, 5);
  });

  test('traffic monitor: switched on it starts on the live controller; other saves keep its totals', async (t) => {
    for (const [opts, storedOn, want] of [
      [{ connected: true }, false, ['start 19091 c0ffee']],
      [{ connected: true }, true, []],
      [{}, false, []],
      [{ blocking: true }, false, []],
    ] as const) {
      const h = harness(opts);
      t.after(h.cleanup);
      h.store.saveSettings({ trafficMonitor: storedOn });
      // The window sends every control with each save.
      await h.ops.saveSettings({ trafficMonitor: true, notifyDisconnect: false });
      assert.deepEqual(h.rec.traffic, want, JSON.stringify([opts, storedOn]));
    }
    const h = harness({ connected: true });
    t.after(h.cleanup);
    await h.ops.saveSettings({ trafficMonitor: false, loggingEnabled: false });
    assert.deepEqual(h.rec.traffic, ['stop']);
    assert.deepEqual(h.rec.logging, [false]);
    assert.equal(h.rec.clearedLogs, 1);
  });

  test('changing the API base without a token drops the stored token', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    h.store.saveSettings({ subApiToken: 'tok' });
    await h.ops.saveSettings({ subApiBase: 'https://origin.test' });
    assert.equal(h.store.loadSettings().subApiToken, 'tok');
    await h.ops.saveSettings({ subApiBase: 'https://other.test' });
    assert.equal(h.store.loadSettings().subApiToken, '');
  });
});

describe('applications', () => {
  test('adding needs per-app routing, refuses a case-folded duplicate, and switches to app-list and tun', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    await assert.rejects(h.ops.pickApp(), { message: MSG_PER_APP_OFF });
    h.store.saveSettings({ perAppRoutingEnabled: true });
    await h.ops.pickApp();
    let s = h.store.loadSettings();
    assert.equal(s.mode, 'tun');
    assert.equal(s.routingPolicy.mode, 'app-list');
    assert.deepEqual(
      s.routingPolicy.apps.map((a) => [a.name, a.processName, a.enabled]),
      [['Tool', 'Tool.EXE', true]],
    );
    assert.match(s.routingPolicy.apps[0].id, /^[0-9a-f-]{36}$/);
    await assert.rejects(h.ops.addRunningApp({ name: 'tool', path: '/other/tool.exe', processName: 'tool.exe' }), { message: MSG_APP_EXISTS });
    h.deps.host.showOpenDialog = async () => '/links/Target.lnk';
    await h.ops.pickApp();
    s = h.store.loadSettings();
    assert.deepEqual(s.routingPolicy.apps.map((a) => a.processName), ['Tool.EXE', 'target.exe']);
  });

  test('set applications: app-list stores tun; global keeps the traffic mode', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    h.store.saveSettings({ perAppRoutingEnabled: true, mode: 'system-proxy' });
    await h.ops.setApps([], 'global');
    assert.equal(h.store.loadSettings().mode, 'system-proxy');
    await h.ops.setApps([{ id: 'x', name: 'A', path: '/a', processName: 'a.exe', enabled: true }], 'app-list');
    assert.equal(h.store.loadSettings().mode, 'tun');
  });

  test('set applications needs per-app routing; a cancelled file dialog returns nothing and changes nothing', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    await assert.rejects(h.ops.setApps([{ id: 'x', name: 'A', path: '/a', processName: 'a.exe', enabled: true }], 'app-list'), { message: MSG_PER_APP_OFF });
    assert.equal(h.store.loadSettings().mode, 'system-proxy');
    h.store.saveSettings({ perAppRoutingEnabled: true });
    h.deps.host.showOpenDialog = async () => null;
    const before = [h.rec.broadcasts, JSON.stringify(h.store.loadSettings()), h.store.loadProfiles().profiles.length];
    assert.equal(await h.ops.pickApp(), null);
    assert.equal(await h.ops.importFile(), null);
    assert.deepEqual([h.rec.broadcasts, JSON.stringify(h.store.loadSettings()), h.store.loadProfiles().profiles.length], before);
  });

  test('a picked program file gives name, path and process name', () => {
    assert.deepEqual(appRecordFromPath('C:\\Program Files\\App\\Tel.Exe'), { name: 'Tel', path: 'C:\\Program Files\\App\\Tel.Exe', processName: 'Tel.Exe' });
    assert.deepEqual(appRecordFromPath('/opt/tool'), { name: 'tool', path: '/opt/tool', processName: 'tool' });
  });
});

describe('other operations', () => {
  test('import text: vless adds a profile, any http(s) text goes to the subscription import, other text fails', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    await h.ops.importText(`  ${LINK}  `);
    assert.equal(h.store.loadProfiles().profiles.length, 1);
    await h.ops.importText('HTTPS://panel.test/pd/s/1');
    await h.ops.importText('http://x.test/api/sub/abc');
    assert.deepEqual(h.rec.subImports, ['HTTPS://panel.test/pd/s/1', 'http://x.test/api/sub/abc']);
    await assert.rejects(h.ops.importText('hello'), { message: 'فقط JSON یا لینک vless:// پشتیبانی می‌شود' });
  });

  test('an imported profile is stored, then the user is told what it means and what the core lacks', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    const insecure = 'vless://00000000-0000-4000-8000-000000000001@self.example.test:8443?security=tls&allowInsecure=1#self';
    await h.ops.importText(insecure);
    assert.deepEqual(h.rec.toasts, [WARN_INSECURE], 'without a capability check, the link reader\'s own warnings');
    h.deps.profiles.importNotes = async (o) => (o.server === 'self.example.test' ? ['first', 'second'] : []);
    await h.ops.importText(insecure);
    assert.deepEqual(h.rec.toasts.slice(1), ['first', 'second']);
    assert.equal(h.store.loadProfiles().profiles.length, 2);
  });

  test('export profile in every format', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    await h.ops.importText(LINK);
    const id = h.store.loadProfiles().profiles[0].id;
    const uri = await h.ops.exportProfile(id, 'uri');
    assert.match(uri.text, /^vless:\/\//);
    const json = await h.ops.exportProfile(id, 'json');
    assert.equal(JSON.parse(json.text).outbounds[0].server, 'edge.example.test');
    const qr = await h.ops.exportProfile(id, 'qr');
    assert.equal(qr.text, uri.text);
    assert.match(String(qr.dataUrl), /^data:image\/png;base64,/);
    await assert.rejects(h.ops.exportProfile(id, 'pdf'), { message: MSG_BAD_FORMAT });
    await assert.rejects(h.ops.exportProfile('nope', 'uri'), { message: MSG_PROFILE_NOT_FOUND });
  });

  test('a second speed test while one runs returns the previous result', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    h.state.lastSpeedTest = { previous: true };
    const first = h.ops.runSpeedTest();
    assert.equal(h.state.speedTesting, true);
    assert.deepEqual(await h.ops.runSpeedTest(), { previous: true });
    h.release();
    assert.deepEqual(await first, { ok: true, n: 1 });
    assert.equal(h.rec.speedRuns, 1);
    assert.equal(h.state.speedTesting, false);
  });

  test('clear logs keeps sessions; reconnect disconnects first; quit leaves the disconnect to the quit sequence', async (t) => {
    const h = harness({ connected: true });
    t.after(h.cleanup);
    assert.deepEqual(await h.ops.clearLogs(), { logs: [], sessions: [{ id: 's1' }], reset: true });
    await h.ops.reconnect();
    assert.deepEqual(h.rec.calls, ['reconnect']);
    h.rec.calls.length = 0;
    await h.ops.quit();
    assert.equal(h.state.isQuitting, true);
    assert.deepEqual(h.rec.calls, ['requestQuit']);
  });

  test('a failed connect pushes a snapshot before the error reaches the window', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    h.deps.connect.handleConnect = async () => {
      throw new Error('no');
    };
    const before = h.rec.broadcasts;
    await assert.rejects(h.ops.connect(), /no/);
    assert.equal(h.rec.broadcasts, before + 1);
  });
});

test('every operation of the contract has a handler (the sign-in link answer is the lifecycle\'s)', (t) => {
  const h = harness();
  t.after(h.cleanup);
  const missing = OPERATIONS.filter((op) => op !== 'answerAuthLink' && typeof (h.ops as Record<string, unknown>)[op] !== 'function');
  assert.deepEqual(missing, []);
});

test('sign out during a connect in progress disconnects (which cancels it) before signing out', async (t) => {
  const h = harness();
  t.after(h.cleanup);
  await h.ops.logout();
  assert.deepEqual(h.rec.calls, [], 'nothing to disconnect');
  h.deps.connect.busy = () => 'connect';
  await h.ops.logout();
  assert.deepEqual(h.rec.calls, ['disconnect']);
});
