// scripts/fetch-core against a stand-in `go` that serves chosen module versions and "builds" a
// program reporting the version and tags it was given, in a copy of the script in a scratch tree.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'fetch-core');
const MODULE = 'github.com/sagernet/sing-box';

// Answers the few `go` commands the script uses; `install` writes a program that reports what it was built with.
const FAKE_GO = `#!/usr/bin/env bash
echo "$*" >> "$FAKE_GO_LOG"
served() { case " $FAKE_SERVED " in *" $1 "*) return 0 ;; esac; return 1; }
case "$1" in
  env) [ "$2" = GOMODCACHE ] && echo "$FAKE_ROOT/modcache" ;;
  list)
    if [ "$3" = -versions ]; then echo "${MODULE} $FAKE_SERVED"; exit 0; fi
    served "\${4##*@}" ;;
  mod)
    case "$4$3" in
      ${MODULE}@*) served "\${4##*@}" && printf '{\\n\\t"Dir": "%s",\\n\\t"GoMod": "%s"\\n}\\n' "$FAKE_ROOT/mod" "$FAKE_ROOT/mod/go.mod" ;;
      *wireguard-go@*) [ "$FAKE_WIREGUARD" = served ] ;;
      *) exit 1 ;;
    esac ;;
  install)
    shift; tags="" ld=""
    while [ $# -gt 1 ]; do case "$1" in -tags) tags=$2; shift 2 ;; -ldflags) ld=$2; shift 2 ;; *) shift ;; esac; done
    version=$(echo "$ld" | sed -n 's/.*constant\\.Version=\\([^ ]*\\).*/\\1/p')
    out="$GOPATH/bin"; exe=sing-box
    if [ "$GOOS" = windows ]; then out="$GOPATH/bin/windows_amd64"; exe=sing-box.exe; fi
    mkdir -p "$out"
    printf '#!/bin/sh\\necho "sing-box version %s"\\necho\\necho "Tags: %s"\\necho "LD: %s"\\n' "$version" "$tags" "$ld" > "$out/$exe"
    chmod 755 "$out/$exe" ;;
esac
`;

function tree(t: { after: (fn: () => void) => void }, served: string, wireguard: 'served' | 'missing') {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-fetch-core-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'scripts'));
  copyFileSync(SCRIPT, join(root, 'scripts', 'fetch-core'));
  mkdirSync(join(root, 'bin'));
  writeFileSync(join(root, 'bin', 'go'), FAKE_GO);
  chmodSync(join(root, 'bin', 'go'), 0o755);
  mkdirSync(join(root, 'mod', 'release'), { recursive: true });
  writeFileSync(join(root, 'mod', 'go.mod'), `module ${MODULE}\n\nrequire (\n\tgithub.com/sagernet/wireguard-go v0.0.6\n)\n`);
  writeFileSync(join(root, 'mod', 'release', 'LDFLAGS'), '-X runtime.godebugDefault=multipathtcp=0 -checklinkname=0\n');
  const log = join(root, 'go.log');
  const run = (...args: string[]) => {
    const r = spawnSync('bash', [join(root, 'scripts', 'fetch-core'), ...args], {
      encoding: 'utf8',
      env: {
        PATH: `${join(root, 'bin')}:${process.env.PATH}`,
        HOME: root,
        MIRELO_CORE_CACHE: join(root, 'cache'),
        FAKE_GO_LOG: log,
        FAKE_ROOT: root,
        FAKE_SERVED: served,
        FAKE_WIREGUARD: wireguard,
      },
    });
    assert.equal(r.status, 0, r.stderr);
    return { ...r, lastLine: r.stderr.trim().split('\n').at(-1) ?? '' };
  };
  const goCalls = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  const version = (file: string) => spawnSync(file, ['version'], { encoding: 'utf8' }).stdout;
  return { root, run, goCalls, version };
}

const LINUX_KEY = 'with_gvisor+with_quic+with_utls+with_clash_api-linux-amd64';

