// What the store's files may hold, checked field by field. A file is outside data: a hand
// edit, another version or a damaged disk can put anything in it, and nothing that reads a
// record may meet an entry that is not one. Pure functions; `changed` says that something
// present was dropped or replaced (missing members are filled in quietly).

export type JsonObject = { [key: string]: unknown };

export type Checked<T> = { value: T; changed: boolean };

export function isRecord(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A deep copy of parsed JSON (plain objects, arrays and scalars), much faster than structuredClone. */
export function cloneJson<T>(v: T): T {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    const out = new Array(v.length);
    for (let i = 0; i < v.length; i++) out[i] = cloneJson(v[i]);
    return out as T;
  }
  const out: JsonObject = {};
  for (const k of Object.keys(v)) out[k] = cloneJson((v as JsonObject)[k]);
  return out as T;
}

/** Freezes parsed JSON all the way down (a shared copy that nobody may change). */
export function deepFreeze<T>(v: T): T {
  if (v === null || typeof v !== 'object' || Object.isFrozen(v)) return v;
  Object.freeze(v);
  for (const k of Object.keys(v)) deepFreeze((v as JsonObject)[k]);
  return v;
}

type Kind = 'string' | 'number' | 'boolean' | 'record' | 'list' | 'record-or-null';

function fits(v: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'string':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'record':
      return isRecord(v);
    case 'list':
      return Array.isArray(v);
    case 'record-or-null':
      return v === null || isRecord(v);
  }
}

function kindOf(v: unknown): Kind {
  if (typeof v === 'string') return 'string';
  if (typeof v === 'number') return 'number';
  if (typeof v === 'boolean') return 'boolean';
  if (Array.isArray(v)) return 'list';
  if (v === null) return 'record-or-null';
  return 'record';
}

/**
 * The defaults overlaid with the file's members, each known member of the default's kind
 * (else the default); unknown members are kept as they are.
 */
function overlay<T extends JsonObject>(raw: JsonObject, defaults: T, kinds: Partial<Record<string, Kind>> = {}): Checked<T> {
  const out = cloneJson(defaults) as JsonObject;
  let changed = false;
  for (const [k, v] of Object.entries(raw)) {
    const kind = kinds[k] ?? (k in defaults ? kindOf(defaults[k]) : undefined);
    if (kind === undefined || fits(v, kind)) out[k] = v;
    else changed = true;
  }
  return { value: out as T, changed };
}

/** Keeps the entries that are records; `changed` when any was not. */
function recordsOnly(list: unknown[]): Checked<JsonObject[]> {
  const value = list.filter(isRecord);
  return { value, changed: value.length !== list.length };
}

// --- profiles.json -----------------------------------------------------------------------

export type ProfilesShape = { profiles: JsonObject[]; activeId: string | null; [key: string]: unknown };

/**
 * Profiles are records with a non-empty text id (unique) and an outbound record; a name
 * that is not text gets `fallbackName`, a subscription that is not a record becomes none.
 */
export function checkProfiles(raw: JsonObject, fallbackName: string): Checked<ProfilesShape> {
  let changed = false;
  const list = raw.profiles;
  if (list !== undefined && !Array.isArray(list)) changed = true;
  const seen = new Set<string>();
  const profiles: JsonObject[] = [];
  for (const p of Array.isArray(list) ? list : []) {
    if (!isRecord(p) || typeof p.id !== 'string' || p.id === '' || seen.has(p.id) || !isRecord(p.outbound)) {
      changed = true;
      continue;
    }
    seen.add(p.id);
    const out: JsonObject = { ...p };
    if (typeof out.name !== 'string') {
      if (out.name !== undefined) changed = true;
      out.name = fallbackName;
    }
    if (typeof out.createdAt !== 'number' || !Number.isFinite(out.createdAt)) {
      if (out.createdAt !== undefined) changed = true;
      out.createdAt = 0;
    }
    if (out.subscription !== null && !isRecord(out.subscription)) {
      if (out.subscription !== undefined) changed = true;
      out.subscription = null;
    }
    profiles.push(out);
  }
  let activeId: string | null = null;
  if (typeof raw.activeId === 'string') activeId = raw.activeId;
  else if (raw.activeId !== null && raw.activeId !== undefined) changed = true;
  return { value: { ...raw, profiles, activeId }, changed };
}

// --- settings.json -----------------------------------------------------------------------

/** Members whose default does not show their kind. */
const SETTINGS_KINDS: Record<string, Kind> = { routingPolicy: 'record' };

export function checkSettings<T extends JsonObject>(raw: JsonObject, defaults: T): Checked<T> {
  const r = overlay(raw, defaults, SETTINGS_KINDS);
  const s = r.value as JsonObject;
  let changed = r.changed;
  for (const k of ['customDomainRules', 'domainRules']) {
    if (!Array.isArray(s[k])) continue;
    const rules = recordsOnly(s[k] as unknown[]);
    s[k] = rules.value;
    changed ||= rules.changed;
  }
  const policy = { ...(s.routingPolicy as JsonObject) };
  if (typeof policy.mode !== 'string') {
    if (policy.mode !== undefined) changed = true;
    policy.mode = (defaults.routingPolicy as JsonObject | undefined)?.mode ?? 'global';
  }
  if (!Array.isArray(policy.apps)) {
    if (policy.apps !== undefined) changed = true;
    policy.apps = [];
  } else {
    const apps = recordsOnly(policy.apps);
    policy.apps = apps.value;
    changed ||= apps.changed;
  }
  s.routingPolicy = policy;
  return { value: s as T, changed };
}

// --- session.json ------------------------------------------------------------------------

const isStoredToken = (v: unknown) => typeof v === 'string' || (isRecord(v) && typeof v.protected === 'string');

export function checkSession<T extends JsonObject>(raw: JsonObject, defaults: T): Checked<T> {
  const tokens: JsonObject = {};
  let changed = false;
  const rest: JsonObject = { ...raw };
  for (const k of ['accessToken', 'refreshToken']) {
    if (!(k in raw)) continue;
    delete rest[k];
    if (isStoredToken(raw[k])) tokens[k] = raw[k];
    else changed = true;
  }
  const kinds: Record<string, Kind> = { billing: 'record-or-null', traffic: 'record-or-null', subscription: 'record-or-null', serverHealth: 'record' };
  const r = overlay(rest, defaults, kinds);
  return { value: { ...r.value, ...tokens }, changed: changed || r.changed };
}
