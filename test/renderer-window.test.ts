// The window as a whole in a real Chromium: an axe-core audit of every view and dialog, the
// rendered order of Latin runs inside Persian text, keyboard use, the title bar at the widths
// the window can have, and one screenshot of each view per width for a reviewer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { StateSnapshot } from '../main/bridge/contract.ts';
import { baseSnapshot, dock, sheet, shotDir, windowSuite, type Handler, type Harness } from './fixtures/window.ts';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WIDTHS = [360, 420, 560];
const VIEWS = ['home', 'profiles', 'apps', 'rules', 'stats', 'logs', 'settings'] as const;

type T = { after: (fn: () => Promise<void> | void) => void };

const suite = windowSuite({ bypassCSP: true, reducedMotion: true });
const open = (t: T, initial: StateSnapshot, handler?: Handler, width = 420): Promise<Harness> => suite.open(t, initial, handler, { width });
// with the page's own policy and motion, as a user has them
const openPlain = (t: T, initial: StateSnapshot, handler?: Handler): Promise<Harness> => suite.open(t, initial, handler, { bypassCSP: false, reducedMotion: false });

function connected(): StateSnapshot {
  const s = baseSnapshot();
  s.status.connected = true;
  s.status.connectedAt = Date.now() - 65_000;
  s.status.latency = { ping: { ok: true, ms: 48 }, delay: { ok: true, ms: 212 }, at: 1 } as StateSnapshot['status']['latency'];
  s.traffic = { ...s.traffic, downBps: 120_000, upBps: 9_000, totalDown: 48 * 1024 ** 2, totalUp: 2 * 1024 ** 2, history: Array.from({ length: 60 }, (_, i) => ({ t: i, up: (i % 5) * 900, down: (i % 7) * 15_000 })) } as StateSnapshot['traffic'];
  s.logs = Array.from({ length: 30 }, (_, i) => ({ id: `l${i}`, at: 1_700_000_000_000 + i * 1000, level: i % 9 === 4 ? 'warn' : 'info', stage: i % 3 ? 'runtime' : 'connect', message: i % 3 ? `inbound/mixed[mixed-in]: inbound connection to host${i}.example:443` : `پورت 2080 اشغال بود → 2081` })) as StateSnapshot['logs'];
  s.sessions = [{ id: 's', label: 'آلمان ۱', startedAt: Date.now() - 65_000, endedAt: null, ok: true, events: [{ at: 1, level: 'info', stage: 'ready', message: 'sing-box started' }] }] as StateSnapshot['sessions'];
  return s;
}