test('not served: the newest served 1.14 patch, without the tag whose module is missing, stamped with its real version; then reused', (t) => {
  const w = tree(t, 'v1.13.0 v1.14.0 v1.14.1', 'missing');
  const first = w.run();
  assert.equal(first.lastLine, 'fetch-core: sing-box 1.14.1 (linux/amd64, tags with_gvisor,with_quic,with_utls,with_clash_api) at resources/bin/sing-box; 1.14.4 is not served, built 1.14.1 instead; without with_wireguard (needs github.com/sagernet/wireguard-go@v0.0.6, not served)');
  const report = w.version(join(w.root, 'resources', 'bin', 'sing-box'));
  assert.match(report, /^sing-box version 1\.14\.1\n/);
  assert.match(report, /^Tags: with_gvisor,with_quic,with_utls,with_clash_api,badlinkname,tfogo_checklinkname0$/m);
  // The release's own link flags, from the module.
  assert.match(report, /^LD: -X github.com\/sagernet\/sing-box\/constant.Version=1.14.1 -X runtime.godebugDefault=multipathtcp=0 -checklinkname=0 -s -w -buildid=$/m);
  assert.ok(existsSync(join(w.root, 'cache', `1.14.1-${LINUX_KEY}`, 'sing-box')));

  // In place and fit: nothing is asked of Go at all.
  const calls = w.goCalls().length;
  w.run();
  assert.equal(w.goCalls().length, calls);

  // A fresh checkout with the same cache: copied, not built.
  rmSync(join(w.root, 'resources'), { recursive: true });
  const again = w.run();
  assert.match(again.stderr, /using the cached build/);
  assert.equal(w.goCalls().filter((c) => c.startsWith('install')).length, 1);
  assert.match(w.version(join(w.root, 'resources', 'bin', 'sing-box')), /^sing-box version 1\.14\.1\n/);
});

test('served: 1.14.4 with every tag, and the report names no gap', (t) => {
  const w = tree(t, 'v1.14.1 v1.14.4', 'served');
  const r = w.run();
  assert.equal(r.lastLine, 'fetch-core: sing-box 1.14.4 (linux/amd64, tags with_gvisor,with_quic,with_wireguard,with_utls,with_clash_api) at resources/bin/sing-box');
  assert.match(w.version(join(w.root, 'resources', 'bin', 'sing-box')), /^Tags: with_gvisor,with_quic,with_wireguard,with_utls,with_clash_api,badlinkname,tfogo_checklinkname0$/m);
});

test('a core in place without uTLS is replaced by the Go build', (t) => {
  const w = tree(t, 'v1.14.1', 'missing');
  const dest = join(w.root, 'resources', 'bin', 'sing-box');
  mkdirSync(dirname(dest), { recursive: true });
  writeFileSync(dest, '#!/bin/sh\necho "sing-box version 1.14.4"\necho\necho "Tags: with_gvisor,with_quic,with_wireguard,with_clash_api"\n');
  chmodSync(dest, 0o755);
  w.run();
  assert.match(w.version(dest), /^sing-box version 1\.14\.1\n[\s\S]*with_utls/);
});

test('--windows: the installation layout, the release archive and its pin, with both SHA-256 printed', (t) => {
  const w = tree(t, 'v1.14.1', 'missing');
  const r = w.run('--windows');
  const exe = join(w.root, 'dist', 'windows', 'resources', 'bin', 'sing-box.exe');
  const zip = join(w.root, 'dist', 'windows', 'sing-box-1.14.1-windows-amd64.zip');
  const sha = (f: string) => createHash('sha256').update(readFileSync(f)).digest('hex');
  assert.match(readFileSync(exe, 'utf8'), /GOOS|sing-box version 1\.14\.1/);
  assert.ok(r.stdout.includes(`sing-box.exe SHA-256 ${sha(exe)}`), r.stdout);
  assert.ok(r.stdout.includes(`dist/windows/sing-box-1.14.1-windows-amd64.zip SHA-256 ${sha(zip)}`), r.stdout);
  const pin = JSON.parse(readFileSync(join(w.root, 'dist', 'windows', 'core-pin.json'), 'utf8'));
  assert.deepEqual(pin, { version: '1.14.1', tags: 'with_gvisor,with_quic,with_utls,with_clash_api', archive: 'sing-box-1.14.1-windows-amd64.zip', sha256: sha(zip) });
  assert.ok(existsSync(join(w.root, 'cache', '1.14.1-with_gvisor+with_quic+with_utls+with_clash_api-windows-amd64', 'sing-box.exe')));
  assert.ok(!existsSync(join(w.root, 'resources', 'bin', 'sing-box')), 'the local core is left alone');
});
