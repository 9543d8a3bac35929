import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  accountDisplayLabel,
  createPhoneAuth,
  isInternalPhoneEmail,
  isValidIranMobile,
  normalizeIranPhone,
  otpDigits,
  MSG_CODE_MISSING,
  MSG_PHONE_INVALID,
  MSG_PHONE_INVALID_SEND,
} from './auth-phone.ts';
import { createAccountService } from './account.ts';
import { ApiError } from './platform.ts';
import { PHONE_ACCOUNT_HOST } from '../endpoints.ts';
import { createServiceStandIn, type StandIn } from '../../dev/service/server.ts';
import { memorySession } from '../../dev/service/testing.ts';

describe('mobile numbers', () => {
  test('every typed form normalises to the same valid eleven digits', () => {
    const forms = [
      '09123456789',
      '+989123456789',
      '00989123456789',
      '989123456789',
      '9123456789',
      '۰۹۱۲ ۳۴۵ ۶۷۸۹',
      '٠٩١٢٣٤٥٦٧٨٩',
      '+98 912-345-6789',
      '0912\u200C345\u200C6789',
      ' (0912) 345 67 89 ',
    ];
    for (const f of forms) {
      assert.equal(normalizeIranPhone(f), '09123456789', f);
    }
    assert.ok(isValidIranMobile('09123456789'));
  });

  test('what stays invalid', () => {
    assert.equal(isValidIranMobile(normalizeIranPhone('08123456789')), false);
    assert.equal(normalizeIranPhone('98912345678'), '98912345678', '98 and nine digits is left alone');
    assert.equal(isValidIranMobile('98912345678'), false);
    for (const bad of ['', '0912345678', '091234567890', '۰۹۱۲۳۴۵۶۷۸۹', null, 9123456789]) {
      assert.equal(isValidIranMobile(bad), false, String(bad));
    }
    assert.equal(normalizeIranPhone(undefined), '');
  });

  test('internal phone e-mail and the display label', () => {
    const internal = `9123456789@${PHONE_ACCOUNT_HOST.toUpperCase()}`;
    assert.ok(isInternalPhoneEmail(`  ${internal} `));
    assert.ok(!isInternalPhoneEmail('me@example.com'));
    assert.equal(accountDisplayLabel({ phoneDisplay: '0912***6789', phone: '09123456789', email: 'a@b.c' }), '0912***6789');
    assert.equal(accountDisplayLabel({ phone: '09123456789', email: internal }), '09123456789');
    assert.equal(accountDisplayLabel({ email: internal }), '');
    assert.equal(accountDisplayLabel({ email: ' me@example.com ' }), 'me@example.com');
    assert.equal(accountDisplayLabel(null), '');
  });

  test('code digits: ASCII digits only, at most eight', () => {
    assert.equal(otpDigits('123456789'), '12345678');
    assert.equal(otpDigits(' 123-456 '), '123456');
    assert.equal(otpDigits('۱۲۳۴۵۶'), '', 'only ASCII digits count');
    assert.equal(otpDigits(null), '');
  });
});

