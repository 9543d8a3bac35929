import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { isCancelled, openRequest, pause, RequestCancelled, RequestFailure, sendRequest, untilCancelled, withRetries } from './outside-request.ts';
import { ifNoneMatch, opaqueTag, receivedTag, sameTag } from './entity-tag.ts';
import { closeLoopback, listenLoopback } from '../../test/fixtures/loopback-server.ts';

let server: http.Server;
let base = '';
let bodyReads = 0;
/** Connections the server saw closed, by path: a dropped stream must not hold its socket. */
const closed: string[] = [];
before(async () => {
  server = http.createServer((req, res) => {
    res.on('close', () => closed.push(req.url ?? ''));
    if (req.url === '/trickle') {
      // Never silent for long: only an overall deadline ends it.
      res.writeHead(200);
      const t = setInterval(() => res.write('.'), 20);
      res.on('close', () => clearInterval(t));
      return;
    }
    if (req.url === '/stream') {
      res.writeHead(200, { 'Content-Length': String(3 * 64 * 1024) });
      let n = 0;
      const t = setInterval(() => {
        res.write(Buffer.alloc(64 * 1024, 0x61 + n));
        if (++n === 3) {
          clearInterval(t);
          res.end();
        }
      }, 10);
      res.on('close', () => clearInterval(t));
      return;
    }
    if (req.url === '/declared-huge') {
      res.writeHead(200, { 'Content-Length': String(10 * 1024 * 1024) });
      res.write('x');
      return; // the rest never comes: only the declared size can end this
    }
    if (req.url === '/begun') {
      res.writeHead(200);
      res.write('part');
      bodyReads++;
      return; // falls silent after the first bytes
    }
    res.end('ok');
  });
  base = `http://127.0.0.1:${await listenLoopback(server)}`;
});
after(() => closeLoopback(server));

const limits = { idleTimeoutMs: 30_000, deadlineMs: 30_000, maxBytes: 1024 };

test('a declared size over the cap fails at the headers; an abort after the answer began rejects at once', async () => {
  await assert.rejects(sendRequest(new URL(base + '/declared-huge'), limits), (e: unknown) => e instanceof RequestFailure && e.kind === 'too-big');

  const ac = new AbortController();
  const pending = sendRequest(new URL(base + '/begun'), { ...limits, signal: ac.signal });
  while (bodyReads === 0) await pause(5);
  ac.abort();
  await assert.rejects(pending, (e: unknown) => isCancelled(e));

  const done = await sendRequest(new URL(base + '/'), { ...limits, signal: ac.signal }).catch((e) => e);
  assert.ok(isCancelled(done), 'an already fired signal sends nothing');
  assert.equal((await sendRequest(new URL(base + '/'), limits)).body.toString(), 'ok');
});

/** Reads a streamed body to its end; the bytes, or the failure. */
async function drain(body: AsyncIterable<Buffer>): Promise<number | unknown> {
  let n = 0;
  try {
    for await (const chunk of body) n += chunk.length;
    return n;
  } catch (e) {
    return e;
  }
}

const isTimeout = (e: unknown) => e instanceof RequestFailure && e.kind === 'timeout';

test('streamed: the body arrives as it comes; silence, the deadline and an over-large body fail it', async () => {
  const whole = await openRequest(new URL(base + '/stream'), { idleTimeoutMs: 5_000, deadlineMs: 10_000 });
  assert.equal(whole.status, 200);
  assert.equal(await drain(whole.body), 3 * 64 * 1024);

  const started = Date.now();
  const silent = await openRequest(new URL(base + '/begun'), { idleTimeoutMs: 150, deadlineMs: 30_000 });
  const e1 = await drain(silent.body);
  assert.ok(isTimeout(e1) && /silent/.test((e1 as RequestFailure).detail), String(e1));
  assert.ok(Date.now() - started < 5_000);

  const slow = await openRequest(new URL(base + '/trickle'), { idleTimeoutMs: 5_000, deadlineMs: 250 });
  const e2 = await drain(slow.body);
  assert.ok(isTimeout(e2) && /within 250 ms/.test((e2 as RequestFailure).detail), String(e2));

  const declared = await openRequest(new URL(base + '/declared-huge'), { idleTimeoutMs: 5_000, deadlineMs: 10_000, maxBytes: 1024 });
  assert.equal(declared.status, 200, 'the headers still come');
  const e3 = await drain(declared.body);
  assert.ok(e3 instanceof RequestFailure && e3.kind === 'too-big', String(e3));
  const counted = await openRequest(new URL(base + '/trickle'), { idleTimeoutMs: 5_000, deadlineMs: 10_000, maxBytes: 5 });
  const e4 = await drain(counted.body);
  assert.ok(e4 instanceof RequestFailure && e4.kind === 'too-big' && /more than/.test(e4.detail), String(e4));
});

