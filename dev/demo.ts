// `npm run demo`: the client against the local service stand-in, with a real tunnel, all on
// 127.0.0.0/8. Sign in with any 09xxxxxxxxx number and the code printed here, press Connect,
// then set your browser's HTTP proxy to the client's mixed port and open the demo pages.
import { startClient, startWorld, removeDir } from './world.ts';
import type { StateSnapshot } from '../main/bridge/contract.ts';

const say = (line: string) => console.log(line);

const world = await startWorld({
  log: (line) => {
    if (line.includes('sign-in code')) say(`\n>>> ${line.replace('stand-in: ', '')}\n`);
  },
});

say('Mirelo demo — everything below runs on this machine (127.0.0.0/8):');
say(`  service stand-in   ${world.stand.url}`);
say(`  tunnel server      sing-box VLESS on 127.0.0.1:${world.tunnel.port}`);
say(`  demo web site      port ${world.site.port} (answers every host name)`);

const client = await startClient(world, { env: { MIRELO_OPEN_WINDOW: process.env.MIRELO_OPEN_WINDOW ?? 'auto' }, timeoutMs: 60_000 });
say(`  client window      ${client.info.url}`);
say('');
say('1. In the window, sign in with any mobile number such as 09121234567; the code appears here.');
say('2. Press the power button to connect.');
say('3. Set your browser\'s HTTP proxy to the mixed port printed below, then open:');
say(`     http://blocked.example:${world.site.port}/   (a proxy rule: through the tunnel)`);
say(`     http://bank.example.ir:${world.site.port}/   (a direct rule: not through the tunnel)`);
say('Press Ctrl+C to stop everything.');

let wasConnected = false;
client.ctl.onEvent((event, payload) => {
  if (event !== 'state') return;
  const s = payload as StateSnapshot;
  const connected = !!s.status?.connected;
  if (connected && !wasConnected) say(`\nConnected. Browser proxy: HTTP 127.0.0.1:${s.settings.mixedPort}\n`);
  if (!connected && wasConnected) say('\nDisconnected.\n');
  wasConnected = connected;
});

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (!client.hasEnded()) {
    try {
      await Promise.race([client.ctl.call('quit'), new Promise((r) => setTimeout(r, 1500))]);
    } catch {
      /* the client ends anyway */
    }
    await Promise.race([client.exited, new Promise((r) => setTimeout(r, 8000))]);
  }
  await client.stop();
  await world.close();
  removeDir(client.appDataDir);
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
void client.exited.then((r) => {
  if (stopping) return;
  say(`The client has ended (${r.code ?? 'signal'}).`);
  if (r.code !== 0) say((r.stderr || r.stdout).trim().slice(-2000));
  void stop(r.code === 0 ? 0 : 1);
});
