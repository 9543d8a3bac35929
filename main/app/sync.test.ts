import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { createStore } from '../store/store.ts';
import { checkAccountLink } from '../account/account.ts';
import { packPanelLink, isSubActive, statusLabel, extractHosts, mergeRealityHosts, skippedLinksNote } from '../profiles/sub.ts';
import { createSync, readVersionAnswer, tokenMayGoTo, type SyncDeps, type PackedProfile } from './sync.ts';
import { isCancelled, RequestCancelled } from '../net/outside-request.ts';
import { RELAY_HOST, RELAY_HOST_IP } from '../endpoints.ts';

const protection = {
  protect: (p: string) => 'P' + Buffer.from(p).toString('base64'),
  unprotect: (s: string) => Buffer.from(s.slice(1), 'base64').toString(),
};

const LINK = 'vless://11111111-2222-4333-8444-555555555555@edge.example.test:443?security=tls&sni=edge.example.test&type=tcp#Account';

function harness(opts: { signedIn?: boolean; windows?: Record<string, unknown> | null; probe?: { status: number; etag: string; body: string } } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-sync-'));
  const store = createStore({ appDataDir: root, protection, webOrigin: 'https://origin.test' });
  if (opts.signedIn !== false) {
    store.saveSession({
      accessToken: 'at',
      refreshToken: 'rt',
      needsPlan: false,
      subscription: {
        usable: true,
        link: 'https://panel.example.test/pd/s/abc',
        outboundLink: 'https://panel.example.test/pd/s/abc',
        clashLink: 'https://panel.example.test/pd/c/abc',
        totalBytes: 1000,
        remainingBytes: 400,
        remainingDays: 9,
        windows: opts.windows === undefined ? null : opts.windows,
        routing: { handle: 'h' },
      },
    });
  }
  const rec = {
    logs: [] as { level: string; message: string; stage?: string | null }[],
    toasts: [] as string[],
    panel: 0,
    probes: [] as { url: string; etag: string }[],
    sealedCalls: [] as string[],
    reloads: 0,
    accountSyncs: 0,
    disconnects: 0,
    fetchedSubs: [] as { subId: string; token: string; apiBase: string }[],
  };
  let snapshot: { hasKey: boolean; sealedUrl: string; etag: string; policyId: string; updatedAt: number } = {
    hasKey: false,
    sealedUrl: '',
    etag: '',
    policyId: '',
    updatedAt: 0,
  };
  let panelAnswer: PackedProfile = packPanelLink(LINK, {}, 'https://panel.example.test/pd/s/abc');
  let subAnswer: PackedProfile | null = null;
  let probe = opts.probe ?? { status: 304, etag: '', body: '' };
  let running = false;
  const deps: SyncDeps<string> = {
    log: (level, message, stage) => rec.logs.push({ level, message, stage }),
    broadcast: () => 'snap',
    toast: (t) => rec.toasts.push(t),
    store,
    account: {
      syncAccount: async () => void rec.accountSyncs++,
      fetchAccountRouting: async (seed) => ({ sealed: true, seed }),
      pickPinnedProfileUrl: () => '',
      checkAccountLink,
    },
    routing: {
      getRoutingSnapshot: () => ({ ...snapshot }),
      refreshFromSealedUrl: async () => {
        rec.sealedCalls.push('url');
        snapshot = { ...snapshot, updatedAt: Date.now() };
        return snapshot;
      },
      ingestOrFetchSealed: async () => {
        rec.sealedCalls.push('ingest');
        snapshot = { hasKey: true, sealedUrl: 'https://r.example.test/s', etag: 'tag-1', policyId: 'rev-1', updatedAt: Date.now() };
        return snapshot;
      },
    },
    sub: {
      fetchPanelLink: async () => {
        rec.panel++;
        return structuredClone(panelAnswer);
      },
      packPanelLink: (b, h, s) => packPanelLink(b, h, s),
      parseSubRef: (input, d) => {
        const m = /^(https?:\/\/[^/]+)\/api\/sub\/([^/?#]+)/.exec(input);
        return m ? { apiBase: m[1], subId: m[2], token: d.token ?? '', mode: d.mode ?? '' } : { apiBase: d.apiBase ?? '', subId: input, token: d.token ?? '', mode: d.mode ?? '' };
      },
      fetchSubscription: async (ref) => {
        rec.fetchedSubs.push({ subId: ref.subId, token: ref.token, apiBase: ref.apiBase });
        return structuredClone(subAnswer ?? { name: 'api', outbound: { type: 'vless', server: 's.test' }, subscription: { subId: ref.subId, apiBase: ref.apiBase, token: '', status: 'active', lastFetchedAt: Date.now() } });
      },
      fetchHosts: async () => ({}),
      extractHosts,
      mergeRealityHosts,
      isSubActive: (r) => isSubActive(r),
      statusLabel: (s) => statusLabel(s as string),
      probeUrl: async (url, etag) => {
        rec.probes.push({ url, etag });
        return probe;
      },
    },
    clash: {
      loadClashDomainRules: async () => ({
        etag: '',
        rules: [
          { id: 'c1', pattern: 'blocked.example.test', action: 'proxy' },
          { id: 'c2', pattern: 'ir', action: 'direct' },
        ],
        profileText: 'hosts:\n  edge.example.test: 127.0.0.9\n',
      }),
    },
    isCoreRunning: () => running,
    handleDisconnect: async () => void rec.disconnects++,
    reloadTunnel: async () => void rec.reloads++,
    relayHost: 'relay.example.test',
  };
  const sync = createSync(deps);
  return {
    sync,
    store,
    rec,
    deps,
    setPanel: (p: PackedProfile) => (panelAnswer = p),
    setSub: (p: PackedProfile) => (subAnswer = p),
    setProbe: (p: typeof probe) => (probe = p),
    setRunning: (v: boolean) => (running = v),
    setSnapshot: (s: Partial<typeof snapshot>) => (snapshot = { ...snapshot, ...s }),
    cleanup: () => {
      sync.stopLoops();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

describe('account link and sign-in', () => {
  test('a sign-in stores the account profile, active, with the rule-list rules and figures; a second sync updates it', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    await h.sync.finishAuth(Promise.resolve());
    let { profiles, activeId } = h.store.loadProfiles();
    assert.equal(profiles.length, 1);
    assert.equal(activeId, profiles[0].id);
    const s = profiles[0].subscription as Record<string, unknown>;
    assert.equal(s.routingMode, 'sanction_only');
    assert.equal(s.totalBytes, 1000);
    assert.equal(s.remainingBytes, 400);
    assert.equal(s.remainingDays, 9);
    assert.deepEqual((s.clashDomainRules as { pattern: string }[]).map((r) => r.pattern), ['blocked.example.test', 'ir']);
    assert.ok(h.rec.logs.some((l) => l.message.endsWith('1 proxy، 1 direct') && l.stage === 'routing'));
    assert.deepEqual(h.rec.sealedCalls, ['ingest']);

    // a hand-made profile becomes active; the next account sync makes the account's active again
    const other = h.store.addProfile({ name: 'hand', outbound: { type: 'vless', server: 'x.test' } });
    h.store.setActive(other.id);
    const p2 = packPanelLink(LINK.replace('#Account', '#Renamed'), {}, 'https://panel.example.test/pd/s/abc');
    h.setPanel(p2);
    await h.sync.finishAuth(Promise.resolve());
    ({ profiles, activeId } = h.store.loadProfiles());
    assert.equal(profiles.length, 2);
    const account = profiles.find((p) => p.name === 'Renamed');
    assert.ok(account);
    assert.equal(activeId, account.id);

    // A profile the user chose stays active through the next syncs; the account's is the default
    // again only once the chosen profile is gone.
    h.store.setActive(other.id, { byUser: true });
    await h.sync.finishAuth(Promise.resolve());
    await h.sync.finishAuth(Promise.resolve());
    assert.equal(h.store.loadProfiles().activeId, other.id);
    h.store.deleteProfile(other.id);
    await h.sync.finishAuth(Promise.resolve());
    assert.equal(h.store.loadProfiles().activeId, account.id);
  });

  test('the account link reads the session again after its fetch: a sign-out meanwhile stores nothing, newer figures win', async (t) => {
    const cases: { name: string; meanwhile: (h: ReturnType<typeof harness>) => void; profiles: number; remainingBytes?: number }[] = [
      { name: 'signed out', meanwhile: (h) => h.store.clearSession(), profiles: 0 },
      {
        name: 'figures stored',
        meanwhile: (h) => h.store.saveSession({ subscription: { ...h.store.loadSession().subscription, remainingBytes: 100 } }),
        profiles: 1,
        remainingBytes: 100,
      },
    ];
    for (const k of cases) {
      const h = harness();
      t.after(h.cleanup);
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const fetch = h.deps.sub.fetchPanelLink;
      h.deps.sub.fetchPanelLink = async (...args) => {
        await held;
        return fetch(...args);
      };
      const run = h.sync.applyAccountLink();
      await new Promise((r) => setImmediate(r));
      k.meanwhile(h);
      release();
      await run;
      const { profiles } = h.store.loadProfiles();
      assert.equal(profiles.length, k.profiles, k.name);
      if (k.remainingBytes !== undefined) assert.equal((profiles[0].subscription as { remainingBytes: number }).remainingBytes, k.remainingBytes, k.name);
    }
  });

  test('a first sign-in adds the account profile beside an active hand-made one, which stays active', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    const hand = h.store.addProfile({ name: 'hand', outbound: { type: 'vless', server: 'x.test' } });
    assert.equal(h.store.loadProfiles().activeId, hand.id);
    await h.sync.finishAuth(Promise.resolve());
    const { profiles, activeId } = h.store.loadProfiles();
    assert.deepEqual(profiles.map((p) => p.name), ['hand', 'Account']);
    assert.equal(activeId, hand.id);
  });

  test('signing in to another account replaces the profile of the last one; hand-made profiles stay', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    await h.sync.finishAuth(Promise.resolve());
    const hand = h.store.addProfile({ name: 'hand', outbound: { type: 'vless', server: 'x.test' } });
    const imported = h.store.addProfile({
      name: 'imported',
      outbound: { type: 'vless', server: 'y.test' },
      subscription: { subId: 'panel.example.test/pd/s/other', kind: 'link', lastFetchedAt: 0 },
    });
    const first = h.store.loadProfiles().profiles.find((p) => p.name === 'Account')!;

    const LINK2 = LINK.replace('edge.example.test:443', 'edge2.example.test:443').replace('#Account', '#Second');
    h.setPanel(packPanelLink(LINK2, {}, 'https://panel.example.test/pd/s/second'));
    await h.sync.finishAuth(Promise.resolve());
    const { profiles, activeId } = h.store.loadProfiles();
    assert.deepEqual(profiles.map((p) => p.name).sort(), ['Second', 'hand', 'imported']);
    const second = profiles.find((p) => p.name === 'Second')!;
    assert.equal(second.id, first.id, 'the account profile is replaced in place');
    assert.equal(second.outbound.server, 'edge2.example.test');
    assert.equal(activeId, second.id);
    assert.ok(profiles.some((p) => p.id === hand.id) && profiles.some((p) => p.id === imported.id));
  });

  test('an account sync that brings nothing new rewrites nothing; new figures are written with their fetch time', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    await h.sync.finishAuth(Promise.resolve());
    const file = join(h.store.dataDir(), 'profiles.json');
    const before = readFileSync(file, 'utf8');
    const stamp = () => h.store.loadProfiles().profiles[0]!.subscription!.lastFetchedAt as number;
    const first = stamp();
    const again = packPanelLink(LINK, {}, 'https://panel.example.test/pd/s/abc');
    again.subscription.lastFetchedAt = first + 1_000;
    h.setPanel(again);
    let broadcasts = 0;
    h.deps.broadcast = () => (broadcasts++, 'snap');
    await h.sync.finishAuth(Promise.resolve());
    assert.equal(readFileSync(file, 'utf8'), before);
    assert.equal(stamp(), first);
    assert.equal(broadcasts, 1, "only the sign-in's own closing broadcast");

    const changed = structuredClone(packPanelLink(LINK, {}, 'https://panel.example.test/pd/s/abc'));
    changed.subscription.expireAt = 1_900_000_000;
    changed.subscription.lastFetchedAt = first + 5_000;
    h.setPanel(changed);
    await h.sync.finishAuth(Promise.resolve());
    const stored = h.store.loadProfiles().profiles[0]!.subscription!;
    assert.equal(stored.lastFetchedAt, first + 5_000);
    assert.equal(broadcasts, 3, 'the changed profile is shown at once');
    assert.notEqual(readFileSync(file, 'utf8'), before);
  });

  test('a sync told the account was just read skips only that read: rules and the account link still come', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    assert.equal(await h.sync.syncSubscriptionFromServer(true, false, {}, { accountRead: true }), true);
    assert.equal(h.rec.accountSyncs, 0);
    assert.deepEqual(h.rec.sealedCalls, ['ingest']);
    assert.equal(h.rec.panel, 1);
    await h.sync.syncSubscriptionFromServer(true, false);
    assert.equal(h.rec.accountSyncs, 1);
  });

  test('the account link says whether a REALITY node has its host pin, adds the relay pin, and warns of a raw IP server', async (t) => {
    const reality = (host: string, sni: string) =>
      `vless://11111111-2222-4333-8444-555555555555@${host}:443?security=reality&sni=${sni}&pbk=AAAA&sid=ab&fp=chrome&type=tcp#R`;
    const REALITY_OK = 'نود Reality با hosts پروفایل لود شد';
    const REALITY_BARE = 'نود Reality بدون hosts — اتصال به CDN رد می‌شود';
    const RAW_IP = 'پروفایل IP خام دارد؛ باید دامنه relay.example.test با hosts باشد';
    const cases: { name: string; link: string; clashFails?: boolean; logs: [string, string][]; pin?: [string, string] }[] = [
      { name: 'pinned by the rule-based profile', link: reality('edge.example.test', 'edge.example.test'), logs: [['info', REALITY_OK]], pin: ['edge.example.test', '127.0.0.9'] },
      { name: 'no pin anywhere', link: reality('edge.example.test', 'edge.example.test'), clashFails: true, logs: [['warn', REALITY_BARE]] },
      { name: 'the relay host', link: reality(RELAY_HOST, RELAY_HOST), clashFails: true, logs: [['info', REALITY_OK]], pin: [RELAY_HOST, RELAY_HOST_IP] },
      { name: 'a raw IP server', link: reality('192.0.2.10', 'edge.example.test'), clashFails: true, logs: [['warn', REALITY_BARE], ['warn', RAW_IP]] },
      { name: 'plain TLS', link: LINK, logs: [] },
    ];
    for (const k of cases) {
      const h = harness();
      t.after(h.cleanup);
      h.setPanel(packPanelLink(k.link, {}, 'https://panel.example.test/pd/s/abc'));
      if (k.clashFails) {
        h.deps.clash.loadClashDomainRules = async () => {
          throw new Error('down');
        };
      }
      await h.sync.applyAccountLink();
      const said = h.rec.logs.filter((l) => l.stage === 'sub').map((l) => [l.level, l.message]);
      assert.deepEqual(said, k.logs, k.name);
      const hosts = (h.store.getActiveProfile()!.subscription as { hosts: Record<string, string> }).hosts;
      if (k.pin) assert.equal(hosts[k.pin[0]], k.pin[1], k.name);
      if (!k.pin && k.link !== LINK) assert.equal(hosts[RELAY_HOST], undefined, k.name);
    }
  });

  test('a failing account link is logged and does not fail the sign-in', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    h.deps.sub.fetchPanelLink = async () => {
      throw new Error('panel down');
    };
    assert.equal(await h.sync.finishAuth(Promise.resolve()), 'snap');
    assert.ok(h.rec.logs.some((l) => l.message === 'گرفتن لینک اشتراک: panel down' && l.stage === 'account'));
    await assert.rejects(h.sync.finishAuth(Promise.reject(new Error('bad code'))), /bad code/);
  });

  test('an account link over plain HTTP off loopback is never fetched', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    const session = h.store.loadSession();
    h.store.saveSession({ ...session, subscription: { ...session.subscription, link: 'http://panel.example.test/pd/s/abc', outboundLink: '' } });
    await assert.rejects(h.sync.applyAccountLink(), { message: 'آدرس سرویس امن نیست؛ فقط https پذیرفته می‌شود' });
    assert.equal(h.rec.panel, 0);
  });

  test('a plain-HTTP profile address is fetched by no path: no rules, no host-pin fall-back; the fetches of the account are HTTPS-only', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    const fetched: { what: string; url: string; secureOnly: unknown }[] = [];
    h.deps.sub.fetchHosts = async (url, o) => (fetched.push({ what: 'hosts', url, secureOnly: o?.secureOnly }), {});
    h.deps.clash.loadClashDomainRules = async (url, o) => {
      fetched.push({ what: 'clash', url, secureOnly: o?.secureOnly });
      throw new Error('down');
    };
    h.deps.sub.fetchPanelLink = async (url, o) => {
      fetched.push({ what: 'panel', url, secureOnly: o?.secureOnly });
      return packPanelLink(LINK, {}, url);
    };
    const session = h.store.loadSession();
    h.store.saveSession({ ...session, subscription: { ...session.subscription, clashLink: 'http://panel.example.test/pd/c/abc' } });
    await h.sync.applyAccountLink();
    assert.deepEqual(fetched, [{ what: 'panel', url: 'https://panel.example.test/pd/s/abc', secureOnly: true }]);
    assert.ok(h.rec.logs.some((l) => l.message.startsWith('قوانین Clash: آدرس سرویس امن نیست')));

    // An HTTPS profile address whose rules fail falls back to its host pins, over HTTPS only too.
    fetched.length = 0;
    h.store.saveSession({ ...session, subscription: { ...session.subscription, clashLink: 'https://panel.example.test/pd/c/abc' } });
    await h.sync.applyAccountLink();
    assert.deepEqual(fetched.map((f) => [f.what, f.secureOnly]), [['panel', true], ['clash', true], ['hosts', true]]);
  });

  test('a cancelled sync stops at once: the signal reaches every request and no failure is logged as a mere warning', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    const ac = new AbortController();
    const signals: (AbortSignal | undefined)[] = [];
    h.deps.sub.fetchPanelLink = async (url, o) => {
      signals.push(o?.signal);
      return packPanelLink(LINK, {}, url);
    };
    h.deps.clash.loadClashDomainRules = async (_url, o) => {
      signals.push(o?.signal);
      ac.abort();
      throw new RequestCancelled();
    };
    await assert.rejects(h.sync.applyAccountLink({ signal: ac.signal }), (e: unknown) => isCancelled(e));
    assert.deepEqual(signals, [ac.signal, ac.signal]);
    assert.ok(!h.rec.logs.some((l) => l.message.startsWith('قوانین Clash')));
  });
});

