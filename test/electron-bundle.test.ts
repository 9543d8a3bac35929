// The bundled Electron entry and preload, run under Node with a fake electron module: they
// load as built, the preload exposes only `mirelo`, and a second start ends at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const fake = join(root, 'test', 'fixtures', 'fake-electron.cjs');

function build(): void {
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--quiet'], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
}

function runBundle(file: string, env: Record<string, string>) {
  return spawnSync(process.execPath, ['-r', fake, join(root, 'dist', 'electron', file)], {
    encoding: 'utf8',
    timeout: 20000,
    env: { PATH: process.env.PATH, ...env },
  });
}

test('the preload bundle exposes window.mirelo with invoke and on, and nothing else', () => {
  build();
  const r = runBundle('preload.cjs', {});
  assert.equal(r.status, 0, r.stderr);
  assert.deepEqual(r.stdout.trim().split('\n'), ['EXPOSE mirelo invoke,on']);
});

test('the Electron entry asks for the single-instance lock first and, refused, ends with 0', (t) => {
  build();
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-eb-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const r = runBundle('main.cjs', { FAKE_APP_PATH: root, FAKE_APPDATA: dir, FAKE_LOCK: '0' });
  assert.equal(r.status, 0, r.stderr);
  assert.deepEqual(r.stdout.trim().split('\n'), ['LOCK', 'EXIT 0']);
});
