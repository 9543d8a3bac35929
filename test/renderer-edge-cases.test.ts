// Edge cases of the logs, gate, settings and update flows in a real Chromium: the inputs a user or
// the back-end can send that the main view tests do not walk through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { StateSnapshot } from '../main/bridge/contract.ts';
import { baseSnapshot, dock, sheet, text, toast, windowSuite } from './fixtures/window.ts';

const { open } = windowSuite();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('logs: scrolling down stops following and keeps the reader on the same line; copying and clearing, quiet when they fail', async (t) => {
  const at0 = 1_700_000_000_000;
  // the core's output comes in bursts that share a millisecond
  const line = (i: number) => ({ id: `l${i}`, at: at0 + Math.floor(i / 3) * 1000, level: 'info', stage: i % 2 ? '' : 'connect', message: `line ${i}` });
  const snap = baseSnapshot();
  snap.logs = Array.from({ length: 60 }, (_, i) => line(i)) as StateSnapshot['logs'];
  let failing = false;
  const h = await open(t, snap, (op) => {
    if (failing && (op === 'writeClipboard' || op === 'clearLogs')) throw new Error('Error: انجام نشد');
  });
  const { page } = h;
  await dock(page, 'logs');
  const pane = page.locator('#liveLogs');
  assert.equal(await page.locator('#btnLogFollow').getAttribute('aria-pressed'), 'true');
  // an empty stage gives no brackets
  assert.equal(await page.locator('#liveLogs .log-line', { hasText: 'line 59' }).innerText().then((s) => /\[/.test(s)), false);

  // a scroll of 28 px keeps following; one more pixel turns it off
  await pane.evaluate((el) => (el.scrollTop = 28));
  await pause(100);
  assert.equal(await page.locator('#btnLogFollow').getAttribute('aria-pressed'), 'true');
  // down to line 46, the middle one of its burst
  await pane.evaluate((el) => (el.scrollTop = el.querySelector<HTMLElement>('[data-key="l46"]')!.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop));
  await page.locator('#btnLogFollow[aria-pressed="false"]').waitFor();
  assert.equal(await text(page, '#btnLogFollow .toggle-title'), 'پیمایش دستی');

  // where the first line below the top sits, before and after newer lines arrive above it
  const topLine = () =>
    pane.evaluate((el) => {
      const base = el.getBoundingClientRect().top;
      const row = [...el.querySelectorAll<HTMLElement>('.log-line')].find((r) => r.getBoundingClientRect().bottom > base + 2)!;
      return { line: row.dataset.key, offset: Math.round(row.getBoundingClientRect().top - base) };
    });
  const before = await topLine();
  assert.equal(before.line, 'l46');
  h.emit('log', { logs: [line(60), line(61), line(62)], sessions: [], reset: false });
  await page.locator('#liveLogs .log-line', { hasText: 'line 62' }).waitFor({ state: 'attached' });
  assert.deepEqual(await topLine(), before, 'the same line at the same place');
  // following again goes back to the newest line
  await page.locator('#btnLogFollow').click();
  await page.waitForFunction(() => document.getElementById('liveLogs')!.scrollTop === 0);

  // a failing copy or clear says nothing and leaves the lines
  failing = true;
  for (const action of ['copy-all', 'clear']) {
    await page.locator('#view-logs .overflow-trigger').click();
    await page.locator(`[data-log-action="${action}"]`).click();
  }
  await h.waitCall('clearLogs');
  await pause(150);
  assert.equal(await page.locator('#toast').isVisible(), false);
  assert.equal(await page.locator('#liveLogs .log-line').count(), 63);
  failing = false;

  // copying: all lines, the selection, nothing selected
  await page.locator('#view-logs .overflow-trigger').click();
  await page.locator('[data-log-action="copy-selection"]').click();
  await toast(page, 'اول بخشی از لاگ را انتخاب کنید');
  assert.equal(h.count('writeClipboard'), 1);
  await page.locator('#liveLogs .log-line', { hasText: 'line 61' }).locator('.log-msg').selectText();
  await page.locator('#view-logs .overflow-trigger').click();
  await page.locator('[data-log-action="copy-selection"]').click();
  await toast(page, 'انتخاب کپی شد');
  assert.deepEqual((await h.waitCall('writeClipboard', 2)).args, ['line 61']);
  await page.locator('#view-logs .overflow-trigger').click();
  await page.locator('[data-log-action="copy-all"]').click();
  await toast(page, 'همه لاگ کپی شد');
  const all = String((await h.waitCall('writeClipboard', 3)).args[0]).split('\n');
  assert.equal(all.length, 63);
  assert.match(all[0]!, /\[connect\] line 62$/);
  assert.match(all[62]!, /\[connect\] line 0$/);

  // an empty pane (cleared, or the connections tab without records) copies nothing
  await page.locator('#view-logs .overflow-trigger').click();
  await page.locator('[data-log-action="clear"]').click();
  await page.locator('#liveLogs .log-empty').waitFor();
  for (const tab of ['#tabLive', '#tabSessions']) {
    await page.locator(tab).click();
    await page.locator('#view-logs .overflow-trigger').click();
    await page.locator('[data-log-action="copy-all"]').click();
    await toast(page, 'لاگی نیست');
    await page.locator('#toast').waitFor({ state: 'hidden' });
  }
  assert.equal(h.count('writeClipboard'), 3);
});

test('gate: failures keep the card in its step; three automatic tries per code step, resending does not restart them', async (t) => {
  const snap = baseSnapshot();
  snap.account = { ...snap.account, signedIn: false };
  let sends = 0;
  const codes: string[] = [];
  const h = await open(t, snap, (op, args) => {
    if (op === 'sendCode') {
      sends += 1;
      if (sends === 1) throw new Error('Error: شماره موبایل معتبر نیست');
      return { ok: true, phone: '+989121234567', phoneDisplay: '0912***4567', isNew: false, ttlSec: 120, resendAfterSec: 1 };
    }
    if (op === 'verifyCode') {
      codes.push((args[0] as { code: string }).code);
      throw new Error('Error: کد واردشده درست نیست');
    }
    if (op === 'loginWithBrowser') throw new Error('Error: مرورگر باز نشد');
  });
  const { page } = h;
  const submit = page.locator('#authSubmit');
  const error = page.locator('#authError');

  // a refused number: the message, and the phone step with its controls usable again
  await page.locator('#authPhone').fill('0912');
  await submit.click();
  await error.filter({ hasText: 'شماره موبایل معتبر نیست' }).waitFor();
  assert.deepEqual([await submit.innerText(), await submit.isEnabled(), await page.locator('#authPhone').isEnabled(), await page.locator('#authOtpCode').isHidden()], ['دریافت کد', true, true, true]);

  // a refused browser sign-in: the message, and both buttons usable again
  await page.locator('#btnBrowserAuth').click();
  await error.filter({ hasText: 'مرورگر باز نشد' }).waitFor();
  await page.locator('#btnBrowserAuth', { hasText: 'ورود با مرورگر' }).waitFor();
  assert.deepEqual([await page.locator('#btnBrowserAuth').isEnabled(), await submit.isEnabled()], [true, true]);

  await page.locator('#authPhone').fill('09121234567');
  await submit.click();
  await page.locator('#authOtpCode').waitFor({ state: 'visible' });
  assert.equal(await error.isHidden(), true);
  const code = page.locator('#authOtpCode');
  const failedTries = async (n: number) => {
    await page.waitForFunction((n) => (document.getElementById('authSubmit') as HTMLButtonElement).disabled === false && document.getElementById('authSubmit')!.textContent === 'تأیید و ورود', n);
    assert.equal(codes.length, n);
  };
  // a pasted eight digits keeps the first six and verifies by itself
  await code.fill('12345678');
  await h.waitCall('verifyCode');
  await failedTries(1);
  assert.equal(codes[0], '123456');
  assert.equal(await code.inputValue(), '123456');
  await code.fill('222222');
  await h.waitCall('verifyCode', 2);
  await failedTries(2);
  // five digits and the button: nothing, and the button stays usable
  await code.fill('33333');
  await submit.click();
  await pause(100);
  assert.equal(codes.length, 2);
  assert.equal(await submit.isEnabled(), true);
  // resending in between does not give the code step new automatic tries
  await page.locator('#btnOtpResend:not([disabled])', { hasText: 'ارسال مجدد کد' }).waitFor();
  await page.locator('#btnOtpResend').click();
  await toast(page, 'کد دوباره ارسال شد');
  await code.fill('333333');
  await h.waitCall('verifyCode', 3);
  await failedTries(3);
  await code.fill('444444');
  await pause(150);
  assert.equal(codes.length, 3, 'a fourth entry does not verify by itself');
  await submit.click();
  await h.waitCall('verifyCode', 4);
  assert.equal(codes[3], '444444');
});

test('settings: the applications entry comes with its tile; import, export and the update check, each way they end', async (t) => {
  const snap = baseSnapshot();
  snap.settings.perAppRoutingEnabled = false;
  let importAnswer: 'cancel' | 'ok' | 'fail' = 'cancel';
  let exportAnswer: 'cancel' | 'ok' | 'fail' = 'cancel';
  let checkFails = false;
  let dismissFails = true;
  const h = await open(t, snap, (op, _args, h) => {
    if (op === 'importSettings') {
      if (importAnswer === 'fail') throw new Error('Error: فایل تنظیمات معتبر نیست');
      if (importAnswer === 'cancel') return null;
      h.state.settings.killSwitch = true;
      return h.state;
    }
    if (op === 'exportSettings') {
      if (exportAnswer === 'fail') throw new Error('Error: ذخیره فایل ناموفق بود');
      return exportAnswer === 'ok' ? '/tmp/mirelo-settings.json' : null;
    }
    if (op === 'checkUpdate' && checkFails) throw new Error('Error: سرور بروزرسانی در دسترس نیست');
    if (op === 'dismissUpdate' && dismissFails) throw new Error('Error: یادآوری مخفی نشد');
    if (op === 'dismissUpdate') {
      h.state.update = null;
      return h.state;
    }
  });
  const { page } = h;
  await dock(page, 'settings');
  assert.equal(await page.locator('#dock [data-view="apps"]').isHidden(), true);
  await page.locator('#settingsTiles .tile[data-key="perAppRoutingEnabled"]').click();
  await page.locator('#dock [data-view="apps"]').waitFor({ state: 'visible' });

  const menu = async (id: string) => {
    await page.locator('#settingsMenu .overflow-trigger').click();
    await page.locator(id).click();
  };
  const importOnce = async () => {
    await menu('#btnSettingsImport');
    await sheet(page).locator('button[data-answer="ok"]', { hasText: 'ایمپورت' }).click();
  };
  // the file chooser cancelled: nothing changes, nothing is said
  await importOnce();
  await h.waitCall('importSettings');
  await pause(150);
  assert.equal(await page.locator('#toast').isVisible(), false);
  assert.equal(await page.locator('#killSwitch').isChecked(), false);
  importAnswer = 'ok';
  await importOnce();
  await toast(page, 'تنظیمات ایمپورت شد');
  assert.equal(await page.locator('#killSwitch').isChecked(), true);
  importAnswer = 'fail';
  await importOnce();
  await toast(page, 'فایل تنظیمات معتبر نیست');

  await menu('#btnSettingsExport');
  await h.waitCall('exportSettings');
  await pause(150);
  assert.doesNotMatch(await page.locator('#toast').innerText(), /تنظیمات ذخیره شد/, 'a cancelled export says nothing');
  exportAnswer = 'ok';
  await menu('#btnSettingsExport');
  await toast(page, 'تنظیمات ذخیره شد');
  exportAnswer = 'fail';
  await menu('#btnSettingsExport');
  await toast(page, 'ذخیره فایل ناموفق بود');

  // nothing found, then a failing check: a toast each, and the button usable again
  await page.locator('#btnCheckUpdate').click();
  await toast(page, 'نسخه شما به‌روز است');
  assert.equal(await sheet(page).count(), 0);
  checkFails = true;
  await page.locator('#btnCheckUpdate').click();
  await toast(page, 'سرور بروزرسانی در دسترس نیست');
  await page.waitForFunction(() => !(document.getElementById('btnCheckUpdate') as HTMLButtonElement).disabled);

  // the banner's "later": a refusal is toasted and the banner stays; then it goes
  h.push((s) => {
    s.update = { available: true, mandatory: false, localVersion: '1.2.3', localVersionCode: 10203, release: { version: '1.4.0', versionCode: 10400, changelog: '', mandatory: false, minOs: '', sha256: '', fileSize: 0, releasedAt: 0 } } as StateSnapshot['update'];
  });
  await dock(page, 'home');
  await page.locator('#btnUpdateLater').click();
  await toast(page, 'یادآوری مخفی نشد');
  assert.equal(await page.locator('#updateTitle').isVisible(), true);
  dismissFails = false;
  await page.locator('#btnUpdateLater').click();
  await toast(page, 'یادآوری آپدیت مخفی شد');
  await page.locator('#updateTitle').waitFor({ state: 'detached' });
});
