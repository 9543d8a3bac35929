// What the stand-in service remembers: accounts, one-time codes, tokens, plans and the
// routing lists it seals. Tests read and change it directly.

import { randomBytes, randomInt } from 'node:crypto';

export type ServiceUser = {
  phone: string;
  name: string;
  email: string;
  /** Subscription id used in the account's links. */
  subId: string;
  subToken: string;
  totalBytes: number;
  usedBytes: number;
  /** Seconds since the epoch. */
  expireAt: number;
  plan: string;
};

export type OtpEntry = { code: string; expiresAt: number; sentAt: number; attempts: number };

export type RoutingLists = {
  rev: string;
  proxy: unknown[];
  bypass: unknown[];
};

export type ServiceState = ReturnType<typeof createServiceState>;

const GIB = 1_073_741_824;

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 4)}***${phone.slice(-4)}` : phone;
}

export function createServiceState(opts: { accessTtlMs: number }) {
  const state = {
    /** Set by the server once it listens. */
    origin: '',
    accessTtlMs: opts.accessTtlMs,
    otpTtlSec: 300,
    resendAfterSec: 60,
    maxOtpAttempts: 5,
    users: new Map<string, ServiceUser>(),
    otps: new Map<string, OtpEntry>(),
    /** Every code sent, oldest first. */
    otpLog: [] as { phone: string; code: string }[],
    accessTokens: new Map<string, { phone: string; expiresAt: number }>(),
    refreshTokens: new Map<string, string>(),
    /** Refresh requests seen (for tests of single-flight refresh). */
    refreshCount: 0,
    /** The account that the web site's authorisation page signs in. */
    browserUser: '09120000000',
    version: '1.0.0-standin',
    plans: [
      { id: 'p-5', name: 'ماهانه ۵ گیگ', price: 100000, bytes: 5 * GIB, days: 30 },
      { id: 'p-50', name: 'ماهانه ۵۰ گیگ', price: 450000, bytes: 50 * GIB, days: 30, description: 'مناسب استفاده روزانه' },
      { id: 'p-y', name: 'سالانه', price_label: 'تماس بگیرید', bytes: 0, days: 365 },
    ] as Record<string, unknown>[],
    routing: {
      key: randomBytes(32),
      /** Secret part of the refresh address. */
      urlToken: randomBytes(12).toString('hex'),
      lists: {
        rev: '1',
        proxy: ['blocked.example', 'video.example', { pattern: 'api.blocked.example', match: 'domain' }],
        bypass: ['bank.example.ir', 'gov.example.ir'],
      } as RoutingLists,
    },

    /** The user of a number, created on first sight. */
    user(phone: string, name = ''): ServiceUser {
      let u = state.users.get(phone);
      if (!u) {
        u = {
          phone,
          name,
          email: `${phone.slice(1)}@phone.mirelo.app`,
          subId: 'sub-' + phone.slice(-6),
          subToken: randomBytes(8).toString('hex'),
          totalBytes: 20 * GIB,
          usedBytes: 3 * GIB,
          expireAt: Math.trunc(Date.now() / 1000) + 30 * 86400,
          plan: 'p-50',
        };
        state.users.set(phone, u);
      } else if (name && !u.name) u.name = name;
      return u;
    },

    /** A new one-time code for a number. */
    sendOtp(phone: string): OtpEntry {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const entry = { code, expiresAt: Date.now() + state.otpTtlSec * 1000, sentAt: Date.now(), attempts: 0 };
      state.otps.set(phone, entry);
      state.otpLog.push({ phone, code });
      return entry;
    },

    /** The last code sent to a number. */
    otpFor(phone: string): string | undefined {
      return state.otps.get(phone)?.code;
    },

    issueTokens(phone: string): { access_token: string; refresh_token: string } {
      const access = 'at-' + randomBytes(16).toString('hex');
      const refresh = 'rt-' + randomBytes(16).toString('hex');
      state.accessTokens.set(access, { phone, expiresAt: Date.now() + state.accessTtlMs });
      state.refreshTokens.set(refresh, phone);
      return { access_token: access, refresh_token: refresh };
    },

    /** Every access token issued so far now answers 401. */
    expireAccessTokens(): void {
      for (const t of state.accessTokens.values()) t.expiresAt = 0;
    },

    /** The account behind a bearer token, or a reason. */
    bearer(header: string | undefined): { phone: string } | { error: 'missing' | 'expired' | 'invalid' } {
      const m = /^Bearer (.+)$/.exec(header ?? '');
      if (!m) return { error: 'missing' };
      const t = state.accessTokens.get(m[1]!);
      if (!t) return { error: 'invalid' };
      if (t.expiresAt <= Date.now()) return { error: 'expired' };
      return { phone: t.phone };
    },

    setRouting(lists: Partial<RoutingLists>): void {
      state.routing.lists = { ...state.routing.lists, ...lists };
    },
  };
  return state;
}
