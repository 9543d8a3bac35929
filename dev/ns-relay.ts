// Carries TCP between network namespaces over Unix sockets, which live in the file system and
// so are reachable from every namespace. Run inside a namespace:
//   node --import tsx dev/ns-relay.ts tcp:<port>=<socket> ...    listen on 127.0.0.1:<port>, forward to <socket>
//   node --import tsx dev/ns-relay.ts unix:<socket>=<port> ...   listen on <socket>, forward to 127.0.0.1:<port>
// It prints "relay ready" once every listener is up and ends when its standard input closes.
import net from 'node:net';
import { rmSync } from 'node:fs';

export type Relay = { close(): Promise<void> };

function pipeTo(target: () => net.Socket) {
  return (inbound: net.Socket) => {
    const out = target();
    inbound.pipe(out).pipe(inbound);
    const end = () => {
      inbound.destroy();
      out.destroy();
    };
    inbound.on('error', end);
    out.on('error', end);
    inbound.on('close', end);
    out.on('close', end);
  };
}

/** Listens on 127.0.0.1:port and forwards each connection to the Unix socket. */
export function tcpToUnix(port: number, socketPath: string): Promise<Relay> {
  const server = net.createServer(pipeTo(() => net.connect(socketPath)));
  return listen(server, () => server.listen(port, '127.0.0.1'));
}

/** Listens on the Unix socket and forwards each connection to 127.0.0.1:port. */
export function unixToTcp(socketPath: string, port: number): Promise<Relay> {
  rmSync(socketPath, { force: true });
  const server = net.createServer(pipeTo(() => net.connect(port, '127.0.0.1')));
  return listen(server, () => server.listen(socketPath));
}

function listen(server: net.Server, start: () => void): Promise<Relay> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.once('listening', () =>
      resolve({
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    );
    start();
  });
}

if (process.argv[1]?.endsWith('ns-relay.ts')) {
  const relays: Promise<Relay>[] = [];
  for (const spec of process.argv.slice(2)) {
    const m = /^(tcp|unix):([^=]+)=(.+)$/.exec(spec);
    if (!m) {
      console.error(`bad relay ${spec}`);
      process.exit(2);
    }
    relays.push(m[1] === 'tcp' ? tcpToUnix(Number(m[2]), m[3]!) : unixToTcp(m[2]!, Number(m[3])));
  }
  await Promise.all(relays);
  console.log('relay ready');
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}
