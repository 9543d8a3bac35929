import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDir } from './host.ts';

const fixture = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures', 'instance-child.ts');

type Child = { proc: ChildProcessWithoutNullStreams; lines: string[]; exited: Promise<number | null> };

function start(appData: string, args: string[]): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', fixture, ...args], {
    env: { ...process.env, MIRELO_TEST_APPDATA: appData },
  });
  const lines: string[] = [];
  let buf = '';
  proc.stdout.setEncoding('utf8');
  proc.stdout.on('data', (d: string) => {
    buf += d;
    let i;
    while ((i = buf.indexOf('\n')) >= 0) {
      lines.push(buf.slice(0, i));
      buf = buf.slice(i + 1);
    }
  });
  proc.stderr.resume();
  // 'close', not 'exit': the exit can be seen before the last output is read from the pipe.
  const exited = new Promise<number | null>((resolve) => proc.on('close', (code) => resolve(code)));
  return { proc, lines, exited };
}

async function line(child: Child, pred: (l: string) => boolean, ms = 15000): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    const l = child.lines.find(pred);
    if (l) return l;
    if (Date.now() > end) throw new Error(`no such line; got ${JSON.stringify(child.lines)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

test('a second start hands its link to the running copy and ends; a crashed copy leaves no lock behind', async (t) => {
  const appData = mkdtempSync(join(tmpdir(), 'mirelo-si-'));
  const children: Child[] = [];
  t.after(() => {
    for (const c of children) c.proc.kill('SIGKILL');
    rmSync(appData, { recursive: true, force: true });
  });

  const first = start(appData, []);
  children.push(first);
  assert.equal(await line(first, (l) => l === 'PRIMARY' || l === 'SECONDARY'), 'PRIMARY');
  const sock = join(appDir(appData), 'instance.sock');
  assert.equal(statSync(sock).mode & 0o777, 0o600);
  assert.equal(statSync(appDir(appData)).mode & 0o777, 0o700);

  const link = 'mirelo://auth?access_token=a%20b&refresh_token=r';
  const second = start(appData, ['--flag', link]);
  children.push(second);
  assert.equal(await second.exited, 0);
  assert.deepEqual(second.lines, ['SECONDARY']);
  assert.equal(await line(first, (l) => l.startsWith('HANDED ')), `HANDED ${JSON.stringify(['--flag', link])}`);

  // The running copy dies without cleaning up: the next start takes the lock over.
  first.proc.kill('SIGKILL');
  await first.exited;
  const third = start(appData, []);
  children.push(third);
  assert.equal(await line(third, (l) => l === 'PRIMARY' || l === 'SECONDARY'), 'PRIMARY');
  third.proc.stdin.end();
  assert.equal(await third.exited, 0);
});

test('two starts at the same moment leave exactly one running copy', async (t) => {
  const appData = mkdtempSync(join(tmpdir(), 'mirelo-si-'));
  const a = start(appData, ['mirelo://a']);
  const b = start(appData, ['mirelo://b']);
  t.after(() => {
    a.proc.kill('SIGKILL');
    b.proc.kill('SIGKILL');
    rmSync(appData, { recursive: true, force: true });
  });
  const first = (l: string) => l === 'PRIMARY' || l === 'SECONDARY';
  const roles = [await line(a, first), await line(b, first)].sort();
  assert.deepEqual(roles, ['PRIMARY', 'SECONDARY']);
  const [primary, other] = roles[0] === a.lines.find(first) ? [a, b] : [b, a];
  assert.equal(await other.exited, 0);
  const handed = await line(primary, (l) => l.startsWith('HANDED '));
  assert.equal(handed, `HANDED ${JSON.stringify([other === a ? 'mirelo://a' : 'mirelo://b'])}`);
});
