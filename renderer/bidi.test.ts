import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bidiPieces } from './bidi.ts';

const runs = (t: string) => bidiPieces(t).filter((p) => p.ltr).map((p) => p.text);

test('the left-to-right runs of the window\'s mixed texts', () => {
  const cases: Array<[string, string[]]> = [
    ['کد به 0912***4567 ارسال شد.', ['0912***4567']],
    ['مثلاً digikala.com یا *.ir — مستقیم یا از تونل.', ['digikala.com', '*.ir']],
    ['فقط JSON یا لینک vless:// پشتیبانی می‌شود', ['JSON', 'vless://']],
    ['System Proxy · فقط لیست پروکسی', ['System Proxy']],
    ['نسخه 1.3.0 موجود است', ['1.3.0']],
    ['فعلی 1.2.3 · 50.0 MB · Windows 10', ['1.2.3', '50.0 MB', 'Windows 10']],
    ['ارسال مجدد (45)', ['45']],
    ['برای خرید یا تمدید، سایت shop.example در مرورگر باز شد', ['shop.example']],
    ['پورت 2080 اشغال بود → 2081', ['2080', '2081']],
    ['حساب sa***@m***.com — اشتراک فعال', ['sa***@m***.com']],
  ];
  for (const [text, want] of cases) {
    assert.deepEqual(runs(text), want, text);
    assert.equal(bidiPieces(text).map((p) => p.text).join(''), text, 'nothing lost');
  }
  // text without Persian letters is left alone, whatever it holds
  assert.deepEqual(bidiPieces('vless://u@h:443?x=1'), [{ text: 'vless://u@h:443?x=1', ltr: false }]);
  assert.deepEqual(bidiPieces(''), []);
  assert.deepEqual(bidiPieces('فقط فارسی'), [{ text: 'فقط فارسی', ltr: false }]);
});

test('a Latin name with brackets inside a Persian line stays one run', () => {
  const cases: Array<[string, string[]]> = [
    ['2 پروفایل · فعال: Germany (Fast) #2', ['2', 'Germany (Fast) #2']],
    ['پروفایل: Server (DE)', ['Server (DE)']],
    ['«DE-1 [VIP] x» حذف شود؟', ['DE-1 [VIP] x']],
    // a Latin word in a Persian bracket keeps the brackets outside
    ['لینک کامل API یا فقط شناسه اشتراک (subId / ایمیل)', ['API', 'subId']],
    ['آلمان (Fast)', ['Fast']],
    ['ارسال مجدد (45)', ['45']],
  ];
  for (const [text, want] of cases) {
    assert.deepEqual(runs(text), want, text);
    assert.equal(bidiPieces(text).map((p) => p.text).join(''), text, 'nothing lost');
  }
});
