// Per-user data protection for hosts without a system keystore: AES-256-GCM with a random
// key kept in a file only the user can read. The key is made on first use.
import * as fs from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { DataProtection } from './store.ts';
import { corruptName } from './atomic-file.ts';
import { withReadRetry } from './json-file.ts';

export const SECRET_KEY_FILE = 'secret.key';
const VERSION = 'v1';
const AAD = Buffer.from('mirelo-secret-v1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

function readKey(file: string): Buffer | null {
  let raw: Buffer;
  try {
    // a busy key file (a scanner, a backup) is tried again before opening fails
    raw = withReadRetry(() => fs.readFileSync(file));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const key = Buffer.from(raw.toString('utf8').trim(), 'base64');
  if (key.length !== KEY_BYTES) throw Object.assign(new Error('کلید محافظت داده‌ها خراب است'), { damaged: true });
  if (process.platform !== 'win32' && (fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return key;
}

function makeKey(file: string): Buffer {
  fs.mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  try {
    // 'wx' so two starts racing for the first key cannot both write one.
    fs.writeFileSync(file, key.toString('base64'), { flag: 'wx', mode: 0o600 });
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const existing = readKey(file);
    if (!existing) throw e;
    return existing;
  }
}

/**
 * Data protection backed by `<dir>/secret.key`. A key file that exists but is damaged is never
 * overwritten: opening fails, and the next protect sets it aside (`.corrupt-<time>`) and starts
 * a new key, so one bad file (say, from a crash while the key was first written) cannot stop
 * every later sign-in from being saved.
 */
export function createSecretBox(dir: string, now: () => number = Date.now): DataProtection & { keyFile: string } {
  const keyFile = join(dir, SECRET_KEY_FILE);
  let key: Buffer | null = null;
  const getKey = (): Buffer => (key ??= readOrReplaceKey());

  function readOrReplaceKey(): Buffer {
    try {
      return readKey(keyFile) ?? makeKey(keyFile);
    } catch (e) {
      if (!(e as { damaged?: boolean }).damaged) throw e;
      fs.renameSync(keyFile, corruptName(keyFile, now()));
      return makeKey(keyFile);
    }
  }

  return {
    keyFile,
    protect(plain: string): string {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', getKey(), iv);
      cipher.setAAD(AAD);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
    },
    unprotect(stored: string): string {
      const [version, data] = String(stored).split(':', 2);
      if (version !== VERSION || !data) throw new Error('قالب داده محافظت‌شده ناشناخته است');
      const buf = Buffer.from(data, 'base64');
      if (buf.length < IV_BYTES + TAG_BYTES) throw new Error('داده محافظت‌شده کوتاه است');
      const k = readKeyForOpen();
      const decipher = createDecipheriv('aes-256-gcm', k, buf.subarray(0, IV_BYTES));
      decipher.setAAD(AAD);
      decipher.setAuthTag(buf.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(buf.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };

  // Opening never creates a key: without one nothing protected can be opened anyway.
  function readKeyForOpen(): Buffer {
    if (key) return key;
    const k = readKey(keyFile);
    if (!k) throw new Error('کلید محافظت داده‌ها پیدا نشد');
    key = k;
    return k;
  }
}