/** Serious and critical findings of axe-core on the page as it is now. */
async function audit(page: Page, what: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(' | ')}`);
  });
  assert.deepEqual(found, [], `axe-core in ${what}`);
}

/**
 * Every left-to-right isolate inside the shown text reads left to right on screen: each
 * character's box starts right of the one before it on the same line.
 */
async function misordered(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bad: string[] = [];
    for (const b of document.querySelectorAll<HTMLElement>('bdi[dir="ltr"]')) {
      if (b.getClientRects().length === 0) continue;
      const t = b.firstChild;
      if (!t || t.nodeType !== Node.TEXT_NODE) continue;
      const range = document.createRange();
      let prev: DOMRect | null = null;
      const chars = [...(t.textContent ?? '')];
      let at = 0;
      for (const ch of chars) {
        range.setStart(t, at);
        range.setEnd(t, at + ch.length);
        at += ch.length;
        const r = range.getBoundingClientRect();
        if (ch.trim() === '' || r.width === 0) continue;
        if (prev && Math.abs(prev.top - r.top) < 2 && r.left < prev.left - 0.5) {
          bad.push(t.textContent ?? '');
          break;
        }
        prev = r;
      }
    }
    return bad;
  });
}

/** The pill and mode chip fit on one line without being cut. */
async function titleBarFits(page: Page): Promise<{ pill: boolean; chip: boolean; chipText: string }> {
  return page.evaluate(() => {
    const pill = document.getElementById('statusPill')!;
    const chip = document.getElementById('modeChip')!;
    const line = parseFloat(getComputedStyle(pill).lineHeight) || 20;
    return {
      pill: pill.scrollWidth <= pill.clientWidth + 1 && pill.getBoundingClientRect().height < line * 1.8,
      chip: chip.scrollWidth <= chip.clientWidth + 1 && chip.getBoundingClientRect().height < line * 1.8,
      chipText: chip.textContent ?? '',
    };
  });
}

test('every view at 360, 420 and 560 px: no serious axe finding, Latin runs in reading order, a title bar that never wraps or cuts', async (t) => {
  const shots = shotDir();
  for (const width of WIDTHS) {
    const s = connected();
    s.settings.killSwitch = true;
    s.settings.mode = 'tun';
    s.meta.geoMatch = { active: true, applied: true, country: 'DE' } as StateSnapshot['meta']['geoMatch'];
    const h = await open(t, s, undefined, width);
    const { page } = h;
    for (const view of VIEWS) {
      await dock(page, view);
      await page.locator(`#view-${view}`).waitFor({ state: 'visible' });
      await page.screenshot({ path: join(shots, `${view}-${width}.png`), animations: 'disabled' });
      if (width === 420) await audit(page, `the ${view} view`);
      assert.deepEqual(await misordered(page), [], `${view} at ${width} px`);
      if (view !== 'home') {
        const fit = await titleBarFits(page);
        assert.ok(fit.pill && fit.chip, `${view} at ${width} px: ${JSON.stringify(fit)}`);
        assert.equal(await page.locator('#modeChip').getAttribute('title'), 'TUN · Kill Switch · ساعت DE');
      }
    }
  }
  // the sign-in card: no status chip over it
  const out = baseSnapshot();
  out.account = { ...out.account, signedIn: false };
  for (const width of WIDTHS) {
    const g = await open(t, out, (op) => (op === 'sendCode' ? { ok: true, phone: '+989121234567', phoneDisplay: '0912***4567', isNew: false, ttlSec: 120, resendAfterSec: 45 } : undefined), width);
    assert.equal(await g.page.locator('#statusChrome').isVisible(), false);
    await g.page.screenshot({ path: join(shots, `gate-${width}.png`), animations: 'disabled' });
    if (width === 420) {
      await audit(g.page, 'the sign-in card');
      await g.page.locator('#authPhone').fill('09121234567');
      await g.page.locator('#authSubmit').click();
      await g.page.locator('#authOtpHint').waitFor();
      assert.equal(await g.page.locator('#authOtpHint').innerText(), 'کد به 0912***4567 ارسال شد.');
      assert.deepEqual(await misordered(g.page), []);
      await audit(g.page, 'the code step');
    }
  }
});

test('every dialog: no serious axe finding; it starts on a safe control and keeps Tab inside', async (t) => {
  const s = connected();
  s.update = { available: true, mandatory: false, localVersion: '1.2.3', localVersionCode: 10203, release: { version: '1.4.0', versionCode: 10400, changelog: 'رفع اشکال', mandatory: false, minOs: 'Windows 10', sha256: '', fileSize: 52_428_800, releasedAt: 0 } } as StateSnapshot['update'];
  const h = await open(t, s, (op) => {
    if (op === 'exportProfile') return { text: 'vless://u-1@de.example.net:443', dataUrl: '' };
    if (op === 'listRunningApps') return [{ name: 'Telegram', path: 'C:\\Apps\\Telegram.exe', processName: 'Telegram.exe' }];
  });
  const { page } = h;
  const check = async (what: string, openIt: () => Promise<void>, first?: string) => {
    await openIt();
    await sheet(page).first().waitFor();
    await audit(page, what);
    if (first) assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim()), first, `${what} starts on`);
    // Tab never leaves the sheet
    for (let i = 0; i < 14; i += 1) {
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.sheet')), true, `${what}: Tab left the sheet`);
    }
    await page.keyboard.press('Escape');
    await sheet(page).first().waitFor({ state: 'detached' });
  };
  const menu = async (root: string, item: string) => {
    await page.locator(`${root} .overflow-trigger`).first().click();
    await page.locator(`${root} .overflow-panel button`, { hasText: item }).first().click();
  };
  await check('the update dialog', () => page.locator('#btnUpdateNow').click());
  await check('the close choice', () => page.locator('#btnClose').click(), 'ادامه کار');
  await dock(page, 'profiles');
  await check('the delete question', () => menu('#profileList .profile-card[data-id="p2"]', 'حذف'), 'انصراف');
  await check('the text import', () => menu('#profilesMenu', 'متن یا لینک'));
  await check('the subscription import', () => menu('#profilesMenu', 'لینک اشتراک'));
  await check('the manual form', () => menu('#profilesMenu', 'افزودن دستی'));
  await check('the QR dialog', () => menu('#profileList .profile-card[data-id="p1"]', 'نمایش QR'));
  await dock(page, 'apps');
  await check('the running programs', () => page.locator('#btnAppsRunning').click());
  await dock(page, 'rules');
  await check('the rule editor', () => page.locator('#btnRuleAdd').click());
  await dock(page, 'settings');
  await check('the sign-out question', () => page.locator('#btnLogout').click(), 'انصراف');
  await check('the about dialog', () => page.locator('#btnAbout').click());
  // a focus that entered a dialog goes back to what opened it
  await page.locator('#btnAbout').focus();
  await page.keyboard.press('Enter');
  await sheet(page).waitFor();
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'btnAbout');
});

