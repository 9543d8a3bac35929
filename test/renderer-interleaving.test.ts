// The window while an operation waits for its answer: each test holds one request open, lets
// State, progress or Traffic events and other presses arrive, then releases it, and checks
// that the flags guarding double starts hold across the wait.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { StateSnapshot } from '../main/bridge/contract.ts';
import { deferred, openClientPage, startTestHost } from './fixtures/browser.ts';
import { baseSnapshot, dock, sheet, text, toast, windowSuite } from './fixtures/window.ts';

const { open, build } = windowSuite();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const connected = (s: StateSnapshot) => {
  s.status.connected = true;
  s.status.connectedAt = Date.now() - 60_000;
};
const cardsDisabled = (page: import('playwright-core').Page) =>
  page.evaluate(() => ['cardPing', 'cardDelay', 'cardUptime'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled));

test('home: while a connect or a rules apply waits, the metric cards and the speed test start nothing, whatever events arrive', async (t) => {
  const connect = deferred<StateSnapshot>();
  const reconnect = deferred<StateSnapshot>();
  const h = await open(t, baseSnapshot(), (op, _args, h) => {
    if (op === 'connect') return connect.promise;
    if (op === 'reconnect') return reconnect.promise.then(() => h.state);
    if (op === 'measureLatency') return { ping: { ok: true, ms: 40 }, delay: null, at: 1 };
  });
  const { page } = h;
  const quiet = async (label: string) => {
    const before = [h.count('measureLatency'), h.count('getState'), h.count('runSpeedTest')];
    for (const id of ['#cardPing', '#cardDelay', '#cardUptime']) await page.locator(id).click();
    assert.equal(await page.locator('#btnSpeedTest').isDisabled(), true, `${label}: the speed test waits`);
    await pause(100);
    assert.deepEqual([h.count('measureLatency'), h.count('getState'), h.count('runSpeedTest')], before, `${label}: the cards asked for nothing`);
  };

  // a connect of the window's own: State and progress events keep it pending and cancellable
  await page.locator('#btnToggle').click();
  await h.waitCall('connect');
  h.emit('connectProgress', 'در حال راه‌اندازی هسته…');
  h.push((s) => void (s.connecting = true));
  await page.locator('#powerSub', { hasText: 'در حال راه‌اندازی هسته…' }).waitFor();
  await quiet('connecting');
  assert.equal(await page.locator('#btnToggle').isEnabled(), true, 'the power button stays the cancel control');
  h.state.connecting = false;
  connected(h.state);
  connect.resolve(h.state);
  await toast(page, 'متصل شد');
  assert.equal(await page.locator('#btnSpeedTest').isEnabled(), true);

  // a rules apply uses the same busy flag: power, speed test and cards wait for its answer
  await dock(page, 'rules');
  await page.locator('#btnRulesApply').click();
  await h.waitCall('reconnect');
  await dock(page, 'home');
  h.emit('connectProgress', 'در حال راه‌اندازی هسته…');
  h.push((s) => void (s.reconnecting = true));
  await page.locator('#btnToggle[disabled]').waitFor();
  assert.equal(await page.locator('#btnHomeRefresh').isDisabled(), true);
  await quiet('applying rules');
  h.state.reconnecting = false;
  reconnect.resolve(h.state);
  await page.locator('#btnToggle:not([disabled])').waitFor();
  await page.locator('#cardPing').click();
  await h.waitCall('measureLatency');
});

