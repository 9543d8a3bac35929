import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LogPayload } from '../bridge/contract.ts';
import { createRecordingRunner } from '../os/exec.ts';
import { createRunner, LOGS_REPORTED } from '../engine/runner.ts';
import { createLogFeed, LOG_EVENT_INTERVAL_MS } from './log-feed.ts';

/** The real supervisor's log feeding the feed, on a clock moved by hand. */
function rig(opts: { window?: boolean } = {}) {
  let now = 1_000_000;
  const jobs: { at: number; fn: () => void; id: number }[] = [];
  let seq = 0;
  const timers = {
    setTimeout: (fn: () => void, ms: number) => {
      const id = ++seq;
      jobs.push({ at: now + ms, fn, id });
      return id as never;
    },
    clearTimeout: (h: unknown) => {
      const i = jobs.findIndex((j) => j.id === h);
      if (i >= 0) jobs.splice(i, 1);
    },
  };
  const runner = createRunner({
    exec: createRecordingRunner(),
    store: { runtimeConfigPath: () => '/nonexistent/config.json' },
    core: { singBoxPath: () => '/nonexistent/sing-box', binDir: () => '/nonexistent' },
    now: () => now,
  });
  const sent: LogPayload[] = [];
  let window = opts.window ?? true;
  let sessionReads = 0;
  const feed = createLogFeed({
    source: { ...runner, getSessions: () => (sessionReads++, runner.getSessions()) },
    emit: (event, payload) => {
      assert.equal(event, 'log');
      sent.push(payload as LogPayload);
    },
    hasWindow: () => window,
    timers,
    now: () => now,
  });
  runner.onLog(feed.add);
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      jobs.sort((a, b) => a.at - b.at);
      const job = jobs[0];
      if (!job || job.at > end) break;
      jobs.shift();
      now = job.at;
      job.fn();
    }
    now = end;
  };
  const push = (...messages: string[]) => messages.forEach((m) => runner.pushLog('info', m, 'runtime'));
  const messages = (p: LogPayload) => p.logs.map((e) => e.message);
  return {
    runner, feed, sent, advance, push, messages,
    setWindow: (on: boolean) => void (window = on),
    sessionReads: () => sessionReads,
    get now() { return now; },
  };
}

test('a burst of lines becomes one event per interval, each with only the entries new since the last', () => {
  const r = rig();
  r.push('a', 'b', 'c');
  assert.equal(r.sent.length, 0, 'nothing is sent inside the burst');
  r.advance(0);
  assert.deepEqual(r.sent.map(r.messages), [['a', 'b', 'c']], 'a quiet log sends at once');
  assert.equal(r.sent[0]!.reset, false);

  // A steady stream: one line every 10 ms for a second.
  for (let i = 0; i < 100; i++) {
    r.push(`line ${i}`);
    r.advance(10);
  }
  r.advance(LOG_EVENT_INTERVAL_MS);
  const stream = r.sent.slice(1);
  assert.ok(stream.length >= 9 && stream.length <= 11, `${stream.length} events for a second of lines`);
  assert.deepEqual(stream.flatMap(r.messages), Array.from({ length: 100 }, (_, i) => `line ${i}`), 'every line once, in order');
  assert.ok(stream.every((p) => Array.isArray(p.sessions) && p.reset === false));

  r.advance(10_000);
  const count = r.sent.length;
  r.advance(10_000);
  assert.equal(r.sent.length, count, 'no event without new entries');
});

test('more new entries than the page shows: only the newest go', () => {
  const r = rig();
  r.push('first');
  r.advance(0);
  for (let i = 0; i < LOGS_REPORTED + 50; i++) r.push(`n${i}`);
  r.advance(LOG_EVENT_INTERVAL_MS);
  const last = r.sent.at(-1)!;
  assert.equal(last.logs.length, LOGS_REPORTED);
  assert.equal(last.logs[0]!.message, 'n50');
});

test('with no window nothing is gathered or built; a window later gets only what came after', () => {
  const r = rig({ window: false });
  r.push('unseen 1', 'unseen 2');
  r.advance(1000);
  assert.equal(r.sent.length, 0);
  assert.equal(r.sessionReads(), 0, 'no payload was built');
  r.setWindow(true);
  r.push('seen');
  r.advance(0);
  assert.deepEqual(r.sent.map(r.messages), [['seen']]);

  // the window goes while lines wait: they are dropped, not sent to nobody
  r.push('late');
  r.setWindow(false);
  r.advance(1000);
  assert.equal(r.sent.length, 1);
});

test('clearing or switching the log makes the page drop its list; lines after it follow', () => {
  const r = rig();
  r.push('before');
  r.advance(0);
  r.push('waiting');
  const answer = r.feed.clearLogs();
  assert.deepEqual([answer.logs, answer.reset], [[], true]);
  assert.deepEqual(r.runner.getLogs(), []);
  r.push('after clear');
  r.advance(LOG_EVENT_INTERVAL_MS);
  assert.deepEqual(r.sent.slice(1).map((p) => [r.messages(p), p.reset]), [[['after clear'], true]], 'the waiting line is gone');

  r.feed.setLoggingEnabled(true);
  r.advance(1000);
  assert.equal(r.sent.length, 2, 'no change, no event');

  r.feed.setLoggingEnabled(false);
  r.push('while off');
  r.advance(1000);
  assert.deepEqual(r.sent.slice(2).map((p) => [r.messages(p), p.reset]), [[[], true]]);
  r.feed.setLoggingEnabled(true);
  r.push('on again');
  r.advance(1000);
  assert.deepEqual(r.sent.slice(3).map((p) => [r.messages(p), p.reset]), [[['on again'], true]]);
});
