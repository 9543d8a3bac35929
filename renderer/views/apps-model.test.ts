import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RUNNING_MAX, appKey, appListSwitch, appSubtitle, appTitle, emptyAppsText, filterRunning, policyOf, withAppEnabled, withoutApp } from './apps-model.ts';

const app = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, path: `C:\\${id}.exe`, processName: `${id}.exe`, enabled: true, ...extra });

test('mode switch and empty text follow the per-app setting and the stored policy', () => {
  const rows: Array<[string, Record<string, unknown> | null, { checked: boolean; disabled: boolean }, string | null]> = [
    ['no settings', null, { checked: false, disabled: true }, 'از تنظیمات، گزینه «فقط اپ» را فعال کنید.'],
    ['off with an app-list policy', { perAppRoutingEnabled: false, routingPolicy: { mode: 'app-list', apps: [app('a')] } }, { checked: false, disabled: true }, 'از تنظیمات، گزینه «فقط اپ» را فعال کنید.'],
    ['on without a policy', { perAppRoutingEnabled: true }, { checked: false, disabled: false }, 'برنامه‌ای انتخاب نشده.'],
    ['on, app-list with apps', { perAppRoutingEnabled: true, routingPolicy: { mode: 'app-list', apps: [app('a')] } }, { checked: true, disabled: false }, null],
  ];
  for (const [name, st, sw, empty] of rows) {
    assert.deepEqual(appListSwitch(st as never), sw, name);
    assert.equal(emptyAppsText(st as never), empty, name);
  }
  assert.deepEqual(policyOf({ routingPolicy: { mode: 'weird' as never, apps: 'x' as never } }), { mode: 'global', apps: [] });
});

test('card texts and list edits key on the id, else the path', () => {
  assert.deepEqual([appTitle({ name: '', processName: 'curl.exe' }), appSubtitle({ processName: '', path: 'C:\\curl.exe' }), appSubtitle({})], ['curl.exe', 'C:\\curl.exe', '']);
  const noId = app('', { path: 'C:\\x.exe' });
  assert.equal(appKey(noId), 'C:\\x.exe');
  const list = [app('a'), noId, app('c')];
  assert.deepEqual(withAppEnabled(list, 'C:\\x.exe', false).map((a) => a.enabled), [true, false, true]);
  assert.deepEqual(withoutApp(list, 'a').map(appKey), ['C:\\x.exe', 'c']);
  assert.equal(list[1]!.enabled, true, 'the stored list is not changed in place');
});

test('running programs: name or process name in any case, received order, at most 120', () => {
  const list = [
    { name: 'Discord', processName: 'Update.EXE', path: 'a' },
    { name: 'updater', processName: 'u.exe', path: 'b' },
    { name: 'Other', processName: 'o.exe', path: 'c' },
  ];
  assert.deepEqual(filterRunning(list, '  UPDATE ').map((r) => r.path), ['a', 'b']);
  assert.deepEqual(filterRunning(list, '').map((r) => r.path), ['a', 'b', 'c']);
  const many = Array.from({ length: 300 }, (_, i) => ({ name: `n${i}`, processName: `p${i}`, path: String(i) }));
  const shown = filterRunning(many, '');
  assert.equal(shown.length, RUNNING_MAX);
  assert.equal(shown[119]!.path, '119');
  assert.equal(filterRunning(many, 'n29').length, 11, 'the cap applies to matches only');
});