test('keyboard: cards by Tab and Enter, menus by arrows, Home, End and Escape; ─ and ✕ work over a dialog', async (t) => {
  const h = await open(t, baseSnapshot());
  const { page } = h;
  await dock(page, 'profiles');
  // Tab walks the view in reading order and reaches every card's name
  const order: string[] = [];
  await page.locator('#profileSearch').focus();
  for (let i = 0; i < 12; i += 1) {
    await page.keyboard.press('Tab');
    order.push(await page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      return a.classList.contains('profile-name') ? `name:${a.closest<HTMLElement>('.profile-card')!.dataset.id}` : a.classList.contains('overflow-trigger') ? 'menu' : a.id || a.tagName;
    }));
  }
  assert.deepEqual(order.slice(0, 8), ['name:p1', 'menu', 'name:p2', 'menu', 'name:p3', 'menu', 'name:p4', 'menu']);
  await page.locator('#profileList .profile-card[data-id="p3"] .profile-name').focus();
  await page.keyboard.press('Enter');
  assert.deepEqual((await h.waitCall('setActiveProfile')).args, ['p3']);
  await page.locator('#profileList .profile-card.is-active[data-id="p3"]').waitFor();
  assert.equal(await page.locator('#profileList .profile-card[data-id="p3"] .profile-name').getAttribute('aria-pressed'), 'true');
  await page.locator('#profileList .profile-card[data-id="p4"] .profile-name').focus();
  await page.keyboard.press('Space');
  assert.deepEqual((await h.waitCall('setActiveProfile', 2)).args, ['p4']);

  // a menu: ArrowDown opens on the first item, the arrows wrap, Home and End, Escape back to the trigger
  const trigger = page.locator('#profilesMenu .overflow-trigger');
  await trigger.focus();
  await page.keyboard.press('ArrowDown');
  const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
  assert.equal(await focused(), 'پیست از کلیپ‌بورد');
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(), 'افزودن دستی');
  await page.keyboard.press('Home');
  assert.equal(await focused(), 'پیست از کلیپ‌بورد');
  await page.keyboard.press('ArrowDown');
  assert.equal(await focused(), 'متن یا لینک');
  await page.keyboard.press('End');
  assert.equal(await focused(), 'افزودن دستی');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#profilesMenu .overflow-panel').isHidden(), true);
  assert.equal(await page.evaluate(() => document.activeElement?.closest('#profilesMenu') !== null && document.activeElement?.classList.contains('overflow-trigger')), true);
  // Enter on an item runs it; the dialog's close brings focus back to the trigger
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await sheet(page).locator('.dialog-title', { hasText: 'ایمپورت' }).waitFor();
  // ─ and ✕ are not behind the dialog
  await page.locator('#btnMinimize').click();
  await h.waitCall('minimizeWindow');
  await page.locator('#btnClose').click();
  await sheet(page).waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('overflow-trigger')), true);

  // the log tabs: one stop in the Tab order, the arrows move between them (left is next in Persian)
  await dock(page, 'logs');
  await page.locator('#tabLive').focus();
  await page.keyboard.press('ArrowLeft');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'tabSessions');
  assert.equal(await page.locator('#tabSessions').getAttribute('aria-selected'), 'true');
  assert.equal(await page.locator('#sessionLogs').isVisible(), true);
  await page.keyboard.press('Home');
  assert.equal(await page.locator('#tabLive').getAttribute('aria-selected'), 'true');
  assert.equal(await page.locator('#tabSessions').getAttribute('tabindex'), '-1');

  // outside fields the browser's own menu never opens
  const prevented = await page.evaluate(() => {
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.querySelector('#view-profiles h2')!.dispatchEvent(ev);
    return ev.defaultPrevented;
  });
  assert.equal(prevented, true);
});

