// The window in a real Chromium against the loopback host, with a small fake back-end that
// answers the contract's operations from a snapshot it keeps: the account gate, signing in,
// the home view's connect, cancel and disconnect, failures, the close flow and the dock.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { BrowserHost } from '../main/host/browser.ts';
import type { StateSnapshot } from '../main/bridge/contract.ts';
import { buildDist, deferred, DIST_RENDERER as rendererDir, launchChromium, openClientPage, startTestHost, waitForCall } from './fixtures/browser.ts';
import { shotDir } from './fixtures/window.ts';
const SHOTS = shotDir();

let browser: Browser;

before(async () => {
  buildDist();
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
});

type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };

function snapshot(over: DeepPartial<StateSnapshot> = {}): StateSnapshot {
  const base = {
    profiles: {
      activeId: 'p1',
      profiles: [
        {
          id: 'p1',
          name: 'سرور <b>آلمان</b>',
          createdAt: 1,
          outbound: { type: 'vless', tag: 'proxy' },
          subscription: { subId: 's', status: 'active', statusLabel: '', totalBytes: 10 * 1024 ** 3, remainingBytes: 4 * 1024 ** 3, remainingDays: 12, expireAt: 0 },
        },
      ],
    },
    settings: { mode: 'system-proxy', autoConnect: false, killSwitch: false, trafficMonitor: true, gamificationEnabled: true, loggingEnabled: true, perAppRoutingEnabled: false, routingPolicy: { mode: 'global', apps: [] } },
    status: { connected: false, blocking: false, pid: null, lastError: null, lastErrorDetail: null, latency: null, connectedAt: null, speedTest: null, speedTesting: false },
    traffic: { upBps: 0, downBps: 0, totalUp: 0, totalDown: 0, directUpBps: 0, directDownBps: 0, totalDirectUp: 0, totalDirectDown: 0, history: [] },
    logs: [],
    sessions: [],
    meta: { perAppReady: false, version: '1.2.3', versionCode: 10203, isElevated: false, recommendMode: 'system-proxy', geoMatch: { active: false, applied: false }, internetOnline: true },
    gamification: {},
    update: null,
    updateDownloading: false,
    account: { signedIn: true, email: '', phone: '09121234567', phoneDisplay: '0912***4567', displayLabel: '', name: '', billing: null, traffic: null, needsPlan: false, subscription: null },
    connecting: false,
  };
  const merge = (a: Record<string, unknown>, b: Record<string, unknown>): Record<string, unknown> => {
    const out: Record<string, unknown> = { ...a };
    for (const [k, v] of Object.entries(b)) {
      out[k] = v && typeof v === 'object' && !Array.isArray(v) && a[k] && typeof a[k] === 'object' ? merge(a[k] as Record<string, unknown>, v as Record<string, unknown>) : v;
    }
    return out;
  };
  return merge(base, over as Record<string, unknown>) as unknown as StateSnapshot;
}

type Handler = (op: string, args: unknown[]) => unknown | Promise<unknown>;

type Harness = {
  host: BrowserHost;
  page: Page;
  calls: Array<{ op: string; args: unknown[] }>;
  /** The fake back-end's current snapshot; getState answers it. */
  state: { current: StateSnapshot };
  emit(event: string, payload?: unknown): void;
  waitCall(op: string, n?: number): Promise<{ op: string; args: unknown[] }>;
};

async function open(t: { after: (fn: () => Promise<void> | void) => void }, initial: StateSnapshot, handler: Handler = () => undefined): Promise<Harness> {
  const served = await startTestHost({ rendererDir, prefix: 'mirelo-rd-' });
  const { host } = served;
  const calls: Harness['calls'] = [];
  const state = { current: initial };
  host.serveBridge(async (op, args) => {
    calls.push({ op, args });
    const r = await handler(op, args);
    if (r !== undefined) return r;
    if (op === 'getState' || op === 'refreshTraffic') return state.current;
    return null;
  });
  host.createMainWindow({ startMinimized: true, onCloseRequest: () => false });
  const page = await browser.newPage({ viewport: { width: 420, height: 740 } });
  t.after(async () => {
    await page.close();
    await served.dispose();
  });
  await openClientPage(page, host);
  await page.waitForFunction(() => document.getElementById('boot-splash') === null);
  return {
    host,
    page,
    calls,
    state,
    emit: (event, payload) => host.mainWindow!.send(event, payload),
    waitCall: (op, n) => waitForCall(calls, op, n),
  };
}

const text = (page: Page, sel: string) => page.locator(sel).innerText();
const toastText = (page: Page, want: string) => page.locator('#toast').filter({ hasText: want }).waitFor({ state: 'visible', timeout: 5000 });

