import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROXY_STANDIN_FILE, recordSystemProxy } from './proxy-standin.ts';

const quiet = { enableSystemProxy: async (_host: string, _port: number) => {}, disableSystemProxy: async () => {}, restoreSystemProxyLeftover: async () => {} };

test('the stand-in keeps the user\'s proxy: saved on enable, put back on disable and, after a crash, at start-up', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-standin-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, PROXY_STANDIN_FILE);
  const read = () => {
    const { enabled, server } = JSON.parse(readFileSync(file, 'utf8'));
    return { enabled, server };
  };
  const proxy = recordSystemProxy(quiet, () => file);
  const users = { enabled: true, server: '10.1.1.1:8080' };
  writeFileSync(file, JSON.stringify({ ...users, at: 0 }));

  await proxy.enableSystemProxy('127.0.0.1', 2081);
  await proxy.enableSystemProxy('127.0.0.1', 2082); // a reload re-enables ours: not saved as the user's
  assert.deepEqual(read(), { enabled: true, server: '127.0.0.1:2082' });
  await proxy.disableSystemProxy();
  assert.deepEqual(read(), users);

  // A crash leaves ours behind; the next start puts the user's back, once.
  await proxy.enableSystemProxy('127.0.0.1', 2081);
  const next = recordSystemProxy(quiet, () => file);
  await next.restoreSystemProxyLeftover();
  assert.deepEqual(read(), users);
  await next.restoreSystemProxyLeftover();
  assert.deepEqual(read(), users);

  // The user changed it meanwhile: a start-up leaves theirs alone; a disconnect switches it off.
  await proxy.enableSystemProxy('127.0.0.1', 2081);
  writeFileSync(file, JSON.stringify({ enabled: true, server: '10.2.2.2:3128', at: 0 }));
  await recordSystemProxy(quiet, () => file).restoreSystemProxyLeftover();
  assert.deepEqual(read(), { enabled: true, server: '10.2.2.2:3128' });
  await proxy.disableSystemProxy();
  assert.deepEqual(read(), { enabled: false, server: '10.2.2.2:3128' });
});