describe('synchronising from the server', () => {
  test('a failed version poll is logged and the sync goes on; a failed routing refresh is logged and fails it', async (t) => {
    const h = harness({ windows: { versionUrl: 'https://v.example.test/ver', etag: 'a' } });
    t.after(h.cleanup);
    h.deps.sub.probeUrl = async () => {
      throw new Error('version down');
    };
    h.deps.account.fetchAccountRouting = async () => {
      throw new Error('routing down');
    };
    await assert.rejects(h.sync.syncSubscriptionFromServer(true, true), { message: 'routing down' });
    assert.deepEqual(
      h.rec.logs.map((l) => [l.level, l.message, l.stage]),
      [
        ['warn', 'نسخه پروفایل: version down', 'routing'],
        ['warn', 'routing: routing down', 'routing'],
      ],
    );
    assert.equal(h.rec.panel + h.rec.reloads, 0, 'nothing after the failed routing refresh');
  });

  test('a routing snapshot puts the settings and the active subscription back on sanction_only; none changes nothing', async (t) => {
    const h = harness({ signedIn: false });
    t.after(h.cleanup);
    const p = h.store.addProfile({ name: 'sub', outbound: { type: 'vless', server: 'x.test' }, subscription: { subId: 's', routingMode: 'full' } });
    h.store.saveSettings({ subRoutingMode: 'full' });
    h.sync.applySealedSnapshot(null);
    assert.equal(h.store.loadSettings().subRoutingMode, 'full');
    assert.equal(h.store.getActiveProfile()!.subscription!.routingMode, 'full');
    assert.equal(h.sync.applySealedSnapshot({ hasKey: true, sealedUrl: '', etag: '', policyId: '', updatedAt: 1 }).subRoutingMode, 'sanction_only');
    assert.equal(h.store.loadSettings().subRoutingMode, 'sanction_only');
    assert.equal(h.store.getActiveProfile()!.id, p.id);
    assert.equal(h.store.getActiveProfile()!.subscription!.routingMode, 'sanction_only');
  });
});

