// `npm run demo`: the client against the local service stand-in, with a real tunnel, all on
// 127.0.0.0/8. Sign in (in the window or at the prompt) with any 09xxxxxxxxx number and the
// code printed here, connect, then set your browser's HTTP proxy to the client's mixed port and open the pages.
import { startClient, startWorld, removeDir } from './world.ts';
import { demoConsole, endClient, guardStartup, say, sayCodes } from './demo-console.ts';
import { plainLinkOf } from './service/client-extras.ts';
import type { StateSnapshot } from '../main/bridge/contract.ts';

if (process.argv.includes('--tun')) {
  // The client in TUN mode inside network namespaces of its own; that demo ends the process itself.
  await import('./tun-demo.ts');
  await new Promise<never>(() => {});
}

const startup = guardStartup();
const world = await startup.step(() => startWorld({ log: sayCodes }), (w) => w.close());

say('Mirelo demo — everything below runs on this machine (127.0.0.0/8):');
say(`  service stand-in   ${world.stand.url}`);
const r = world.tunnel.reality;
if (r) say(`  tunnel server      sing-box: VLESS+REALITY+vision on 127.0.0.1:${r.port} (handshake target: a local TLS 1.3 server), plain VLESS on 127.0.0.1:${world.tunnel.port}`);
else say(`  tunnel server      sing-box: plain VLESS on 127.0.0.1:${world.tunnel.port} (this core is built without uTLS, so no REALITY)`);
say(`  demo web site      port ${world.site.port} (answers every host name)`);

// `npm run demo` has just built the bundle; the back-end runs from it as `npm start` does.
const client = await startup.step(
  () => startClient(world, { env: { MIRELO_OPEN_WINDOW: process.env.MIRELO_OPEN_WINDOW ?? 'auto' }, timeoutMs: 60_000, fromBundle: true }),
  async (c) => {
    await endClient(c);
    removeDir(c.appDataDir);
  },
);
say(`  client window      ${client.info.url}`);
const ctlCmd = `npm run ctl -- --app-data ${client.appDataDir}`;
say('');
say('Sign in and connect in the window, or here in the terminal (or script it with the command-line client:');
say(`  ${ctlCmd} sendCode '{"phone":"09121234567"}'   then verifyCode, connect, disconnect, quit).`);
say('Profiles:');
say(r ? '  1. the account\'s profile, stored at sign-in and active: VLESS+REALITY+vision (uTLS "chrome")' : '  1. the account\'s profile, stored at sign-in and active: plain VLESS');
if (r) say(`  2. plain VLESS, to compare: import this link in the profiles view, then make it active:\n     ${plainLinkOf(world.tunnel)}`);
say('Once connected, set your browser\'s HTTP proxy to the mixed port printed below and open:');
say(`  http://blocked.example:${world.site.port}/   (a proxy rule: through the tunnel)`);
say(`  http://bank.example.ir:${world.site.port}/   (a direct rule: not through the tunnel)`);
say('Press Ctrl+C to stop everything.');

let wasConnected = false;
let livePort: number | null = null;
client.ctl.onEvent((event, payload) => {
  if (event !== 'state') return;
  const s = payload as StateSnapshot;
  const connected = !!s.status?.connected;
  // The port the running core listens on: the stored one may be taken by another program.
  const port = connected ? s.status.mixedPort : null;
  if (connected && port !== null && port !== livePort) say(`\nConnected. Browser proxy: HTTP 127.0.0.1:${port}\n`);
  if (!connected && wasConnected) say('\nDisconnected.\n');
  wasConnected = connected;
  livePort = port;
});

const demo = demoConsole(client, startup, { showOutputOnFailure: true });
void demo.prompt({
  phoneQuestion: '\nMobile number to sign in with [09121234567] (signed in in the window? just press Enter): ',
  keepSignedIn: true,
  afterSignIn: async () => say('Signed in.'),
  menu: '\n[c]onnect, [d]isconnect, [s]tate or [q]uit: ',
  commands: {
    c: () => client.ctl.call('connect'),
    d: () => client.ctl.call('disconnect'),
    async s() {
      const st = await client.ctl.call<StateSnapshot>('getState');
      say(JSON.stringify({ connected: st.status.connected, mode: st.settings.mode, mixedPort: st.settings.mixedPort, account: st.account.displayLabel }, null, 2));
    },
  },
});
