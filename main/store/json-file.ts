// One JSON data file: read at most once while it is unchanged on disk, checked before use,
// never written over when it could not be read, and never rewritten with what it holds.
//
// The file stays the truth: a parsed copy is reused only while the file's device, inode, size
// and modification time are those it was read with. A file that does not parse is moved aside
// (`name.corrupt-<time>`); one whose entries had to be dropped is copied aside whole and
// rewritten without them. The window is told either way, naming the file kept aside.
import * as nodeFs from 'node:fs';
import { basename } from 'node:path';
import { corruptName, writeFileAtomic, type AtomicFs } from './atomic-file.ts';
import { isRecord, type Checked, type JsonObject } from './shapes.ts';

export type JsonFileFs = AtomicFs &
  Pick<typeof nodeFs, 'readFileSync' | 'statSync' | 'fstatSync' | 'copyFileSync' | 'existsSync'>;

export type StoreLog = (level: 'warn', message: string) => void;

export type JsonFileOptions<T> = {
  path: string;
  /** The file's name for the user, as in «فایل …» ("پروفایل‌ها"). */
  label: string;
  check(raw: JsonObject): Checked<T>;
  fs?: Partial<JsonFileFs>;
  now?: () => number;
  log?: StoreLog;
  /** Tells the window, in its own words (each event once). */
  notify?: (text: string) => void;
};

export type JsonRead<T> =
  | { kind: 'missing' }
  /** The file is there but could not be read; `last` is what it held when last read. */
  | { kind: 'unreadable'; last: T | null }
  /** `value` is shared with the cache: copy before changing it. */
  | { kind: 'ok'; value: T };

export type JsonFile<T> = {
  read(): JsonRead<T>;
  /**
   * False when the file already holds exactly this; throws when the file could not be read.
   * `owned`: nothing outside the store holds a part of `value` and the value is never
   * changed afterwards, so it becomes the cached copy as it is (no parse of what was written).
   */
  write(value: unknown, options?: { owned?: boolean }): boolean;
};

// A Latin file name inside a Persian sentence keeps its own order.
const isolate = (s: string) => `\u2068${s}\u2069`;

const storeNotices = {
  setAside: (label: string, aside: string) => `فایل ${label} خراب بود و کنار گذاشته شد؛ محتوای آن در ${isolate(aside)} مانده است.`,
  partly: (label: string, aside: string) =>
    `بخشی از فایل ${label} نامعتبر بود و کنار گذاشته شد؛ نسخهٔ کامل فایل در ${isolate(aside)} مانده است.`,
  unreadable: (label: string) => `فایل ${label} خوانده نشد؛ تا خوانده نشود، چیزی روی آن ذخیره نمی‌شود.`,
  saveRefused: (label: string) => `فایل ${label} خوانده نشد و تغییر ذخیره نشد؛ کمی بعد دوباره امتحان کنید.`,
};

/** A read failure that may pass (a scanner or a backup tool holding the file) is tried again. */
const RETRY_WAITS_MS = [20, 50, 100];

const sleepSync = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Runs a read, again after short waits while it fails with anything but ENOENT. */
export function withReadRetry<T>(read: () => T): T {
  for (let i = 0; ; i++) {
    try {
      return read();
    } catch (e) {
      const code = (e as NodeJS.ErrnoException)?.code;
      if (i >= RETRY_WAITS_MS.length || typeof code !== 'string' || code === 'ENOENT') throw e;
      sleepSync(RETRY_WAITS_MS[i]!);
    }
  }
}

type Raw = { kind: 'missing' } | { kind: 'unreadable'; code: string } | { kind: 'text'; text: string; sig: string };

const signature = (st: nodeFs.Stats) => `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}`;

