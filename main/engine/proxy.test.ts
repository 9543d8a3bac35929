import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createRecordingRunner, type RecordedCall } from '../os/exec.ts';
import { createSystemProxy, disableProxyScript, enableProxyScript, parseProxyValues, PROXY_BACKUP_FILE, readProxyScript, WININET_NOTIFY } from './proxy.ts';

const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

// A stand-in for the per-user registry key that carries out the lines our scripts write.
function fakeRegistry(initial: Record<string, string | number>) {
  const reg: Record<string, string | number> = { ...initial };
  const unquote = (v: string) => (v.startsWith("'") ? v.slice(1, -1).replace(/''/g, "'") : Number(v));
  const exec = createRecordingRunner((call: RecordedCall) => {
    const script = call.args[4];
    if (script === readProxyScript()) {
      const get = (k: string) => (k in reg ? reg[k] : null);
      return { stdout: JSON.stringify({ ProxyEnable: get('ProxyEnable'), ProxyServer: get('ProxyServer'), ProxyOverride: get('ProxyOverride'), AutoConfigURL: get('AutoConfigURL') }) };
    }
    for (const line of script.split('\n')) {
      const set = /^Set-ItemProperty -Path \$k -Name (\w+) -Value ('(?:[^']|'')*'|\d+) -Type (\w+) -Force$/.exec(line);
      if (set) reg[set[1]] = unquote(set[2]);
      const rm = /^Remove-ItemProperty -Path \$k -Name (\w+) /.exec(line);
      if (rm) delete reg[rm[1]];
    }
    return {};
  });
  return { reg, exec };
}

function setup(initial: Record<string, string | number>) {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-proxy-'));
  dirs.push(dir);
  const { reg, exec } = fakeRegistry(initial);
  const proxy = createSystemProxy({ exec, dataDir: () => dir, platform: 'win32' });
  return { reg, exec, proxy, dir, scripts: () => exec.calls.map((c) => c.args[4]) };
}

const userProxy = { ProxyEnable: 1, ProxyServer: 'corp-proxy:8080', ProxyOverride: '<local>', AutoConfigURL: 'http://wpad/wpad.dat' };

