import { test } from 'node:test';
import assert from 'node:assert/strict';
import { psQuote, runPowerShell } from './powershell.ts';
import { createRecordingRunner } from './exec.ts';

test('psQuote doubles every quote character PowerShell accepts', () => {
  const cases: [string, string][] = [
    ['plain', "'plain'"],
    ["it's", "'it''s'"],
    ['a\u2019b', "'a\u2019\u2019b'"],
    ['\u2018\u201A\u201B', "'\u2018\u2018\u201A\u201A\u201B\u201B'"],
    ["x\u2019; Start-Process calc; '", "'x\u2019\u2019; Start-Process calc; '''"],
    ['', "''"],
  ];
  for (const [input, want] of cases) assert.equal(psQuote(input), want);
  // After quoting, every quote character inside the literal comes in pairs, so none can end it.
  const inner = psQuote("a'\u2018b\u2019\u201A\u201B'").slice(1, -1);
  assert.match(inner, /^(?:[^'\u2018-\u201B]|''|\u2018\u2018|\u2019\u2019|\u201A\u201A|\u201B\u201B)*$/);
});

test('runPowerShell passes -NoProfile and the script as one argument', async () => {
  const exec = createRecordingRunner(() => ({ stdout: 'True\r\n' }));
  const r = await runPowerShell(exec, 'Write-Output 1', { timeoutMs: 8000 });
  assert.equal(r.stdout, 'True\r\n');
  assert.deepEqual(exec.calls[0]!.file, 'powershell.exe');
  assert.deepEqual(exec.calls[0]!.args, ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', 'Write-Output 1']);
  assert.equal(exec.calls[0]!.options.timeoutMs, 8000);
});
