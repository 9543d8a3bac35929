import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile, ExecError } from './exec.ts';

test('execFile runs without a shell, reports exit codes, output and time-outs', async () => {
  const ok = await execFile(process.execPath, ['-e', 'process.stdout.write("hi $HOME"); process.exit(3)']);
  assert.equal(ok.code, 3);
  assert.equal(ok.stdout, 'hi $HOME');
  const slow = await execFile(process.execPath, ['-e', 'setTimeout(()=>{}, 10000)'], { timeoutMs: 200 });
  assert.equal(slow.timedOut, true);
  await assert.rejects(
    execFile(process.execPath, ['-e', 'process.stdout.write("x".repeat(5000))'], { maxOutputBytes: 1000 }),
    ExecError,
  );
  await assert.rejects(execFile('/nonexistent/program', []));
});

test('an aborted program has ended by the time the call rejects', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-exec-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const marker = join(dir, 'ended');
  const ready = join(dir, 'ready');
  // takes a while to shut down, and leaves a mark when it has
  const script = `const fs = require('fs'); process.on('SIGTERM', () => setTimeout(() => { fs.writeFileSync(${JSON.stringify(marker)}, ''); process.exit(0); }, 300)); fs.writeFileSync(${JSON.stringify(ready)}, ''); setInterval(() => {}, 1000);`;
  const ac = new AbortController();
  const run = execFile(process.execPath, ['-e', script], { signal: ac.signal });
  while (!existsSync(ready)) await new Promise((r) => setTimeout(r, 20));
  ac.abort();
  await assert.rejects(run, { name: 'AbortError' });
  assert.equal(existsSync(marker), true);
});
