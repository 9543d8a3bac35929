import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { fuzzSeed } from '../test/fixtures/fuzz.ts';
import type { LogEntry } from '../main/bridge/contract.ts';
import { mergeLogs } from './log-list.ts';

const entry = (i: number, at = 1000 + i): LogEntry => ({ id: `e${i}`, at, level: 'info', stage: null, message: `m${i}` });
const ids = (l: readonly LogEntry[]) => l.map((e) => e.id);

test('new entries append; a snapshot tail with fewer lines never shrinks or reorders the list', () => {
  const all = Array.from({ length: 150 }, (_, i) => entry(i));
  let list = mergeLogs([], all.slice(0, 120), false);
  assert.equal(list.length, 120);
  // a snapshot carries the last 80 of a log that has moved on by 10
  list = mergeLogs(list, all.slice(50, 130), false);
  assert.deepEqual(ids(list), ids(all.slice(0, 130)));
  // the same tail again changes nothing, and keeps the same array
  assert.equal(mergeLogs(list, all.slice(50, 130), false), list);
  // an older line the list never had is not inserted above newer ones
  assert.deepEqual(ids(mergeLogs(list, [entry(999, 5)], false)), ids(list));
  // lines in the same millisecond are all kept
  const same = mergeLogs(list, [entry(200, 1129), entry(201, 1129)], false);
  assert.deepEqual(ids(same).slice(-2), ['e200', 'e201']);
});

test('reset drops the list first; the list is bounded to its newest lines', () => {
  const list = mergeLogs([], [entry(1), entry(2)], false);
  assert.deepEqual(mergeLogs(list, [], true), []);
  assert.deepEqual(ids(mergeLogs(list, [entry(0)], true)), ['e0'], 'after a reset an earlier time is fine');
  const big = mergeLogs([], Array.from({ length: 10 }, (_, i) => entry(i)), false, 4);
  assert.deepEqual(ids(big), ['e6', 'e7', 'e8', 'e9']);
  assert.deepEqual(mergeLogs(list, null, false), list);
  assert.deepEqual(mergeLogs(list, [null as unknown as LogEntry, entry(3)], false).length, 3);
});

test('any split of one log into events and snapshot tails gives back the log itself', () => {
  fc.assert(
    fc.property(fc.array(fc.nat(3), { minLength: 1, maxLength: 60 }), fc.array(fc.tuple(fc.boolean(), fc.nat(80)), { maxLength: 30 }), (gaps, steps) => {
      let at = 0;
      const log = gaps.map((g, i) => entry(i, (at += g)));
      let list: LogEntry[] = [];
      let sent = 0;
      let shown = 0;
      for (const [snapshot, n] of steps) {
        const upTo = Math.min(log.length, sent + n);
        // an event brings what is new; a snapshot the last 80 lines up to some point
        list = snapshot ? mergeLogs(list, log.slice(Math.max(0, upTo - 80), upTo), false) : mergeLogs(list, log.slice(sent, upTo), false);
        sent = Math.max(sent, upTo);
        assert.ok(list.length >= shown, 'never shrinks');
        shown = list.length;
        assert.deepEqual(ids(list), ids(log.slice(0, list.length)));
      }
    }),
    { seed: fuzzSeed() },
  );
});