test('home: one latency refresh at a time; State and Traffic events while it waits leave the cards off', async (t) => {
  const measure = deferred<unknown>();
  const h = await open(t, baseSnapshot(), (op) => {
    if (op === 'measureLatency') return measure.promise;
  });
  const { page } = h;
  h.push(connected);
  await page.locator('#powerLabel', { hasText: 'وصل است' }).waitFor();
  await page.locator('#cardDelay').click();
  await h.waitCall('measureLatency');
  assert.equal(await text(page, '#delayVal'), '…');
  h.push((s) => void (s.profiles.profiles[0]!.name = 'آلمان ۲'));
  h.emit('traffic', { ...h.state.traffic, downBps: 2048, history: [{ t: Date.now(), up: 1, down: 2048 }] });
  await page.locator('#downSpeed', { hasText: '2.0 KB/s' }).waitFor();
  assert.deepEqual(await cardsDisabled(page), [true, true, true], 'a render does not free the cards');
  const gets = h.count('getState');
  await page.evaluate(() => ['cardPing', 'cardDelay', 'cardUptime'].forEach((id) => document.getElementById(id)!.click()));
  await pause(100);
  assert.deepEqual([h.count('measureLatency'), h.count('getState')], [1, gets]);
  h.state.status.latency = { ping: { ok: true, ms: 31 }, delay: { ok: true, ms: 140 }, at: 2 } as StateSnapshot['status']['latency'];
  measure.resolve(h.state.status.latency);
  await page.locator('#delayVal', { hasText: '140 ms' }).waitFor();
  assert.deepEqual(await cardsDisabled(page), [false, false, false]);
});

test('autoConnect: a connect that began elsewhere inside the 120 ms wait is left alone', async (t) => {
  // the page's clock is held, so the State event surely comes inside the wait
  const served = await startTestHost({ rendererDir: build().rendererDir, prefix: 'mirelo-ri-' });
  const calls: string[] = [];
  const snap = baseSnapshot();
  snap.settings.autoConnect = true;
  served.host.serveBridge(async (op) => {
    calls.push(op);
    return op === 'getState' ? snap : null;
  });
  served.host.createMainWindow({ startMinimized: true, onCloseRequest: () => false });
  const context = await build().browser.newContext({ viewport: { width: 420, height: 740 } });
  t.after(async () => {
    await context.close();
    await served.dispose();
  });
  const page = await context.newPage();
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await openClientPage(page, served.host);
  await page.waitForFunction(() => document.getElementById('powerLabel')?.textContent === 'قطع است');
  // the tray's connect starts right after the page's first snapshot
  served.host.mainWindow!.send('state', { ...snap, connecting: true });
  await page.waitForFunction(() => document.getElementById('powerLabel')?.textContent === 'لغو');
  await page.clock.runFor(500);
  await pause(100);
  assert.deepEqual(calls.filter((op) => op === 'connect' || op === 'cancelConnect'), []);
});

test('gate: a code request or a verification runs alone; a browser sign-in that ends meanwhile does not free the submit button', async (t) => {
  const snap = baseSnapshot();
  snap.account = { ...snap.account, signedIn: false };
  const send = deferred<unknown>();
  const verify = [deferred<StateSnapshot>(), deferred<StateSnapshot>()];
  const logins = [deferred<StateSnapshot>(), deferred<StateSnapshot>()];
  const h = await open(t, snap, (op, _args, h) => {
    if (op === 'sendCode') return send.promise;
    if (op === 'verifyCode') return verify[h.count('verifyCode') - 1]!.promise;
    if (op === 'loginWithBrowser') return logins[h.count('loginWithBrowser') - 1]!.promise;
    if (op === 'cancelBrowserLogin') {
      logins[1]!.reject(new Error('ورود با مرورگر لغو شد'));
      return null;
    }
  });
  const { page } = h;
  const submitOff = () => page.locator('#authSubmit').isDisabled();

  // a code is being sent: a browser sign-in that fails in between leaves phone and submit off
  await page.locator('#authPhone').fill('09121234567');
  await page.locator('#authSubmit').click();
  await h.waitCall('sendCode');
  await page.locator('#btnBrowserAuth').click();
  await h.waitCall('loginWithBrowser');
  logins[0]!.reject(new Error('مرورگر باز نشد'));
  await page.locator('#authError', { hasText: 'مرورگر باز نشد' }).waitFor();
  h.push((s) => void (s.account.phone = ''));
  await pause(50);
  assert.deepEqual([await submitOff(), await page.locator('#authPhone').isDisabled()], [true, true]);
  send.resolve({ phone: '09121234567', phoneDisplay: '0912***4567', isNew: false, resendAfterSec: 60 });
  await page.locator('#authOtpCode').waitFor();
  assert.equal(await submitOff(), false);

  // a verification waits: typing again or pressing submit sends nothing more
  await page.locator('#authOtpCode').fill('123456');
  await h.waitCall('verifyCode');
  assert.deepEqual([await submitOff(), await page.locator('#authOtpCode').isDisabled()], [true, true]);
  await page.locator('#authCard').evaluate((f: HTMLFormElement) => f.requestSubmit());
  // a browser sign-in starts and is still waiting when the code is refused
  await page.locator('#btnBrowserAuth').click();
  await h.waitCall('loginWithBrowser', 2);
  verify[0]!.reject(new Error('کد اشتباه است'));
  await page.locator('#authError', { hasText: 'کد اشتباه است' }).waitFor();
  await pause(50);
  assert.equal(h.count('verifyCode'), 1);
  assert.equal(await submitOff(), true, 'the browser sign-in still waits');
  await page.locator('#btnBrowserCancel').click();
  await page.locator('#authSubmit:not([disabled])').waitFor();

  await page.locator('#authSubmit').click();
  await h.waitCall('verifyCode', 2);
  const inside = baseSnapshot();
  verify[1]!.resolve(inside);
  await toast(page, 'خوش آمدید');
  assert.equal(h.count('verifyCode'), 2);
});

