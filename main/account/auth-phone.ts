// Phone sign-in: the Iranian mobile number, the one-time SMS code, and the text that names
// the signed-in account in the window.

import { PHONE_ACCOUNT_HOST } from '../endpoints.ts';
import type { AccountView } from './account.ts';
import type { PlatformClient } from './platform.ts';
import { ApiError, isObj, text } from './platform.ts';

export const MSG_PHONE_INVALID_SEND = 'شماره موبایل معتبر نیست (۰۹xxxxxxxxx)';
export const MSG_PHONE_INVALID = 'شماره موبایل معتبر نیست';
export const MSG_CODE_MISSING = 'کد پیامک را وارد کنید';

export type CodeRequestResult = {
  ok: boolean;
  phone: string;
  phoneDisplay: string;
  isNew: boolean;
  ttlSec: number;
  resendAfterSec: number;
};

/** Persian (U+06F0..) and Arabic-Indic (U+0660..) digits to ASCII. */
function asciiDigits(s: string): string {
  return s.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => {
    const c = d.charCodeAt(0);
    return String(c >= 0x06f0 ? c - 0x06f0 : c - 0x0660);
  });
}

export function normalizeIranPhone(input: unknown): string {
  let s = text(input).trim();
  s = s.replace(/[\s\u200C]/g, '');
  s = asciiDigits(s);
  s = s.replace(/[^0-9+]/g, '');
  if (s.startsWith('+98')) s = '0' + s.slice(3);
  else if (s.startsWith('0098')) s = '0' + s.slice(4);
  else if (s.startsWith('98') && s.length === 12) s = '0' + s.slice(2);
  if (/^9\d{9}$/.test(s)) s = '0' + s;
  return s;
}

export function isValidIranMobile(input: unknown): boolean {
  return typeof input === 'string' && /^09[0-9]{9}$/.test(input);
}

export function isInternalPhoneEmail(input: unknown, host: string = PHONE_ACCOUNT_HOST): boolean {
  const t = text(input).trim().toLowerCase();
  return host !== '' && t.endsWith('@' + host.toLowerCase());
}

export function accountDisplayLabel(session: { phoneDisplay?: unknown; phone?: unknown; email?: unknown } | null | undefined): string {
  const s = session ?? {};
  const display = text(s.phoneDisplay);
  if (display !== '') return display;
  const phone = text(s.phone);
  if (phone !== '') return phone;
  const email = text(s.email).trim();
  return email === '' || isInternalPhoneEmail(email) ? '' : email;
}

/** Digits of a typed code: ASCII digits only, at most eight. */
export function otpDigits(code: unknown): string {
  return text(code).replace(/[^0-9]/g, '').slice(0, 8);
}

export type PhoneAuthOptions = {
  platform: Pick<PlatformClient, 'request' | 'saveAuthResponse'>;
};

export function createPhoneAuth({ platform }: PhoneAuthOptions) {
  async function sendOtp(input: { phone?: unknown } | null | undefined): Promise<CodeRequestResult> {
    const phone = normalizeIranPhone(input?.phone);
    if (!isValidIranMobile(phone)) throw new ApiError(MSG_PHONE_INVALID_SEND);
    const answer = await platform.request('POST', '/auth/otp/send', { body: { phone } });
    const a = isObj(answer) ? answer : {};
    const positive = (v: unknown, dflt: number) => {
      const n = Number(v);
      return Number.isFinite(n) && n > 0 ? n : dflt;
    };
    return {
      ok: a.ok === true,
      phone,
      phoneDisplay: text(a.phone_display),
      isNew: a.is_new === true,
      ttlSec: positive(a.ttl_sec, 300),
      resendAfterSec: Math.max(15, positive(a.resend_after_sec, 60)),
    };
  }

  async function verifyOtp(input: { phone?: unknown; code?: unknown; name?: unknown } | null | undefined): Promise<AccountView> {
    const phone = normalizeIranPhone(input?.phone);
    if (!isValidIranMobile(phone)) throw new ApiError(MSG_PHONE_INVALID);
    const code = otpDigits(input?.code);
    if (code.length < 4) throw new ApiError(MSG_CODE_MISSING);
    const name = text(input?.name).trim();
    const answer = await platform.request('POST', '/auth/otp/verify', { body: { phone, code, name } });
    const a = isObj(answer) ? answer : {};
    return platform.saveAuthResponse(answer, { phone, phoneDisplay: text(a.phone_display) });
  }

  return { sendOtp, verifyOtp };
}
