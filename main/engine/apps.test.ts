import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecordingRunner } from '../os/exec.ts';
import { LIST_APPS_SCRIPT, listRunningApps, parseRunningApps, resolveShortcut, shortcutScript } from './apps.ts';

const win = { platform: 'win32' as const, exists: () => true };
const PS_ARGS = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command'];

// As printed by the listing script on a Windows 11 machine (trimmed).
const CAPTURED = JSON.stringify([
  { name: 'chrome', path: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe' },
  { name: 'Code', path: 'C:\\Users\\علی\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe' },
  { name: 'explorer', path: 'C:\\Windows\\explorer.exe' },
  { name: 'EXPLORER', path: 'C:\\WINDOWS\\Explorer.EXE' },
  { name: 'System', path: null },
  { name: 'audiodg', path: '' },
  { name: 'brave', path: 'C:\\Program Files\\BraveSoftware\\Brave-Browser\\Application\\brave.exe' },
]) + '\r\n';

test('listing running programs runs the one PowerShell script', async () => {
  const exec = createRecordingRunner(() => ({ stdout: CAPTURED }));
  const apps = await listRunningApps({ ...win, exec });
  assert.equal(exec.calls.length, 1);
  const call = exec.calls[0]!;
  assert.equal(call.file, 'powershell.exe');
  assert.deepEqual(call.args, [...PS_ARGS, LIST_APPS_SCRIPT]);
  assert.equal(
    LIST_APPS_SCRIPT,
    "$ErrorActionPreference = 'SilentlyContinue'; try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch {}; " +
      "Get-Process | Where-Object { $_.Path -like '*.exe' } | " +
      "Select-Object @{Name='name';Expression={$_.ProcessName}}, @{Name='path';Expression={$_.Path}} | " +
      'Sort-Object -Property path -Unique | ConvertTo-Json -Compress',
  );
  assert.equal(call.options.maxOutputBytes, 10 * 1024 * 1024);
  assert.deepEqual(apps, [
    { name: 'brave', path: 'C:\\Program Files\\BraveSoftware\\Brave-Browser\\Application\\brave.exe', processName: 'brave.exe' },
    { name: 'chrome', path: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', processName: 'chrome.exe' },
    { name: 'Code', path: 'C:\\Users\\علی\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe', processName: 'Code.exe' },
    { name: 'explorer', path: 'C:\\Windows\\explorer.exe', processName: 'explorer.exe' },
  ]);
});

test('listing output shapes and failures', async () => {
  const one = '{"name":"Telegram","path":"D:\\\\Apps\\\\Telegram\\\\Telegram.exe"}';
  assert.deepEqual(parseRunningApps(one), [{ name: 'Telegram', path: 'D:\\Apps\\Telegram\\Telegram.exe', processName: 'Telegram.exe' }]);
  assert.deepEqual(parseRunningApps('  \r\n'), []);
  assert.throws(() => parseRunningApps('Get-Process : Access denied'), SyntaxError);

  const failed = createRecordingRunner(() => ({ code: 1, stderr: 'powershell.exe : not recognised\r\n' }));
  await assert.rejects(listRunningApps({ ...win, exec: failed }), { message: 'powershell.exe : not recognised' });
  const overflow = createRecordingRunner(() => {
    throw new Error('output of powershell.exe exceeded 10485760 bytes');
  });
  await assert.rejects(listRunningApps({ ...win, exec: overflow }), /exceeded 10485760 bytes/);
  const garbage = createRecordingRunner(() => ({ stdout: '\u0000\u00ff not json' }));
  await assert.rejects(listRunningApps({ ...win, exec: garbage }), SyntaxError);
});

test('off Windows the listing reads the processes the system discloses', async () => {
  const root = await mkdtemp(join(tmpdir(), 'mirelo-proc-'));
  try {
    for (const [pid, target] of [['11', '/usr/bin/zsh'], ['12', '/opt/App/Editor'], ['13', '/usr/bin/zsh'], ['14', '/tmp/gone (deleted)']]) {
      await mkdir(join(root, pid!));
      await symlink(target!, join(root, pid!, 'exe'));
    }
    await mkdir(join(root, '15')); // another user's process: no readable exe link
    await mkdir(join(root, 'self'));
    const exec = createRecordingRunner();
    const apps = await listRunningApps({ platform: 'linux', procRoot: root, exec });
    assert.deepEqual(apps, [
      { name: 'Editor', path: '/opt/App/Editor', processName: 'Editor' },
      { name: 'zsh', path: '/usr/bin/zsh', processName: 'zsh' },
    ]);
    assert.equal(exec.calls.length, 0);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  assert.deepEqual(await listRunningApps({ platform: 'linux', procRoot: '/nonexistent-proc-root' }), []);
});

test('resolving a shortcut', async () => {
  const path = "C:\\Users\\O'Brien\\Desktop\\Bob\u2019s App.lnk";
  const exec = createRecordingRunner(() => ({
    stdout: '{"target":"C:\\\\Program Files\\\\Bob\\\\Bob.EXE","args":"--fast","work":"C:\\\\Program Files\\\\Bob"}\r\n',
  }));
  const rec = await resolveShortcut(path, { ...win, exec });
  assert.deepEqual(rec, { name: 'Bob', path: 'C:\\Program Files\\Bob\\Bob.EXE', processName: 'Bob.EXE' });
  assert.equal(exec.calls[0]!.file, 'powershell.exe');
  assert.deepEqual(exec.calls[0]!.args, [...PS_ARGS, shortcutScript(path)]);
  assert.equal(
    exec.calls[0]!.args[4],
    'try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch {}; ' +
      "$s = (New-Object -ComObject WScript.Shell).CreateShortcut('C:\\Users\\O''Brien\\Desktop\\Bob\u2019\u2019s App.lnk'); " +
      '[pscustomobject]@{ target = $s.TargetPath; args = $s.Arguments; work = $s.WorkingDirectory } | ConvertTo-Json -Compress',
  );
  // a curly quote cannot close the literal and smuggle a command in
  const evil = 'C:\\x\u2018); Remove-Item C:\\ -Recurse; (\u2019.lnk';
  const script = shortcutScript(evil);
  assert.ok(script.includes("CreateShortcut('C:\\x\u2018\u2018); Remove-Item C:\\ -Recurse; (\u2019\u2019.lnk')"));
});

test('shortcut errors', async () => {
  const exec = createRecordingRunner(() => ({ stdout: '{"target":"C:\\\\Docs\\\\report.pdf","args":"","work":""}' }));
  await assert.rejects(resolveShortcut('C:\\a\\app.exe', { ...win, exec }), { message: 'فایل شورتکات (.lnk) نیست' });
  await assert.rejects(resolveShortcut('C:\\a\\app.lnk', { ...win, exec, exists: () => false }), { message: 'شورتکات پیدا نشد' });
  assert.equal(exec.calls.length, 0);
  await assert.rejects(resolveShortcut('C:\\a\\Report.LNK', { ...win, exec }), { message: 'هدف شورتکات یک exe معتبر نیست' });
  for (const stdout of ['', '{"target":"C:\\\\Users\\\\me\\\\Documents","args":"","work":""}', '{"target":null}', '[]']) {
    const run = createRecordingRunner(() => ({ stdout }));
    await assert.rejects(resolveShortcut('C:\\a\\x.lnk', { ...win, exec: run }), { message: 'هدف شورتکات یک exe معتبر نیست' }, stdout);
  }
  const broken = createRecordingRunner(() => ({ stdout: 'Exception calling "CreateShortcut"' }));
  await assert.rejects(resolveShortcut('C:\\a\\x.lnk', { ...win, exec: broken }), SyntaxError);
  // off Windows only program files can be picked
  await assert.rejects(resolveShortcut('/home/u/app.lnk', { platform: 'linux', exists: () => true, exec }), {
    message: 'باز کردن شورتکات فقط در ویندوز ممکن است',
  });
});