test('signed out: only the gate shows; a code is sent, a wrong code is refused, the right one signs in', async (t) => {
  const signedOut = snapshot({ account: { signedIn: false }, profiles: { activeId: null, profiles: [] } });
  const verify: Array<{ phone: string; code: string; name?: string }> = [];
  const h = await open(t, signedOut, (op, args) => {
    if (op === 'sendCode') return { ok: true, phone: '+989121234567', phoneDisplay: '0912***4567', isNew: true, ttlSec: 120, resendAfterSec: 45 };
    if (op === 'verifyCode') {
      verify.push(args[0] as (typeof verify)[number]);
      if (verify.length === 1) throw new Error('Error: کد واردشده درست نیست');
      h.state.current = snapshot({ account: { signedIn: true, needsPlan: false } });
      return h.state.current;
    }
  });
  const { page } = h;
  assert.equal(await page.locator('#gate').isVisible(), true);
  assert.equal(await page.locator('#dock').isVisible(), false);
  assert.equal(await page.locator('#views').isVisible(), false);
  assert.equal(await page.locator('.titlebar').isVisible(), true);
  assert.equal(await page.locator('#authSubmit').innerText(), 'دریافت کد');
  assert.equal(await page.locator('#authOtpCode').isHidden(), true);
  await page.screenshot({ path: join(SHOTS, 'mirelo-gate.png') });

  // an empty number is refused by the card itself
  await page.locator('#authSubmit').click();
  assert.equal(h.calls.some((c) => c.op === 'sendCode'), false);

  await page.locator('#authPhone').fill(' 09121234567 ');
  const sentAt = Date.now();
  await page.locator('#authPhone').press('Enter');
  assert.deepEqual((await h.waitCall('sendCode')).args, [{ phone: '09121234567' }]);
  await page.locator('#authOtpCode').waitFor({ state: 'visible' });
  assert.equal(await text(page, '#authOtpHint'), 'کد به 0912***4567 ارسال شد. اولین ورود = هدیه حجم.');
  assert.equal(await page.locator('#authName').isVisible(), true, 'a new number gets the name field');
  assert.equal(await text(page, '#authSubmit'), 'تأیید و ورود');
  // The countdown runs on real time here: from 45, less no more than the seconds gone since the send.
  const left = Number(/^ارسال مجدد \((\d+)\)$/.exec(await text(page, '#btnOtpResend'))?.[1]);
  assert.ok(left <= 45 && left >= 45 - Math.ceil((Date.now() - sentAt) / 1000), `countdown at ${left}`);
  assert.equal(await page.locator('#btnOtpResend').isDisabled(), true);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'authOtpCode');

  // five digits verify nothing, by typing or by the button
  await page.locator('#authOtpCode').pressSequentially('12a3 4');
  assert.equal(await page.locator('#authOtpCode').inputValue(), '1234');
  await page.locator('#authOtpCode').pressSequentially('5');
  await page.locator('#authSubmit').click();
  assert.equal(verify.length, 0);

  // the sixth digit verifies by itself; the failure's message loses its "Error: " prefix
  await page.locator('#authName').fill('  سارا ');
  await page.locator('#authOtpCode').press('End');
  await page.locator('#authOtpCode').pressSequentially('6');
  await page.locator('#authError').filter({ hasText: 'کد واردشده درست نیست' }).waitFor();
  assert.equal(await text(page, '#authError'), 'کد واردشده درست نیست');
  assert.deepEqual(verify[0], { phone: '+989121234567', code: '123456', name: 'سارا' });
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'authOtpCode', 'the code is selected for retyping');

  // Persian digits count as digits; the second six-digit entry signs in and lands on home
  await page.locator('#authOtpCode').fill('۶۵۴۳۲۱');
  await toastText(page, 'خوش آمدید');
  assert.equal(verify[1]!.code, '654321');
  await page.locator('#view-home').waitFor({ state: 'visible' });
  assert.equal(await page.locator('#gate').isVisible(), false);
  assert.equal(await page.locator('#dock').isVisible(), true);
});

test('browser sign-in with an account that needs a plan lands on home with the locked power button', async (t) => {
  const signedOut = snapshot({ account: { signedIn: false } });
  const first = deferred<StateSnapshot>();
  const done = deferred<StateSnapshot>();
  let logins = 0;
  const h = await open(t, signedOut, (op) => {
    if (op === 'loginWithBrowser') return ++logins === 1 ? first.promise : done.promise;
    if (op === 'cancelBrowserLogin') {
      first.reject(new Error('ورود با مرورگر لغو شد'));
      return null;
    }
  });
  const { page } = h;
  // the wait for the browser can be called off, quietly
  await page.locator('#btnBrowserAuth').click();
  await page.locator('#btnBrowserCancel').click();
  await h.waitCall('cancelBrowserLogin');
  await page.locator('#btnBrowserAuth', { hasText: 'ورود با مرورگر' }).waitFor();
  assert.equal(await page.locator('#btnBrowserCancel').isHidden(), true);
  assert.equal(await page.locator('#authError').isHidden(), true, 'no error for a cancel the user asked for');
  assert.equal(await page.locator('#btnBrowserAuth').isEnabled(), true);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'btnBrowserAuth');
  await page.locator('#btnBrowserAuth').click();
  await page.locator('#btnBrowserAuth', { hasText: 'در انتظار مرورگر…' }).waitFor();
  assert.equal(await page.locator('#btnBrowserAuth').isDisabled(), true);
  assert.equal(await page.locator('#authSubmit').isDisabled(), true);
  done.resolve(snapshot({ account: { signedIn: true, needsPlan: true } }));
  await toastText(page, 'وارد شدید — برای اتصال اشتراک بخرید');
  assert.equal(await page.locator('#btnToggle').isDisabled(), true);
  assert.equal(await text(page, '#powerLabel'), 'بدون اشتراک');
  assert.equal(await text(page, '#powerSub'), 'برای وصل شدن اشتراک بخرید');
  assert.equal(await text(page, '#connBanner'), 'نیاز به خرید یا تمدید اشتراک');
  assert.equal(await page.locator('#subNeedBanner').isVisible(), true);
  assert.match((await page.locator('#connBanner').getAttribute('class'))!, /tone-amber/);
});

test('home: connect shows progress and can be cancelled; a connected snapshot offers disconnect', async (t) => {
  const connect = deferred<StateSnapshot>();
  const connected = () =>
    snapshot({
      status: { connected: true, pid: 42, connectedAt: Date.now() - 90_500, latency: { ping: { ok: true, ms: 87 }, delay: null, at: 1 } },
      traffic: { downBps: 2048, upBps: 512, totalDown: 3 * 1024 ** 2, totalUp: 1024, totalDirectDown: 100, totalDirectUp: 0, history: Array.from({ length: 40 }, (_, i) => ({ t: i, up: (i % 7) * 300, down: (i % 9) * 900 })) },
    });
  const h = await open(t, snapshot(), (op) => {
    if (op === 'connect') return connect.promise;
    if (op === 'cancelConnect') return snapshot();
    if (op === 'disconnect') {
      h.state.current = snapshot();
      return h.state.current;
    }
  });
  const { page } = h;
  assert.equal(await text(page, '#activeName'), 'پروفایل: سرور <b>آلمان</b>');
  assert.equal(await page.locator('#activeName b').count(), 0, 'snapshot texts are never markup');
  assert.equal(await text(page, '#powerLabel'), 'قطع است');
  assert.equal(await text(page, '#connBanner'), 'وضعیت: قطع');
  assert.equal(await text(page, '#subRemainPct'), '40٪');
  assert.equal(await text(page, '#subRemain'), '4.00 GB');
  assert.equal(await text(page, '#subDaysLine'), '12ر');
  assert.equal(await page.locator('#statusChrome').isVisible(), false, 'no status chrome on home');
  assert.equal(await page.locator('#trafficChart').getAttribute('aria-label'), 'نمودار ۵ دقیقه');
  assert.equal(await page.locator('#dock').getAttribute('data-cols'), '6');

  await page.locator('#btnToggle').click();
  await h.waitCall('connect');
  await page.locator('#powerLabel', { hasText: 'لغو' }).waitFor();
  assert.equal(await text(page, '#powerSub'), 'آماده‌سازی…');
  assert.equal(await page.locator('#btnToggle').getAttribute('aria-label'), 'لغو اتصال');
  // the back-end's progress texts replace the phase
  h.emit('connectProgress', 'بررسی حساب…');
  await page.locator('#connBanner', { hasText: 'بررسی حساب…' }).waitFor();
  assert.equal(await text(page, '#powerSub'), 'بررسی حساب…');
  assert.equal(await page.locator('#btnToggle').isEnabled(), true, 'a pending connect can be cancelled');

  // pressing again cancels; the cancelled Connect then answers with a disconnected snapshot
  await page.locator('#btnToggle').click();
  await h.waitCall('cancelConnect');
  await toastText(page, 'اتصال لغو شد');
  connect.resolve(snapshot());
  await toastText(page, 'انجام شد');
  await page.locator('#powerLabel', { hasText: 'قطع است' }).waitFor();

  // a connected snapshot pushed by the back-end (tray connect) offers disconnect
  h.state.current = connected();
  h.emit('state', h.state.current);
  await page.locator('#powerLabel', { hasText: 'وصل است' }).waitFor();
  assert.equal(await text(page, '#powerSub'), 'برای قطع شدن بزن');
  assert.equal(await text(page, '#connBanner'), 'وضعیت: وصل ✓');
  assert.equal(await page.locator('#btnToggle').getAttribute('aria-pressed'), 'true');
  assert.equal(await page.locator('#dock .dock-home').getAttribute('data-ring'), 'green');
  assert.equal(await text(page, '#downSpeed'), '2.0 KB/s');
  assert.equal(await text(page, '#downTotal'), '3.0 MB');
  assert.equal(await text(page, '#pingVal'), '87 ms');
  assert.equal(await text(page, '#delayVal'), '…');
  assert.match(await text(page, '#uptimeVal'), /^1:3\d$/);
  assert.equal(await page.locator('#btnHomeRefresh').getAttribute('title'), 'اتصال مجدد');
  // the traffic timer polls while connected
  await h.waitCall('refreshTraffic');
  await page.screenshot({ path: join(SHOTS, 'mirelo-home.png') });

  await page.locator('#btnToggle').click();
  await h.waitCall('disconnect');
  await toastText(page, 'قطع شد');
  await page.locator('#powerLabel', { hasText: 'قطع است' }).waitFor();
  assert.equal(await text(page, '#downSpeed'), '—');
  assert.equal(await text(page, '#uptimeVal'), '—');
});

