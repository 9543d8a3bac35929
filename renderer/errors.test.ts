import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MSG_ADAPTER_BUSY, MSG_NEED_ADMIN, MSG_NO_PLAN, MSG_REFUSED, MSG_SEE_LOGS, MSG_TIMEOUT, failureDetail, failureMessage, toUserError } from './errors.ts';

test('toUserError: the first matching rule decides, letter case ignored', () => {
  const longPersian = 'خطا '.repeat(60);
  const cases: Array<[string, string]> = [
    ['   ', ''],
    ['پروفایل پیدا نشد', 'پروفایل پیدا نشد'],
    // Persian but naming core parts: judged by the later rules
    ['خطای outbound در اتصال', MSG_SEE_LOGS],
    ['FATAL خطا', MSG_SEE_LOGS],
    [longPersian, MSG_SEE_LOGS],
    ['needsPlan: true', MSG_NO_PLAN],
    ['Subscription expired', MSG_NO_PLAN],
    ['ACCESS IS DENIED', MSG_NEED_ADMIN],
    ['Access Is Denied.', MSG_NEED_ADMIN],
    ['Cannot create a file when that file already exists: Object already exists', MSG_ADAPTER_BUSY],
    ['configure tun interface: wintun busy', MSG_ADAPTER_BUSY],
    ['timeout', MSG_TIMEOUT],
    ['dial tcp: i/o Timed Out', MSG_TIMEOUT],
    ['connect ECONNREFUSED 127.0.0.1:2080', MSG_REFUSED],
    ['network is unreachable', MSG_REFUSED],
    ['router: rule not found', MSG_SEE_LOGS],
    ['invalid config at line 3', MSG_SEE_LOGS],
    ['x'.repeat(141), MSG_SEE_LOGS],
    ['x'.repeat(140), 'x'.repeat(140)],
    ['exit status [000]', MSG_SEE_LOGS],
    ['exit status [010]', 'exit status [010]'],
    ['something odd', 'something odd'],
  ];
  for (const [raw, want] of cases) assert.equal(toUserError(raw), want, raw.slice(0, 40));
  // rule 1 wins over rule 2 for a short Persian text about the subscription
  assert.equal(toUserError('اشتراک شما منقضی شده'), 'اشتراک شما منقضی شده');
});

test('failureMessage drops everything up to the last "Error: "; failureDetail reads raw', () => {
  assert.equal(failureMessage(new Error('Error: Error: کد نادرست است')), 'کد نادرست است');
  assert.equal(failureMessage(new Error('invoke failed: Error: نه')), 'نه');
  assert.equal(failureMessage(new Error('Error: ')), 'Error: ', 'nothing left: the message as a whole');
  assert.equal(failureMessage('plain'), 'plain');
  assert.equal(failureDetail(Object.assign(new Error('m'), { raw: 'FATAL detail' })), 'FATAL detail');
  assert.equal(failureDetail(new Error('m')), '');
});
