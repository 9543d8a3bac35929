// One `broadcast` of the composed back-end with 10, 100 and 1 000 profiles on disk and a full log
// of 400 entries, the page's encoding included (the State event and the operation's answer, as
// the loopback host writes them), against a bare read-and-parse of profiles.json and
// settings.json in the same run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createBackend } from '../main/app/backend.ts';
import type { Host, HostWindow } from '../main/host/host.ts';
import { encodeEvent, encodeResult } from '../main/host/encode.ts';
import { createStore, type Profile } from '../main/store/store.ts';
import { median, report } from './_report.ts';

const SIZES = (process.env.BENCH_SIZES ?? "10,100,1000").split(",").map(Number);
const GOAL = 1.5;
const LOG_ENTRIES = 400;
const ROUNDS = 7;
const CALLS_PER_ROUND = 200;

const protection = {
  protect: (p: string) => 'P' + Buffer.from(p).toString('base64'),
  unprotect: (s: string) => Buffer.from(s.slice(1), 'base64').toString(),
};

function profile(i: number): Profile {
  return {
    id: randomUUID(),
    name: `Server ${i} — نود ${i}`,
    createdAt: 1_700_000_000_000 + i,
    outbound: {
      type: 'vless',
      tag: `Server ${i}`,
      server: `edge-${i}.example.test`,
      server_port: 443,
      uuid: randomUUID(),
      flow: 'xtls-rprx-vision',
      tls: {
        enabled: true,
        server_name: `edge-${i}.example.test`,
        utls: { enabled: true, fingerprint: 'chrome' },
        reality: { enabled: i % 2 === 0, public_key: 'x'.repeat(43), short_id: 'abcd1234' },
      },
      transport: { type: 'ws', path: '/ws', headers: { Host: `edge-${i}.example.test` } },
    },
    subscription:
      i % 3 === 0
        ? {
            subId: `panel.example.test/pd/s/${i}`,
            sourceUrl: `https://panel.example.test/pd/s/${i}`,
            status: 'active',
            statusLabel: 'فعال',
            expireAt: 1_800_000_000,
            totalBytes: 50e9,
            usedBytes: 1e9,
            remainingBytes: 49e9,
            updateIntervalSec: 3600,
            routingMode: 'sanction_only',
            hosts: { [`edge-${i}.example.test`]: `10.0.${i % 250}.1` },
            lastFetchedAt: 1_700_000_000_000,
          }
        : null,
  };
}

function fakeHost(appDataDir: string): Host {
  const win: HostWindow = {
    show() {}, hide() {}, minimize() {}, focus() {},
    isMinimized: () => false, isVisible: () => true,
    // what the loopback host does with an event for its page
    send(event, payload) {
      encoded += encodeEvent(event, payload).length;
    },
  };
  return {
    kind: 'browser', argv: [], appDataDir, dataProtection: protection,
    requestSingleInstance: async () => true, whenReady: async () => {},
    ensureLinkScheme() {}, onOpenLink() {}, removeAppMenu() {}, serveBridge() {},
    createMainWindow: () => win, mainWindow: win,
    createTray: () => ({ update() {}, destroy() {} }),
    showContextMenu() {}, showOpenDialog: async () => null, showSaveDialog: async () => null,
    readClipboard: async () => '', writeClipboard: async () => {}, openExternal: async () => {}, openPath: async () => {},
    onQuitRequest() {}, requestQuit() {}, exit() {},
  };
}

function perCall(fn: () => unknown): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < CALLS_PER_ROUND; i++) fn();
  return Number(process.hrtime.bigint() - t0) / 1e6 / CALLS_PER_ROUND;
}

let encoded = 0;

function measure(PROFILES: number): number {
const root = mkdtempSync(join(tmpdir(), 'mirelo-bench-broadcast-'));
try {
  const store = createStore({ appDataDir: root, protection });
  const profiles = Array.from({ length: PROFILES }, (_, i) => profile(i));
  store.saveProfiles({ profiles, activeId: profiles[0]!.id });
  store.saveSettings({ customDomainRules: Array.from({ length: 50 }, (_, i) => ({ id: `r${i}`, pattern: `site${i}.example`, match: 'suffix', action: 'proxy', enabled: true })) });
  store.saveSession({ email: 'user@example.test', accessToken: 'access', refreshToken: 'refresh', needsPlan: false });

  const backend = createBackend({ host: fakeHost(root) });
  backend.state.mainWindow = fakeHost(root).mainWindow;
  for (let i = 0; i < LOG_ENTRIES; i++) backend.runner.pushLog('info', `runtime line ${i}: inbound/mixed[mixed-in] connection to edge-${i}.example.test:443`, 'runtime');

  const dir = store.dataDir();
  const bare = () => {
    JSON.parse(readFileSync(join(dir, 'profiles.json'), 'utf8'));
    JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
  };
  // an operation that ends in a broadcast: the event for the page, then its answer
  const broadcastAndAnswer = () => {
    encoded += encodeResult(1, backend.broadcast()).length;
  };
  const snap = backend.broadcast();
  if (snap.profiles.profiles.length !== PROFILES || snap.logs.length !== 80) throw new Error('the bench state is not what it claims');

  // Interleave the two so drift in machine load hits both alike.
  const b: number[] = [];
  const r: number[] = [];
  perCall(bare);
  perCall(broadcastAndAnswer);
  for (let k = 0; k < ROUNDS; k++) {
    b.push(perCall(bare));
    r.push(perCall(broadcastAndAnswer));
  }
  const bareMs = median(b);
  const broadcastMs = median(r);
  const size = readFileSync(join(dir, 'profiles.json')).length;
  const parts = Object.entries(snap)
    .map(([k, v]) => [k, JSON.stringify(v)?.length ?? 0] as const)
    .sort((x, y) => y[1] - x[1])
    .slice(0, 4)
    .map(([k, n]) => `${k} ${(n / 1024).toFixed(1)}`);
  console.log(`${PROFILES} profiles (profiles.json ${(size / 1024).toFixed(0)} KiB), log of ${LOG_ENTRIES} entries; snapshot ${(JSON.stringify(snap).length / 1024).toFixed(0)} KiB (KiB: ${parts.join(', ')}):`);
  console.log(`  bare read+parse of profiles.json and settings.json   ${bareMs.toFixed(3)} ms`);
  console.log(`  broadcast, State event and answer encoded            ${broadcastMs.toFixed(3)} ms`);
  backend.dispose();
  return broadcastMs / bareMs;
} finally {
  rmSync(root, { recursive: true, force: true });
}
}

for (const n of SIZES) {
  const ratio = measure(n);
  report({ figure: `broadcast / bare read, ${n} profiles`, value: `${ratio.toFixed(2)}×`, goal: `≤ ${GOAL}×`, holds: ratio <= GOAL });
}
if (encoded === 0) console.log(encoded);