test('a failed connect puts the mapped message in the error panel; internet failures are also toasted', async (t) => {
  let n = 0;
  const h = await open(t, snapshot(), (op) => {
    if (op === 'connect') {
      n += 1;
      if (n === 1) throw Object.assign(new Error('Error: FATAL[0000] start service: initialize outbound[0]: bad key'), { raw: 'sing-box: FATAL[0000] full text' });
      throw new Error('اینترنت در دسترس نیست یا به سرور دسترسی نیست');
    }
  });
  const { page } = h;
  await page.locator('#btnToggle').click();
  await page.locator('#errorBox').waitFor({ state: 'visible' });
  assert.equal(await text(page, '#errorText'), 'اتصال برقرار نشد. بخش لاگ را بررسی کنید.');
  assert.equal(await page.locator('#btnCopyError').isVisible(), true);
  await h.waitCall('getState', 2);
  // the message stays after the fresh snapshot, which carries no error of its own
  await page.locator('#powerLabel', { hasText: 'قطع است' }).waitFor();
  assert.equal(await page.locator('#errorBox').isVisible(), true);

  await page.locator('#btnToggle').click();
  await toastText(page, 'اینترنت در دسترس نیست یا به سرور دسترسی نیست');
  assert.equal(await text(page, '#errorText'), 'اینترنت در دسترس نیست یا به سرور دسترسی نیست');

  // a sign-out drops it: the next account signs in to an empty panel
  h.emit('state', snapshot({ account: { signedIn: false } }));
  await page.locator('#gate').waitFor({ state: 'visible' });
  h.emit('state', snapshot());
  await page.locator('#powerLabel', { hasText: 'قطع است' }).waitFor();
  assert.equal(await page.locator('#errorBox').isVisible(), false, 'the signed-out account\'s failure is gone');
  await page.locator('#btnToggle').click();
  await page.locator('#errorText', { hasText: 'اینترنت در دسترس نیست' }).waitFor();

  // the core's own failure in the snapshot wins over it
  h.emit('state', snapshot({ status: { lastError: 'wintun: configure tun interface failed', lastErrorDetail: 'raw' } }));
  await page.locator('#errorText', { hasText: 'آداپتر تونل قبلی' }).waitFor();
  // and a connection clears the panel
  h.emit('state', snapshot({ status: { connected: true, connectedAt: Date.now() } }));
  await page.locator('#errorBox').waitFor({ state: 'hidden' });
});

test('autoConnect connects 120 ms after the first snapshot, only when a connect can succeed', async (t) => {
  const h = await open(t, snapshot({ settings: { autoConnect: true } }), (op) => {
    if (op === 'connect') return snapshot({ status: { connected: true, connectedAt: Date.now() } });
  });
  await h.waitCall('connect');
  await toastText(h.page, 'متصل شد');

  const locked = await open(t, snapshot({ settings: { autoConnect: true }, account: { needsPlan: true } }));
  // a page that loads while the back-end is already connecting leaves that connect alone
  const running = await open(t, snapshot({ settings: { autoConnect: true }, connecting: true }));
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(locked.calls.some((c) => c.op === 'connect'), false);
  assert.deepEqual(running.calls.filter((c) => c.op === 'connect' || c.op === 'cancelConnect'), []);
  assert.equal(await text(running.page, '#powerLabel'), 'لغو');
});

test('close flow, dialogs and the dock', async (t) => {
  const h = await open(t, snapshot({ settings: { loggingEnabled: false, gamificationEnabled: false } }), (op) => {
    if (op === 'closeWindow') return null;
  });
  const { page } = h;
  // all three optional entries off: four columns, and asking for them redirects with a toast
  assert.equal(await page.locator('#dock').getAttribute('data-cols'), '4');
  assert.equal(await page.locator('#dock [data-view="logs"]').isHidden(), true);
  await page.evaluate(() => (document.querySelector('#dock [data-view="logs"]') as HTMLElement).click());
  await toastText(page, 'لاگ‌ها خاموش است');
  assert.equal(await page.locator('#view-settings').isVisible(), true);
  // off home the title bar shows the status chrome
  assert.equal(await page.locator('#statusChrome').isVisible(), true);
  assert.equal(await text(page, '#statusPillText'), 'قطع');
  assert.equal(await text(page, '#modeChip'), 'System Proxy · فقط لیست پروکسی');
  await page.locator('#dock [data-view="profiles"]').click();
  assert.equal(await page.locator('#view-profiles').isVisible(), true);

  // ✕ asks; Escape cancels; a close request while the choice shows cancels it
  await page.locator('#btnClose').click();
  const sheet = page.locator('.sheet');
  await sheet.waitFor();
  assert.equal(await sheet.locator('.dialog-title').innerText(), 'بستن Mirelo');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  h.emit('closeRequested');
  await sheet.waitFor();
  h.emit('closeRequested');
  await sheet.waitFor({ state: 'detached' });
  assert.equal(h.calls.some((c) => c.op === 'closeWindow' || c.op === 'quit'), false);

  h.emit('closeRequested');
  await sheet.locator('button', { hasText: 'ادامه در پس‌زمینه' }).click();
  await h.waitCall('closeWindow');
  assert.equal(await page.locator('.sheet').count(), 0);

  await page.locator('#btnMinimize').click();
  await h.waitCall('minimizeWindow');
});

