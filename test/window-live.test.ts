// The window against the real client over live traffic: the service stand-in, a real tunnel
// server and the client's own process with its real core; requests through the tunnel fill
// the log while the logs view is open. Everything stays on 127.0.0.0/8.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { StateSnapshot } from '../main/bridge/contract.ts';
import { buildDist, launchChromium } from './fixtures/browser.ts';
import { startWorldAndClient } from './fixtures/world.ts';
import { signIn } from '../dev/world.ts';

const PHONE = '09125550177';

/** One GET through the client's mixed port. */
function viaProxy(mixedPort: number, host: string, sitePort: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: mixedPort, path: `http://${host}:${sitePort}/`, headers: { host: `${host}:${sitePort}` }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.setTimeout(8000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

test('the live log over real traffic only grows or scrolls: no line drops and comes back', { timeout: 120_000 }, async (t) => {
  buildDist();
  const { world, client } = await startWorldAndClient(t);
  const { ctl } = client;
  await signIn(ctl, world.stand, PHONE, 'Live');
  await ctl.call('saveSettings', { mode: 'system-proxy' });
  const snap = await ctl.call<StateSnapshot>('connect');
  assert.equal(snap.status.connected, true, String(snap.status.lastErrorDetail ?? snap.status.lastError));
  const mixedPort = snap.status.mixedPort!;

  const browser = await launchChromium();
  t.after(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 420, height: 740 } });
  await page.goto(client.info.url);
  await page.waitForURL(`${client.info.origin}/`);
  await page.waitForFunction(() => document.getElementById('boot-splash') === null);
  await page.locator('#dock [data-view="logs"]').click();
  await page.locator('#liveLogs .log-line').first().waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { paints: string[][] };
    w.paints = [];
    new MutationObserver(() => {
      w.paints.push([...document.querySelectorAll<HTMLElement>('#liveLogs .log-line')].map((r) => `${r.dataset.at}|${r.textContent}`));
    }).observe(document.getElementById('liveLogs')!, { childList: true });
  });

  // a few seconds of browsing through the tunnel, while the window also polls its snapshot
  const painted = () => page.evaluate(() => (window as unknown as { paints: string[][] }).paints.length);
  for (let batch = 0; batch < 9; batch += 1) {
    const seen = await painted();
    for (let i = 0; i < 5; i += 1) await viaProxy(mixedPort, i % 2 ? 'blocked.example' : 'bank.example.ir', world.site.port);
    // the next batch goes once the pane has shown some of this one (however slow the machine)
    await page.waitForFunction((n) => (window as unknown as { paints: string[][] }).paints.length > n, seen, { timeout: 30_000 });
  }
  await page.waitForFunction(() => document.querySelectorAll('#liveLogs .log-line').length >= 120, undefined, { timeout: 20_000 });

  const paints = await page.evaluate(() => (window as unknown as { paints: string[][] }).paints.filter((p) => p.length > 0));
  assert.ok(paints.length > 5, `the pane was repainted as lines came (${paints.length})`);
  const gone = new Set<string>();
  let before: string[] = [];
  for (const p of paints) {
    assert.ok(p.length >= Math.min(before.length, 120), `shown lines never drop (${before.length} → ${p.length})`);
    for (const line of before) if (!p.includes(line)) gone.add(line);
    for (const line of p) assert.ok(!gone.has(line), `a line that scrolled away came back: ${line}`);
    before = p;
  }
  // the client's own lines of the connect are still kept under the core's, and the filter finds them
  await page.locator('#logFilter button', { hasText: 'برنامه' }).click();
  assert.ok((await page.locator('#liveLogs .log-line').count()) > 0);
  assert.equal(await page.locator('#liveLogs .log-line:not(.is-client)').count(), 0);
  await ctl.call('disconnect');
});
