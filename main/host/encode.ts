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
  const text = JSON.stringify(value);
  lastValue = value;
  lastText = text;
  if (!forgetting) {
    forgetting = true;
    setImmediate(forget);
  }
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