test('settings: a mode change while another save waits is dropped but still toasts, and the mode shows the stored one again', async (t) => {
  const hold = deferred<void>();
  const h = await open(t, baseSnapshot(), async (op, args, h) => {
    if (op === 'saveSettings') {
      await hold.promise;
      Object.assign(h.state.settings, args[0]);
      return h.state;
    }
  });
  const { page } = h;
  await dock(page, 'settings');
  await page.locator('#settingsTiles .tile[data-key="notifyDisconnect"]').click();
  await h.waitCall('saveSettings');
  await page.locator('#mode').selectOption('tun');
  await toast(page, 'حالت TUN اعمال شد');
  // a State event while the save waits shows the stored values
  h.push((s) => void (s.meta.internetOnline = true));
  await page.locator('#notifyDisconnect:checked').waitFor({ state: 'attached' });
  hold.resolve();
  await page.locator('#notifyDisconnect:not(:checked)').waitFor({ state: 'attached' });
  await page.waitForFunction(() => (document.getElementById('mode') as HTMLSelectElement).value === 'system-proxy');
  assert.equal(h.count('saveSettings'), 1);
  assert.equal(h.state.settings.mode, 'system-proxy');
});

test('update: State and progress events during a download keep its buttons waiting until the answer', async (t) => {
  const download = deferred<unknown>();
  const snap = baseSnapshot();
  const release = { version: '1.4.0', versionCode: 10400, changelog: '', mandatory: false, minOs: '', sha256: '', fileSize: 0, releasedAt: 0 };
  snap.update = { available: true, mandatory: false, localVersion: '1.2.3', localVersionCode: 10203, release } as StateSnapshot['update'];
  const h = await open(t, snap, (op) => {
    if (op === 'downloadUpdate') return download.promise;
  });
  const { page } = h;
  await page.locator('#btnUpdateNow').click();
  await page.locator('#btnUpdateDialogGo').click();
  await h.waitCall('downloadUpdate');
  h.push((s) => void (s.updateDownloading = true));
  h.emit('updateProgress', { received: 0, total: 0, percent: 42 });
  await sheet(page).locator('.update-label', { hasText: '42%' }).waitFor();
  h.push((s) => void (s.meta.internetOnline = true));
  await pause(50);
  assert.deepEqual(
    [await page.locator('#btnUpdateDialogGo').isDisabled(), await page.locator('#btnUpdateDialogLater').isDisabled(), await text(page, '#btnUpdateDialogGo')],
    [true, true, 'در حال دانلود…'],
  );
  assert.equal(await sheet(page).locator('.update-label').innerText(), '42%');
  await page.locator('#btnUpdateDialogGo').evaluate((b: HTMLButtonElement) => b.click());
  assert.equal(h.count('downloadUpdate'), 1);
  download.reject(new Error('دانلود ناموفق (500)'));
  await sheet(page).locator('.update-error', { hasText: 'دانلود ناموفق (500)' }).waitFor();
  assert.equal(await page.locator('#btnUpdateDialogGo').isEnabled(), true);
});

