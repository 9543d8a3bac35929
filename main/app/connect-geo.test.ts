import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyGeo, geoAnnouncement } from './connect-geo.ts';
import type { GeoResult } from './connect-types.ts';
import { MSG_GEO_FAILED } from '../extras/geo-match.ts';
import { RequestFailure } from '../net/outside-request.ts';

const berlin: GeoResult = { ok: true, skipped: false, ip: '203.0.113.7', country: 'Germany', iana: 'Europe/Berlin', windowsTz: 'W. Europe Standard Time', source: 'egress' };

test('announcements of a match', () => {
  const cases: [string, GeoResult | null, unknown, string | null][] = [
    ['switched', berlin, undefined, 'ساعت سرور: Germany · ترافیک همهٔ سایت‌ها از تونل'],
    ['switched, no country', { ...berlin, country: '' }, undefined, 'ساعت سرور: — · ترافیک همهٔ سایت‌ها از تونل'],
    ['already right', { ...berlin, skipped: true }, undefined, 'ساعت ویندوز از قبل روی منطقهٔ Germany است'],
    ['already right, no country', { ...berlin, skipped: true, country: '' }, undefined, 'ساعت ویندوز از قبل روی منطقهٔ W. Europe Standard Time است'],
    ['not Windows', { ok: false }, undefined, null],
    ['failed', null, new Error('سرور نامشخص'), 'سرور نامشخص'],
  ];
  for (const [name, result, error, want] of cases) assert.equal(geoAnnouncement(result, error), want, name);
});

function run(apply: () => Promise<GeoResult>) {
  const logs: [string, string, string][] = [];
  const toasts: string[] = [];
  const deps = {
    geo: { apply, restore: async () => {} },
    log: (level: string, message: string, stage: string) => void logs.push([level, message, stage]),
    toast: (text: string) => void toasts.push(text),
  };
  return { logs, toasts, done: applyGeo(deps as never, { type: 'vless', server: 'example.test' }, 2080) };
}

test('a match is logged and announced; a failure keeps its reason in the log, not in the toast', async () => {
  const ok = run(async () => berlin);
  await ok.done;
  assert.deepEqual(ok.logs, [
    ['info', 'geo IP از egress · Germany 203.0.113.7', 'geo'],
    ['info', 'هماهنگ‌سازی منطقهٔ زمانی: Germany · Europe/Berlin', 'geo'],
  ]);
  assert.deepEqual(ok.toasts, ['ساعت سرور: Germany · ترافیک همهٔ سایت‌ها از تونل']);

  const cases: [string, Error, string][] = [
    ["the service's reason", new Error(MSG_GEO_FAILED, { cause: 'reserved range' }), `${MSG_GEO_FAILED} (reserved range)`],
    ['a network fault', new Error(MSG_GEO_FAILED, { cause: new RequestFailure('network', 'connect ECONNREFUSED 127.0.0.1:2080') }), `${MSG_GEO_FAILED} (connect ECONNREFUSED 127.0.0.1:2080)`],
    ['no cause', new Error('سرور نامشخص'), 'سرور نامشخص'],
  ];
  for (const [name, error, logged] of cases) {
    const failed = run(async () => {
      throw error;
    });
    await failed.done;
    assert.deepEqual(failed.logs, [['warn', `هماهنگ‌سازی منطقهٔ زمانی: ${logged}`, 'geo']], name);
    assert.deepEqual(failed.toasts, [error.message], name);
  }
});
