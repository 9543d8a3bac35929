// Every store file against generated contents (damaged, hand-edited, of another version):
// loading never throws and gives records of the right shape, the snapshot can be built from
// them, a save afterwards works, and whatever was dropped is still on disk beside the file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { fuzzSeed } from '../../test/fixtures/fuzz.ts';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore, defaultSettings, type Settings } from './store.ts';
import { createUsageStats, USAGE_FILE } from '../monitor/usage-stats.ts';
import { assembleSnapshot, type SnapshotParts } from '../app/snapshot.ts';
import { isRecord } from './shapes.ts';

const protection = { protect: (s: string) => `P${s}`, unprotect: (s: string) => (s.startsWith('P') ? s.slice(1) : ((): never => { throw new Error('x'); })()) };
const RUNS = 250;
/**
 * fast-check stops starting new runs after this time and still passes if at least one run
 * succeeded, so a slow machine may do fewer than RUNS. That is why the tests count their runs and
 * report the number.
 */
const LIMIT_MS = 8000;

const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * Stands beside the proper kind in the generators below, so a member is sometimes right and
 * sometimes of any other JSON kind, null included.
 */
const oddValue = fc.oneof(anyJson, fc.constant(null), fc.integer(), fc.string(), fc.array(anyJson, { maxLength: 3 }));

/**
 * With no required keys, any member may also be absent, which the checks fill in quietly instead
 * of counting as damage. Ids are kept short so that empty and repeated ones, both grounds for
 * dropping a profile, come up more often.
 */
const profileish = fc.record(
  {
    id: fc.oneof(fc.string({ maxLength: 6 }), oddValue),
    name: fc.oneof(fc.string(), oddValue),
    createdAt: fc.oneof(fc.integer(), oddValue),
    outbound: fc.oneof(fc.record({ type: fc.string(), server: fc.string() }), oddValue),
    subscription: fc.oneof(fc.constant(null), fc.record({ subId: fc.string(), token: fc.string(), windows: oddValue }), oddValue),
  },
  { requiredKeys: [] },
);