test('streamed: a cancel fails the body at once; a body dropped by its reader closes the connection', async () => {
  const ac = new AbortController();
  const s = await openRequest(new URL(base + '/trickle'), { idleTimeoutMs: 30_000, deadlineMs: 30_000, signal: ac.signal });
  setTimeout(() => ac.abort('user'), 50);
  const e = await drain(s.body);
  assert.ok(e instanceof RequestCancelled && isCancelled(e) && e.cause === 'user', String(e));

  await assert.rejects(openRequest(new URL(base + '/'), { idleTimeoutMs: 1_000, deadlineMs: 1_000, signal: ac.signal }), (x: unknown) => isCancelled(x));

  // Dropped at the headers (a redirect's body): the connection ends then, not at the bounds.
  const dropped = await openRequest(new URL(base + '/trickle'), { idleTimeoutMs: 30_000, deadlineMs: 30_000 });
  const seen = closed.length;
  dropped.body.destroy();
  const until = Date.now() + 5_000;
  while (closed.length === seen && Date.now() < until) await pause(5);
  assert.equal(closed.length, seen + 1, 'the server saw the connection end');
});

test('retries: only failures worth another try, as often as asked, with the waits given', async () => {
  const network = () => new Error('unreachable', { cause: new RequestFailure('network', 'ECONNRESET') });
  const cases: [string, (n: number) => Error | null, number, number[], number[], string][] = [
    ['succeeds on the third try', (n) => (n < 3 ? network() : null), 3, [400, 800], [400, 800], 'ok'],
    ['fails after all tries', () => network(), 3, [400, 800], [400, 800], 'unreachable'],
    ['the last wait again past the list', () => network(), 4, [10], [10, 10, 10], 'unreachable'],
    ['no waits given: no wait', () => network(), 2, [], [0], 'unreachable'],
    ['one try only', () => network(), 1, [400], [], 'unreachable'],
    ['too big is not tried again', () => new Error('big', { cause: new RequestFailure('too-big', '') }), 3, [1], [], 'big'],
    ['a status or an address error is not tried again', () => new Error('HTTP 500'), 3, [1], [], 'HTTP 500'],
  ];
  for (const [name, outcome, attempts, delaysMs, waits, want] of cases) {
    const slept: number[] = [];
    let n = 0;
    const work = async () => {
      const e = outcome(++n);
      if (e) throw e;
      return 'ok';
    };
    const got = await withRetries(work, { attempts, delaysMs, sleep: async (ms) => void slept.push(ms) }).catch((e: Error) => e.message);
    assert.equal(got, want, name);
    assert.deepEqual(slept, waits, name);
    assert.equal(n, waits.length + 1, name);
  }

  // The default wait ends with the signal, and no further try starts.
  const ac = new AbortController();
  let tries = 0;
  const pending = withRetries(async () => (tries++, Promise.reject(network())), { attempts: 3, delaysMs: [60_000], signal: ac.signal });
  setTimeout(() => ac.abort(), 20);
  await assert.rejects(pending, (x: unknown) => isCancelled(x));
  assert.equal(tries, 1);
});

test('waits that a signal ends: a pause and a shared piece of work', async () => {
  const ac = new AbortController();
  const slow = new Promise<string>((r) => setTimeout(() => r('late'), 5_000).unref());
  const waiting = untilCancelled(slow, ac.signal);
  const pausing = pause(60_000, ac.signal);
  ac.abort();
  await assert.rejects(waiting, (e: unknown) => isCancelled(e));
  await assert.rejects(pausing, (e: unknown) => isCancelled(e));
  assert.equal(await untilCancelled(Promise.resolve('now'), new AbortController().signal), 'now');
});

test('entity tags: kept as received, sent back whole, a bare one quoted; compared without quotes or the weak mark', () => {
  const cases: [unknown, string, string, string][] = [
    [' W/"abc" ', 'W/"abc"', 'W/"abc"', 'abc'],
    ['"abc"', '"abc"', '"abc"', 'abc'],
    ['abc', 'abc', '"abc"', 'abc'],
    ['"', '"', '""', ''],
    [42, '', '', ''],
  ];
  for (const [input, kept, sent, opaque] of cases) {
    assert.equal(receivedTag(input), kept);
    assert.equal(ifNoneMatch(kept), sent);
    assert.equal(opaqueTag(kept), opaque);
  }
  assert.ok(sameTag('W/"abc"', 'abc') && sameTag('"abc"', 'W/"abc"'));
  assert.ok(!sameTag('', '') && !sameTag('"a"', '"b"'));
});