describe('system proxy', () => {
  it('the enable script writes the exact values and announces the change', () => {
    assert.equal(
      enableProxyScript('127.0.0.1', 2080),
      [
        `$ErrorActionPreference = 'Stop'`,
        `$k = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'`,
        `Set-ItemProperty -Path $k -Name ProxyEnable -Value 1 -Type DWord -Force`,
        `Set-ItemProperty -Path $k -Name ProxyServer -Value '127.0.0.1:2080' -Type String -Force`,
        `Set-ItemProperty -Path $k -Name ProxyOverride -Value 'localhost;127.*;10.*;172.16.*;192.168.*;<local>' -Type String -Force`,
        `Remove-ItemProperty -Path $k -Name AutoConfigURL -Force -ErrorAction SilentlyContinue`,
        WININET_NOTIFY,
      ].join('\n'),
    );
    assert.match(WININET_NOTIFY, /DllImport\("wininet\.dll"/);
    assert.match(WININET_NOTIFY, /InternetSetOption\(\[IntPtr\]::Zero, 39, \[IntPtr\]::Zero, 0\)\n.*InternetSetOption\(\[IntPtr\]::Zero, 37, \[IntPtr\]::Zero, 0\)$/);
    assert.ok(disableProxyScript().includes('Set-ItemProperty -Path $k -Name ProxyEnable -Value 0 -Type DWord -Force'));
    assert.ok(!disableProxyScript().includes('ProxyServer'));
  });

  it('the user’s values are read as UTF-8 JSON, so a Persian PAC path comes back as it was', async () => {
    assert.equal(
      readProxyScript(),
      [
        `try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch {}`,
        `$ErrorActionPreference = 'Stop'`,
        `$k = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'`,
        `$p = Get-ItemProperty -Path $k`,
        `[pscustomobject]@{ ProxyEnable = $p.ProxyEnable; ProxyServer = $p.ProxyServer; ProxyOverride = $p.ProxyOverride; AutoConfigURL = $p.AutoConfigURL } | ConvertTo-Json -Compress`,
      ].join('\n'),
    );
    const persian = { ProxyEnable: 0, ProxyServer: 'proxy:3128', ProxyOverride: 'سرور.ir;<local>', AutoConfigURL: "file:///C:/Users/علی/O'Neil/proxy.pac" };
    const { reg, proxy } = setup(persian);
    await proxy.enableSystemProxy('127.0.0.1', 2080);
    await proxy.disableSystemProxy();
    assert.deepEqual(reg, persian);
    // A UTF-8 writer may lead with a byte-order mark.
    assert.deepEqual(parseProxyValues('\uFEFF{"ProxyEnable":1,"ProxyServer":"a:1","ProxyOverride":null,"AutoConfigURL":"file:///C:/علی.pac"}\r\n'), {
      ProxyEnable: 1, ProxyServer: 'a:1', ProxyOverride: null, AutoConfigURL: 'file:///C:/علی.pac',
    });
  });

  it('enable then disable: ours while connected, the user’s own values afterwards', async () => {
    const { reg, exec, proxy, dir } = setup(userProxy);
    await proxy.enableSystemProxy('127.0.0.1', 2080);
    assert.deepEqual(reg, { ProxyEnable: 1, ProxyServer: '127.0.0.1:2080', ProxyOverride: 'localhost;127.*;10.*;172.16.*;192.168.*;<local>' });
    assert.ok(existsSync(join(dir, PROXY_BACKUP_FILE)));
    for (const c of exec.calls) {
      assert.equal(c.file, 'powershell.exe');
      assert.deepEqual(c.args.slice(0, 4), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command']);
    }
    // A restart that enables ours again must not save ours as the user's.
    await proxy.enableSystemProxy('127.0.0.1', 2081);
    await proxy.disableSystemProxy();
    assert.deepEqual(reg, userProxy);
    assert.equal(existsSync(join(dir, PROXY_BACKUP_FILE)), false);
  });

  it('disable after someone else changed the proxy only switches it off', async () => {
    const { reg, proxy } = setup({ ProxyEnable: 0 });
    await proxy.enableSystemProxy('127.0.0.1', 2080);
    reg.ProxyServer = 'other-app:3128';
    await proxy.disableSystemProxy();
    assert.equal(reg.ProxyEnable, 0);
    assert.equal(reg.ProxyServer, 'other-app:3128', 'ProxyServer unchanged');
  });

  it('disable without anything saved: ProxyEnable 0, server left as it is', async () => {
    const { reg, proxy } = setup({ ProxyEnable: 1, ProxyServer: '127.0.0.1:2080' });
    await proxy.disableSystemProxy();
    assert.deepEqual(reg, { ProxyEnable: 0, ProxyServer: '127.0.0.1:2080' });
  });

  it('a proxy left pointing at our port after a crash is restored at start-up', async () => {
    const { reg, proxy, dir, exec } = setup(userProxy);
    await proxy.enableSystemProxy('127.0.0.1', 2080);
    // The process dies here; a fresh one starts with the same data folder.
    const again = createSystemProxy({ exec, dataDir: () => dir, platform: 'win32' });
    await again.restoreSystemProxyLeftover();
    assert.deepEqual(reg, userProxy);
    // Nothing saved: nothing to do.
    const before = exec.calls.length;
    await again.restoreSystemProxyLeftover();
    assert.equal(exec.calls.length, before);
  });

  it('quotes inserted text, and a failing command is an error with its message', async () => {
    assert.ok(enableProxyScript("127.0.0.1'; Remove-Item C:\\ #", 1).includes(`-Value '127.0.0.1''; Remove-Item C:\\ #:1'`));
    const dir = mkdtempSync(join(tmpdir(), 'mirelo-proxy-'));
    dirs.push(dir);
    const exec = createRecordingRunner(() => ({ code: 1, stderr: 'Access to the registry key is denied.' }));
    const proxy = createSystemProxy({ exec, dataDir: () => dir, platform: 'win32' });
    await assert.rejects(proxy.enableSystemProxy('127.0.0.1', 2080), { message: 'Access to the registry key is denied.' });
  });

  it('off Windows every operation succeeds and runs nothing', async () => {
    const exec = createRecordingRunner();
    const proxy = createSystemProxy({ exec, dataDir: () => '/nonexistent', platform: 'linux' });
    await proxy.enableSystemProxy('127.0.0.1', 2080);
    await proxy.disableSystemProxy();
    await proxy.restoreSystemProxyLeftover();
    assert.equal(exec.calls.length, 0);
  });
});
