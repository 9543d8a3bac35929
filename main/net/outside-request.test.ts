import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { isCancelled, pause, RequestFailure, sendRequest, untilCancelled } from './outside-request.ts';
import { ifNoneMatch, opaqueTag, receivedTag, sameTag } from './entity-tag.ts';

let server: http.Server;
let base = '';
let bodyReads = 0;
before(async () => {
  server = http.createServer((req, res) => {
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
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(
  () =>
    new Promise<void>((r) => {
      server.close(() => r());
      server.closeAllConnections();
    }),
);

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
