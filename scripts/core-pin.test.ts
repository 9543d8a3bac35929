import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { corePin } from './core-pin.mjs';

const SHA = 'ab'.repeat(32);

test('the core pin: the environment first, else the pin file, else none; a malformed one stops the build', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-pin-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'core-pin.json');
  const missing = join(dir, 'none.json');

  assert.equal(corePin({ env: {}, file: missing }), null);
  assert.deepEqual(corePin({ env: { MIRELO_CORE_ZIP_SHA256: ` ${SHA.toUpperCase()} `, MIRELO_CORE_VERSION: '1.14.1' }, file: missing }), { version: '1.14.1', sha256: SHA });
  assert.throws(() => corePin({ env: { MIRELO_CORE_ZIP_SHA256: 'abc', MIRELO_CORE_VERSION: '1.14.1' }, file: missing }), /not a SHA-256/);
  assert.throws(() => corePin({ env: { MIRELO_CORE_ZIP_SHA256: SHA }, file: missing }), /needs MIRELO_CORE_VERSION/);

  writeFileSync(file, JSON.stringify({ version: '1.14.1', tags: 'with_utls', archive: 'sing-box-1.14.1-windows-amd64.zip', sha256: SHA }));
  assert.deepEqual(corePin({ env: {}, file }), { version: '1.14.1', sha256: SHA });
  assert.deepEqual(corePin({ env: { MIRELO_CORE_ZIP_SHA256: 'cd'.repeat(32), MIRELO_CORE_VERSION: '1.14.4' }, file }), { version: '1.14.4', sha256: 'cd'.repeat(32) });
  for (const bad of ['{', JSON.stringify({ version: '1.14.1', sha256: 'short' }), JSON.stringify({ sha256: SHA })]) {
    writeFileSync(file, bad);
    assert.throws(() => corePin({ env: {}, file }), /holds no valid core pin/);
  }
});
