import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

function build(out?: string): void {
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--quiet', ...(out ? ['--out', out] : [])], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
}

test('the build lays out dist/ and a second run leaves unchanged files alone', (t) => {
  // Its own output folder: the first build of another test file, copying into dist/ meanwhile,
  // would give a file a new time between the two runs here.
  const out = mkdtempSync(join(tmpdir(), 'mirelo-build-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  build(out);
  const files = [
    'renderer/index.html',
    'renderer/styles.css',
    'renderer/app.js',
    'renderer/assets/app-icon.png',
    'renderer/fonts/Vazirmatn-Regular.woff2',
    'renderer/fonts/Vazirmatn-SemiBold.woff2',
    'renderer/fonts/Vazirmatn-Bold.woff2',
    'electron/preload.cjs',
  ];
  const before = files.map((f) => statSync(join(out, f)).mtimeMs);
  build(out);
  const after = files.map((f) => statSync(join(out, f)).mtimeMs);
  // copied files keep their time; bundles are rewritten with the same content
  for (const [i, f] of files.entries()) if (!f.endsWith('.js') && !f.endsWith('.cjs')) assert.equal(after[i], before[i], f);
});

test('the sandboxed preload bundle requires nothing but electron', () => {
  build();
  const src = readFileSync(join(dist, 'electron', 'preload.cjs'), 'utf8');
  const required = [...src.matchAll(/require\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]);
  assert.deepEqual([...new Set(required)], ['electron']);
  assert.match(src, /exposeInMainWorld\(\s*"mirelo"/);
});

test('a release build carries the core pin in the Electron bundle', (t) => {
  // Its own output folder: other tests build and read dist/ meanwhile, without this pin.
  const out = mkdtempSync(join(tmpdir(), 'mirelo-release-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  const sha = 'ef'.repeat(32);
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--quiet', '--release', '--out', out], {
    encoding: 'utf8',
    env: { ...process.env, MIRELO_CORE_ZIP_SHA256: sha, MIRELO_CORE_VERSION: '1.14.1' },
  });
  assert.equal(r.status, 0, r.stderr);
  const main = readFileSync(join(out, 'electron', 'main.cjs'), 'utf8');
  assert.ok(main.includes(`{ version: "1.14.1", sha256: "${sha}" }`), 'the pin is in the bundle');
  const bad = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--quiet', '--release', '--out', out], {
    encoding: 'utf8',
    env: { ...process.env, MIRELO_CORE_ZIP_SHA256: 'nope', MIRELO_CORE_VERSION: '1.14.1' },
  });
  assert.notEqual(bad.status, 0);
  assert.match(bad.stderr, /not a SHA-256/);
});
