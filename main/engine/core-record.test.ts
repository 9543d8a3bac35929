import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { requireCore } from '../../test/fixtures/sing-box.ts';
import { freePort, isAlive, waitFor } from '../../test/fixtures/runner-harness.ts';
import { createRecordingRunner } from '../os/exec.ts';
import { spawnProgram, tiedToParent, SETPRIV } from '../os/spawn.ts';
import { jobTieScript, tieCoreToClient } from './core-tie.ts';
import { endLeftoverCore, linuxProgramOf, makeCoreRecord, parseStatStart, readCoreRecord, windowsEndScript, writeCoreRecord } from './core-record.ts';

/** A real core running on its own, as a crashed client would have left it. */
async function orphanCore(dir: string) {
  const config = join(dir, 'c.json');
  writeFileSync(config, JSON.stringify({ inbounds: [{ type: 'mixed', listen: '127.0.0.1', listen_port: await freePort() }], outbounds: [{ type: 'direct' }] }));
  const child = spawnProgram(requireCore(), ['run', '-c', config], { stdio: 'ignore' });
  child.unref();
  // Until its exec the new process is still a copy of this one.
  await waitFor(() => linuxProgramOf(child.pid!) === realpathSync(requireCore()));
  return child.pid!;
}

describe('the record of our own core', () => {
  it('reads the start time after the last parenthesis, whatever the program name holds', () => {
    const fields = Array.from({ length: 50 }, (_, i) => String(i + 3));
    assert.equal(parseStatStart(`42 (odd) name) ${fields.join(' ')}`), '22');
    assert.equal(parseStatStart('garbage'), null);
  });

  it('a leftover is ended only when it is our program started at the recorded time', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'mirelo-record-'));
    const pids: number[] = [];
    t.after(() => {
      for (const pid of pids) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    });
    const recordPath = join(dir, 'core-process.json');
    const exec = createRecordingRunner();

    // Our core: ended, record gone.
    const ours = await orphanCore(dir);
    pids.push(ours);
    writeCoreRecord(recordPath, makeCoreRecord(ours, requireCore(), Date.now(), 'linux'));
    assert.equal(readCoreRecord(recordPath)?.pid, ours);
    assert.equal(await endLeftoverCore({ recordPath, exec, platform: 'linux' }), 'ended');
    await waitFor(() => !isAlive(ours));
    assert.equal(existsSync(recordPath), false);

    // The pid now names a process started at another time, or another program: left alone.
    const other = await orphanCore(dir);
    pids.push(other);
    for (const record of [
      { ...makeCoreRecord(other, requireCore(), Date.now(), 'linux'), start: '1' },
      makeCoreRecord(other, process.execPath, Date.now(), 'linux'),
    ]) {
      writeCoreRecord(recordPath, record);
      assert.equal(await endLeftoverCore({ recordPath, exec, platform: 'linux' }), 'foreign');
      assert.equal(isAlive(other), true);
      assert.equal(existsSync(recordPath), false);
    }

    // Nothing recorded, or a process long gone.
    assert.equal(await endLeftoverCore({ recordPath, exec, platform: 'linux' }), 'none');
    process.kill(other, 'SIGKILL');
    await waitFor(() => !isAlive(other));
    writeCoreRecord(recordPath, makeCoreRecord(other, requireCore(), Date.now(), 'linux'));
    assert.equal(await endLeftoverCore({ recordPath, exec, platform: 'linux' }), 'gone');
    assert.deepEqual(exec.calls, []);
  });

  it('on Windows one PowerShell run checks path and creation time before it stops the process', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'mirelo-record-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const recordPath = join(dir, 'core-process.json');
    const record = { pid: 4242, program: "C:\\Users\\O'Neil\\AppData\\Mirelo\\sing-box.exe", start: '', startedAt: 1_700_000_000_123 };
    writeCoreRecord(recordPath, record);
    const exec = createRecordingRunner(() => ({ stdout: 'ended\r\n' }));
    assert.equal(await endLeftoverCore({ recordPath, exec, platform: 'win32' }), 'ended');
    assert.equal(exec.calls.length, 1);
    assert.equal(exec.calls[0]!.file, 'powershell.exe');
    const script = exec.calls[0]!.args.at(-1)!;
    assert.equal(script, windowsEndScript(record));
    assert.ok(script.includes(`-Filter "ProcessId = 4242"`));
    assert.ok(script.includes(`$path -eq 'c:\\users\\o''neil\\appdata\\mirelo\\sing-box.exe'`), script);
    assert.ok(script.includes('[math]::Abs($born - 1700000000123) -lt 5000'));
    assert.ok(script.includes('Stop-Process -Id 4242 -Force'));
    assert.equal(existsSync(recordPath), false);
  });

  it('on Linux the core is started through the parent-death signal and dies with its parent', { skip: !existsSync(SETPRIV) && 'no setpriv on this machine' }, async (t) => {
    assert.deepEqual(tiedToParent('/x/sing-box', ['run', '-c', 'c.json'], 'linux', () => true), {
      file: SETPRIV,
      args: ['--pdeathsig', 'KILL', '--', '/x/sing-box', 'run', '-c', 'c.json'],
    });
    assert.deepEqual(tiedToParent('C:\\sing-box.exe', ['run'], 'win32', () => true), { file: 'C:\\sing-box.exe', args: ['run'] });

    // A parent that starts a long sleeper through it, then is killed without a chance to clean up.
    const parent = spawnProgram(
      process.execPath,
      [
        '-e',
        `const { spawn } = require('node:child_process');
         const c = spawn(${JSON.stringify(SETPRIV)}, ['--pdeathsig', 'KILL', '--', process.execPath, '-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
         console.log(c.pid); setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const childPid = await new Promise<number>((resolve) => parent.stdout!.once('data', (b: Buffer) => resolve(Number(String(b).trim()))));
    t.after(() => {
      if (isAlive(childPid)) process.kill(childPid, 'SIGKILL');
    });
    await waitFor(() => isAlive(childPid));
    parent.kill('SIGKILL');
    await waitFor(() => !isAlive(childPid), 5000);
  });
});

describe('tying the core to the client on Windows', () => {
  it('one watcher per core: a kill-on-close Job object held while both processes run', async () => {
    const script = jobTieScript(4321, 99);
    // A compiler warning alone must not fail the compile (Windows PowerShell treats it as an error).
    assert.ok(script.includes("Add-Type -IgnoreWarnings -TypeDefinition @'\nusing System;"));
    assert.ok(script.includes("\n'@\n$job = "), 'the here-string closes at the start of its own line');
    assert.ok(script.includes('info.BasicLimitInformation.LimitFlags = 8192;'));
    assert.ok(script.includes('SetInformationJobObject(job, 9, ref info'));
    assert.ok(script.includes('OpenProcess(257, false, pid)'));
    assert.ok(script.includes('$job = [MireloCoreJob]::Tie(4321)'));
    assert.ok(script.includes('while ((Get-Process -Id 99 -ErrorAction SilentlyContinue) -and (Get-Process -Id 4321 -ErrorAction SilentlyContinue))'));
    assert.throws(() => jobTieScript(0, 99));
    assert.throws(() => jobTieScript(1.5, 99));
    const exec = createRecordingRunner();
    tieCoreToClient(exec, 4321, 99);
    assert.deepEqual(exec.calls.map((c) => [c.file, ...c.args.slice(0, 4)]), [['powershell.exe', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command']]);
    assert.equal(exec.calls[0]!.args.at(-1), script);
  });
});
