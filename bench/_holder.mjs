// Child process of the traffic benchmarks: holds `count` connections open through the core's
// mixed port (every other one to the tunnel's sink, the rest to the direct one), or opens
// `count` short ones when asked, so their cost stays out of the measured process.
import net from 'node:net';

const [mixedPort, tunnelHost] = [Number(process.argv[2]), process.argv[3]];
const held = [];
const sinks = {};

async function sink(host) {
  const server = net.createServer((s) => {
    s.on('error', () => {});
    s.on('data', (b) => s.write(b));
  });
  await new Promise((r) => server.listen(0, host, r));
  return server.address().port;
}

function open(host, port, keep) {
  return new Promise((resolve, reject) => {
    const s = net.connect(mixedPort, '127.0.0.1');
    s.on('error', reject);
    let head = '';
    s.on('data', function onData(b) {
      head += b.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      if (!/^HTTP\/1\.\d 200/.test(head)) return reject(new Error(head));
      s.off('data', onData);
      if (keep) {
        // held idle: the core copies nothing for it and so keeps only its two sockets open
        held.push(s);
        resolve();
        return;
      }
      s.write('ping');
      s.once('data', () => {
        s.destroy();
        resolve();
      });
    });
    s.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
  });
}

sinks.tunnel = await sink(tunnelHost);
sinks.direct = await sink('127.0.0.1');

async function openRetrying(j, keep) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await (j % 2 === 0 ? open(tunnelHost, sinks.tunnel, keep) : open('127.0.0.1', sinks.direct, keep));
    } catch (e) {
      if (attempt >= 3) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

async function run(count, keep) {
  const batch = 50;
  for (let i = 0; i < count; i += batch) {
    const jobs = [];
    for (let j = i; j < Math.min(count, i + batch); j++) jobs.push(openRetrying(j, keep));
    await Promise.all(jobs);
  }
}

// commands on stdin, one a line: "hold N" (adds N held connections), "short N", "close"
let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', async (text) => {
  buffer += text;
  let i;
  while ((i = buffer.indexOf('\n')) !== -1) {
    const [cmd, n] = buffer.slice(0, i).split(' ');
    buffer = buffer.slice(i + 1);
    try {
      if (cmd === 'hold') await run(Number(n), true);
      else if (cmd === 'short') await run(Number(n), false);
      else if (cmd === 'close') for (const s of held.splice(0)) s.destroy();
      process.stdout.write(`done ${held.length}\n`);
    } catch (e) {
      process.stdout.write(`error ${e.message}\n`);
    }
  }
});
process.stdin.on('end', () => process.exit(0));
process.stdout.write('ready\n');
