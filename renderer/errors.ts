import { T } from './texts.ts';
// How failures reach the user: the message of a failed operation, and the mapping of raw
// failure texts (core output, system errors) to Persian sentences.

export type Failure = { message: string; raw?: string };

const ERROR_PREFIX = 'Error: ';

/** The failure's message without everything up to and including its last "Error: ". */
export function failureMessage(e: unknown): string {
  const msg = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message ?? '') : String(e ?? '');
  const i = msg.lastIndexOf(ERROR_PREFIX);
  if (i < 0) return msg;
  const rest = msg.slice(i + ERROR_PREFIX.length);
  return rest.trim() === '' ? msg : rest;
}

/** The technical detail a failure carries beside its message (a failed core start), if any. */
export function failureDetail(e: unknown): string {
  if (e && typeof e === 'object' && 'raw' in e) {
    const raw = (e as { raw: unknown }).raw;
    if (typeof raw === 'string') return raw;
  }
  return '';
}

export const MSG_NO_PLAN = T.errors.noPlan;
export const MSG_NEED_ADMIN = T.errors.needAdmin;
export const MSG_ADAPTER_BUSY = T.errors.adapterBusy;
export const MSG_TIMEOUT = T.errors.timeout;
export const MSG_REFUSED = T.errors.refused;
export const MSG_SEE_LOGS = T.errors.seeLogs;

const CORE_WORDS = ['fatal', 'inbound', 'outbound', 'dns-transport'];

const RULES: Array<[words: string[], result: string]> = [
  [[T.errors.subscriptionMark, T.errors.needsMark, T.errors.planMark, 'needsplan', 'subscription'], MSG_NO_PLAN],
  [['access is denied', 'administrator', 'elevation', 'privilege'], MSG_NEED_ADMIN],
  [['object already exists', 'configure tun', 'tun interface', 'wintun'], MSG_ADAPTER_BUSY],
  [['timeout', 'timed out', 'etimedout'], MSG_TIMEOUT],
  [['econnrefused', 'connection refused', 'unreachable', 'no route'], MSG_REFUSED],
  [[...CORE_WORDS, 'sing-box', 'router:', 'invalid config'], MSG_SEE_LOGS],
];

/** Maps a raw failure text to the Persian text shown; the first matching rule wins. */
export function toUserError(raw: unknown): string {
  const text = String(raw ?? '').trim();
  if (text === '') return '';
  const lower = text.toLowerCase();
  const has = (words: string[]) => words.some((w) => lower.includes(w));
  if (/[\u0600-\u06FF]/.test(text) && text.length < 200 && !has(CORE_WORDS)) return text;
  for (const [words, result] of RULES) if (has(words)) return result;
  if (text.length > 140 || /\[0+\]/.test(text)) return MSG_SEE_LOGS;
  return text;
}