export function createJsonFile<T>(options: JsonFileOptions<T>): JsonFile<T> {
  const fs = { ...nodeFs, ...(options.fs ?? {}) } as JsonFileFs;
  const { path, label } = options;
  const now = options.now ?? Date.now;
  let cache: { sig: string; text: string; value: T } | null = null;
  /** The failure has been told; later reads try once and stay quiet until one succeeds. */
  let failing = false;

  /** The file's text and signature; throws what the read met (EISDIR for a non-file). */
  function readText(): { kind: 'text'; text: string; sig: string } {
    const fd = fs.openSync(path, 'r');
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile()) throw Object.assign(new Error(`EISDIR: not a file: ${path}`), { code: 'EISDIR' });
      return { kind: 'text', text: fs.readFileSync(fd, 'utf8') as string, sig: signature(st) };
    } finally {
      try {
        fs.closeSync(fd);
      } catch {
        /* read already done */
      }
    }
  }

  function readRaw(): Raw {
    try {
      // once the failure is told, each read tries once
      return failing ? readText() : withReadRetry(readText);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? 'EIO';
      return code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable', code };
    }
  }

  function asideName(): string {
    let name = corruptName(path, now());
    for (let i = 2; fs.existsSync(name); i++) name = `${corruptName(path, now())}-${i}`;
    return name;
  }

  function tell(text: string, logText: string): void {
    options.log?.('warn', logText);
    options.notify?.(text);
  }

  function unreadable(code: string): JsonRead<T> {
    if (!failing) {
      failing = true;
      tell(storeNotices.unreadable(label), `فایل خوانده نشد (${code}): ${path}`);
    }
    return { kind: 'unreadable', last: cache?.value ?? null };
  }

  function read(): JsonRead<T> {
    if (cache) {
      try {
        if (signature(fs.statSync(path)) === cache.sig) return { kind: 'ok', value: cache.value };
      } catch {
        /* gone or unreadable: the read below tells which */
      }
    }
    const raw = readRaw();
    if (raw.kind === 'missing') {
      failing = false;
      cache = null;
      return raw;
    }
    if (raw.kind === 'unreadable') return unreadable(raw.code);
    failing = false;
    const text = raw.text.charCodeAt(0) === 0xfeff ? raw.text.slice(1) : raw.text;
    // an empty file holds nothing to lose
    if (text.trim() === '') {
      cache = null;
      return { kind: 'missing' };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed)) {
      const aside = asideName();
      try {
        fs.renameSync(path, aside);
      } catch (e) {
        // it cannot be moved, so it must not be written over either
        return unreadable((e as NodeJS.ErrnoException).code ?? 'EIO');
      }
      cache = null;
      tell(storeNotices.setAside(label, basename(aside)), `فایل خراب کنار گذاشته شد: ${aside}`);
      return { kind: 'missing' };
    }
    const checked = options.check(parsed);
    if (checked.changed) {
      const aside = asideName();
      try {
        fs.copyFileSync(path, aside);
        cache = null;
        tell(storeNotices.partly(label, basename(aside)), `بخش نامعتبر فایل کنار گذاشته شد: ${aside}`);
        return { kind: 'ok', value: store(JSON.stringify(checked.value, null, 2)) };
      } catch {
        // kept as it is on disk; what is used is the checked part
      }
    }
    cache = { sig: raw.sig, text, value: checked.value };
    return { kind: 'ok', value: checked.value };
  }

  /** Writes the text and keeps it as the cached copy; returns the checked value. */
  function store(text: string, owned?: JsonObject): T {
    writeFileAtomic(path, text, { fs });
    const value = options.check(owned ?? (JSON.parse(text) as JsonObject)).value;
    try {
      cache = { sig: signature(fs.statSync(path)), text, value };
    } catch {
      cache = null;
    }
    return value;
  }

  function write(value: unknown, writeOptions: { owned?: boolean } = {}): boolean {
    const text = JSON.stringify(value, null, 2);
    const current = read();
    if (current.kind === 'unreadable') throw new Error(storeNotices.saveRefused(label));
    if (current.kind === 'ok' && cache?.text === text) return false;
    store(text, writeOptions.owned && isRecord(value) ? value : undefined);
    return true;
  }

  return { read, write };
}
