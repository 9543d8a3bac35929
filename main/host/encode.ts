// The page's messages as JSON text. An operation that ends in a broadcast answers with the very
// snapshot the broadcast has just sent as the State event, in the same turn of the event loop:
// the text made for the event is used again for the answer instead of encoding the object twice.
// The text is remembered for that turn only, so an object changed and sent again later is
// encoded afresh.
import type { ServerMessage } from './wire.ts';

let lastValue: object | null = null;
let lastText = '';
let forgetting = false;

function forget(): void {
  lastValue = null;
  lastText = '';
  forgetting = false;
}

/** JSON text of a payload; the object encoded last in this turn is answered from memory. */
export function encodePayload(value: unknown): string {
  if (value === null || value === undefined || typeof value !== 'object') return JSON.stringify(value ?? null);
  if (value === lastValue) return lastText;
  const text = Array.isArray(value) ? encodeArray(value) : encodeObject(value as Record<string, unknown>);
  lastValue = value;
  lastText = text;
  if (!forgetting) {
    forgetting = true;
    setImmediate(forget);
  }
  return text;
}

// Frozen records (the log's entries) never change, and the same ones go out again and again
// (each State event carries the newest 80): their text is made once.
const frozenText = new WeakMap<object, string>();

function isFrozenRecord(v: unknown): v is object {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && Object.isFrozen(v);
}

function encodeArray(list: readonly unknown[]): string {
  if (list.length === 0 || !list.every(isFrozenRecord)) return JSON.stringify(list);
  const parts = list.map((item) => {
    let text = frozenText.get(item);
    if (text === undefined) frozenText.set(item, (text = JSON.stringify(item)));
    return text;
  });
  return `[${parts.join(',')}]`;
}

/** As JSON.stringify for a plain record, with lists of frozen records from memory. */
function encodeObject(record: Record<string, unknown>): string {
  if (typeof (record as { toJSON?: unknown }).toJSON === 'function' || Object.getPrototypeOf(record) !== Object.prototype) {
    return JSON.stringify(record);
  }
  const parts: string[] = [];
  for (const key of Object.keys(record)) {
    const v = record[key];
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
    parts.push(`${JSON.stringify(key)}:${Array.isArray(v) ? encodeArray(v) : JSON.stringify(v)}`);
  }
  return `{${parts.join(',')}}`;
}

export function encodeEvent(event: string, payload: unknown): string {
  return `{"t":"event","event":${JSON.stringify(event)},"payload":${encodePayload(payload)}}`;
}

export function encodeResult(id: number, result: unknown): string {
  return `{"t":"result","id":${JSON.stringify(id)},"ok":true,"result":${encodePayload(result)}}`;
}

export function encodeMessage(msg: ServerMessage): string {
  if (msg.t === 'event') return encodeEvent(msg.event, msg.payload);
  if (msg.t === 'result' && msg.ok) return encodeResult(msg.id, msg.result);
  return JSON.stringify(msg);
}
