// Whole-file writes that a crash, a full disk or a busy target can never leave half done.
import * as nodeFs from 'node:fs';

/** The file operations a write needs; tests replace some of them to simulate failures. */
export type AtomicFs = Pick<typeof nodeFs, 'renameSync' | 'unlinkSync' | 'openSync' | 'fsyncSync' | 'closeSync' | 'writeSync'> &
  Partial<Pick<typeof nodeFs, 'fchmodSync'>>;

export type AtomicWriteOptions = {
  /** Mode of a newly created file; 0600 unless given (most of our files hold user data). */
  mode?: number;
  fs?: AtomicFs;
};

/**
 * Writes through a temporary file in the same folder, flushed to disk, then renamed over the
 * target: the target is always either the old file or the whole new one.
 */
export function writeFileAtomic(file: string, text: string, options: AtomicWriteOptions = {}): void {
  const fs = options.fs ?? nodeFs;
  const tmp = `${file}.tmp`;
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'w', options.mode ?? 0o600);
    // a temporary file left by a crash keeps its old mode through open
    if (process.platform !== 'win32') fs.fchmodSync?.(fd, options.mode ?? 0o600);
    writeAll(fs, fd, Buffer.from(text, 'utf8'));
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    renameWithRetry(fs, tmp, file);
  } catch (e) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* nothing was created */
    }
    throw e;
  }
}

/** The name a damaged file is kept under beside the original, stamped with the time. */
export function corruptName(file: string, at: number): string {
  return `${file}.corrupt-${new Date(at).toISOString().replace(/[:.]/g, '-')}`;
}

// A write may take only part of the buffer (a disk filling up does this before it fails), so
// a single call could leave a cut-off file to be renamed over the good one.
function writeAll(fs: AtomicFs, fd: number, buf: Buffer): void {
  let off = 0;
  while (off < buf.length) {
    const n = fs.writeSync(fd, buf, off, buf.length - off, off);
    if (!(n > 0)) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    off += n;
  }
}

// On Windows a scanner or indexer holding the target open makes a rename fail briefly.
function renameWithRetry(fs: AtomicFs, from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (process.platform !== 'win32' || attempt >= 5 || (code !== 'EPERM' && code !== 'EACCES' && code !== 'EBUSY')) throw e;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20 * (attempt + 1));
    }
  }
}
