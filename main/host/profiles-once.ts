// The profile list is most of a State snapshot (hundreds of KB with a long list) and goes out
// several times a second while a connection starts, nearly always unchanged. A receiver is sent
// each list once: later messages whose list is the very same object say `sameProfiles` and
// leave it out, and the receiver puts back the list it holds. Both ends apply one rule over an
// ordered channel: a payload that is a record with a record `profiles` member carries the list
// to hold from then on. Only a frozen list (the store's own view, frozen with its entries) can
// be left out: the same object is then the same content.

type Record_ = Record<string, unknown>;

function isRecord(v: unknown): v is Record_ {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The profile list a payload carries, if any. */
export function listOf(payload: unknown): object | null {
  return isRecord(payload) && isRecord(payload.profiles) ? payload.profiles : null;
}

/** What one receiver was last sent. */
export type ProfilesSent = {
  /** Whether the receiver already holds this payload's list; if not, it will once this payload is sent whole. */
  same(payload: unknown): boolean;
  /** The receiver starts afresh (a reloaded page). */
  forget(): void;
};

function unchangeable(list: Record_): boolean {
  if (!Object.isFrozen(list)) return false;
  const entries = list.profiles;
  return !Array.isArray(entries) || (Object.isFrozen(entries) && entries.every((e) => e === null || typeof e !== 'object' || Object.isFrozen(e)));
}

export function createProfilesSent(): ProfilesSent {
  let last: object | null = null;
  return {
    same(payload) {
      const list = listOf(payload);
      if (list === null) return false;
      if (list === last) return true;
      last = unchangeable(list as Record_) ? list : null;
      return false;
    },
    forget() {
      last = null;
    },
  };
}

/** A payload as sent when its list is left out. */
export function withoutProfiles(payload: unknown): unknown {
  if (!isRecord(payload)) return payload;
  const { profiles: _left, ...rest } = payload;
  return rest;
}

/** The receiver's side: holds the last list it was sent and puts it back where it was left out. */
export type ProfilesHeld = { restore(payload: unknown, same: boolean): unknown };

export function createProfilesHeld(): ProfilesHeld {
  let held: object | null = null;
  return {
    restore(payload, same) {
      // the list goes back in front, where the snapshot has it
      if (same) return held !== null && isRecord(payload) ? { profiles: held, ...payload } : payload;
      const list = listOf(payload);
      if (list !== null) held = list;
      return payload;
    },
  };
}