test('logs: while the live pane is paused, new lines wait but the connections pane follows the newest records', async (t) => {
  const line = (i: number) => ({ id: `l${i}`, at: 1_700_000_000_000 + i * 1000, level: 'info', stage: 'connect', message: `line ${i}` });
  const session = (events: number) => ({
    id: 's1', label: 'اتصال ۱', startedAt: 1_700_000_000_000, endedAt: null, ok: null,
    events: Array.from({ length: events }, (_, i) => ({ at: i, level: 'info', stage: 'core', message: `event ${i}` })),
  });
  const snap = baseSnapshot();
  snap.logs = [line(0), line(1)] as StateSnapshot['logs'];
  snap.sessions = [session(1)] as StateSnapshot['sessions'];
  const h = await open(t, snap);
  const { page } = h;
  await dock(page, 'logs');
  await page.locator('#btnLogPause').click();
  await page.locator('#tabSessions').click();
  // a Log event, then a State event, each with a newer record
  h.emit('log', { logs: [line(2)], sessions: [session(2)], reset: false });
  await page.locator('#sessionLogs .log-line', { hasText: 'event 1' }).waitFor();
  h.push((s) => {
    s.logs = [line(0), line(1), line(2), line(3)] as StateSnapshot['logs'];
    s.sessions = [session(3)] as StateSnapshot['sessions'];
  });
  await page.locator('#sessionLogs .log-line', { hasText: 'event 2' }).waitFor();
  await page.locator('#tabLive').click();
  assert.deepEqual(await page.locator('#liveLogs .log-line .log-msg').allInnerTexts(), ['line 1', 'line 0'], 'the live pane stays frozen');
  await page.locator('#btnLogPause').click();
  await page.locator('#liveLogs .log-line', { hasText: 'line 3' }).waitFor();
});

test('home: the traffic timer polls only while the newest snapshot says connected with the monitor on', async (t) => {
  const h = await open(t, baseSnapshot());
  const { page } = h;
  h.push(connected);
  await h.waitCall('refreshTraffic');
  for (const change of [
    (s: StateSnapshot) => void (s.settings.trafficMonitor = false),
    (s: StateSnapshot) => {
      s.settings.trafficMonitor = true;
      s.status.connected = false;
      s.status.connectedAt = null;
    },
  ]) {
    h.push(change);
    await pause(150);
    const polls = h.count('refreshTraffic');
    await pause(1300);
    assert.equal(h.count('refreshTraffic'), polls);
    h.push((s) => {
      s.settings.trafficMonitor = true;
      connected(s);
    });
    await h.waitCall('refreshTraffic', polls + 1);
  }
  assert.equal(await page.locator('#trafficBox').isVisible(), true);
});

test('gate: a sign-in that came another way and a later sign-out bring the card back in the step it was in', async (t) => {
  const snap = baseSnapshot();
  snap.account = { ...snap.account, signedIn: false };
  const h = await open(t, snap, (op) => {
    if (op === 'sendCode') return { phone: '09121234567', phoneDisplay: '0912***4567', isNew: false, resendAfterSec: 60 };
  });
  const { page } = h;
  await page.locator('#authPhone').fill('09121234567');
  await page.locator('#authSubmit').click();
  await page.locator('#authOtpCode').waitFor();
  h.push((s) => void (s.account.signedIn = true));
  await page.locator('#gate').waitFor({ state: 'hidden' });
  h.push((s) => void (s.account.signedIn = false));
  await page.locator('#gate').waitFor();
  assert.equal(await page.locator('#authOtpCode').isVisible(), true);
  assert.equal(await text(page, '#authSubmit'), 'تأیید و ورود');
});
