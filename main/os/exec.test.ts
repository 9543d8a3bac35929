import { test } from 'node:test';
import assert from 'node:assert/strict';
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
