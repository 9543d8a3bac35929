import { test } from 'node:test';
import assert from 'node:assert/strict';
import { codeDigits, mayVerify, resendLabel, resendSeconds, sentHint, welcomeToast } from './gate-model.ts';

test('the code field keeps at most six digits', () => {
  const cases: Array<[string, string]> = [
    ['12 a3-4', '1234'],
    ['12345678', '123456'],
    ['۱۲۳۴۵۶', '123456'],
    ['١٢٣abc', '123'],
    ['code', ''],
  ];
  for (const [v, want] of cases) assert.equal(codeDigits(v), want, v);
});

test('verification starts only in the code step, one at a time, with six digits and at most three automatic tries', () => {
  const base = { phase: 'code' as const, inFlight: false, digits: '123456', auto: true, autoAttempts: 0 };
  assert.equal(mayVerify(base), true);
  assert.equal(mayVerify({ ...base, phase: 'phone' }), false);
  assert.equal(mayVerify({ ...base, inFlight: true }), false);
  assert.equal(mayVerify({ ...base, digits: '12345' }), false);
  assert.equal(mayVerify({ ...base, autoAttempts: 2 }), true);
  assert.equal(mayVerify({ ...base, autoAttempts: 3 }), false);
  assert.equal(mayVerify({ ...base, autoAttempts: 3, auto: false }), true, 'the button still verifies');
});

test('hint, countdown and welcome texts', () => {
  assert.equal(sentHint('0912***4567', true), 'کد به 0912***4567 ارسال شد. اولین ورود = هدیه حجم.');
  assert.equal(sentHint('0912***4567', false), 'کد به 0912***4567 ارسال شد.');
  assert.deepEqual([undefined, 0, 45, -3, 12.7].map(resendSeconds), [60, 60, 45, 1, 12]);
  assert.equal(resendLabel(60), 'ارسال مجدد (60)');
  assert.equal(resendLabel(0), 'ارسال مجدد کد');
  assert.equal(welcomeToast(true, true), 'وارد شدید — برای اتصال اشتراک بخرید');
  assert.equal(welcomeToast(false, false), 'خوش آمدید');
  assert.equal(welcomeToast(false, true), 'حساب از مرورگر منتقل شد');
});
