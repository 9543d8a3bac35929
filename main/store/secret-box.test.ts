/*
 * Exercises the box through real files in temporary folders that are removed when each test ends.
 * Boxes made on the same folder share only its key file, so building a second one acts as a later
 * start of the program, while a box on another folder has a different key or none. The cases run
 * from a round trip, through wrong keys and altered data, to a damaged key that the next protect
 * replaces, and end with a store whose session file must not show its tokens.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretBox } from './secret-box.ts';
import { createStore } from './store.ts';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-box-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('secret box: round trip, a private key file, and the same key for a later start', (t) => {
  const dir = join(tempDir(t), 'mirelo');
  const box = createSecretBox(dir);
  assert.equal(existsSync(box.keyFile), false, 'no key before first use');
  const sealed = box.protect('token-ünï-😀');
  assert.ok(!sealed.includes('token'));
  assert.notEqual(box.protect('token-ünï-😀'), sealed, 'a fresh IV each time');
  assert.equal(box.unprotect(sealed), 'token-ünï-😀');
  if (process.platform !== 'win32') assert.equal(statSync(box.keyFile).mode & 0o777, 0o600);
  assert.equal(createSecretBox(dir).unprotect(sealed), 'token-ünï-😀');
});

test('secret box: other keys, tampering and a damaged key file fail to open', (t) => {
  const root = tempDir(t);
  const box = createSecretBox(join(root, 'a'));
  const sealed = box.protect('secret');
  assert.throws(() => createSecretBox(join(root, 'b')).unprotect(sealed), 'no key in another folder');
  // Protecting anything gives folder b its own key, so the next open fails on the GCM tag and not
  // on a missing key file.
  createSecretBox(join(root, 'b')).protect('x');
  assert.throws(() => createSecretBox(join(root, 'b')).unprotect(sealed), 'another key');

  const raw = Buffer.from(sealed.slice(3), 'base64');
  // Behind the three characters of "v1:" lie 12 IV bytes, 16 tag bytes and the body, so the last
  // byte is ciphertext; one flipped bit there makes decipher.final() throw.
  raw[raw.length - 1] ^= 1;
  assert.throws(() => box.unprotect('v1:' + raw.toString('base64')));
  assert.throws(() => box.unprotect('plain'));

});

test('secret box: a damaged key fails to open and is set aside, not overwritten, by the next protect', (t) => {
  const dir = join(tempDir(t), 'mirelo');
  const sealed = createSecretBox(dir).protect('secret');
  const keyFile = join(dir, 'secret.key');
  for (const damage of ['short', '']) {
    writeFileSync(keyFile, damage);
    // The fixed clock makes the aside name predictable: month 0 is January, and corruptName turns
    // the colons and the dot of the ISO time into hyphens.
    const damaged = createSecretBox(dir, () => Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    assert.throws(() => damaged.unprotect(sealed));
    assert.equal(readFileSync(keyFile, 'utf8'), damage, 'opening leaves the file alone');
    const fresh = damaged.protect('next');
    assert.equal(damaged.unprotect(fresh), 'next');
    assert.equal(createSecretBox(dir).unprotect(fresh), 'next', 'the new key is kept for later starts');
    const aside = join(dir, 'secret.key.corrupt-2026-01-02T03-04-05-006Z');
    assert.equal(readFileSync(aside, 'utf8'), damage);
    // Both rounds use the same clock and so the same aside name; removing it makes the next round
    // prove its own rename.
    rmSync(aside);
  }
});

test('the store with a secret box keeps tokens out of the session file', (t) => {
  const root = tempDir(t);
  const protection = createSecretBox(join(root, 'mirelo'));
  const store = createStore({ appDataDir: root, protection });
  store.saveSession({ accessToken: 'acc-123456', refreshToken: 'ref-654321' });
  const text = readFileSync(join(root, 'mirelo', 'data', 'session.json'), 'utf8');
  assert.ok(!text.includes('acc-123456') && !text.includes('ref-654321'));
  const again = createStore({ appDataDir: root, protection: createSecretBox(join(root, 'mirelo')) });
  assert.equal(again.loadSession().accessToken, 'acc-123456');
  assert.equal(again.loadSession().refreshToken, 'ref-654321');
});
