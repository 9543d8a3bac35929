import { T } from '../texts.ts';
// The sign-in card's decisions, apart from the page.
export const OTP_LEN = 6;
export const OTP_AUTO_MAX = 3;

/** What the code field keeps: digits only (Persian and Arabic-Indic ones as Latin), at most six. */
export function codeDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c >= 0x30 && c <= 0x39) out += ch;
    else if (c >= 0x6f0 && c <= 0x6f9) out += String(c - 0x6f0);
    else if (c >= 0x660 && c <= 0x669) out += String(c - 0x660);
    if (out.length === OTP_LEN) break;
  }
  return out;
}

/** The hint after a code was sent. */
export function sentHint(display: string, isNew: boolean): string {
  return T.auth.codeSentTo + display + (isNew ? T.auth.codeSentNew : T.auth.codeSent);
}

/** Seconds of the resend countdown: a missing or zero value counts as 60, and at least 1. */
export function resendSeconds(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : 0;
  return n === 0 ? 60 : Math.max(1, n);
}

export function resendLabel(left: number): string {
  return left > 0 ? T.auth.resendIn(left) : T.auth.resendCode;
}

/** Whether a verification may start, and whether it counts as an automatic one. */
export function mayVerify(o: { phase: 'phone' | 'code'; inFlight: boolean; digits: string; auto: boolean; autoAttempts: number }): boolean {
  if (o.phase !== 'code' || o.inFlight || o.digits.length < OTP_LEN) return false;
  if (o.auto && o.autoAttempts >= OTP_AUTO_MAX) return false;
  return true;
}

/** The toast after signing in. */
export function welcomeToast(needsPlan: boolean, viaBrowser: boolean): string {
  if (needsPlan) return T.auth.signedInNeedsPlan;
  return viaBrowser ? T.auth.fromBrowser : T.auth.welcome;
}