describe('version address', () => {
  test('304 and an equal tag fetch nothing; a new tag refreshes, relinks, reloads and logs', async (t) => {
    const h = harness({ windows: { versionUrl: 'https://v.example.test/ver', etag: 'old', profileRev: '3' } });
    t.after(h.cleanup);
    h.setProbe({ status: 304, etag: '', body: '' });
    await h.sync.pollProfileVersion();
    h.setProbe({ status: 200, etag: '"old"', body: '' });
    await h.sync.pollProfileVersion();
    assert.deepEqual(h.rec.probes.map((p) => p.etag), ['old', 'old']);
    assert.equal(h.rec.sealedCalls.length + h.rec.panel + h.rec.reloads, 0);

    h.setProbe({ status: 200, etag: '', body: JSON.stringify({ etag: '"new"', profile_rev: 4 }) });
    await h.sync.pollProfileVersion();
    assert.equal(h.rec.sealedCalls.length, 1);
    assert.equal(h.rec.panel, 1);
    assert.equal(h.rec.reloads, 1);
    const w = (h.store.loadSession().subscription as { windows: Record<string, unknown> }).windows;
    assert.equal(w.etag, '"new"', 'kept as the server wrote it');
    assert.equal(w.profileRev, '4');
    assert.equal(w.versionUrl, 'https://v.example.test/ver');
    assert.ok(h.rec.logs.some((l) => l.message === 'لیست مسیریابی پنل اعمال شد (etag=new)'));
  });

  test('a plain-text body without ETag gets a tag from its SHA-256', () => {
    const body = 'version 7\n';
    const want = createHash('sha256').update(body).digest('hex').slice(0, 32);
    assert.deepEqual(readVersionAnswer({ etag: '', body }, 'r'), { tag: want, rev: 'r' });
    assert.deepEqual(readVersionAnswer({ etag: '"h"', body: '{"routing":{"etag":"x","rev":"9"}}' }, ''), { tag: 'x', rev: '9' });
    assert.deepEqual(readVersionAnswer({ etag: ' "h" ', body: '' }, ''), { tag: '"h"', rev: '' });
    assert.deepEqual(readVersionAnswer({ etag: 'W/"h"', body: '' }, ''), { tag: 'W/"h"', rev: '' });
  });

  test('a weak tag is stored whole and sent back whole; the same tag in another form is no change', async (t) => {
    const h = harness({ windows: { versionUrl: 'https://v.example.test/ver', etag: 'W/"abc"', profileRev: '3' } });
    t.after(h.cleanup);
    h.setProbe({ status: 200, etag: '"abc"', body: '' });
    await h.sync.pollProfileVersion();
    assert.deepEqual(h.rec.probes.map((p) => p.etag), ['W/"abc"']);
    assert.equal(h.rec.sealedCalls.length + h.rec.panel + h.rec.reloads, 0);
  });
});