test('logs view: newest line first as plain text, pausing freezes the pane, clearing keeps the sessions', async (t) => {
  const line = (i: number, extra: Record<string, unknown> = {}) => ({ id: `l${i}`, at: 1_700_000_000_000 + i * 1000, level: 'info', stage: 'connect', message: `line ${i}`, ...extra });
  const logs = Array.from({ length: 130 }, (_, i) => line(i));
  logs[129] = line(129, { level: 'error', stage: null, message: '<img src=x onerror=alert(1)> failed' });
  const started = new Date(2026, 11, 30, 10, 23).getTime();
  const sessions = [{ id: 's', label: 'اتصال ۱', startedAt: started, endedAt: null, ok: null, events: [{ at: 1, level: 'warn', stage: 'ports', message: 'busy' }] }];
  const h = await open(t, snapshot({ logs, sessions } as DeepPartial<StateSnapshot>), (op) => {
    if (op === 'clearLogs') return { logs: [], sessions };
  });
  const { page } = h;
  await page.locator('#dock [data-view="logs"]').click();
  const rows = page.locator('#liveLogs .log-line');
  assert.equal(await rows.count(), 120);
  assert.match(await rows.first().innerText(), /<img src=x onerror=alert\(1\)> failed$/);
  assert.equal(await page.locator('#liveLogs img').count(), 0);
  assert.doesNotMatch(await rows.first().innerText(), /\[/, 'no brackets without a stage');
  assert.match(await rows.nth(1).innerText(), /\[connect\] line 128$/);
  assert.equal(await text(page, '#logsSummary'), '130 خط · در حال تازه‌سازی');

  await page.locator('#btnLogPause').click();
  assert.equal(await page.locator('#btnLogPause').getAttribute('aria-pressed'), 'true');
  h.emit('log', { logs: [...logs, line(130, { message: 'fresh' })], sessions });
  await new Promise((r) => setTimeout(r, 150));
  assert.doesNotMatch(await rows.first().innerText(), /fresh/);
  await page.locator('#btnLogPause').click();
  await page.locator('#liveLogs .log-line', { hasText: 'fresh' }).first().waitFor();

  await page.locator('#tabSessions').click();
  const when = await page.evaluate((at) => new Date(at).toLocaleString('fa-IR', { dateStyle: 'short', timeStyle: 'short' }), started);
  assert.equal(await text(page, '#sessionLogs .session-head'), `اتصال ۱ · در جریان · ${when}`);
  await page.locator('#tabLive').click();
  await page.locator('#view-logs .overflow-trigger').click();
  await page.locator('[data-log-action="clear"]').click();
  await page.locator('#liveLogs .log-empty', { hasText: 'لاگی نیست' }).waitFor();
  assert.equal(await page.locator('#view-logs .overflow-panel').isHidden(), true);
  await page.locator('#tabSessions').click();
  assert.equal(await page.locator('#sessionLogs .session-card').count(), 1);
});

test('the live log is steady: new lines only add or scroll, snapshots never take lines away; the level filter', async (t) => {
  const at0 = 1_700_000_000_000;
  const line = (i: number) => ({
    id: `l${i}`,
    at: at0 + i * 10,
    level: i % 10 === 3 ? 'warn' : 'info',
    stage: i % 4 === 0 ? 'connect' : 'runtime',
    message: i % 4 === 0 ? `اتصال ${i}` : `inbound/mixed[in]: connection ${i}`,
  });
  const log = Array.from({ length: 80 }, (_, i) => line(i));
  const h = await open(t, snapshot({ logs: log, status: { connected: true, connectedAt: Date.now() } } as DeepPartial<StateSnapshot>));
  const { page } = h;
  await page.locator('#dock [data-view="logs"]').click();
  const rows = page.locator('#liveLogs .log-line');
  assert.equal(await rows.count(), 80);
  // every repaint of the pane is recorded as the ids it shows, top to bottom
  await page.evaluate(() => {
    const w = window as unknown as { paints: string[][] };
    w.paints = [];
    new MutationObserver(() => {
      w.paints.push([...document.querySelectorAll<HTMLElement>('#liveLogs .log-line')].map((r) => r.dataset.at!));
    }).observe(document.getElementById('liveLogs')!, { childList: true });
  });
  // live traffic: Log events with what is new, and the once-a-second snapshot with the last 80
  for (let i = 80; i < 150; i += 1) {
    log.push(line(i));
    h.emit('log', { logs: [line(i)], sessions: [], reset: false });
    if (i % 5 === 0) h.emit('state', snapshot({ logs: log.slice(-80), status: { connected: true, connectedAt: Date.now() } } as DeepPartial<StateSnapshot>));
    if (i % 10 === 0) await page.locator(`#liveLogs .log-line[data-at="${at0 + i * 10}"]`).waitFor();
  }
  await page.locator(`#liveLogs .log-line[data-at="${at0 + 149 * 10}"]`).waitFor();
  const paints = await page.evaluate(() => (window as unknown as { paints: string[][] }).paints.filter((p) => p.length > 0));
  assert.ok(paints.length > 5, 'the pane was repainted as lines came');
  const gone = new Set<string>();
  let before: string[] = [];
  for (const p of paints) {
    assert.ok(p.length >= Math.min(before.length, 120), `shown lines never drop (${before.length} → ${p.length})`);
    for (const id of before) if (!p.includes(id)) gone.add(id);
    for (const id of p) assert.ok(!gone.has(id), 'a line that scrolled away never comes back');
    // newest on top, in order
    assert.deepEqual([...p].sort((a, b) => Number(b) - Number(a)), p);
    before = p;
  }
  assert.equal(await rows.count(), 120);
  assert.equal(await text(page, '#logsSummary'), '150 خط · در حال تازه‌سازی');

  // the client's own lines stand out; the filter shows them alone, or only warnings and errors
  assert.equal(await page.locator('#liveLogs .log-line.is-client').count(), 30);
  await page.locator('#logFilter button', { hasText: 'برنامه' }).click();
  assert.equal(await page.locator('#logFilter button[aria-pressed="true"]').innerText(), 'برنامه');
  assert.equal(await rows.count(), 38);
  assert.equal(await page.locator('#liveLogs .log-line:not(.is-client)').count(), 0);
  await page.locator('#logFilter button', { hasText: 'هشدار و خطا' }).click();
  assert.equal(await rows.count(), 15);
  assert.equal(await page.locator('#liveLogs .log-line:not(.tone-amber)').count(), 0);
  // a reset (logs cleared elsewhere, logging switched) empties the list before the new lines
  await page.locator('#logFilter button', { hasText: 'همه' }).click();
  h.emit('log', { logs: [line(150)], sessions: [], reset: true });
  await page.waitForFunction(() => document.querySelectorAll('#liveLogs .log-line').length === 1);
});

test('the power button through a reconnect and at the end of a connect: never enabled, never the opposite state', async (t) => {
  const reconnect = deferred<StateSnapshot>();
  const connected = () => snapshot({ status: { connected: true, connectedAt: Date.now() } });
  const h = await open(t, connected(), (op) => {
    if (op === 'reconnect') return reconnect.promise;
  });
  const { page } = h;
  await page.locator('#powerLabel', { hasText: 'وصل است' }).waitFor();
  // every look the button takes is recorded: its label and whether it can be pressed
  const record = () =>
    page.evaluate(() => {
      const w = window as unknown as { looks: string[] };
      w.looks = [];
      const btn = document.getElementById('btnToggle') as HTMLButtonElement;
      new MutationObserver(() => w.looks.push(`${document.getElementById('powerLabel')!.textContent}|${btn.disabled ? 'off' : 'on'}`)).observe(btn, { attributes: true, childList: true, subtree: true, characterData: true });
    });
  const looks = () => page.evaluate(() => [...new Set((window as unknown as { looks: string[] }).looks)]);
  await record();
  await page.locator('#btnHomeRefresh').click();
  await h.waitCall('reconnect');
  // the back-end disconnects and connects again inside the one operation
  const steps: Array<[string, unknown]> = [
    ['connectProgress', 'در حال قطع…'],
    ['connectProgress', ''],
    ['state', snapshot()],
    ['connectProgress', 'آماده‌سازی…'],
    ['connectProgress', 'راه‌اندازی پروکسی…'],
    ['connectProgress', ''],
  ];
  for (const [ev, payload] of steps) h.emit(ev, payload);
  await page.locator('#powerSub', { hasText: 'راه‌اندازی پروکسی…' }).waitFor();
  assert.equal(await page.locator('#btnToggle').isDisabled(), true);
  assert.equal(await text(page, '#statusPillText'), 'اتصال مجدد');
  reconnect.resolve(connected());
  await toastText(page, 'اتصال مجدد');
  await page.locator('#powerLabel', { hasText: 'وصل است' }).waitFor();
  const during = (await looks()).slice(0, -1);
  assert.ok(during.length > 0);
  for (const look of during) assert.match(look, /^اتصال مجدد…\|off$/, `a look during the reconnect: ${look}`);
  assert.equal(await page.locator('#btnToggle').isEnabled(), true);

  // a connect from the tray: the empty progress text comes before the snapshot that tells the outcome
  h.emit('state', snapshot());
  await page.locator('#powerLabel', { hasText: 'قطع است' }).waitFor();
  h.emit('connectProgress', 'آماده‌سازی…');
  await page.locator('#powerLabel', { hasText: 'لغو' }).waitFor();
  await record();
  h.emit('connectProgress', 'اتصال برقرار شد');
  h.emit('connectProgress', '');
  h.emit('state', connected());
  await page.locator('#powerLabel', { hasText: 'وصل است' }).waitFor();
  assert.deepEqual(await looks(), ['لغو|on', 'وصل است|on']);

  // a reconnect the back-end runs by itself (a rules reload) is marked in the snapshot: the same look
  await record();
  h.emit('state', { ...connected(), reconnecting: true });
  h.emit('connectProgress', 'آماده‌سازی…');
  h.emit('state', { ...snapshot(), reconnecting: true });
  h.emit('connectProgress', '');
  h.emit('state', connected());
  await page.locator('#btnToggle:not([disabled])').waitFor();
  const reload = await looks();
  assert.deepEqual(reload.slice(0, -1).filter((l) => l !== 'اتصال مجدد…|off'), [], `looks during the reload: ${reload}`);
  assert.equal(reload.at(-1), 'وصل است|on');
});

test('when the back-end goes away one overlay says so, nothing under it stays live, and retry tries again', async (t) => {
  const h = await open(t, snapshot({ status: { connected: true, connectedAt: Date.now() } }));
  const { page } = h;
  await page.locator('#powerLabel', { hasText: 'وصل است' }).waitFor();
  // the chart's backing store is its shown size at the pixel ratio
  const chart = await page.locator('#trafficChart').evaluate((c: HTMLCanvasElement) => [c.width, Math.round(c.clientWidth * devicePixelRatio), c.height, Math.round(c.clientHeight * devicePixelRatio)]);
  assert.deepEqual([chart[0], chart[2]], [chart[1], chart[3]]);
  await h.host.close();
  const overlay = page.locator('#bridgeLost');
  await overlay.waitFor();
  assert.equal(await page.locator('#bridgeLostTitle').innerText(), 'ارتباط با برنامه قطع شد');
  assert.equal(await overlay.getAttribute('role'), 'alertdialog');
  assert.equal(await page.evaluate(() => document.getElementById('shell')!.inert), true, 'the controls under it are inert');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'تلاش دوباره');
  await overlay.locator('button').click();
  await overlay.locator('.bridge-lost-note', { hasText: 'برنامه هنوز در دسترس نیست' }).waitFor();
  assert.equal(await overlay.locator('button').isEnabled(), true);
});

