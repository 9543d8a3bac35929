// The loopback host's bundle, as `npm start` and the demo run it: built, started against the
// dev world, it answers the window's operations and ends on Quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeDir, ROOT, signIn } from '../dev/world.ts';
import { SNAPSHOT_KEYS, type StateSnapshot } from '../main/bridge/contract.ts';
import { freePort } from './fixtures/ports.ts';
import { startWorldAndClient } from './fixtures/world.ts';

test('the built back-end starts, answers and quits', async (t) => {
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--quiet'], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  const { client } = await startWorldAndClient(t, { fromBundle: true });
  const snap = await client.ctl.call<StateSnapshot>('getState');
  assert.deepEqual(Object.keys(snap), [...SNAPSHOT_KEYS]);
  assert.equal(snap.status.connected, false);
  await client.ctl.call('quit').catch(() => null);
  const result = await client.exited;
  assert.equal(result.code, 0, result.stderr);
});

test('started from another folder, the built back-end still connects with the core of its own tree', { timeout: 60_000 }, async (t) => {
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--quiet'], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  const elsewhere = mkdtempSync(join(tmpdir(), 'mirelo-cwd-'));
  t.after(() => removeDir(elsewhere));
  const { world, client } = await startWorldAndClient(t, { fromBundle: true, cwd: elsewhere });
  await signIn(client.ctl, world.stand, '09125550778');
  await client.ctl.call('saveSettings', { mixedPort: await freePort(), clashApiPort: await freePort() });
  const snap = await client.ctl.call<StateSnapshot>('connect');
  assert.equal(snap.status.connected, true, String(snap.status.lastErrorDetail));
  assert.equal(existsSync(join(client.appDataDir, 'mirelo', 'bin')), false, 'nothing fetched into the data folder');
  await client.ctl.call('quit').catch(() => null);
  const result = await client.exited;
  assert.equal(result.code, 0, result.stderr);
});
