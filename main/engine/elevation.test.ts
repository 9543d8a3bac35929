import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createRecordingRunner } from '../os/exec.ts';
import { createElevation, ELEVATION_SCRIPT, isolatedRoot } from './elevation.ts';

describe('elevation', () => {
  it('asks Windows once per refresh with the exact expression and remembers the answer', async () => {
    const table: [Parameters<typeof createRecordingRunner>[0], boolean][] = [
      [() => ({ stdout: 'True\r\n' }), true],
      [() => ({ stdout: 'False\r\n' }), false],
      [() => ({ stdout: 'True', timedOut: true }), false],
      [() => ({ stdout: 'True', code: 1 }), false],
      [() => Promise.reject(new Error('spawn powershell.exe ENOENT')), false],
    ];
    for (const [reply, expected] of table) {
      const exec = createRecordingRunner(reply);
      const e = createElevation({ exec, platform: 'win32' });
      assert.equal(e.isElevated(), false, 'false before the first refresh');
      assert.equal(await e.refreshElevation(), expected);
      assert.equal(e.isElevated(), expected);
      assert.deepEqual(exec.calls[0].args, ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', ELEVATION_SCRIPT]);
      assert.equal(exec.calls[0].file, 'powershell.exe');
      assert.equal(exec.calls[0].options.timeoutMs, 8000);
    }
    assert.equal(
      ELEVATION_SCRIPT,
      '([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)',
    );
  });

  it('off Windows runs nothing and is true only for root in a network namespace of its own', async () => {
    for (const isolated of [false, true]) {
      const exec = createRecordingRunner(() => ({ stdout: 'True' }));
      const e = createElevation({ exec, platform: 'linux', isolatedRoot: () => isolated });
      assert.equal(await e.refreshElevation(), isolated);
      assert.equal(exec.calls.length, 0);
    }
    // This test process runs in the machine's own namespace: never elevated here, even as root.
    assert.equal(isolatedRoot(), false);
  });
});
