// Helpers for tests that talk to the stand-in.

import type { SessionAccess, SessionRecord } from '../../main/account/platform.ts';
import { defaultSession } from '../../main/store/store.ts';
import { until as waitUntil } from '../../test/fixtures/wait.ts';

export const SESSION_DEFAULTS: SessionRecord = { ...defaultSession };

/** A session kept in memory, with every save recorded. */
export function memorySession(initial: Partial<SessionRecord> = {}): SessionAccess & { saves: Partial<SessionRecord>[]; current(): SessionRecord } {
  let s: SessionRecord = structuredClone({ ...SESSION_DEFAULTS, ...initial });
  const saves: Partial<SessionRecord>[] = [];
  return {
    saves,
    current: () => s,
    loadSession: () => structuredClone(s),
    saveSession(patch) {
      saves.push(structuredClone(patch));
      s = { ...s, ...structuredClone(patch) };
      return structuredClone(s);
    },
    clearSession() {
      s = structuredClone(SESSION_DEFAULTS);
      return structuredClone(s);
    },
  };
}

export const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A promise with its resolver, for holding a request until the test lets it go. */
export function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/** Resolves once the condition holds; fails the test after `ms`. Checks at every turn of the event loop's timers. */
export async function until(cond: () => boolean, ms = 5000): Promise<void> {
  await waitUntil('a condition', cond, ms, 5);
}
