// The profiles, applications, rules, settings, stats and update views in a real Chromium
// against the loopback host. A small fake back-end keeps one snapshot and applies the
// operations these views send to it, so each test reads back what the page asked for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { StateSnapshot } from '../main/bridge/contract.ts';
import { deferred } from './fixtures/browser.ts';
import { baseSnapshot, dock, GB, sheet, text, texts, toast, type Obj, shotDir, windowSuite } from './fixtures/window.ts';

const SHOTS = shotDir();

const { open } = windowSuite();

test('profiles: cards, search, choosing the active one, and a card menu that survives new snapshots', async (t) => {
  const h = await open(t, baseSnapshot());
  const { page } = h;
  await dock(page, 'profiles');
  const cards = page.locator('#profileList .profile-card');
  assert.equal(await cards.count(), 4);
  assert.equal(await text(page, '#profilesSummary'), '4 پروفایل · فعال: آلمان <b>۱</b>');
  assert.equal(await page.locator('#profileList b').count(), 0, 'names are plain text');
  assert.deepEqual(await texts(page, '#profileList .profile-host'), ['de.example.net', 'nl.example.net', 'wireguard', '—']);
  // the active card carries the pill; quota: 19% is the low band, 2 days left is highlighted
  assert.equal(await cards.nth(0).locator('.pill-active').isVisible(), true);
  assert.equal(await cards.nth(1).locator('.pill-active').isVisible(), false);
  const q1 = cards.nth(0).locator('.quota');
  assert.match((await q1.getAttribute('class'))!, /band-low/);
  assert.deepEqual(await q1.locator('.quota-row span').allInnerTexts(), ['19٪', '1.90 GB', '2 روز', 'فعال']);
  assert.match((await q1.locator('.quota-days').getAttribute('class'))!, /is-urgent/);
  assert.equal(await cards.nth(1).locator('.quota-days').innerText(), '∞ روز');
  assert.match((await cards.nth(1).locator('.quota').getAttribute('class'))!, /band-high/);
  assert.equal(await cards.nth(2).locator('.quota').count(), 0);
  // a profile the installed core cannot run says so on its card, before any Connect
  assert.equal(await page.locator('#profileList .profile-core-note').count(), 0);
  const lack = 'هستهٔ نصب‌شده این پروفایل را اجرا نمی‌کند؛ این قابلیت را ندارد: ترابرد xhttp';
  h.push((s) => {
    (s.profiles.profiles[1] as Obj).coreNote = lack;
  });
  await page.locator('#profileList .profile-card[data-id="p2"] .profile-core-note', { hasText: lack }).waitFor();
  assert.equal(await page.locator('#profileList .profile-core-note').count(), 1);
  await page.screenshot({ path: join(SHOTS, 'mirelo-profiles.png'), animations: 'disabled' });

  // search by server address, in any case; no match gives the empty text and "0 of 4"
  await page.locator('#profileSearch').fill('  NL.EXAMPLE ');
  assert.equal(await cards.count(), 1);
  assert.equal(await text(page, '#profilesSummary'), '1 از 4 · فعال: آلمان <b>۱</b>');
  await page.locator('#profileSearch').fill('zzz');
  assert.equal(await cards.count(), 0);
  assert.equal(await text(page, '#emptyProfiles'), 'نتیجه‌ای پیدا نشد.');
  assert.equal(await text(page, '#profilesSummary'), '0 از 4 · فعال: آلمان <b>۱</b>');
  await page.locator('#profileSearch').fill('');

  // a press on a card makes it active
  await cards.nth(1).locator('.profile-host').click();
  assert.deepEqual((await h.waitCall('setActiveProfile')).args, ['p2']);
  await toast(page, 'پروفایل فعال شد');
  await page.locator('#profileList .profile-card.is-active[data-id="p2"]').waitFor();

  // an open card menu stays open and in place while snapshots keep arriving
  await cards.nth(0).locator('.overflow-trigger').click();
  const panel = cards.nth(0).locator('.overflow-panel');
  await panel.waitFor({ state: 'visible' });
  assert.deepEqual(await panel.locator('button').allInnerTexts(), ['بروزرسانی اشتراک', 'ویرایش', 'کپی لینک', 'نمایش QR', 'حذف']);
  const box = await panel.boundingBox();
  h.push((s) => {
    (s.profiles.profiles[0]!.subscription as Obj).remainingBytes = 1 * GB;
  });
  await page.locator('#profileList .profile-card[data-id="p1"] .quota-pct', { hasText: '10٪' }).waitFor();
  const again = page.locator('#profileList .profile-card[data-id="p1"] .overflow-panel');
  assert.equal(await again.isVisible(), true);
  // placed again in the next drawing frame
  const end = Date.now() + 2000;
  while (JSON.stringify(await again.boundingBox()) !== JSON.stringify(box) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(await again.boundingBox(), box);
  // a third-card menu has no subscription entry; right click asks the back-end's menu
  await page.keyboard.press('Escape');
  await cards.nth(2).click({ button: 'right' });
  assert.deepEqual((await h.waitCall('showContextMenu')).args, [{ kind: 'profile', profileId: 'p3' }]);

  // delete asks first (danger style); yes deletes
  await cards.nth(3).locator('.overflow-trigger').click();
  await cards.nth(3).locator('.overflow-panel button', { hasText: 'حذف' }).click();
  await sheet(page).locator('.dialog-message', { hasText: '«خالی» حذف شود؟' }).waitFor();
  assert.match((await sheet(page).locator('button[data-answer="ok"]').getAttribute('class'))!, /btn-danger/);
  await sheet(page).locator('button[data-answer="ok"]').click();
  assert.deepEqual((await h.waitCall('deleteProfile')).args, ['p4']);
  await toast(page, 'حذف شد');
  assert.equal(await cards.count(), 3);
});

test('profiles: adding by text, clipboard, subscription and file; the manual form; the QR dialog', async (t) => {
  const qr = await QRCode.toDataURL('vless://u-1@de.example.net:443', { width: 280, margin: 1 });
  let importFails = true;
  let clip = '';
  const h = await open(t, baseSnapshot(), (op, args, h) => {
    if (op === 'importText') {
      if (importFails) {
        importFails = false;
        throw new Error('Error: فقط JSON یا لینک vless:// پشتیبانی می‌شود');
      }
      h.state.profiles.profiles.push({ id: 'p9', name: 'تازه', createdAt: 9, outbound: { type: 'vless', server: 'new.example' }, subscription: null });
      return h.state;
    }
    if (op === 'importSubscription' || op === 'addManualProfile' || op === 'updateManualProfile') return h.state;
    if (op === 'readClipboard') return clip;
    if (op === 'importFile') return null;
    if (op === 'exportProfile') return args[1] === 'qr' ? { text: 'vless://u-1@de.example.net:443', dataUrl: qr } : { text: 'vless://u-1@de.example.net:443' };
  });
  const { page } = h;
  await dock(page, 'profiles');
  const menu = async (item: string) => {
    await page.locator('#profilesMenu .overflow-trigger').click();
    await page.locator('#profilesMenu .overflow-panel button', { hasText: item }).click();
  };
  assert.deepEqual(await page.locator('#profilesMenu .overflow-panel button').allTextContents(), ['پیست از کلیپ‌بورد', 'متن یا لینک', 'لینک اشتراک', 'فایل JSON', 'افزودن دستی']);

  // text dialog: blank does nothing; a failure toasts and keeps the text; then it imports
  await menu('متن یا لینک');
  assert.equal(await sheet(page).locator('.dialog-title').innerText(), 'ایمپورت');
  assert.equal(await sheet(page).locator('textarea').getAttribute('rows'), '7');
  await sheet(page).locator('button', { hasText: 'افزودن' }).click();
  assert.equal(h.count('importText'), 0);
  await sheet(page).locator('textarea').fill('  vless://bad  ');
  await sheet(page).locator('button', { hasText: 'افزودن' }).click();
  await toast(page, 'فقط JSON یا لینک vless:// پشتیبانی می‌شود');
  assert.deepEqual((await h.waitCall('importText')).args, ['vless://bad']);
  assert.equal(await sheet(page).locator('textarea').inputValue(), '  vless://bad  ');
  await sheet(page).locator('button', { hasText: 'افزودن' }).click();
  await toast(page, 'افزوده شد');
  await sheet(page).waitFor({ state: 'detached' });
  assert.equal(await page.locator('#profileList .profile-card').count(), 5);

  // pasted texts: a panel link with a token key goes to the subscription import
  await menu('پیست از کلیپ‌بورد');
  await toast(page, 'کلیپ‌بورد خالی است');
  clip = ' https://panel.example/x?id=1&token=abc ';
  await menu('پیست از کلیپ‌بورد');
  assert.deepEqual((await h.waitCall('importSubscription')).args, ['https://panel.example/x?id=1&token=abc']);
  await toast(page, 'ایمپورت شد');

  // subscription dialog always imports a subscription
  await menu('لینک اشتراک');
  assert.equal(await sheet(page).locator('textarea').getAttribute('rows'), '4');
  assert.equal(await sheet(page).locator('textarea').getAttribute('dir'), 'ltr');
  await sheet(page).locator('textarea').fill('sara@example.com');
  await sheet(page).locator('button', { hasText: 'دریافت و افزودن' }).click();
  assert.deepEqual((await h.waitCall('importSubscription', 2)).args, ['sara@example.com']);
  await toast(page, 'اشتراک افزوده شد');

  // a cancelled file chooser changes nothing
  await menu('فایل JSON');
  await h.waitCall('importFile');

  // manual form, new: TLS and Reality ticked, fields empty; the form refuses a missing port
  await menu('افزودن دستی');
  assert.equal(await sheet(page).locator('.dialog-title').innerText(), 'VLESS دستی');
  assert.deepEqual([await page.locator('#mTls').isChecked(), await page.locator('#mReality').isChecked()], [true, true]);
  for (const id of ['mName', 'mPort', 'mServer', 'mUuid', 'mFlow', 'mSni', 'mPbk', 'mSid']) assert.equal(await page.locator('#' + id).inputValue(), '', id);
  await page.locator('#mName').fill(' دستی ');
  await page.locator('#mServer').fill('m.example');
  await page.locator('#mUuid').fill('u-9');
  await sheet(page).locator('button', { hasText: 'ذخیره' }).click();
  assert.equal(h.count('addManualProfile'), 0);
  await page.locator('#mPort').fill('443');
  await page.locator('#mReality').uncheck();
  await page.screenshot({ path: join(SHOTS, 'mirelo-profiles-manual.png'), animations: 'disabled' });
  await sheet(page).locator('button', { hasText: 'ذخیره' }).click();
  assert.deepEqual((await h.waitCall('addManualProfile')).args, [
    { name: 'دستی', server_port: 443, server: 'm.example', uuid: 'u-9', flow: '', server_name: '', tls: true, reality: false, public_key: '', short_id: '', fingerprint: 'chrome' },
  ]);
  await toast(page, 'ذخیره شد');

  // editing keeps the id and fills the form from the outbound
  const card = page.locator('#profileList .profile-card[data-id="p1"]');
  await card.locator('.overflow-trigger').click();
  await card.locator('.overflow-panel button', { hasText: 'ویرایش' }).click();
  assert.equal(await sheet(page).locator('.dialog-title').innerText(), 'ویرایش کانفیگ');
  assert.deepEqual(
    await Promise.all(['mName', 'mPort', 'mServer', 'mUuid', 'mSni'].map((id) => page.locator('#' + id).inputValue())),
    ['آلمان <b>۱</b>', '443', 'de.example.net', 'u-1', 'sni.example'],
  );
  assert.deepEqual([await page.locator('#mTls').isChecked(), await page.locator('#mReality').isChecked()], [true, false]);
  await page.locator('#mFlow').fill('xtls-rprx-vision');
  await sheet(page).locator('button', { hasText: 'ذخیره' }).click();
  const upd = await h.waitCall('updateManualProfile');
  assert.equal(upd.args[0], 'p1');
  assert.equal((upd.args[1] as Obj).flow, 'xtls-rprx-vision');
  await toast(page, 'کانفیگ ویرایش شد');

  // copy link, then the QR dialog from the card and from the back-end's Show QR event
  await card.locator('.overflow-trigger').click();
  await card.locator('.overflow-panel button', { hasText: 'کپی لینک' }).click();
  await toast(page, 'لینک کپی شد');
  assert.deepEqual((await h.waitCall('writeClipboard')).args, ['vless://u-1@de.example.net:443']);
  h.emit('showQr', 'p1');
  await sheet(page).locator('.dialog-title', { hasText: 'QR کانفیگ' }).waitFor();
  assert.deepEqual((await h.waitCall('exportProfile', 2)).args, ['p1', 'qr']);
  const img = sheet(page).locator('img.qr-image');
  assert.equal(await img.getAttribute('src'), qr);
  assert.deepEqual(await img.evaluate((el: HTMLImageElement) => [el.complete && el.naturalWidth > 0, el.width, el.height]), [true, 240, 240]);
  assert.equal(await sheet(page).locator('.qr-link').innerText(), 'vless://u-1@de.example.net:443');
  await page.screenshot({ path: join(SHOTS, 'mirelo-profiles-qr.png'), animations: 'disabled' });
  await sheet(page).locator('button', { hasText: 'کپی لینک' }).click();
  await toast(page, 'کپی شد');
  await sheet(page).locator('button', { hasText: 'بستن' }).click();
  await sheet(page).waitFor({ state: 'detached' });
});

test('applications: the list, per-app switches, removal, the mode switch and the running programs', async (t) => {
  const running = [
    ...Array.from({ length: 130 }, (_, i) => ({ name: `svc${i}`, processName: `svc${i}.exe`, path: `C:\\svc\\svc${i}.exe` })),
    { name: 'Discord', processName: 'Update.EXE', path: 'C:\\Discord\\Update.exe' },
  ];
  let listFails = false;
  const h = await open(t, baseSnapshot(), (op, _args, h) => {
    if (op === 'listRunningApps') {
      if (listFails) throw new Error('Error: دسترسی به فهرست برنامه‌ها ممکن نشد');
      return running;
    }
    if (op === 'addRunningApp') throw new Error('این برنامه قبلاً اضافه شده');
    if (op === 'pickApp') {
      h.state.settings.routingPolicy.apps.push({ id: 'a3', name: 'Chrome', path: 'C:\\chrome.exe', processName: 'chrome.exe', enabled: true });
      return h.state;
    }
  });
  const { page } = h;
  await dock(page, 'apps');
  const cards = page.locator('#appsList .app-card');
  assert.equal(await cards.count(), 2);
  assert.deepEqual(await cards.locator('.card-title').allInnerTexts(), ['Telegram', 'curl.exe']);
  assert.deepEqual(await cards.locator('.card-sub').allInnerTexts(), ['Telegram.exe', 'curl.exe']);
  assert.deepEqual(await cards.locator('input[role="switch"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked)), [true, false]);
  assert.equal(await page.locator('#appListMode').isChecked(), true);
  assert.equal(await page.locator('#emptyApps').isHidden(), true);
  await page.screenshot({ path: join(SHOTS, 'mirelo-apps.png'), animations: 'disabled' });

  // a card's switch sends the same list with that entry changed, and the current mode
  await cards.nth(1).locator('.switch').click();
  const set = await h.waitCall('setApps');
  assert.deepEqual(set.args[1], 'app-list');
  assert.deepEqual((set.args[0] as Obj[]).map((a) => [a.id, a.enabled]), [['a1', true], ['a2', true]]);

  // the mode switch: off sends "global"
  await page.locator('.switch-row').click();
  assert.deepEqual((await h.waitCall('setApps', 2)).args[1], 'global');
  await page.locator('#appListMode:not(:checked)').waitFor({ state: 'attached' });

  // removal asks first
  await cards.nth(0).locator('.icon-trash').click();
  await sheet(page).locator('.dialog-message', { hasText: '«Telegram» از لیست حذف شود؟' }).waitFor();
  await sheet(page).locator('button[data-answer="ok"]').click();
  await toast(page, 'حذف شد');
  assert.deepEqual(((await h.waitCall('setApps', 3)).args[0] as Obj[]).map((a) => a.id), ['a2']);

  await page.locator('#btnAppsAdd').click();
  await toast(page, 'اضافه شد');
  assert.equal(await cards.count(), 2);

  // running programs: at most 120, the filter matches the process name in any case
  await page.locator('#btnAppsRunning').click();
  const tasks = sheet(page).locator('.task-card');
  await tasks.first().waitFor();
  assert.equal(await tasks.count(), 120);
  await page.screenshot({ path: join(SHOTS, 'mirelo-apps-running.png'), animations: 'disabled' });
  await sheet(page).locator('input[type="search"]').fill('update.exe');
  assert.equal(await tasks.count(), 1);
  assert.equal(await tasks.locator('.card-title').innerText(), 'Discord');
  await tasks.locator('button', { hasText: 'افزودن' }).click();
  await toast(page, 'این برنامه قبلاً اضافه شده');
  assert.deepEqual((await h.waitCall('addRunningApp')).args, [{ name: 'Discord', path: 'C:\\Discord\\Update.exe', processName: 'Update.EXE' }]);
  await sheet(page).locator('button', { hasText: 'بستن' }).click();
  // the filter keeps its text; a failed listing shows its message as one line
  listFails = true;
  await page.locator('#btnAppsRunning').click();
  await sheet(page).locator('.task-error', { hasText: 'دسترسی به فهرست برنامه‌ها ممکن نشد' }).waitFor();
  assert.equal(await sheet(page).locator('input[type="search"]').inputValue(), 'update.exe');
  await page.keyboard.press('Escape');

  // per-application routing off: the switch is disabled and the empty text explains why
  h.push((s) => {
    s.settings.perAppRoutingEnabled = false;
  });
  await page.locator('#emptyApps', { hasText: 'از تنظیمات، گزینه «فقط اپ» را فعال کنید.' }).waitFor();
  assert.equal(await page.locator('#appListMode').isDisabled(), true);
  assert.equal(await page.locator('#btnAppsAdd').isDisabled(), true, 'nothing to add to while it is off');
  assert.equal(await page.locator('#btnAppsRunning').isDisabled(), true);
});

test('rules: the list and summary, the editor, search with selection and bulk actions, apply', async (t) => {
  const reconnect = deferred<StateSnapshot>();
  const h = await open(t, baseSnapshot(), (op, args, h) => {
    if (op === 'reconnect') return reconnect.promise.then(() => h.state);
    if (op === 'setDomainRules' && String((args[0] as Obj[]).at(-1)?.pattern) === 'refused.example') throw new Error('نامعتبر');
    if (op === 'exportRules') return '/home/u/mirelo-rules.json';
    if (op === 'importRules') return null;
  });
  const { page } = h;
  await dock(page, 'rules');
  const cards = page.locator('#rulesList .rule-card');
  assert.equal(await cards.count(), 3);
  assert.equal(await text(page, '#rulesSummary'), '2 فعال · 1 مستقیم · 1 تونل');
  assert.deepEqual(await cards.nth(1).locator('.pill').allInnerTexts(), ['تونل', 'دامنه']);
  assert.deepEqual(await cards.nth(2).locator('.pill').allInnerTexts(), ['مستقیم', 'آی‌پی']);
  // an off rule is drawn dashed and muted, its pills still readable
  assert.equal(await cards.nth(2).evaluate((el) => getComputedStyle(el).borderTopStyle), 'dashed');
  assert.match((await cards.nth(2).getAttribute('class'))!, /is-off/);
  assert.equal(await cards.nth(2).locator('.switch').getAttribute('title'), 'خاموش');
  await page.screenshot({ path: join(SHOTS, 'mirelo-rules.png'), animations: 'disabled' });

  // a new rule: blank pattern saves nothing; the saved list has the rule at the end
  await page.locator('#btnRuleAdd').click();
  assert.equal(await sheet(page).locator('.dialog-title').innerText(), 'قانون جدید');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'rulePattern');
  await page.locator('#rulePattern').fill('   ');
  await sheet(page).locator('button', { hasText: 'ذخیره' }).click();
  assert.equal(h.count('setDomainRules'), 0);
  assert.equal(await sheet(page).count(), 1);
  await page.locator('#rulePattern').fill('refused.example');
  await sheet(page).locator('button', { hasText: 'ذخیره' }).click();
  await h.waitCall('setDomainRules');
  await sheet(page).locator('button:not([disabled])', { hasText: 'ذخیره' }).waitFor();
  assert.equal(await page.locator('#rulePattern').inputValue(), 'refused.example', 'a refused save keeps the editor open');
  assert.equal(await cards.count(), 3);
  await page.locator('#rulePattern').fill(' *.ir ');
  await sheet(page).locator('.segment', { hasText: 'از تونل' }).click();
  await page.screenshot({ path: join(SHOTS, 'mirelo-rule-editor.png'), animations: 'disabled' });
  await sheet(page).locator('button', { hasText: 'ذخیره' }).click();
  await toast(page, 'قانون اضافه شد — برای اعمال روی «اعمال» بزنید');
  const added = (await h.waitCall('setDomainRules', 2)).args[0] as Obj[];
  assert.equal(added.length, 4);
  assert.deepEqual(added.slice(0, 3).map((r) => r.id), ['r1', 'r2', 'r3']);
  assert.deepEqual({ ...added[3], id: '' }, { id: '', pattern: '*.ir', action: 'proxy', enabled: true });
  assert.match(String(added[3]!.id), /^[0-9a-f-]{36}$/);
  assert.equal(await cards.count(), 4);

  // editing keeps the rule's other fields
  await cards.nth(2).locator('.icon-edit').click();
  assert.equal(await sheet(page).locator('.dialog-title').innerText(), 'ویرایش قانون');
  assert.equal(await page.locator('#rulePattern').inputValue(), '10.0.0.0/8');
  assert.equal(await page.locator('#ruleEnabled').isChecked(), false);
  await sheet(page).locator('.switch').click();
  await sheet(page).locator('button', { hasText: 'ذخیره' }).click();
  await toast(page, 'قانون ویرایش شد');
  assert.deepEqual(((await h.waitCall('setDomainRules', 3)).args[0] as Obj[])[2], { id: 'r3', pattern: '10.0.0.0/8', match: 'ip', action: 'direct', enabled: true });

  // a card's switch turns one rule off
  await cards.nth(0).locator('.switch').click();
  await toast(page, 'قانون خاموش شد');
  await page.locator('#rulesSummary', { hasText: '3 فعال · 1 مستقیم · 2 تونل' }).waitFor();

  // search: "همه" selects every rule, also the hidden ones; unticking one unticks "همه"
  await page.locator('#ruleSearch').fill('.COM');
  assert.equal(await cards.count(), 2);
  assert.equal(await text(page, '#rulesSummary'), '2 از 4 در نتیجه · 3 فعال');
  await page.locator('#rulesSelectAll').check();
  assert.equal(await text(page, '#rulesSelCount'), '4 انتخاب');
  await cards.nth(0).locator('.rule-pick').uncheck();
  assert.equal(await page.locator('#rulesSelectAll').isChecked(), false);
  assert.equal(await text(page, '#rulesSelCount'), '3 انتخاب');
  await page.locator('#btnRulesOff').click();
  await toast(page, '3 قانون غیرفعال شد');
  await page.locator('#btnRulesDelete').click();
  await sheet(page).locator('.dialog-message', { hasText: '3 قانون انتخاب‌شده حذف شود؟' }).waitFor();
  await sheet(page).locator('button[data-answer="ok"]').click();
  await toast(page, 'حذف گروهی انجام شد');
  assert.deepEqual(h.state.settings.customDomainRules.map((r) => r.id), ['r1']);
  assert.equal(await text(page, '#rulesSelCount'), '');
  await page.locator('#btnRulesOn').click();
  await toast(page, 'چیزی انتخاب نشده');

  // with a search active a single delete removes only that rule
  await page.locator('#ruleSearch').fill('');
  await page.locator('#ruleSearch').fill('digi');
  await cards.nth(0).locator('.icon-trash').click();
  await sheet(page).locator('.dialog-message', { hasText: 'قانون «digikala.com» حذف شود؟' }).waitFor();
  await sheet(page).locator('button[data-answer="ok"]').click();
  await toast(page, 'حذف شد');
  await page.locator('#ruleSearch').fill('');
  assert.equal(await page.locator('#rulesBulk').isHidden(), true);
  assert.equal(await text(page, '#rulesSummary'), 'مثلاً digikala.com یا *.ir — مستقیم یا از تونل.');
  assert.equal(await text(page, '#emptyRules'), 'قانونی نیست. روی «افزودن» بزنید.');

  // the menu closes on export and import, so it never covers the list they change
  await page.locator('#rulesMenu .overflow-trigger').click();
  await page.locator('#btnRulesExport').click();
  await toast(page, 'قوانین ذخیره شد');
  assert.equal(await page.locator('#rulesMenu .overflow-panel').isHidden(), true);
  await page.locator('#rulesMenu .overflow-trigger').click();
  await page.locator('#btnRulesImport').click();
  await h.waitCall('importRules');
  assert.equal(await page.locator('#rulesMenu .overflow-panel').isHidden(), true);

  // apply: disconnected only explains; connected reconnects with the busy phase on home
  await page.locator('#btnRulesApply').click();
  await toast(page, 'بعد از وصل، قوانین خودکار با TUN اعمال می‌شوند');
  assert.equal(h.count('reconnect'), 0);
  h.push((s) => {
    s.status.connected = true;
    s.status.connectedAt = Date.now();
  });
  await page.locator('#statusPillText', { hasText: 'متصل' }).waitFor();
  await page.locator('#btnRulesApply').click();
  await h.waitCall('reconnect');
  await page.locator('#statusPillText', { hasText: 'اتصال مجدد' }).waitFor();
  assert.equal(await page.locator('#powerSub').textContent(), 'اعمال قوانین…');
  reconnect.resolve(h.state);
  await toast(page, 'قوانین اعمال شد');
  await page.locator('#statusPillText', { hasText: 'متصل' }).waitFor();
});

test('settings: controls mirror the snapshot, every change saves at once, one save at a time', async (t) => {
  const snap = baseSnapshot();
  delete (snap.settings as Obj).mode;
  snap.meta.recommendMode = 'tun';
  const hold = deferred<void>();
  let holding = false;
  let refuse = false;
  const h = await open(t, snap, async (op, args, h) => {
    if (op === 'saveSettings' && refuse) throw new Error('Error: ذخیره نشد');
    if (op === 'saveSettings' && holding) {
      await hold.promise;
      Object.assign(h.state.settings, args[0]);
      return h.state;
    }
    if (op === 'exportSettings') return null;
    if (op === 'importSettings') return null;
    if (op === 'checkUpdate') {
      h.state.update = { available: true, mandatory: false, localVersion: '1.2.3', localVersionCode: 10203, release: { version: '1.3.0', versionCode: 10300, changelog: '', mandatory: false, minOs: '', sha256: '', fileSize: 0, releasedAt: 0 } };
      return h.state;
    }
  });
  const { page } = h;
  await dock(page, 'settings');
  // no stored mode: the recommended one shows
  assert.equal(await page.locator('#mode').inputValue(), 'tun');
  assert.equal(await page.locator('#mixedPort').inputValue(), '2080');
  const tiles = await page.locator('#settingsTiles .tile').evaluateAll((els) => els.map((e) => [e.querySelector('.tile-label')!.textContent, (e.querySelector('input') as HTMLInputElement).checked]));
  assert.deepEqual(tiles, [
    ['Kill Switch', false],
    ['منوی آمار', true],
    ['ترافیک', true],
    ['لاگ', true],
    ['اتو وصل', false],
    ['پس‌زمینه', false],
    ['فقط اپ', true],
    ['اعلان', true],
    ['ساعت سرور', false],
  ]);
  // the account card: masked e-mail, its first letter as the avatar
  assert.equal(await text(page, '#accountIdentity'), 'sa***@m***.com');
  assert.equal(await text(page, '#accountAvatar'), 'S');
  assert.equal(await text(page, '#accountBadge'), 'فعال');
  assert.equal(await page.locator('#accountChip').getAttribute('aria-label'), 'حساب sa***@m***.com — اشتراک فعال');
  assert.equal(await text(page, '#settingsVersion'), 'v1.2.3');
  await page.screenshot({ path: join(SHOTS, 'mirelo-settings.png'), fullPage: true, animations: 'disabled' });

  // one tile switched: the record of all controls, with the policy and rules as stored
  await page.locator('#settingsTiles .tile[data-key="gamificationEnabled"]').click();
  const first = (await h.waitCall('saveSettings')).args[0] as Obj;
  assert.deepEqual(first, {
    mode: 'tun',
    mixedPort: 2080,
    autoConnect: false,
    startMinimized: false,
    notifyDisconnect: true,
    killSwitch: false,
    trafficMonitor: true,
    loggingEnabled: true,
    perAppRoutingEnabled: true,
    matchServerGeo: false,
    gamificationEnabled: false,
    routingPolicy: snap.settings.routingPolicy,
    customDomainRules: snap.settings.customDomainRules,
  });
  // the stats entry goes at once
  await page.locator('#dock [data-view="stats"]').waitFor({ state: 'hidden' });

  // two tiles in quick succession while the first save waits: only the first is sent
  holding = true;
  await page.locator('#settingsTiles .tile[data-key="killSwitch"]').click();
  await h.waitCall('saveSettings', 2);
  await page.locator('#settingsTiles .tile[data-key="autoConnect"]').click();
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(h.count('saveSettings'), 2);
  hold.resolve();
  holding = false;
  await page.locator('#killSwitch:checked').waitFor({ state: 'attached' });
  await page.locator('#autoConnect:not(:checked)').waitFor({ state: 'attached' });
  assert.equal(h.state.settings.autoConnect, false);

  // clearing the port and leaving the field saves 2080; the mode toasts
  await page.locator('#mixedPort').fill('');
  await page.locator('#mixedPort').blur();
  assert.equal(((await h.waitCall('saveSettings', 3)).args[0] as Obj).mixedPort, 2080);
  // its answer fills the field again (and releases the save)
  await page.waitForFunction(() => (document.getElementById('mixedPort') as HTMLInputElement).value === '2080');
  await page.locator('#mode').selectOption('system-proxy');
  await toast(page, 'System Proxy اعمال شد');
  assert.equal(((await h.waitCall('saveSettings', 4)).args[0] as Obj).mode, 'system-proxy');

  // a refused save shows nothing (no mode toast) and the next change is sent again
  refuse = true;
  await page.locator('#mode').selectOption('tun');
  await h.waitCall('saveSettings', 5);
  await new Promise((r) => setTimeout(r, 100));
  assert.notEqual(await page.locator('#toast').innerText(), 'حالت TUN اعمال شد');
  assert.equal(await page.locator('#mode').inputValue(), 'tun', 'the control keeps the user value until the next render');
  refuse = false;
  await page.locator('#settingsTiles .tile[data-key="startMinimized"]').click();
  assert.equal(((await h.waitCall('saveSettings', 6)).args[0] as Obj).startMinimized, true);

  // cancelling the import question sends nothing
  await page.locator('#settingsMenu .overflow-trigger').click();
  await page.locator('#btnSettingsImport').click();
  await sheet(page).locator('.dialog-title', { hasText: 'ایمپورت تنظیمات' }).waitFor();
  await sheet(page).locator('button[data-answer="cancel"]').click();
  assert.equal(h.count('importSettings'), 0);

  // a phone identity without an at sign: the last two digits
  h.push((s) => {
    s.account = { ...s.account, phoneDisplay: '0912***4567', needsPlan: true };
  });
  await page.locator('#accountAvatar', { hasText: '67' }).waitFor();
  assert.equal(await text(page, '#accountBadge'), 'بدون اشتراک');
  assert.equal(await page.locator('#settingsSubHint').isVisible(), true);

  // the update check finds a release and opens the dialog
  await page.locator('#btnCheckUpdate').click();
  await toast(page, 'نسخه 1.3.0 موجود است');
  assert.equal(await sheet(page).locator('#updateDialogTitle').innerText(), 'بروزرسانی Mirelo');
  assert.equal(await page.locator('#btnCheckUpdate').isEnabled(), true);
});

test('stats: level, bar, tiles and vehicle; Traffic events patch the live volumes', async (t) => {
  const h = await open(t, baseSnapshot());
  const { page } = h;
  await dock(page, 'stats');
  assert.equal(await text(page, '#statsSummary'), 'سطح ۲ · کاوشگر آزاد');
  assert.equal(await text(page, '#statsLevelBadge'), 'سطح ۲');
  assert.equal(await text(page, '#statsHeadline'), 'هر روز یک قدم جلوتر');
  assert.equal(await text(page, '#statsNextHint'), 'تا «مسافر تونل» · 37٪');
  assert.equal(await page.locator('#statsLevelBar').evaluate((el) => el.style.width), '37%');
  assert.equal(await text(page, '#statsLevelEmoji'), '🛹');
  assert.equal(await text(page, '#statsEmojiCaption'), 'نماد سطح: اسکیت');
  const tiles = async () => page.locator('#statsGrid .stat-tile').evaluateAll((els) => els.map((e) => [e.children[0]!.textContent, e.children[1]!.textContent]));
  // disconnected with no connections yet: no session volumes, "—" for the average and the session
  assert.deepEqual(await tiles(), [
    ['حجم تونل', '150 MB'],
    ['حجم مستقیم', '2.0 GB'],
    ['میانگین هر اتصال', '—'],
    ['تا سطح بعد', '300 MB'],
    ['زمان متصل', '30 دقیقه'],
    ['این نشست', '—'],
    ['اتصال موفق', '0'],
    ['روز فعال', '5'],
    ['روز پشت‌سرهم', '2'],
    ['همراه Mirelo', '12 روز'],
    ['پیشرفت سطح', '37٪'],
    ['سطح فعلی', '۲ از ۵'],
  ]);
  await page.screenshot({ path: join(SHOTS, 'mirelo-stats.png'), fullPage: true, animations: 'disabled' });

  // connected: a Traffic event gives the session volume and the lifetime volume
  h.push((s) => {
    s.status.connected = true;
    s.status.connectedAt = Date.now() - 20_000;
  });
  await page.locator('#statsGrid', { hasText: 'کمتر از ۱ دقیقه' }).waitFor();
  h.emit('traffic', { ...h.state.traffic, totalUp: 1024 ** 2, totalDown: 9 * 1024 ** 2 });
  await page.locator('#statsGrid .stat-tile', { hasText: 'تونل این نشست' }).waitFor();
  const live = Object.fromEntries(await tiles());
  assert.equal(live['تونل این نشست'], '10 MB');
  assert.equal(live['حجم تونل'], '160 MB');
  assert.equal(live['مستقیم این نشست'], undefined);

  // the top level: full bar, its hint and "—" to the next level; an unknown vehicle walks
  h.push((s) => {
    Object.assign(s.gamification, { level: '۵', levelTitle: 'افسانه', nextLevelTitle: null, levelProgress: 100, bytesToNext: 0, vehicle: 'rocket', vehicleLabel: '' });
  });
  await page.locator('#statsNextHint', { hasText: 'بالاترین سطح — افتخار Mirelo!' }).waitFor();
  assert.equal(Object.fromEntries(await tiles())['تا سطح بعد'], '—');
  assert.equal(await page.locator('#statsLevelBar').evaluate((el) => el.style.width), '100%');
  assert.equal(await text(page, '#statsLevelEmoji'), '👟');
  assert.equal(await text(page, '#statsEmojiCaption'), 'نماد سطح شما');
});

test('update: banner, dialog with download progress and failure, the mandatory release, and about', async (t) => {
  const download = deferred<unknown>();
  let downloads = 0;
  const release = { version: '1.4.0', versionCode: 10400, changelog: 'رفع اشکال\nسرعت بیشتر', mandatory: false, minOs: 'Windows 10', sha256: '', fileSize: 52_428_800, releasedAt: 0 };
  const snap = baseSnapshot();
  snap.update = { available: true, mandatory: false, localVersion: '1.2.3', localVersionCode: 10203, release };
  const h = await open(t, snap, (op, _args, h) => {
    if (op === 'downloadUpdate') {
      downloads += 1;
      if (downloads === 1) return download.promise;
      throw new Error('Error: فایل دانلودشده معتبر نیست');
    }
    if (op === 'dismissUpdate') {
      if (h.state.update?.mandatory) throw new Error('این بروزرسانی اجباری است');
      h.state.update = null;
      return h.state;
    }
    if (op === 'openWebsite') return { ok: true };
  });
  const { page } = h;
  assert.equal(await text(page, '#updateTitle'), 'نسخه 1.4.0 آماده است');
  assert.equal(await text(page, '#updateMeta'), 'فعلی 1.2.3 · 50.0 MB · Windows 10');
  assert.equal(await page.locator('#btnUpdateLater').isVisible(), true);
  await page.screenshot({ path: join(SHOTS, 'mirelo-update-banner.png'), animations: 'disabled' });

  await page.locator('#btnUpdateNow').click();
  assert.equal(await text(page, '#updateDialogTitle'), 'بروزرسانی Mirelo');
  assert.equal(await text(page, '#updateDialogVer'), 'v1.2.3 → v1.4.0');
  assert.equal(await text(page, '#updateDialogText'), 'رفع اشکال\nسرعت بیشتر');
  assert.equal(await sheet(page).locator('.update-progress').isHidden(), true);
  await page.locator('#btnUpdateDialogGo').click();
  await page.locator('#btnUpdateDialogGo', { hasText: 'در حال دانلود…' }).waitFor();
  assert.equal(await page.locator('#btnUpdateDialogGo').isDisabled(), true);
  assert.equal(await page.locator('#btnUpdateDialogLater').isDisabled(), true);
  assert.equal(await sheet(page).locator('.update-label').innerText(), '۰٪');
  h.emit('updateProgress', { received: 0, total: 0, percent: 42 });
  await sheet(page).locator('.update-label', { hasText: '42%' }).waitFor();
  assert.equal(await sheet(page).locator('.update-label').innerText(), '42%');
  h.emit('updateProgress', { received: 31_457_280, total: 52_428_800, percent: 60 });
  await sheet(page).locator('.update-label', { hasText: '60% · 30.0 MB / 50.0 MB' }).waitFor();
  assert.equal(await sheet(page).locator('.update-bar').evaluate((el) => el.style.width), '60%');
  await page.screenshot({ path: join(SHOTS, 'mirelo-update-dialog.png'), animations: 'disabled' });
  download.resolve({ ok: true, path: '/tmp/setup.exe' });
  await toast(page, 'فایل آپدیت باز شد');
  await page.locator('#btnUpdateDialogGo', { hasText: 'دانلود و نصب' }).waitFor();
  // a failed try shows the message in the dialog and enables the buttons again
  await page.locator('#btnUpdateDialogGo').click();
  await sheet(page).locator('.update-error', { hasText: 'فایل دانلودشده معتبر نیست' }).waitFor();
  assert.equal(await page.locator('#btnUpdateDialogGo').isEnabled(), true);
  // "later" in the dialog dismisses and closes; the banner goes with the next snapshot
  await page.locator('#btnUpdateDialogLater').click();
  await sheet(page).waitFor({ state: 'detached' });
  await page.locator('#updateTitle').waitFor({ state: 'detached' });

  // a mandatory release without size, minimum or notes: the dialog opens by itself once
  h.push((s) => {
    s.update = { available: true, mandatory: true, localVersion: '1.2.3', localVersionCode: 10203, release: { ...release, version: '2.0.0', changelog: '', fileSize: 0, minOs: '' } };
  });
  await sheet(page).locator('#updateDialogTitle', { hasText: 'بروزرسانی اجباری' }).waitFor();
  assert.equal(await text(page, '#updateDialogText'), 'نسخه جدید برای دانلود آماده است.');
  assert.equal(await page.locator('#btnUpdateDialogLater').isHidden(), true);
  assert.equal(await text(page, '#updateMeta'), 'فعلی 1.2.3');
  assert.equal(await text(page, '#updateTitle'), 'بروزرسانی اجباری 2.0.0');
  assert.equal(await page.locator('#btnUpdateLater').isHidden(), true);
  await page.keyboard.press('Escape');
  assert.equal(await sheet(page).count(), 1, 'Escape does nothing');
  // a close request closes it and leaves the banner; later renders do not reopen it
  h.emit('closeRequested');
  await sheet(page).waitFor({ state: 'detached' });
  h.push(() => {});
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(await sheet(page).count(), 0);
  assert.equal(await page.locator('#updateTitle').isVisible(), true);
  await page.locator('#btnUpdateNow').click();
  await sheet(page).locator('#updateDialogTitle').waitFor();
  h.emit('closeRequested');
  await sheet(page).waitFor({ state: 'detached' });

  // about: version, texts, and the site link through the back-end
  await dock(page, 'settings');
  await page.locator('#btnAbout').click();
  const about = sheet(page);
  assert.equal(await about.locator('#aboutVersion').innerText(), 'v1.2.3');
  assert.deepEqual(await about.locator('.about-brand, .about-fa, .about-slogan').allInnerTexts(), ['Mirelo', 'میرلو', 'میرلو؛ فراتر از مرزهای معمول.']);
  assert.equal(
    await about.locator('.about-desc').innerText(),
    'این ابزار برای کمک به استفاده بهتر و پایدارتر از پلتفرم‌های هوش مصنوعی ساخته شده؛ تا مسیر دسترسی به مدل‌ها و سرویس‌های بین‌المللی ساده‌تر بماند.',
  );
  await page.screenshot({ path: join(SHOTS, 'mirelo-about.png'), animations: 'disabled' });
  await about.locator('.about-link').click();
  await h.waitCall('openWebsite');
  await about.locator('button', { hasText: 'بستن' }).click();
  await sheet(page).waitFor({ state: 'detached' });
});

test('profiles, applications and rules when the back-end refuses: toasts where the views say, silence elsewhere, dialogs kept open', async (t) => {
  const refused: Record<string, string> = {
    refreshSubscription: 'Error: اشتراک پیدا نشد',
    setActiveProfile: 'x',
    deleteProfile: 'x',
    exportProfile: 'x',
    importSubscription: 'Error: لینک اشتراک نامعتبر است',
    importFile: 'Error: فایل JSON خوانا نیست',
    updateManualProfile: 'Error: UUID نامعتبر است',
    pickApp: 'Error: این برنامه قبلاً اضافه شده',
    setApps: 'x',
    setDomainRules: 'x',
    exportRules: 'Error: فایل ذخیره نشد',
    importRules: 'Error: فایل قوانین خوانا نیست',
    reconnect: 'Error: FATAL[0000] start service: outbound',
  };
  const connected = baseSnapshot();
  connected.status.connected = true;
  connected.status.connectedAt = Date.now();
  const h = await open(t, connected, (op, _args, h) => {
    // a reconnect that fails has ended the connection
    if (op === 'reconnect') h.state.status.connected = false;
    if (refused[op]) throw new Error(refused[op]);
  });
  const { page } = h;
  const quiet = async (op: string, n = 1) => {
    await h.waitCall(op, n);
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(await page.locator('#toast').isVisible(), false, `${op}: nothing is shown`);
  };
  const cardMenu = async (id: string, item: string) => {
    const card = page.locator(`#profileList .profile-card[data-id="${id}"]`);
    await card.locator('.overflow-trigger').click();
    await card.locator('.overflow-panel button', { hasText: item }).click();
  };

  await dock(page, 'profiles');
  await cardMenu('p1', 'بروزرسانی اشتراک');
  await toast(page, 'اشتراک پیدا نشد');
  await page.locator('#toast').waitFor({ state: 'hidden', timeout: 5000 });
  // choosing, deleting, copying the link and the QR dialog report nothing; the view stays
  await page.locator('#profileList .profile-card[data-id="p2"] .profile-host').click();
  await quiet('setActiveProfile');
  assert.equal(await page.locator('#profileList .profile-card.is-active').getAttribute('data-id'), 'p1');
  await cardMenu('p2', 'حذف');
  await sheet(page).locator('button[data-answer="ok"]').click();
  await quiet('deleteProfile');
  assert.equal(await page.locator('#profileList .profile-card').count(), 4);
  await cardMenu('p2', 'کپی لینک');
  await quiet('exportProfile');
  await cardMenu('p2', 'نمایش QR');
  await quiet('exportProfile', 2);
  assert.equal(await sheet(page).count(), 0);
  assert.equal(h.count('writeClipboard'), 0);

  // the subscription dialog: blank does nothing; a refusal is toasted and keeps the text
  await page.locator('#profilesMenu .overflow-trigger').click();
  await page.locator('#profilesMenu .overflow-panel button', { hasText: 'لینک اشتراک' }).click();
  await sheet(page).locator('button', { hasText: 'دریافت و افزودن' }).click();
  assert.equal(h.count('importSubscription'), 0);
  await sheet(page).locator('textarea').fill('bad-sub');
  await sheet(page).locator('button', { hasText: 'دریافت و افزودن' }).click();
  await toast(page, 'لینک اشتراک نامعتبر است');
  assert.equal(await sheet(page).locator('textarea').inputValue(), 'bad-sub');
  await sheet(page).locator('button', { hasText: 'انصراف' }).click();
  await sheet(page).waitFor({ state: 'detached' });
  // a refused manual save keeps the form open with what was typed
  await cardMenu('p1', 'ویرایش');
  await page.locator('#mUuid').fill('not-a-uuid');
  await sheet(page).locator('button', { hasText: 'ذخیره' }).click();
  await toast(page, 'UUID نامعتبر است');
  assert.equal(await page.locator('#mUuid').inputValue(), 'not-a-uuid');
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });
  await page.locator('#profilesMenu .overflow-trigger').click();
  await page.locator('#profilesMenu .overflow-panel button', { hasText: 'فایل JSON' }).click();
  await toast(page, 'فایل JSON خوانا نیست');

  // applications: a refused add is toasted; a refused switch shows nothing and the stored state comes back
  await dock(page, 'apps');
  await page.locator('#btnAppsAdd').click();
  await toast(page, 'این برنامه قبلاً اضافه شده');
  await page.locator('#toast').waitFor({ state: 'hidden', timeout: 5000 });
  await page.locator('#appsList .app-card').nth(1).locator('.switch').click();
  await quiet('setApps');
  assert.deepEqual(await page.locator('#appsList input[role="switch"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked)), [true, false]);

  // rules: a refused switch shows nothing and redraws the stored rule; file failures are toasted
  await dock(page, 'rules');
  await page.locator('#rulesList .rule-card').nth(0).locator('.switch').click();
  await quiet('setDomainRules');
  assert.equal(await page.locator('#rulesList .rule-card').nth(0).locator('input[role="switch"]').isChecked(), true);
  assert.equal(await text(page, '#rulesSummary'), '2 فعال · 1 مستقیم · 1 تونل');
  await page.locator('#rulesMenu .overflow-trigger').click();
  await page.locator('#btnRulesExport').click();
  await toast(page, 'فایل ذخیره نشد');
  await page.locator('#rulesMenu .overflow-trigger').click();
  await page.locator('#btnRulesImport').click();
  await toast(page, 'فایل قوانین خوانا نیست');
  // a refused apply puts the mapped message on the home panel and asks for a fresh snapshot
  const before = h.count('getState');
  await page.locator('#btnRulesApply').click();
  await h.waitCall('getState', before + 1);
  await dock(page, 'home');
  await page.locator('#errorText', { hasText: 'اتصال برقرار نشد. بخش لاگ را بررسی کنید.' }).waitFor();
});
