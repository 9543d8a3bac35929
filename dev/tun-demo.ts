// `npm run demo -- --tun` (root only): the client in TUN mode inside the client namespace of a
// private network made for this run, so applications that know nothing of proxies are routed
// by the adapter. It prints the `ip netns exec …` lines to paste into another terminal; Ctrl+C,
// during start-up too, removes every namespace.
import { ADDR, netnsUnavailable } from '../test/fixtures/netns.ts';
import { tcpToUnix } from './ns-relay.ts';
import { startTunWorld } from './tun-world.ts';
import { demoConsole, endClient, guardStartup, say, sayCodes } from './demo-console.ts';
import type { StateSnapshot } from '../main/bridge/contract.ts';

const startup = guardStartup();
const unavailable = netnsUnavailable();
if (unavailable) {
  say(`npm run demo -- --tun needs root and network namespaces (ip netns, /dev/net/tun): ${unavailable}.`);
  say('Run it as root (for example: sudo npm run demo -- --tun), or run plain `npm run demo`.');
  process.exit(1);
}

const world = await startup.step(
  () => startTunWorld({ log: sayCodes }),
  async (w) => {
    await w.close();
    say('Namespaces removed.');
  },
);
const client = await startup.step(() => world.startClient(), endClient);
const ctl = client.ctl;
const C = world.ns.names.client;
const inNs = `ip netns exec ${C}`;

// The window's address, reachable from this machine's browser when its port is free here too.
const windowRelay = await startup.step(
  () => tcpToUnix(client.info.port, client.ctlSocket).catch(() => null),
  (relay) => relay?.close(),
);

say('Mirelo TUN demo — a private network of three namespaces made for this run:');
say(`  ${C}   the client (TUN adapter "Mirelo"), address ${ADDR.client}`);
say(`  ${world.ns.names.edge}   tunnel server ${ADDR.edge}, resolver, web site ${ADDR.site} (direct) / ${ADDR.siteTunnel} (through the tunnel)`);
say(`  ${world.ns.names.outside}   the open internet, ${ADDR.outside}`);
say(windowRelay ? `  client window  ${client.info.url}` : '  client window  (its port is taken on this machine; use the prompt below)');
if (windowRelay) say(`  command line   npm run ctl -- --app-data ${client.appDataDir} <operation> [JSON argument ...]`);
say('');
say('Once connected (sign in and press [c] below), paste these into another terminal:');
say(`  ${inNs} curl -s http://blocked.example/      # a proxy rule: {"via":"tunnel"}`);
say(`  ${inNs} curl -s http://bank.example.ir/      # a direct rule: {"via":"direct"}`);
say(`  ${inNs} curl -s http://fresh.example/        # no rule: direct; blocked while the kill switch is on`);
say(`  ${inNs} getent ahostsv4 blocked.example      # resolved through the tunnel: ${ADDR.siteTunnel}`);
say(`  ${inNs} curl -s -m 3 http://stun.l.google.com/   # a STUN server: no connection`);
say(`  ip -n ${C} -s link show c0                   # packets that left the client namespace`);
say('Kill switch: press [k] to turn it on and reconnect, then [x] to kill the core (kill -9): the block comes up,');
say('every curl above fails at once and the packet count of c0 stands still; [c] connects again.');
say('Press Ctrl+C to stop everything; every namespace is removed.');

const demo = demoConsole(client, startup);

let last = '';
ctl.onEvent((event, payload) => {
  if (event === 'toast') say(`\n[toast] ${String(payload)}`);
  if (event !== 'state') return;
  const s = payload as StateSnapshot;
  const now = s.status.blocking ? 'blocking' : s.status.connected ? 'connected' : 'idle';
  if (now === last) return;
  last = now;
  if (now === 'connected') say(`\nConnected in ${s.settings.mode} mode${s.settings.killSwitch ? ' with the kill switch' : ''} (core pid ${s.status.pid}).`);
  if (now === 'blocking') say('\nKill switch: everything from the client namespace is blocked.');
  if (now === 'idle') say('\nDisconnected.');
});

void demo.prompt({
  phoneQuestion: '\nMobile number to sign in with [09121234567]: ',
  async afterSignIn() {
    await ctl.call('saveSettings', { mode: 'tun' });
    say('Signed in; TUN mode is set.');
  },
  menu: '\n[c]onnect, [d]isconnect, [k]ill switch on/off, [x] kill the core, [s]tate, [q]uit: ',
  commands: {
    c: () => ctl.call('connect'),
    d: () => ctl.call('disconnect'),
    async k() {
      const s = await ctl.call<StateSnapshot>('getState');
      const on = !s.settings.killSwitch;
      await ctl.call('saveSettings', { killSwitch: on });
      say(`Kill switch ${on ? 'on' : 'off'}.`);
      // The running core keeps the configuration it started with: connect again to apply it.
      if (s.status.connected || s.status.blocking) {
        await ctl.call('disconnect');
        await ctl.call('connect');
      }
    },
    async x() {
      const s = await ctl.call<StateSnapshot>('getState');
      if (!s.status.pid || s.status.blocking) say('No connected core to kill.');
      else process.kill(s.status.pid, 'SIGKILL');
    },
    async s() {
      const s = await ctl.call<StateSnapshot>('getState');
      say(JSON.stringify({ connected: s.status.connected, blocking: s.status.blocking, mode: s.settings.mode, killSwitch: s.settings.killSwitch, pid: s.status.pid }, null, 2));
    },
  },
});
