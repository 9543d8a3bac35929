// The page's messages as JSON text. An operation that ends in a broadcast answers with the very
// snapshot the broadcast has just sent as the State event: the text made for the event is used
// again for the answer instead of encoding the same object twice. Payloads are built fresh for
// each send and never changed after it, so the object itself is the key.
import type { ServerMessage } from './wire.ts';

let lastValue: object | null = null;
let lastText = '';

/** JSON text of a payload; the last object encoded is answered from memory. */
export function encodePayload(value: unknown): string {
  if (value === null || value === undefined || typeof value !== 'object') return JSON.stringify(value ?? null);
  if (value === lastValue) return lastText;
  const text = JSON.stringify(value);
  lastValue = value;
  lastText = text;
  return text;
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
