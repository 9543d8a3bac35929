// The program's folders are the user's alone: 0700 folders, files without group or other
// access. Modes are checked after creation, because a folder that already existed (or a
// umask) keeps whatever it had.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';

export type PrivateFs = Pick<typeof nodeFs, 'mkdirSync' | 'statSync' | 'chmodSync' | 'lstatSync' | 'readdirSync'>;

const posix = process.platform !== 'win32';

/** Makes the folder (and missing parents) and leaves it 0700. */
export function ensurePrivateDir(dir: string, fs: PrivateFs = nodeFs): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (posix) {
    const st = fs.statSync(dir);
    // a folder of another user (a shared test folder) is not ours to change
    if ((st.mode & 0o777) !== 0o700 && st.uid === process.getuid?.()) fs.chmodSync(dir, 0o700);
  }
  return dir;
}

/**
 * Takes group and other access away from everything under `root` (folders 0700; files keep
 * the owner's bits, so the core stays executable). Links are left alone; folders named in
 * `shallow` get their own mode fixed but are not walked (a browser profile manages itself).
 */
export function securePrivateTree(root: string, shallow: readonly string[] = [], fs: PrivateFs = nodeFs): void {
  if (!posix) return;
  const walk = (path: string) => {
    let st: nodeFs.Stats;
    try {
      st = fs.lstatSync(path);
    } catch {
      return;
    }
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) {
      if ((st.mode & 0o777) !== 0o700) fs.chmodSync(path, 0o700);
      if (path !== root && shallow.includes(path)) return;
      for (const name of fs.readdirSync(path)) walk(join(path, name));
    } else if (st.mode & 0o077) {
      fs.chmodSync(path, st.mode & 0o700);
    }
  };
  walk(root);
}
