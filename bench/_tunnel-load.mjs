// Child process of bench/tunnel: the downloads and small requests, timed in a process of their
// own so the servers of the bench (the REALITY handshake target, the stand-in) never share the
// timing event loop. Argument: a JSON job; prints one JSON line with the samples.
//   { source, host, sides: [{ name, port }], bytes, rounds, requests, block }
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const job = JSON.parse(process.argv[2]);

/** One GET, through an HTTP proxy when given; resolves with the bytes read and the time taken. */
function get(path, proxy) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const opts = proxy
      ? { host: '127.0.0.1', port: proxy, path: `http://${job.host}:${job.source}${path}`, headers: { Host: `${job.host}:${job.source}` } }
      : { host: '127.0.0.1', port: job.source, path };
    const req = http.get({ ...opts, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (d) => (bytes += d.length));
      res.on('end', () => (res.statusCode === 200 ? resolve({ bytes, ms: performance.now() - t0 }) : reject(new Error(`HTTP ${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

const sides = job.sides;
// A request that fails is counted against its side and measured no further.
const failures = {};
async function timed(name, path, proxy) {
  try {
    return await get(path, proxy);
  } catch (e) {
    (failures[name] ??= []).push(e.message);
    return null;
  }
}
// Warm-up, and a check that every side really carries the data. A first request that fails
// (seen now and then right after a core starts) is tried again and counted.
for (const s of sides) {
  let r = null;
  for (let attempt = 0; attempt < 3 && !r; attempt++) {
    if (attempt) await new Promise((done) => setTimeout(done, 500));
    r = await timed(s.name, `/?n=${1024 * 1024}`, s.port);
  }
  if (!r) throw new Error(`${s.name}: ${failures[s.name].join('; ')}`);
  if (r.bytes !== 1024 * 1024) throw new Error(`${s.name}: ${r.bytes} bytes arrived`);
}

// Throughput: the sides take turns, in a rotating order.
const mbps = Object.fromEntries(sides.map((s) => [s.name, []]));
for (let round = 0; round < job.rounds; round++) {
  for (let i = 0; i < sides.length; i++) {
    const s = sides[(round + i) % sides.length];
    const r = await timed(s.name, `/?n=${job.bytes}`, s.port);
    if (!r) continue;
    if (r.bytes !== job.bytes) throw new Error(`${s.name}: ${r.bytes} of ${job.bytes} bytes`);
    mbps[s.name].push(job.bytes / 1024 / 1024 / (r.ms / 1000));
  }
}

// Latency: small requests, each on a new connection, one at a time, rotating through direct
// and every side, so a slow spell of the machine falls on all of them alike.
const lat = { direct: [], ...Object.fromEntries(sides.map((s) => [s.name, []])) };
const order = [{ name: 'direct', port: undefined }, ...sides];
for (let done = 0, turn = 0; done < job.requests; done += job.block, turn++) {
  const n = Math.min(job.block, job.requests - done);
  for (let i = 0; i < order.length; i++) {
    const s = order[(turn + i) % order.length];
    for (let k = 0; k < n; k++) {
      const r = await timed(s.name, '/', s.port);
      if (r) lat[s.name].push(r.ms);
    }
  }
}

process.stdout.write(JSON.stringify({ mbps, lat, failures }) + '\n');