/** A file's text: raw text, any JSON, a record of the file's own members with odd values, or one cut short. */
function fileText(members: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<string> {
  const structured = members.map((m) => JSON.stringify(m, null, 2));
  // Weights add up to 7, so about four files in seven are well-formed records that get past the
  // parser and reach the field checks. The cut takes n modulo length + 1, so it can keep from
  // nothing to the whole text: for 10 characters, n = 25 keeps 25 % 11 = 3.
  return fc.oneof(
    { arbitrary: fc.string({ maxLength: 40 }), weight: 1 },
    { arbitrary: anyJson.map((v) => JSON.stringify(v)), weight: 1 },
    { arbitrary: structured, weight: 4 },
    { arbitrary: fc.tuple(structured, fc.nat()).map(([s, n]) => s.slice(0, n % (s.length + 1))), weight: 1 },
  );
}

const profilesText = fileText(
  fc.record({ profiles: fc.oneof(fc.array(fc.oneof(profileish, oddValue), { maxLength: 6 }), oddValue), activeId: fc.oneof(fc.string({ maxLength: 6 }), oddValue) }, { requiredKeys: [] }),
);
/**
 * Taken from the defaults themselves, so a setting added there is fuzzed without a change here.
 */
const settingsKeys = Object.keys(defaultSettings);
/**
 * Each key draws from one common pool of values, so a list often lands where a flag belongs.
 * `futureKey` plays a member this version does not know, which checkSettings keeps as it is and
 * does not count as a change.
 */
const settingsText = fileText(
  fc.dictionary(fc.constantFrom(...settingsKeys, 'futureKey'), fc.oneof(oddValue, fc.array(fc.oneof(fc.record({ id: fc.string(), pattern: fc.string(), action: fc.constantFrom('proxy', 'direct') }), oddValue), { maxLength: 3 }), fc.record({ mode: oddValue, apps: oddValue }, { requiredKeys: [] })), { maxKeys: 8 }),
);
/**
 * A token may come as plain text, as a record with a text `protected` member, or as something
 * else; checkSession keeps the first two and drops the rest.
 */
const sessionText = fileText(
  fc.dictionary(
    fc.constantFrom('email', 'phone', 'name', 'billing', 'traffic', 'subscription', 'needsPlan', 'accessToken', 'refreshToken', 'serverHealth'),
    fc.oneof(oddValue, fc.record({ protected: fc.oneof(fc.string(), oddValue) })),
    { maxKeys: 8 },
  ),
);
/**
 * fc.double also yields NaN and the infinities, which JSON.stringify writes as null, as well as
 * negative and very large numbers that do survive into the file.
 */
const usageText = fileText(
  fc.dictionary(fc.constantFrom('streak', 'activeDays', 'connectCount', 'totalConnectedMs', 'lifetimeTunnelBytes', 'lifetimeDirectBytes', 'firstOpenAt', 'lastActiveDay'), fc.oneof(oddValue, fc.double(), fc.nat()), { maxKeys: 8 }),
);

/**
 * The data folder has to exist beforehand because the tests put their damaged files in it before
 * any store is created. Callers run `done` in a finally block, since fast-check repeats the
 * property many times, and again while shrinking a failure.
 */
function world() {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-fuzz-'));
  const data = join(root, 'mirelo', 'data');
  mkdirSync(data, { recursive: true });
  return { root, data, done: () => rmSync(root, { recursive: true, force: true }) };
}

/** Every file in the folder other than `name` itself holds exactly `text` when something was set aside. */
function keptAside(data: string, name: string, text: string): boolean {
  const asides = readdirSync(data).filter((n) => n.startsWith(`${name}.corrupt-`));
  // One aside holding the complete original text is enough; comparing the whole content catches a
  // copy that kept only the dropped part.
  return asides.some((n) => readFileSync(join(data, n), 'utf8') === text);
}

/**
 * Only profiles and settings vary; the other parts are fixed fillers, so a throw from
 * assembleSnapshot points to the loaded records. The cast lets the fillers stay incomplete.
 */
const snapshotParts = (profiles: unknown, settings: Settings) =>
  ({
    profiles, settings,
    core: { connected: false, blocking: false, pid: null, lastError: null, lastErrorDetail: null },
    traffic: {}, logs: [], sessions: [], loggingEnabled: true,
    app: { lastLatency: null, connectedAt: null, lastSpeedTest: null, speedTesting: false, lastInternetOk: true, updateInfo: null, updateDownloading: false, connecting: false },
    version: '1', versionCode: 1, isElevated: false, geoMatch: {}, gamification: {}, account: { signedIn: false },
  }) as unknown as SnapshotParts;

test('fuzz: profiles.json of any shape', (t) => {
  let runs = 0;
  fc.assert(
    fc.property(profilesText, (text) => {
      runs++;
      const w = world();
      try {
        writeFileSync(join(w.data, 'profiles.json'), text);
        const notices: string[] = [];
        // A new store for each generated file starts with nothing cached and no notices told, so
        // the count checked below belongs to this file alone.
        const store = createStore({ appDataDir: w.root, protection, notify: (n) => notices.push(n) });
        const rec = store.loadProfiles();
        assert.ok(Array.isArray(rec.profiles));
        // Collects the ids already met, because of several entries with the same id only the first
        // may survive loading.
        const ids = new Set<string>();
        for (const p of rec.profiles) {
          assert.ok(isRecord(p) && typeof p.id === 'string' && p.id !== '' && !ids.has(p.id));
          ids.add(p.id);
          assert.ok(typeof p.name === 'string' && isRecord(p.outbound) && (p.subscription === null || isRecord(p.subscription)));
        }
        assert.ok(rec.activeId === null || typeof rec.activeId === 'string');
        store.getActiveProfile();
        assembleSnapshot(snapshotParts(rec, store.loadSettings()));
        // whatever was dropped is kept aside whole, and the window was told
        let onDisk = '';
        // A file that did not parse to a record has been renamed by now, so this read throws and
        // `onDisk` keeps its initial value.
        try {
          onDisk = readFileSync(join(w.data, 'profiles.json'), 'utf8');
        } catch {
          /* moved aside */
        }
        // Unchanged text means nothing was dropped, and a blank file counts as missing with
        // nothing to keep. Otherwise there must be an aside: `{"profiles":[5]}` parses, loses the
        // entry 5 and is rewritten, so its full text has to be found in the copy.
        if (onDisk !== text && text.trim() !== '') {
          assert.ok(keptAside(w.data, 'profiles.json', text), 'the original is kept aside');
          // Exactly one, although the profiles were read more than once: later reads must not
          // repeat the notice. The settings load adds none, as that file does not exist here.
          assert.equal(notices.length, 1);
        }
        const added = store.addProfile({ outbound: { type: 'direct' } as never });
        const after = store.loadProfiles();
        // The save must keep every surviving profile in its order and put the new one last; losing
        // the salvaged entries on the first write would show here.
        assert.deepEqual(after.profiles.map((p) => p.id), [...rec.profiles.map((p) => p.id), added.id]);
      } finally {
        w.done();
      }
    }),
    { numRuns: RUNS, interruptAfterTimeLimit: LIMIT_MS, seed: fuzzSeed() },
  );
  t.diagnostic(`profiles.json: ${runs} generated files, none crashed`);
});

test('fuzz: settings.json and session.json of any shape', (t) => {
  let runs = 0;
  fc.assert(
    fc.property(settingsText, sessionText, (settingsFile, sessionFile) => {
      runs++;
      const w = world();
      try {
        writeFileSync(join(w.data, 'settings.json'), settingsFile);
        writeFileSync(join(w.data, 'session.json'), sessionFile);
        const store = createStore({ appDataDir: w.root, protection });
        const s = store.loadSettings();
        for (const [k, v] of Object.entries(defaultSettings)) {
          // typeof gives "object" for lists and records alike, so being a list is compared
          // separately.
          assert.equal(Array.isArray(s[k]), Array.isArray(v), k);
          assert.equal(typeof s[k], typeof v, k);
        }
        // The loop above sees only top-level members; these look inside the policy and the rule
        // lists, where a wrong entry can hide in a value of the right outer kind.
        assert.ok(typeof s.routingPolicy.mode === 'string' && s.routingPolicy.apps.every(isRecord));
        assert.ok(s.customDomainRules.every(isRecord));
        const se = store.loadSession();
        // Whatever form the file held them in, tokens must come out as text, even when `protected`
        // could not be opened.
        assert.ok(typeof se.accessToken === 'string' && typeof se.refreshToken === 'string' && typeof se.email === 'string');
        assert.ok(se.subscription === null || isRecord(se.subscription));
        store.isSignedIn();
        assembleSnapshot(snapshotParts({ profiles: [], activeId: null }, s));
        for (const [name, text] of [['settings.json', settingsFile], ['session.json', sessionFile]] as const) {
          let now = '';
          try {
            now = readFileSync(join(w.data, name), 'utf8');
          } catch {
            /* moved aside */
          }
          // Checked after both loads and before the saves below, which change the files for
          // ordinary reasons and would make this comparison meaningless.
          if (now !== text && text.trim() !== '') assert.ok(keptAside(w.data, name, text), `${name} kept aside`);
        }
        // Saving one member on top of a possibly repaired file must return the same settings that
        // the next load gives.
        const saved = store.saveSettings({ autoConnect: true });
        assert.deepEqual(store.loadSettings(), saved);
        store.saveSession({ name: 'n' });
        assert.equal(store.loadSession().name, 'n');
      } finally {
        w.done();
      }
    }),
    { numRuns: RUNS, interruptAfterTimeLimit: LIMIT_MS, seed: fuzzSeed() },
  );
  t.diagnostic(`settings.json + session.json: ${runs} generated pairs, none crashed`);
});

test('fuzz: usage-stats.json of any shape', (t) => {
  let runs = 0;
  fc.assert(
    fc.property(usageText, (text) => {
      runs++;
      const w = world();
      try {
        writeFileSync(join(w.data, USAGE_FILE), text);
        const stats = createUsageStats({ dataDir: w.data });
        const view = stats.computeView(true, Date.now() - 1000, { totalUp: 5 });
        for (const k of ['connectCount', 'activeDays', 'streak', 'lifetimeTunnelBytes', 'totalConnectedMs'] as const) {
          // The file can hold negative, null or wrongly typed counters, and none of them may reach
          // the view.
          assert.ok(Number.isFinite(view[k]) && view[k] >= 0, k);
        }
        // The starting count is what load() made of the file, not the raw number in it, which may
        // have been rejected. The final check also shows that a disconnect does not count as
        // another connect.
        const before = stats.load().connectCount;
        stats.recordConnect();
        stats.recordDisconnect({ totalUp: 10, totalDown: 20 });
        assert.equal(stats.load().connectCount, before + 1);
      } finally {
        w.done();
      }
    }),
    { numRuns: RUNS, interruptAfterTimeLimit: LIMIT_MS, seed: fuzzSeed() },
  );
  t.diagnostic(`usage-stats.json: ${runs} generated files, none crashed`);
});

test('round trip: records the store writes load back as they were', (t) => {
  let runs = 0;
  const name = fc.string({ maxLength: 12 });
  fc.assert(
    fc.property(fc.array(fc.record({ name, server: name, sub: fc.option(fc.record({ subId: name, usedBytes: fc.nat() }), { nil: null }) }), { maxLength: 5 }), fc.boolean(), (list, auto) => {
      runs++;
      const w = world();
      try {
        const store = createStore({ appDataDir: w.root, protection });
        const made = list.map((p) => store.addProfile({ name: p.name, outbound: { type: 'vless', server: p.server } as never, subscription: p.sub }));
        // A second store shares no memory with the first, so what it loads has to come from disk.
        const fresh = createStore({ appDataDir: w.root, protection });
        // The JSON round trip removes members that are undefined, as writing the file does; strict
        // deepEqual would otherwise report them as differences.
        assert.deepEqual(fresh.loadProfiles().profiles, JSON.parse(JSON.stringify(made)));
        const s = store.saveSettings({ autoConnect: auto, customDomainRules: [{ id: 'r', pattern: 'x.example', action: 'proxy' }] as never });
        assert.deepEqual(fresh.loadSettings(), s);
        // An aside here would mean that the checks reject something the store itself wrote, such
        // as a profile with an empty name.
        assert.deepEqual(readdirSync(w.data).filter((n) => n.includes('.corrupt-')), []);
      } finally {
        w.done();
      }
    }),
    { numRuns: 100, interruptAfterTimeLimit: LIMIT_MS, seed: fuzzSeed() },
  );
  t.diagnostic(`round trip: ${runs} generated record sets`);
});