test('the window\'s own field checks speak Persian; the port field takes whole numbers 1 to 65535', async (t) => {
  const h = await open(t, baseSnapshot());
  const { page } = h;
  // the manual form: empty required fields and a bad port are marked, nothing is sent
  await dock(page, 'profiles');
  await page.locator('#profilesMenu .overflow-trigger').click();
  await page.locator('#profilesMenu .overflow-panel button', { hasText: 'افزودن دستی' }).click();
  await page.locator('#mPort').fill('70000');
  await page.locator('.sheet button[type="submit"]').click();
  assert.equal(await page.locator('#mName-problem').innerText(), 'این بخش را پر کنید.');
  assert.equal(await page.locator('#mPort-problem').innerText(), 'پورت باید عدد صحیحی بین 1 تا 65535 باشد');
  assert.deepEqual(await page.locator('#mPort-problem bdi[dir="ltr"]').allInnerTexts(), ['1', '65535']);
  assert.equal(await page.locator('#mName').getAttribute('aria-invalid'), 'true');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'mName');
  assert.equal(h.count('addManualProfile'), 0);
  await page.locator('#mName').fill('دستی');
  assert.equal(await page.locator('#mName-problem').isHidden(), true, 'typing clears the message');
  await page.keyboard.press('Escape');

  // the settings port: a refused value is not saved and keeps its message; a good one saves
  await dock(page, 'settings');
  for (const bad of ['0', '65536', '99999', '3000.5']) {
    await page.locator('#mixedPort').fill(bad);
    await page.locator('#mixedPort').blur();
    assert.equal(await page.locator('#mixedPort-problem').innerText(), 'پورت باید عدد صحیحی بین 1 تا 65535 باشد', bad);
  }
  // another control's save sends the stored port, not the refused one
  await page.locator('#settingsTiles .tile[data-key="autoConnect"]').click();
  assert.equal(((await h.waitCall('saveSettings')).args[0] as { mixedPort: number }).mixedPort, 2080);
  assert.equal(await page.locator('#mixedPort').inputValue(), '3000.5', 'the refused text stays for the user to fix');
  await page.locator('#mixedPort').fill('1080');
  // a snapshot that arrives while the user types (an earlier save's answer) leaves the typing alone
  const auto = Boolean(h.state.settings.autoConnect);
  h.push((s) => {
    s.settings.autoConnect = !auto;
  });
  await page.waitForFunction((v) => (document.getElementById('autoConnect') as HTMLInputElement).checked === v, !auto);
  assert.equal(await page.locator('#mixedPort').inputValue(), '1080');
  await page.locator('#mixedPort').blur();
  assert.equal(((await h.waitCall('saveSettings', 2)).args[0] as { mixedPort: number }).mixedPort, 1080);
  assert.equal(await page.locator('#mixedPort-problem').isHidden(), true);
  assert.equal(h.count('saveSettings'), 2);
});