test('timers and system notices: one toast for 2200 ms, the resend countdown, offline, and the edit menu of fields', async (t) => {
  const signedOut = snapshot({ account: { signedIn: false } });
  const served = await startTestHost({ rendererDir, prefix: 'mirelo-rd-' });
  const { host } = served;
  const calls: string[] = [];
  let current = signedOut;
  host.serveBridge(async (op) => {
    calls.push(op);
    if (op === 'sendCode') return { ok: true, phone: '+989121234567', phoneDisplay: '0912***4567', isNew: false, ttlSec: 120, resendAfterSec: 15 };
    if (op === 'getState') return current;
    return null;
  });
  host.createMainWindow({ startMinimized: true, onCloseRequest: () => false });
  const context = await browser.newContext({ viewport: { width: 420, height: 740 } });
  const page = await context.newPage();
  t.after(async () => {
    await context.close();
    await served.dispose();
  });
  await page.clock.install();
  await openClientPage(page, host);
  await page.clock.runFor(400);
  await page.waitForFunction(() => document.getElementById('boot-splash') === null);
  // An installed clock still moves with real time; paused, only runFor moves it, so a slow
  // machine's pauses between the steps cannot end a toast or a countdown early.
  // (the page's clock moves on while the pause is asked for, so a moment ahead, asked again if it was passed)
  for (let tries = 0; ; tries++) {
    try {
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
      break;
    } catch (e) {
      if (tries >= 4 || !/past/.test(String(e))) throw e;
    }
  }

  // a second toast within 2200 ms replaces the first and stays its own full 2200 ms
  host.mainWindow!.send('toast', 'اول');
  await toastText(page, 'اول');
  await page.clock.runFor(1500);
  host.mainWindow!.send('toast', 'دوم');
  await toastText(page, 'دوم');
  await page.clock.runFor(2100);
  assert.equal(await page.locator('#toast').isVisible(), true);
  await page.clock.runFor(150);
  assert.equal(await page.locator('#toast').isVisible(), false);

  // the resend button stays disabled for the whole countdown; a known number gets no name field
  await page.locator('#authPhone').fill('09121234567');
  await page.locator('#authSubmit').click();
  await page.locator('#btnOtpResend', { hasText: 'ارسال مجدد (15)' }).waitFor();
  assert.equal(await page.locator('#authName').isHidden(), true);
  assert.equal(await text(page, '#authOtpHint'), 'کد به 0912***4567 ارسال شد.');
  await page.clock.runFor(14_000);
  assert.equal(await text(page, '#btnOtpResend'), 'ارسال مجدد (1)');
  assert.equal(await page.locator('#btnOtpResend').isDisabled(), true);
  await page.clock.runFor(1000);
  assert.equal(await text(page, '#btnOtpResend'), 'ارسال مجدد کد');
  await page.locator('#btnOtpResend').click();
  await toastText(page, 'کد دوباره ارسال شد');
  assert.equal(calls.filter((c) => c === 'sendCode').length, 2);

  // a right click on a field asks the back-end for its edit menu; elsewhere the page is left alone
  await page.locator('#authPhone').click({ button: 'right' });
  await page.locator('.auth-slogan').click({ button: 'right' });
  await page.clock.runFor(50);
  const deadline = Date.now() + 3000;
  while (!calls.includes('showContextMenu') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.equal(calls.filter((c) => c === 'showContextMenu').length, 1);

  // signed in: going offline shows the hint and the toast; back online asks for the state again
  current = snapshot();
  host.mainWindow!.send('state', current);
  await page.locator('#view-home').waitFor();
  const before = calls.filter((c) => c === 'getState').length;
  await context.setOffline(true);
  await toastText(page, 'اینترنت در دسترس نیست');
  assert.equal(await page.locator('#netHint').isVisible(), true);
  await context.setOffline(false);
  while (calls.filter((c) => c === 'getState').length === before && Date.now() < deadline + 3000) await new Promise((r) => setTimeout(r, 20));
  await page.locator('#netHint').waitFor({ state: 'hidden' });
});

test('home controls: speed test, latency cards, reconnect, the purchase action, and a sign-in link to confirm', async (t) => {
  const speed = deferred<unknown>();
  const connectedSnap = snapshot({ status: { connected: true, connectedAt: Date.now() - 5000, latency: { ping: { ok: true, ms: 30 }, delay: { ok: true, ms: 120 }, at: 1 } } });
  const h = await open(t, snapshot({ account: { needsPlan: true }, settings: { webSiteUrl: 'https://shop.example/' } }), (op, args) => {
    if (op === 'openWebsite') return { ok: true };
    if (op === 'runSpeedTest') return speed.promise;
    if (op === 'measureLatency') return { ping: { ok: false, ms: 0 }, delay: null, at: 2 };
    if (op === 'reconnect') return connectedSnap;
    if (op === 'answerAuthLink') return args[1] ? connectedSnap : null;
  });
  const { page } = h;

  // without a plan the power button is locked; the purchase button opens the site
  await page.locator('#subNeedBanner [data-action="buy"]').click();
  await h.waitCall('openWebsite');
  await toastText(page, 'برای خرید یا تمدید، سایت shop.example در مرورگر باز شد');

  h.state.current = snapshot();
  h.emit('state', h.state.current);
  await page.locator('#subNeedBanner').waitFor({ state: 'hidden' });

  await page.locator('#btnSpeedTest').click();
  await page.locator('#btnSpeedTest', { hasText: 'در حال تست…' }).waitFor();
  assert.equal(await page.locator('#btnSpeedTest').isDisabled(), true);
  assert.equal(await text(page, '#speedDownVal'), '…');
  const m = (mbps: number) => ({ ok: true, bytes: 1, ms: 1, mbps, error: null });
  h.state.current = snapshot({ status: { speedTest: { at: 1, via: 'direct', host: 'h', download: m(93.4), upload: null } } });
  speed.resolve(h.state.current.status.speedTest);
  await toastText(page, '↓ 93.4 · ↑ 0 Mbps');
  // the figures read left to right: the download arrow first, the unit last
  const xOf = (ch: string) => page.locator('#toast').evaluate((el, c) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = n.textContent!.indexOf(c);
      if (at < 0) continue;
      const r = document.createRange();
      r.setStart(n, at);
      r.setEnd(n, at + c.length);
      return r.getBoundingClientRect().left;
    }
    return NaN;
  }, ch);
  const [down, unit] = [await xOf('↓'), await xOf('Mbps')];
  assert.ok(down < unit, `"↓" at ${down} comes before "Mbps" at ${unit}`);
  assert.deepEqual([await text(page, '#btnSpeedTest'), await text(page, '#speedDownVal'), await text(page, '#speedUpVal'), await text(page, '#speedVia')], ['اسپیدتست', '93.4 Mbps', '—', 'مستقیم']);

  // a latency card measures, then shows the fresh snapshot's values
  h.state.current = snapshot({ status: { latency: { ping: { ok: false, ms: 0 }, delay: null, at: 2 } } });
  await page.locator('#cardPing').click();
  await h.waitCall('measureLatency');
  await page.locator('#pingVal', { hasText: 'خطا' }).waitFor();
  assert.equal(await text(page, '#delayVal'), '—');

  // connected: the refresh button reconnects
  h.state.current = connectedSnap;
  h.emit('state', connectedSnap);
  await page.locator('#btnHomeRefresh[title="اتصال مجدد"]').waitFor();
  await page.locator('#btnHomeRefresh').click();
  await h.waitCall('reconnect');
  await toastText(page, 'اتصال مجدد');
  assert.equal(await page.locator('#toast').evaluate((el) => getComputedStyle(el).direction), 'rtl', 'a Persian toast reads right to left again');
  assert.equal(await text(page, '#delayVal'), '120 ms');

  // a sign-in link nobody waited for is confirmed first; Escape answers no
  h.emit('authLinkConfirm', { id: 'a1', account: 'sa***@m***.com' });
  await page.locator('.sheet .dialog-message', { hasText: 'sa***@m***.com' }).waitFor();
  await page.keyboard.press('Escape');
  assert.deepEqual((await h.waitCall('answerAuthLink')).args, ['a1', false]);
  h.emit('authLinkConfirm', { id: 'a2', account: 'x***' });
  await page.locator('.sheet button[data-answer="ok"]').click();
  assert.deepEqual((await h.waitCall('answerAuthLink', 2)).args, ['a2', true]);
});

