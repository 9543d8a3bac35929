// The page's messages as JSON text. An operation that ends in a broadcast answers with the very
// snapshot the broadcast has just sent as the State event, in the same turn of the event loop:
// the text made for the event is used again for the answer instead of encoding the object twice.
// The text is remembered for that turn only, so an object changed and sent again later is
// encoded afresh.
import type { ServerMessage } from './wire.ts';

// Two memories: the payload whole, and the payload without its profile list (for receivers
// that hold the list already, see profiles-once.ts).
const remembered = { whole: { value: null as object | null, text: '' }, short: { value: null as object | null, text: '' } };
let forgetting = false;

function forget(): void {
  remembered.whole = { value: null, text: '' };
  remembered.short = { value: null, text: '' };
  forgetting = false;
}

/**
 * JSON text of a payload; the object encoded last in this turn is answered from memory. With
 * `withoutProfiles`, a record's `profiles` member is left out.
 */
export function encodePayload(value: unknown, withoutProfiles = false): string {
  if (value === null || value === undefined || typeof value !== 'object') return JSON.stringify(value ?? null);
  const slot = withoutProfiles ? remembered.short : remembered.whole;
  if (value === slot.value) return slot.text;
  const text = withoutProfiles && isPlainRecord(value) ? encodeObject(value, WALK_DEPTH - 1, 'profiles') : encodeValue(value, WALK_DEPTH);
  slot.value = value;
  slot.text = text;
  if (!forgetting) {
    forgetting = true;
    setImmediate(forget);
  }
  return text;
}

// Frozen records (the log's entries, a snapshot's unchanged parts) never change, and the same
// ones go out again and again (each State event carries the newest 80 log entries): their text
// is made once. The payload's own records are walked a few levels down to find them.
const frozenText = new WeakMap<object, string>();
const WALK_DEPTH = 3;

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  return Object.getPrototypeOf(v) === Object.prototype && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

function isFrozenRecord(v: unknown): v is Record<string, unknown> {
  return isPlainRecord(v) && Object.isFrozen(v);
}

function frozen(v: Record<string, unknown>): string {
  let text = frozenText.get(v);
  if (text === undefined) frozenText.set(v, (text = JSON.stringify(v)));
  return text;
}

// Only records are walked, and lists that start with a frozen record: the rest goes to
// JSON.stringify whole, which is far quicker than any walk written here.
function encodeValue(v: unknown, depth: number): string {
  if (Array.isArray(v)) return isFrozenRecord(v[0]) ? encodeFrozenList(v) : JSON.stringify(v);
  if (!isPlainRecord(v)) return JSON.stringify(v);
  if (Object.isFrozen(v)) return frozen(v);
  return depth > 0 ? encodeObject(v, depth - 1) : JSON.stringify(v);
}

function encodeFrozenList(list: readonly unknown[]): string {
  const parts = list.map((item) =>
    isFrozenRecord(item) ? frozen(item) : item === undefined || typeof item === 'function' || typeof item === 'symbol' ? 'null' : JSON.stringify(item),
  );
  return `[${parts.join(',')}]`;
}

/** As JSON.stringify for a plain record, less the member `skip`. */
function encodeObject(record: Record<string, unknown>, depth: number, skip?: string): string {
  const parts: string[] = [];
  for (const key of Object.keys(record)) {
    if (key === skip) continue;
    const v = record[key];
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
    parts.push(`${JSON.stringify(key)}:${encodeValue(v, depth)}`);
  }
  return `{${parts.join(',')}}`;
}

/** `sameProfiles`: the receiver holds the payload's profile list already, so it is left out. */
export function encodeEvent(event: string, payload: unknown, sameProfiles = false): string {
  const mark = sameProfiles ? ',"sameProfiles":true' : '';
  return `{"t":"event","event":${JSON.stringify(event)}${mark},"payload":${encodePayload(payload, sameProfiles)}}`;
}

export function encodeResult(id: number, result: unknown, sameProfiles = false): string {
  const mark = sameProfiles ? ',"sameProfiles":true' : '';
  return `{"t":"result","id":${JSON.stringify(id)},"ok":true${mark},"result":${encodePayload(result, sameProfiles)}}`;
}

export function encodeMessage(msg: ServerMessage, sameProfiles = false): string {
  if (msg.t === 'event') return encodeEvent(msg.event, msg.payload, sameProfiles);
  if (msg.t === 'result' && msg.ok) return encodeResult(msg.id, msg.result, sameProfiles);
  return JSON.stringify(msg);
}