describe('sign-in against the stand-in', () => {
  let stand: StandIn;
  before(async () => {
    stand = await createServiceStandIn({ log: null });
  });
  after(() => stand.close());
  beforeEach(() => {
    stand.switches.reset();
    stand.state.otps.clear();
  });

  function setup() {
    const session = memorySession();
    const { platform } = createAccountService({ session, apiBase: stand.apiBase, retryDelayMs: 10 });
    return { session, platform, phone: createPhoneAuth({ platform }) };
  }

  const fails = (message: string, status?: number) => (e: unknown) => {
    assert.ok(e instanceof ApiError);
    assert.equal(e.message, message);
    assert.equal(e.status, status);
    return true;
  };

  test('send, then verify with the printed code: signed in and synchronised', async () => {
    const lines: string[] = [];
    const loud = await createServiceStandIn({ log: (l) => lines.push(l) });
    try {
      const session = memorySession();
      const { platform } = createAccountService({ session, apiBase: loud.apiBase });
      const auth = createPhoneAuth({ platform });
      const sent = await auth.sendOtp({ phone: '+98 912 000 1111' });
      assert.deepEqual(sent, { ok: true, phone: '09120001111', phoneDisplay: '0912***1111', isNew: true, ttlSec: 300, resendAfterSec: 60 });
      const code = loud.state.otpFor('09120001111')!;
      assert.ok(lines.some((l) => l.includes('09120001111') && l.includes(code)), 'code printed on the console');
      const view = await auth.verifyOtp({ phone: '09120001111', code: ` ${code} `, name: '  Sara ' });
      assert.equal(view.signedIn, true);
      assert.equal(view.name, 'Sara');
      assert.equal(view.phoneDisplay, '0912***1111');
      assert.equal(view.subscription!.usable, true);
      assert.equal(session.current().phone, '09120001111');
    } finally {
      await loud.close();
    }
  });

  test('local refusals send nothing', async () => {
    const { phone } = setup();
    const before = stand.requests.length;
    await assert.rejects(phone.sendOtp({ phone: '0812' }), fails(MSG_PHONE_INVALID_SEND));
    await assert.rejects(phone.sendOtp(null), fails(MSG_PHONE_INVALID_SEND));
    await assert.rejects(phone.verifyOtp({ phone: '12', code: '123456' }), fails(MSG_PHONE_INVALID));
    await assert.rejects(phone.verifyOtp({ phone: '09120001111', code: '1a2b3' }), fails(MSG_CODE_MISSING));
    assert.equal(stand.requests.length, before);
  });

  test('the platform refusals carry their messages; a failed verify leaves the session alone', async () => {
    const { phone, session } = setup();
    const number = '09120002222';
    stand.switches.smsFails = true;
    // 502 is retried once, then reported with the code's own message.
    await assert.rejects(phone.sendOtp({ phone: number }), fails('ارسال پیامک ناموفق بود. دوباره تلاش کنید', 502));
    stand.switches.reset();

    await assert.rejects(phone.verifyOtp({ phone: number, code: '1234' }), fails('کد منقضی شده؛ کد جدید بگیرید', 400));
    await phone.sendOtp({ phone: number });
    await assert.rejects(phone.sendOtp({ phone: number }), fails('درخواست زیاد است؛ چند دقیقه بعد دوباره امتحان کنید', 429));
    const right = stand.state.otpFor(number)!;
    const wrong = right === '000000' ? '111111' : '000000';
    await assert.rejects(phone.verifyOtp({ phone: number, code: wrong }), fails('کد واردشده نادرست است', 400));
    for (let i = 1; i < stand.state.maxOtpAttempts; i++) await phone.verifyOtp({ phone: number, code: wrong }).catch(() => {});
    await assert.rejects(phone.verifyOtp({ phone: number, code: right }), fails('تلاش‌های زیاد؛ بعداً دوباره وارد شوید', 429));
    assert.deepEqual(session.current(), memorySession().current());

    stand.state.otps.get(number)!.expiresAt = 0;
    await assert.rejects(phone.verifyOtp({ phone: number, code: right }), fails('کد منقضی شده؛ کد جدید بگیرید', 400));
  });

  test('what is sent, and the timing values taken from the answer', async () => {
    const { phone } = setup();
    const bodies: unknown[] = [];
    const answers = [{ ok: true, resend_after_sec: 5, ttl_sec: 0 }, { ok: 'yes', phone_display: 7 }, 'not an object'];
    const undo = stand.addRoute('POST', stand.options.apiPath + '/auth/otp/send', (ctx) => {
      bodies.push(ctx.body);
      ctx.json(200, answers[bodies.length - 1]);
    });
    const undoVerify = stand.addRoute('POST', stand.options.apiPath + '/auth/otp/verify', (ctx) => {
      bodies.push(ctx.body);
      ctx.json(200, { refresh_token: 'only-refresh' });
    });
    try {
      const a = await phone.sendOtp({ phone: '09120003333' });
      assert.equal(a.resendAfterSec, 15);
      assert.equal(a.ttlSec, 300);
      const b = await phone.sendOtp({ phone: '09120003333' });
      assert.deepEqual([b.ok, b.phoneDisplay, b.resendAfterSec, b.isNew], [false, '7', 60, false]);
      const c = await phone.sendOtp({ phone: '09120003333' });
      assert.equal(c.ok, false);
      await assert.rejects(phone.verifyOtp({ phone: '9120003333', code: '123456789' }), fails('پاسخ ورود نامعتبر است'));
      assert.deepEqual(bodies[0], { phone: '09120003333' });
      assert.deepEqual(bodies[3], { phone: '09120003333', code: '12345678', name: '' });
    } finally {
      undo();
      undoVerify();
    }
  });
});