describe('loops', () => {
  test('stopping the loops ends their requests under way at once, without a warning', async (t) => {
    const h = harness({ windows: { versionUrl: 'https://v.example.test/ver', etag: 'a' } });
    t.after(h.cleanup);
    let seen: AbortSignal | undefined;
    h.deps.sub.probeUrl = (_url, _etag, o) =>
      new Promise((_resolve, reject) => {
        seen = o?.signal;
        o?.signal?.addEventListener('abort', () => reject(new RequestCancelled()));
      });
    h.sync.routingLoopTick();
    assert.ok(seen && !seen.aborted);
    h.sync.stopLoops();
    assert.equal(seen.aborted, true);
    await new Promise((r) => setImmediate(r));
    assert.ok(!h.rec.logs.some((l) => l.message.startsWith('رفرش routing ناموفق')));
  });

  test('failures inside the loops are logged as warnings and retried later', async (t) => {
    const h = harness({ signedIn: false });
    t.after(h.cleanup);
    h.store.addProfile({ name: 'hand', outbound: { type: 'vless', server: 'x.test' }, subscription: { subId: 'sub-1', apiBase: 'https://origin.test' } });
    h.deps.sub.fetchSubscription = async () => {
      throw new Error('sub down');
    };
    h.sync.subTick();
    h.store.saveSession({ subscription: { windows: { versionUrl: 'https://v.example.test/ver' } } });
    h.deps.sub.probeUrl = async () => {
      throw new Error('version down');
    };
    h.sync.routingLoopTick();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(
      h.rec.logs.map((l) => [l.level, l.message, l.stage]),
      [
        ['warn', 'رفرش اشتراک ناموفق: sub down', 'sub'],
        ['warn', 'رفرش routing ناموفق: version down', 'routing'],
      ],
    );
    // Nothing was fetched, so the subscription is due again at the next tick.
    h.sync.subTick();
    await new Promise((r) => setImmediate(r));
    assert.equal(h.rec.logs.filter((l) => l.stage === 'sub').length, 2);
  });

  test('without a version address the sealed routing is refreshed every 120th tick, then reloaded', async (t) => {
    const h = harness({ windows: null });
    t.after(h.cleanup);
    h.setSnapshot({ hasKey: true, sealedUrl: 'https://r.example.test/s', updatedAt: 1 });
    for (let i = 0; i < 239; i++) h.sync.routingLoopTick();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.rec.sealedCalls, ['url']);
    assert.equal(h.rec.reloads, 1);
  });

  test('a subscription with a 30 s interval is refreshed at most once a minute, never twice at once', async (t) => {
    const h = harness({ signedIn: false });
    t.after(h.cleanup);
    let clock = 1_000_000;
    h.deps.now = () => clock;
    const sync = createSync(h.deps);
    const p = h.store.addProfile({
      name: 'hand',
      outbound: { type: 'vless', server: 'x.test' },
      subscription: { subId: 'sub-1', apiBase: 'https://origin.test', updateIntervalSec: 30, lastFetchedAt: clock - 45_000, status: 'active' },
    });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = h.deps.sub.fetchSubscription;
    h.deps.sub.fetchSubscription = async (ref) => {
      await gate;
      const out = await real(ref);
      out.subscription.lastFetchedAt = clock;
      return out;
    };
    sync.subTick(); // 45 s old: not due
    assert.equal(h.rec.fetchedSubs.length, 0);
    clock += 20_000;
    sync.subTick();
    sync.subTick(); // still running: not started again
    release();
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(h.rec.fetchedSubs.length, 1);
    assert.equal((h.store.loadProfiles().profiles.find((x) => x.id === p.id)!.subscription as { lastFetchedAt: number }).lastFetchedAt, clock);
    clock += 30_000;
    sync.subTick();
    assert.equal(h.rec.fetchedSubs.length, 1);
  });
});

