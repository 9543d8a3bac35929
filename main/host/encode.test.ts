import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { fuzzSeed } from '../../test/fixtures/fuzz.ts';
import { encodeEvent, encodeMessage, encodePayload, encodeResult } from './encode.ts';

test('a snapshot sent as an event and then as the answer is encoded once; a later change is seen', async () => {
  let reads = 0;
  const snapshot = {
    get profiles() {
      reads++;
      return [{ id: 'p1', name: 'نود ۱' }];
    },
    status: { connected: true },
  };
  const event = JSON.parse(encodeEvent('state', snapshot));
  const answer = JSON.parse(encodeResult(7, snapshot));
  assert.equal(reads, 1);
  assert.deepEqual(event, { t: 'event', event: 'state', payload: { profiles: [{ id: 'p1', name: 'نود ۱' }], status: { connected: true } } });
  assert.deepEqual(answer, { t: 'result', id: 7, ok: true, result: event.payload });

  await new Promise((r) => setImmediate(r));
  snapshot.status.connected = false;
  assert.equal(JSON.parse(encodeEvent('state', snapshot)).payload.status.connected, false, 'the next turn encodes afresh');

  // for a receiver that holds the list already, the same snapshot without it
  assert.deepEqual(JSON.parse(encodeEvent('state', snapshot, true)), { t: 'event', event: 'state', sameProfiles: true, payload: { status: { connected: false } } });
  assert.deepEqual(JSON.parse(encodeResult(8, snapshot, true)), { t: 'result', id: 8, ok: true, sameProfiles: true, result: { status: { connected: false } } });
  assert.equal(JSON.parse(encodeEvent('state', snapshot)).payload.profiles.length, 1, 'and whole for the others, in the same turn');

  // every other message is plain JSON, and nothing is lost for null and plain values
  for (const msg of [
    { t: 'result', id: 1, ok: false, error: { message: 'x' } },
    { t: 'host', id: 0, action: { kind: 'focus' } },
    { t: 'event', event: 'toast', payload: 'سلام' },
    { t: 'event', event: 'log', payload: null },
    { t: 'result', id: 2, ok: true, result: null },
  ] as const) {
    assert.deepEqual(JSON.parse(encodeMessage(msg)), msg);
  }
});

test('payloads with lists of frozen records encode exactly as JSON.stringify does', async () => {
  const entry = (i: number) => Object.freeze({ id: `${i}-abc`, at: i, level: 'info', stage: i % 2 ? null : 'runtime', message: `خط "${i}"\n` });
  const logs = [entry(1), entry(2), entry(3)];
  const cases: unknown[] = [
    { logs, sessions: [], reset: false },
    { logs: logs.slice(1), skipped: undefined, fn: () => 1, nested: { logs }, mixed: [entry(4), { open: true }], empty: [] },
    [entry(5), entry(6)],
    { when: new Date(0), list: [1, 'two', null] },
    { profiles: { profiles: [Object.freeze({ id: 'a', nested: { deep: [1, { x: undefined }] } }), { id: 'b', gone: undefined }], activeId: 'a' } },
    { a: { b: { c: { d: { e: [entry(7), undefined, () => 0] } } } } },
    [undefined, { z: 1 }],
    Object.assign(Object.create(null), { bare: true }),
  ];
  for (const value of cases) {
    await new Promise((r) => setImmediate(r));
    assert.equal(encodePayload(value), JSON.stringify(value));
    assert.equal(encodePayload(value), JSON.stringify(value), 'from memory, the same');
  }
});

test('any JSON-shaped payload, frozen in parts or not, encodes as JSON.stringify does', () => {
  const freezeSome = (v: unknown, flip: boolean): unknown => {
    if (Array.isArray(v)) return v.map((x, i) => freezeSome(x, (i % 2 === 0) === flip));
    if (v && typeof v === 'object') {
      const o = Object.fromEntries(Object.entries(v).map(([k, x], i) => [k, freezeSome(x, (i % 3 === 0) !== flip)]));
      return flip ? Object.freeze(o) : o;
    }
    return v;
  };
  fc.assert(
    fc.property(fc.jsonValue(), fc.boolean(), (value, flip) => {
      const payload = freezeSome(value, flip);
      assert.equal(encodePayload(payload), JSON.stringify(payload ?? null));
    }),
    { numRuns: 300, seed: fuzzSeed() },
  );
});