test('start-up and shell edges: a State event behind the splash, a failed first Get state, the detail copy, close over a menu, the dock columns', async (t) => {
  // the page talks to a back-end whose first Get state is held or refused
  const boot = async (getState: () => Promise<unknown>) => {
    const served = await startTestHost({ rendererDir, prefix: 'mirelo-rd-' });
    const calls: string[] = [];
    served.host.serveBridge(async (op) => {
      calls.push(op);
      return op === 'getState' ? getState() : null;
    });
    served.host.createMainWindow({ startMinimized: true, onCloseRequest: () => false });
    const context = await browser.newContext({ viewport: { width: 420, height: 740 } });
    const page = await context.newPage();
    t.after(async () => {
      await context.close();
      await served.dispose();
    });
    await openClientPage(page, served.host);
    const end = Date.now() + 5000;
    while (!calls.includes('getState') && Date.now() < end) await new Promise((r) => setTimeout(r, 15));
    return { page, calls, emit: (event: string, payload?: unknown) => served.host.mainWindow!.send(event, payload) };
  };

  // a State event before Get state answers is rendered into the hidden shell; the splash stays
  const held = deferred<StateSnapshot>();
  const a = await boot(() => held.promise);
  a.emit('state', snapshot({ status: { connected: true, connectedAt: Date.now() } }));
  await a.page.waitForFunction(() => document.getElementById('powerLabel')?.textContent === 'وصل است');
  assert.equal(await a.page.locator('#boot-splash').count(), 1);
  assert.equal(await a.page.locator('#shell').isHidden(), true);
  held.resolve(snapshot({ status: { connected: true, connectedAt: Date.now() } }));
  await a.page.waitForFunction(() => document.getElementById('boot-splash') === null);
  assert.equal(await a.page.locator('#shell').isVisible(), true);

  // a failed first Get state: the splash goes, the static shell shows the mapped message
  const b = await boot(async () => {
    throw new Error('connect ECONNREFUSED 127.0.0.1:9');
  });
  await b.page.waitForFunction(() => document.getElementById('boot-splash') === null);
  assert.equal(await b.page.locator('#shell').isVisible(), true);
  assert.equal(await text(b.page, '#errorText'), 'به سرور دسترسی نبود. آدرس پروفایل یا فیلترینگ شبکه را بررسی کنید.');
  assert.equal(await text(b.page, '#activeName'), 'پروفایل: —');
  // the detail copy: five lines straight to the clipboard, or "not copied" when it refuses
  await b.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await b.page.locator('#btnCopyError').click();
  await toastText(b.page, 'جزئیات کپی شد');
  const copied = (await b.page.evaluate(() => navigator.clipboard.readText())).split('\n');
  assert.deepEqual([copied.length, copied[0], copied[1], copied[3], copied[4]], [5, 'Mirelo — جزئیات خطای اتصال', 'نسخه: —', '', 'connect ECONNREFUSED 127.0.0.1:9']);
  assert.match(copied[2]!, /^زمان: .*[۰-۹]/u);
  await b.page.evaluate(() => {
    navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
  });
  await b.page.locator('#btnCopyError').click();
  await toastText(b.page, 'کپی نشد');
  // later State events render normally
  b.emit('state', snapshot({ status: { connected: true, connectedAt: Date.now() } }));
  await b.page.locator('#powerLabel', { hasText: 'وصل است' }).waitFor();
  assert.equal(await text(b.page, '#activeName'), 'پروفایل: سرور <b>آلمان</b>');
  assert.equal(await b.page.locator('#errorBox').isVisible(), false, 'a connection clears the panel');
  // with the panel empty there is nothing to copy
  await b.page.evaluate(() => document.getElementById('btnCopyError')!.click());
  await toastText(b.page, 'جزئیاتی برای کپی نیست');

  // a close request while a menu is open only closes it; the next one asks
  const h = await open(t, snapshot({ settings: { perAppRoutingEnabled: true } }));
  const { page } = h;
  assert.equal(await page.locator('#dock').getAttribute('data-cols'), '7');
  h.emit('state', snapshot({ settings: { perAppRoutingEnabled: true, loggingEnabled: false } }));
  await page.locator('#dock[data-cols="6"]').waitFor();
  assert.equal(await page.locator('#dock .dock-btn:not([hidden])').count(), 6);
  assert.equal(await page.locator('#dock .dock-label').first().evaluate((el) => getComputedStyle(el).fontSize), '11px', 'the 6-column labels, not the 7-column ones');
  await page.locator('#dock [data-view="profiles"]').click();
  await page.locator('#profilesMenu .overflow-trigger').click();
  const panel = page.locator('#profilesMenu .overflow-panel');
  await panel.waitFor({ state: 'visible' });
  h.emit('closeRequested');
  await panel.waitFor({ state: 'hidden' });
  assert.equal(await page.locator('.sheet').count(), 0);
  h.emit('closeRequested');
  await page.locator('.sheet .dialog-title', { hasText: 'بستن Mirelo' }).waitFor();
  // a press on the backdrop outside the sheet answers "cancel"
  const sheetBox = (await page.locator('.sheet').boundingBox())!;
  await page.mouse.click(sheetBox.x + sheetBox.width / 2, sheetBox.y - 20);
  await page.locator('.sheet').waitFor({ state: 'detached' });
  assert.equal(h.calls.some((c) => c.op === 'closeWindow' || c.op === 'quit'), false);
});