test('layering: a toast never covers an open sheet; a new failure is scrolled into view', async (t) => {
  const s = baseSnapshot();
  s.account = { ...s.account, needsPlan: true };
  s.update = { available: true, mandatory: false, localVersion: '1.2.3', localVersionCode: 10203, release: { version: '1.4.0', versionCode: 10400, changelog: '', mandatory: false, minOs: '', sha256: '', fileSize: 0, releasedAt: 0 } } as StateSnapshot['update'];
  const h = await suite.open(t, s, (op) => {
    if (op === 'connect') throw new Error('Error: FATAL[0000] start service: bad key');
  }, { width: 360, height: 560, bypassCSP: false, reducedMotion: true });
  const { page } = h;
  // both banners push the panel below the fold of a short window; a failure brings it up
  h.push((x) => {
    x.account = { ...x.account, needsPlan: false };
  });
  await page.locator('#subNeedBanner').waitFor({ state: 'hidden' });
  await page.locator('#btnToggle').click();
  await page.locator('#errorBox').waitFor();
  const inView = await page.locator('#errorBox').evaluate((el) => {
    const r = el.getBoundingClientRect();
    const views = document.getElementById('views')!.getBoundingClientRect();
    return r.top >= views.top - 1 && r.bottom <= views.bottom + 1;
  });
  assert.equal(inView, true, 'the error panel is in view');
  assert.ok(await page.evaluate(() => document.getElementById('views')!.scrollTop > 0), 'it was below the fold: the view scrolled to it');

  // a toast shown while a dialog is open sits clear of the sheet
  await page.locator('#btnUpdateNow').click();
  await sheet(page).waitFor();
  h.emit('toast', 'پیام آزمایشی');
  await page.locator('#toast', { hasText: 'پیام آزمایشی' }).waitFor();
  const [toastBox, sheetBox] = [await page.locator('#toast').boundingBox(), await sheet(page).boundingBox()];
  assert.ok(toastBox && sheetBox && toastBox.y + toastBox.height <= sheetBox.y, `toast ${JSON.stringify(toastBox)} over sheet ${JSON.stringify(sheetBox)}`);
  const z = await page.evaluate(() => [getComputedStyle(document.getElementById('toast')!).zIndex, getComputedStyle(document.getElementById('dialogLayer')!).zIndex].map(Number));
  assert.ok(z[0]! > z[1]!, 'the toast is drawn above the dim layer');
});

test('the endless animations stop off the home view and for reduced motion; ↻ stays without the traffic monitor', async (t) => {
  const s = baseSnapshot();
  s.status.connected = true;
  s.status.connectedAt = Date.now();
  s.settings.trafficMonitor = false;
  const h = await openPlain(t, s);
  const { page } = h;
  const ring = () => page.evaluate(() => [getComputedStyle(document.querySelector('.power-ring')!).animationName, getComputedStyle(document.querySelector('.dock-ring')!).animationName]);
  await page.locator('#powerLabel', { hasText: 'وصل است' }).waitFor();
  assert.deepEqual(await ring(), ['ring-turn', 'dock-pulse'], 'running on home');
  assert.equal(await page.locator('#btnHomeRefresh').isVisible(), true, 'reconnect stays reachable with the monitor off');
  assert.equal(await page.locator('#trafficChart').isVisible(), false);
  await dock(page, 'profiles');
  assert.deepEqual(await ring(), ['none', 'none'], 'stopped on another view');
  await dock(page, 'home');
  assert.deepEqual(await ring(), ['ring-turn', 'dock-pulse']);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const long = await page.evaluate(() => getComputedStyle(document.querySelector('.power-ring')!).animationIterationCount);
  assert.equal(long, '1', 'no endless turn for reduced motion');
});

test('the back-end\'s context menu drawn by the page takes the arrows, Home, End, Enter and Escape', async (t) => {
  const h = await openPlain(t, baseSnapshot());
  const { page } = h;
  await dock(page, 'profiles');
  await page.locator('#profileSearch').focus();
  const clicked: string[] = [];
  const show = () =>
    h.host.showContextMenu([
      { label: 'اول', click: () => clicked.push('first') },
      { label: 'غیرفعال', enabled: false, click: () => clicked.push('disabled') },
      { type: 'separator' },
      { label: 'آخر', click: () => clicked.push('last') },
    ]);
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
  show();
  await page.locator('.host-menu').waitFor();
  await page.keyboard.press('ArrowDown');
  assert.equal(await focused(), 'اول');
  await page.keyboard.press('ArrowDown');
  assert.equal(await focused(), 'آخر', 'a disabled item is skipped');
  await page.keyboard.press('Home');
  assert.equal(await focused(), 'اول');
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.locator('.host-menu').waitFor({ state: 'detached' });
  for (let i = 0; i < 50 && clicked.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(clicked, ['last']);
  show();
  await page.locator('.host-menu').waitFor();
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(), 'آخر');
  await page.keyboard.press('Escape');
  await page.locator('.host-menu').waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'profileSearch', 'focus goes back');
});
