// The routing key, the refresh address's secret query and the service's domain lists must
// never reach the log, the window's account view or any file, whatever happens on the way.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from '../main/store/store.ts';
import { createSecretBox } from '../main/store/secret-box.ts';
import { createAccountService } from '../main/account/account.ts';
import { createPhoneAuth } from '../main/account/auth-phone.ts';
import { createBrowserAuth } from '../main/account/browser-auth.ts';
import { createSealedRouting } from '../main/routing/sealed-routing.ts';
import type { LogLevel } from '../main/bridge/contract.ts';
import { createServiceStandIn } from '../dev/service/server.ts';
import { authLinkFor } from '../dev/service/web.ts';

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(p)));
    else out.push(p);
  }
  return out;
}

test('sign-in, sync, routing refreshes and their failures leave no secret in log, view or files', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'mirelo-secrets-'));
  const stand = await createServiceStandIn({ log: null });
  const logs: string[] = [];
  const log = (level: LogLevel, message: string, stage?: string | null) => logs.push(`${level} ${stage ?? ''} ${message}`);
  try {
    const store = createStore({ appDataDir: dir, protection: createSecretBox(dir), log });
    const routing = createSealedRouting({ retryDelaysMs: [1, 1] });
    const { platform, account } = createAccountService({
      session: store,
      apiBase: stand.apiBase,
      webSiteUrl: stand.url + '/',
      clearRouting: routing.clearRoutingMemory,
      retryDelayMs: 1,
    });
    const phone = createPhoneAuth({ platform });
    // What the synchronisation loop does with failures: log their messages.
    const attempt = async (what: string, f: () => Promise<unknown>) => {
      try {
        await f();
      } catch (e) {
        log('warn', `${what}: ${(e as Error).message}`, 'routing');
      }
    };
    const refresh = async () => {
      const snap = routing.getRoutingSnapshot();
      if (snap.hasKey && snap.sealedUrl) return routing.refreshFromSealedUrl();
      const seed = (store.loadSession().subscription as { routing?: unknown } | null)?.routing;
      return routing.ingestOrFetchSealed(await account.fetchAccountRouting(seed));
    };

    await phone.sendOtp({ phone: '09123334444' });
    await phone.verifyOtp({ phone: '09123334444', code: stand.state.otpFor('09123334444'), name: 'N' });
    await attempt('routing', refresh);
    assert.ok(routing.getRoutingSnapshot().hasKey, 'the flow really opened a package');

    stand.state.setRouting({ rev: '2', proxy: ['second-list.example', { pattern: 'cdn.second-list.example', match: 'domain' }] });
    stand.switches.tamperPackage = true;
    await attempt('routing', refresh);
    stand.switches.reset();
    // A cut answer that quotes the lists: the parser's own message would repeat them.
    const undo = stand.addRoute('GET', '/r/sealed', (ctx) => ctx.send(200, '{"proxy_domains":["blocked.example"', 'application/json'));
    await attempt('routing', refresh);
    undo();
    stand.switches.routingStatus = 503;
    await attempt('routing', refresh);
    stand.switches.reset();
    await attempt('routing', refresh);
    await attempt('routing', () => Promise.resolve(routing.applyPlainRouting({ rev: '3', proxy_domains: [] })));
    await attempt('account', () => account.syncAccount());

    // A browser sign-in link that nobody asked for, refused by the user.
    const browser = createBrowserAuth({ platform, openExternal: () => undefined, siteOrigin: stand.url, log });
    const asked = browser.receiveAuthLink(authLinkFor(stand));
    if (asked.kind === 'confirm') await browser.answerAuthLink(asked.id, false);

    const view = JSON.stringify(account.accountView());
    const routingSnap = JSON.stringify(routing.getRoutingSnapshot());
    const files = await filesUnder(dir);
    assert.ok(files.some((f) => f.endsWith('session.json')), 'the session was written');
    const onDisk = (await Promise.all(files.map((f) => readFile(f)))).map((b) => b.toString('latin1')).join('\n');

    const key = stand.state.routing.key;
    const secrets = [key.toString('base64url'), key.toString('base64'), key.toString('hex'), stand.state.routing.urlToken];
    const lists = ['blocked.example', 'video.example', 'bank.example.ir', 'gov.example.ir', 'second-list.example'];
    const logText = logs.join('\n');
    assert.ok(logs.length >= 4, 'failures were logged');
    for (const s of [...secrets, ...lists]) {
      assert.ok(!logText.includes(s), `log holds ${s}`);
      assert.ok(!view.includes(s), `account view holds ${s}`);
      assert.ok(!onDisk.includes(s), `a file holds ${s}`);
    }
    for (const s of secrets) assert.ok(!routingSnap.includes(s), `routing snapshot holds ${s}`);

    await platform.logout();
    assert.equal(routing.getRoutingSnapshot().hasKey, false);
  } finally {
    await stand.close();
    await rm(dir, { recursive: true, force: true });
  }
});
