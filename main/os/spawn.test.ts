import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { realpathSync } from 'node:fs';
import { describe, it } from 'node:test';
import { spawnProgram } from './spawn.ts';

describe('spawnProgram', () => {
  it('passes arguments to the program as they are, in the given folder, with piped output', async () => {
    const odd = ['$HOME', 'a b', '"; echo injected', '*'];
    const child = spawnProgram(process.execPath, ['-e', 'console.log(JSON.stringify([process.cwd(), ...process.argv.slice(1)]))', ...odd], {
      cwd: tmpdir(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (b: Buffer) => (out += b));
    const code = await new Promise((r) => child.once('close', r));
    assert.equal(code, 0);
    const [cwd, ...args] = JSON.parse(out);
    assert.equal(realpathSync(cwd), realpathSync(tmpdir()));
    assert.deepEqual(args, odd);
  });
});