describe('subscription refresh and import', () => {
  test('signed in, refreshing any subscription profile syncs the whole account', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    await h.sync.refreshProfileSubscription('whatever');
    assert.equal(h.rec.accountSyncs, 1);
    assert.equal(h.rec.fetchedSubs.length, 0);
  });

  test('signed in, a due hand-imported subscription refreshes that profile and nothing else', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    let clock = 5_000_000;
    h.deps.now = () => clock;
    const sync = createSync(h.deps);
    const hand = h.store.addProfile({
      name: 'hand',
      outbound: { type: 'vless', server: 'x.test' },
      subscription: { subId: 'sub-1', apiBase: 'https://origin.test', updateIntervalSec: 3600, lastFetchedAt: clock - 7_200_000, status: 'active' },
    });
    const other = h.store.addProfile({
      name: 'other',
      outbound: { type: 'vless', server: 'y.test' },
      subscription: { subId: 'sub-2', apiBase: 'https://origin.test', updateIntervalSec: 3600, lastFetchedAt: clock, status: 'active' },
    });
    await sync.refreshProfileSubscription(hand.id);
    assert.equal(h.rec.accountSyncs, 0);
    assert.equal(h.rec.fetchedSubs.length, 1);
    const after = (id: string) => h.store.loadProfiles().profiles.find((x) => x.id === id)!.subscription as { lastFetchedAt: number };
    assert.notEqual(after(hand.id).lastFetchedAt, clock - 7_200_000, 'the refreshed profile is no longer due');
    assert.equal(after(other.id).lastFetchedAt, clock, 'the other profile is untouched');
    // The account's own profile still comes with the account sync.
    const account = h.store.addProfile({
      name: 'account',
      outbound: { type: 'vless', server: 'z.test' },
      subscription: { subId: 'acc', kind: 'link', sourceUrl: 'https://origin.test/pd/u/x', clashDomainRules: [], lastFetchedAt: 0 },
    });
    await sync.refreshProfileSubscription(account.id);
    assert.equal(h.rec.accountSyncs, 1);
    assert.equal(h.rec.fetchedSubs.length, 1);
  });

  /** A hand-imported subscription profile in use, whose server now answers that it has expired. */
  function expiringInUse(t: { after: (fn: () => void) => void }) {
    const h = harness({ signedIn: false });
    t.after(h.cleanup);
    const p = h.store.addProfile({
      name: 'hand',
      outbound: { type: 'vless', server: 'x.test' },
      subscription: { subId: 'sub-1', apiBase: 'https://origin.test', token: 'own', status: 'active' },
    });
    h.setRunning(true);
    h.setSub({ name: '', outbound: { type: 'vless', server: 'y.test' }, subscription: { subId: 'sub-1', status: 'expired', token: '' } });
    return { h, p };
  }

  test('an expired subscription in use disconnects and tells the user', async (t) => {
    const { h, p } = expiringInUse(t);
    await h.sync.refreshProfileSubscription(p.id);
    assert.equal(h.rec.disconnects, 1);
    assert.deepEqual(h.rec.toasts, ['اشتراک منقضی']);
    const stored = h.store.loadProfiles().profiles[0];
    assert.equal(stored.name, 'hand');
    assert.equal((stored.subscription as { token: string }).token, 'own');
    assert.equal(h.rec.fetchedSubs[0].token, 'own');
    const bare = h.store.addProfile({ name: 'bare', outbound: { type: 'vless', server: 'x.test' } });
    const noId = h.store.addProfile({ name: 'no id', outbound: { type: 'vless', server: 'x.test' }, subscription: { subId: '' } });
    for (const id of ['nope', bare.id, noId.id]) {
      await assert.rejects(h.sync.refreshProfileSubscription(id), { message: 'این پروفایل اشتراک سروری ندارد' }, id);
    }
  });

  test('a refresh reads the profiles again after its fetch: a profile chosen meanwhile, or a token stored meanwhile, wins', async (t) => {
    for (const switchAway of [true, false]) {
      const { h, p } = expiringInUse(t);
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const fetch = h.deps.sub.fetchSubscription;
      h.deps.sub.fetchSubscription = async (ref) => {
        await held;
        return fetch(ref);
      };
      const run = h.sync.refreshProfileSubscription(p.id);
      await new Promise((r) => setImmediate(r));
      if (switchAway) h.store.setActive(h.store.addProfile({ name: 'other', outbound: { type: 'vless', server: 'z.test' } }).id);
      h.store.updateProfile(p.id, { name: 'renamed', subscription: { ...h.store.loadProfiles().profiles[0].subscription, token: 'newer' } });
      release();
      await run;
      assert.equal(h.rec.disconnects, switchAway ? 0 : 1, `switched away: ${switchAway}`);
      const stored = h.store.loadProfiles().profiles.find((x) => x.id === p.id)!;
      assert.equal(stored.name, 'renamed');
      assert.equal((stored.subscription as { token: string; status: string }).token, 'newer');
      assert.equal((stored.subscription as { status: string }).status, 'expired');
    }
  });

  test('importing links whose first cannot be read keeps the first readable one and says how many were skipped', async (t) => {
    const h = harness({ signedIn: false });
    t.after(h.cleanup);
    const good = 'vless://00000000-0000-4000-8000-000000000001@ok.test:8443?security=tls#ok';
    await h.sync.importSubscriptionText(`vless://id@bad.test:0#bad\n${good}\nvless://broken`);
    const stored = h.store.loadProfiles().profiles.at(-1)!;
    assert.equal(stored.outbound.server, 'ok.test');
    assert.deepEqual(h.rec.toasts, [skippedLinksNote(2)]);
    // What the core cannot run is said at import too.
    h.deps.coreLacks = async () => 'هسته این را ندارد';
    await createSync(h.deps).importSubscriptionText(good);
    assert.deepEqual(h.rec.toasts.slice(1), ['هسته این را ندارد']);
  });

  test('the stored API token goes only to its own base and does not follow a change of base', async (t) => {
    const h = harness({ signedIn: false });
    t.after(h.cleanup);
    h.store.saveSettings({ subApiBase: 'https://origin.test', subApiToken: 'secret' });
    await h.sync.importSubscriptionText('bare-id');
    assert.deepEqual(h.rec.fetchedSubs.at(-1), { subId: 'bare-id', token: 'secret', apiBase: 'https://origin.test' });
    await h.sync.importSubscriptionText('https://elsewhere.test/api/sub/xyz');
    assert.deepEqual(h.rec.fetchedSubs.at(-1), { subId: 'xyz', token: '', apiBase: 'https://elsewhere.test' });
    const s = h.store.loadSettings();
    assert.equal(s.subApiBase, 'https://elsewhere.test');
    assert.equal(s.subApiToken, '');
    assert.equal(h.store.loadProfiles().profiles.length, 2);
  });

  test('token destinations', () => {
    const cases: [string, string, boolean][] = [
      ['https://a.test', 'https://a.test', true],
      ['https://a.test/x', 'https://a.test', true],
      ['https://b.test', 'https://a.test', false],
      ['http://a.test', 'http://a.test', false],
      ['http://127.0.0.1:8080', 'http://127.0.0.1:8080', true],
      ['not a url', 'https://a.test', false],
    ];
    for (const [a, b, want] of cases) assert.equal(tokenMayGoTo(a, b), want, `${a} ${b}`);
  });

  test('an unforced refresh of a fresh snapshot does nothing', async (t) => {
    const h = harness();
    t.after(h.cleanup);
    h.setSnapshot({ hasKey: true, sealedUrl: 'https://r.example.test/s', updatedAt: Date.now() - 10 * 60_000 });
    await h.sync.refreshSealedRouting();
    assert.equal(h.rec.sealedCalls.length, 0);
    await h.sync.refreshSealedRouting(true);
    assert.deepEqual(h.rec.sealedCalls, ['url']);
  });
});