test('home edges: a second cancel, a press while blocked, and every failure row of the view', async (t) => {
  const connect = deferred<StateSnapshot>();
  const cancels = [deferred<StateSnapshot>(), deferred<StateSnapshot>()];
  const fail: Record<string, Error> = {
    disconnect: new Error('Error: اینترنت در دسترس نیست'),
    reconnect: new Error('Error: dial tcp 127.0.0.1:443: i/o timeout'),
    runSpeedTest: new Error('Error: سرور تست در دسترس نیست'),
    measureLatency: new Error('measure failed'),
    refreshTraffic: new Error('gone'),
  };
  let cancelN = 0;
  let connectN = 0;
  const h = await open(t, snapshot(), (op) => {
    if (op === 'connect') return ++connectN === 1 ? connect.promise : snapshot({ status: { connected: true, connectedAt: Date.now() } });
    if (op === 'cancelConnect') return cancels[cancelN++]!.promise;
    if (fail[op]) throw fail[op];
  });
  const { page } = h;
  const getStates = () => h.calls.filter((c) => c.op === 'getState').length;
  const afterGetState = async (n: number) => h.waitCall('getState', n + 1);

  // pressing while a connect is pending cancels; pressing while that cancel runs cancels again
  await page.locator('#btnToggle').click();
  await page.locator('#powerLabel', { hasText: 'لغو' }).waitFor();
  await page.locator('#btnToggle').click();
  await h.waitCall('cancelConnect');
  assert.equal(await text(page, '#powerSub'), 'در حال لغو…');
  await page.locator('#btnToggle').click();
  await h.waitCall('cancelConnect', 2);
  // a refused cancel that speaks of a cancel shows nothing; any other goes to the panel
  let n = getStates();
  cancels[0]!.reject(new Error('Error: اتصالی برای لغو نیست'));
  await afterGetState(n);
  assert.equal(await page.locator('#errorBox').isVisible(), false);
  n = getStates();
  cancels[1]!.reject(new Error('Error: connect ECONNREFUSED 127.0.0.1:2080'));
  await afterGetState(n);
  await page.locator('#errorText', { hasText: 'به سرور دسترسی نبود' }).waitFor();
  connect.resolve(snapshot());
  await toastText(page, 'انجام شد');

  // while the kill switch blocks: "مسدود", and a press starts a connect
  h.state.current = snapshot({ status: { blocking: true } });
  h.emit('state', h.state.current);
  await page.locator('#powerLabel', { hasText: 'مسدود' }).waitFor();
  assert.equal(await text(page, '#powerSub'), 'Kill Switch فعال');
  assert.equal(await page.locator('#blockHint').isVisible(), true);
  await page.locator('#btnToggle').click();
  await h.waitCall('connect', 2);
  await toastText(page, 'متصل شد');

  // connected without a plan: the button still disconnects; a refusal naming the internet is
  // toasted, then a fresh snapshot
  const connected = snapshot({ status: { connected: true, connectedAt: Date.now() }, account: { needsPlan: true }, traffic: { downBps: 2048, upBps: 512, totalDown: 3 * 1024 ** 2, totalUp: 1024 } });
  h.state.current = connected;
  h.emit('state', connected);
  await page.locator('#powerLabel', { hasText: 'وصل است' }).waitFor();
  assert.equal(await text(page, '#connBanner'), 'وضعیت: وصل ✓');
  assert.equal(await page.locator('#btnToggle').isEnabled(), true);
  n = getStates();
  await page.locator('#btnToggle').click();
  await h.waitCall('disconnect');
  await toastText(page, 'اینترنت در دسترس نیست');
  assert.equal(h.calls.filter((c) => c.op === 'openWebsite').length, 0);
  await afterGetState(n);
  await page.locator('#powerLabel', { hasText: 'وصل است' }).waitFor();

  // a refused traffic refresh keeps the panel drawn from the copy it had
  await h.waitCall('refreshTraffic');
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual([await text(page, '#downSpeed'), await text(page, '#downTotal')], ['2.0 KB/s', '3.0 MB']);

  // a refused speed test is toasted, then a fresh snapshot
  n = getStates();
  await page.locator('#btnSpeedTest').click();
  await toastText(page, 'سرور تست در دسترس نیست');
  await afterGetState(n);

  // a refused latency measure from a card: no message, the values from a fresh snapshot
  h.state.current = snapshot({ status: { connected: true, connectedAt: Date.now(), latency: { ping: { ok: true, ms: 55 }, delay: null, at: 3 } } });
  n = getStates();
  await page.locator('#cardPing').click();
  await afterGetState(n);
  await page.locator('#pingVal', { hasText: '55 ms' }).waitFor();
  assert.equal(await page.locator('#toast').filter({ hasText: 'measure failed' }).count(), 0);

  // a refused reconnect goes to the panel (mapped); the fresh snapshot says disconnected
  h.state.current = snapshot();
  n = getStates();
  await page.locator('#btnHomeRefresh').click();
  await page.locator('#errorText', { hasText: 'اتصال به سرور طول کشید یا قطع شد' }).waitFor();
  await afterGetState(n);
  await page.locator('#powerLabel', { hasText: 'قطع است' }).waitFor();

  // disconnected, ↻ measures; a refusal shows nothing and asks for no snapshot
  h.state.current = snapshot();
  h.emit('state', h.state.current);
  await page.locator('#btnHomeRefresh[title="بروزرسانی پینگ"]').waitFor();
  n = getStates();
  const measures = h.calls.filter((c) => c.op === 'measureLatency').length;
  await page.locator('#btnHomeRefresh').click();
  await h.waitCall('measureLatency', measures + 1);
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(getStates(), n);
  assert.equal(await page.locator('#toast').filter({ hasText: 'measure failed' }).count(), 0);

  // the traffic monitor off: the panel stays hidden and no traffic timer runs, even connected
  h.state.current = snapshot({ status: { connected: true, connectedAt: Date.now() }, settings: { trafficMonitor: false } });
  h.emit('state', h.state.current);
  await page.locator('#powerLabel', { hasText: 'وصل است' }).waitFor();
  const polls = h.calls.filter((c) => c.op === 'refreshTraffic').length;
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(h.calls.filter((c) => c.op === 'refreshTraffic').length, polls);
  assert.equal(await page.locator('#trafficChart').isVisible(), false);
});
