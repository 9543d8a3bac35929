// The connect's own texts: failures, progress lines and the abort error of a cancel.
import { raceAbort } from '../net/outside-request.ts';

export const ABORT_MESSAGE = 'اتصال لغو شد';

export const MSG = {
  noInternet: 'به اینترنت دسترسی نیست. اتصال شبکه یا Wi‑Fi را بررسی کنید.',
  mandatoryUpdate: 'ابتدا بروزرسانی اجباری را نصب کنید',
  notSignedIn: 'اول وارد حساب Mirelo شوید',
  noPlan: 'اشتراک فعال نیست. یک طرح انتخاب کنید.',
  routingMissing: 'قوانین مسیریابی از سرور نیامد؛ بدون rule وصل نمی‌شویم',
  noRoutingKey: 'بسته routing حساب آماده نیست',
  noProfile: 'لینک اشتراک حساب هنوز آماده نیست',
  geoNeedsAdmin: 'هماهنگ با کشور سرور برای جلوگیری از نشتی IP/WebRTC به TUN و Run as administrator نیاز دارد.',
  /** The core exited after it had started, before the connect was done. */
  coreDied: 'اتصال برقرار نشد. بخش لاگ را بررسی کنید.',
  /** A connect failed while the kill switch's block was up: the block stays. */
  killSwitchHolds: 'Kill Switch روشن است؛ تا اتصال برقرار نشود اینترنت مسدود می‌ماند',
  tunNeedsAdmin:
    'Kill Switch یا «تونل فقط برای بعضی اپ‌ها» نیاز به TUN دارد. Mirelo را با Run as administrator باز کنید، یا این گزینه‌ها را خاموش کنید و حالت System Proxy بگذارید.',
} as const;

export const PROGRESS = {
  preparing: 'آماده‌سازی…',
  account: 'بررسی حساب…',
  routing: 'بروزرسانی قوانین مسیر…',
  ports: 'بررسی پورت…',
  core: 'آماده‌سازی هسته…',
  proxyUp: 'راه‌اندازی پروکسی…',
  tunnelUp: 'راه‌اندازی تونل…',
  network: 'اعمال تنظیمات شبکه…',
  done: 'اتصال برقرار شد',
  cancelling: 'در حال لغو…',
  disconnecting: 'در حال قطع…',
} as const;

export class ConnectAbortError extends Error {
  readonly code = 'CONNECT_ABORT';
  constructor() {
    super(ABORT_MESSAGE);
  }
}

export function isAbortError(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { code?: unknown }).code === 'CONNECT_ABORT';
}

/** Text of a per-cent download figure held between 1 and 99. */
export function downloadProgressText(received: number, total: number): string | null {
  if (!(total > 0)) return null;
  const pct = Math.min(99, Math.max(1, Math.round((received / total) * 100)));
  return `دانلود هسته ${pct}٪…`;
}

/** Waits for `work` unless `signal` aborts first: then it fails with the connect's abort error at once. */
export function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return raceAbort(work, signal, () => new ConnectAbortError());
}
