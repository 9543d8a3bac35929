// The services of the edge namespace (run inside it): a resolver on port 53 and a web site on
// port 80 that both tell the tunnel from a direct request by the peer's address. A lookup
// through the tunnel gets the site's tunnel address, a direct one its direct address; names
// of STUN servers and of `*.outside.test` point at the outside namespace.
//   node --import tsx dev/tun-edge.ts <tunnel egress> <site> <site via tunnel> <outside> <resolver address> ...
import dgram from 'node:dgram';
import http from 'node:http';
import { dnsReply } from './tunnel.ts';

export type EdgeAddresses = { tunnelEgress: string; site: string; siteTunnel: string; outside: string };

function questionName(msg: Buffer): string {
  const labels: string[] = [];
  for (let i = 12; i < msg.length && msg[i]! !== 0 && (msg[i]! & 0xc0) === 0; i += 1 + msg[i]!) {
    labels.push(msg.subarray(i + 1, i + 1 + msg[i]!).toString('ascii'));
  }
  return labels.join('.').toLowerCase();
}

/** The address a name resolves to for a query from `peer`. */
export function edgeAnswer(name: string, peer: string, a: EdgeAddresses): string {
  if (name.includes('stun') || name.endsWith('.outside.test')) return a.outside;
  return peer === a.tunnelEgress ? a.siteTunnel : a.site;
}

export async function startEdgeServices(a: EdgeAddresses, dnsAddresses: readonly string[]): Promise<{ close(): Promise<void> }> {
  // One socket per address: a reply must come from the address the query went to.
  const sockets = await Promise.all(
    dnsAddresses.map(async (address) => {
      const dns = dgram.createSocket('udp4');
      dns.on('message', (msg, rinfo) => {
        const reply = dnsReply(msg, edgeAnswer(questionName(msg), rinfo.address, a));
        if (reply) dns.send(reply, rinfo.port, rinfo.address);
      });
      await new Promise<void>((r) => dns.bind(53, address, () => r()));
      return dns;
    }),
  );

  const site = http.createServer((req, res) => {
    const peer = req.socket.remoteAddress?.replace(/^::ffff:/, '') ?? '';
    const via = peer === a.tunnelEgress ? 'tunnel' : 'direct';
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    if (req.url === '/generate_204') {
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json', Connection: 'close' });
    res.end(JSON.stringify({ host, via, from: peer }) + '\n');
  });
  await new Promise<void>((r) => site.listen(80, '0.0.0.0', () => r()));
  return {
    close: () =>
      new Promise<void>((r) => {
        for (const dns of sockets) dns.close();
        site.closeAllConnections();
        site.close(() => r());
      }),
  };
}

if (process.argv[1]?.endsWith('tun-edge.ts')) {
  const [tunnelEgress, site, siteTunnel, outside, ...resolvers] = process.argv.slice(2);
  if (!tunnelEgress || !site || !siteTunnel || !outside || resolvers.length === 0) {
    console.error('usage: tun-edge.ts <tunnel egress> <site> <site via tunnel> <outside> <resolver address> ...');
    process.exit(2);
  }
  await startEdgeServices({ tunnelEgress, site, siteTunnel, outside }, resolvers);
  console.log('edge ready');
  // Ends with its namespace or when the parent closes the pipe.
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}
