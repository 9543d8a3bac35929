import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { describe, it } from 'node:test';
import { findFreePort, isPortFree, portOr } from './ports.ts';

const listen = (port: number) =>
  new Promise<Server | null>((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(null));
    s.listen(port, '127.0.0.1', () => resolve(s));
  });

// 80 consecutive ports held by this test, so the search has nothing left. They lie apart from
// every port the suite uses (the client's searches up from 2080 and 19090, the test ports from
// 20 000 on) and below those the system hands out, so nothing else takes or wants one meanwhile.
async function holdRange(span: number): Promise<{ start: number; servers: Server[] }> {
  for (;;) {
    const start = 10_000 + Math.floor(Math.random() * 8_000);
    const servers: Server[] = [];
    let ok = true;
    for (let p = start; p < start + span; p++) {
      const s = await listen(p);
      if (!s) {
        ok = false;
        break;
      }
      servers.push(s);
    }
    if (ok) return { start, servers };
    servers.forEach((s) => s.close());
  }
}

describe('ports', () => {
  it('a port another program listens on is taken; once closed it is free', async () => {
    const s = (await listen(0))!;
    const port = (s.address() as { port: number }).port;
    assert.equal(await isPortFree(port), false);
    await new Promise((r) => s.close(r));
    assert.equal(await isPortFree(port), true);
    assert.equal(await findFreePort(port), port, 'a free preferred port is the answer');
  });

  it('invalid ports are never free', async () => {
    for (const p of [0, -1, 65536, 1.5, NaN]) assert.equal(await isPortFree(p), false, String(p));
  });

  it('the search skips taken ports and fails with the start named when the span is full', async () => {
    const { start, servers } = await holdRange(80);
    try {
      await assert.rejects(findFreePort(start), { message: `پورت آزاد نزدیک ${start} پیدا نشد` });
      await new Promise((r) => servers[5].close(r));
      assert.equal(await findFreePort(start), start + 5);
    } finally {
      servers.forEach((s) => s.close());
    }
  });

  it('a missing, zero or unusable preferred port starts at 2080', async () => {
    for (const preferred of [undefined, 0, 'abc', 70000]) {
      const found = await findFreePort(preferred, 1).catch((e: Error) => e.message);
      assert.ok(found === 2080 || found === 'پورت آزاد نزدیک 2080 پیدا نشد', String(found));
    }
    assert.equal(portOr('3128', 1), 3128);
    assert.equal(portOr(1.5, 7), 7);
  });
});
