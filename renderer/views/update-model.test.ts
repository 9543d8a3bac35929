import { test } from 'node:test';
import assert from 'node:assert/strict';
import { aboutVersion, progressView, siteHost, siteUrls, updateBanner, updateDialogFill } from './update-model.ts';

const release = (o: Record<string, unknown> = {}) => ({ version: '1.4.0', versionCode: 1, changelog: 'x', mandatory: false, minOs: 'Windows 10', sha256: '', fileSize: 5 * 1024 ** 2, releasedAt: 0, ...o });
const info = (o: Record<string, unknown> = {}) => ({ available: true, mandatory: false, localVersion: '1.2.3', localVersionCode: 1, release: release(), ...o });

test('banner: shown only with an available release; mandatory texts; the details line', () => {
  assert.equal(updateBanner(null, '1'), null);
  assert.equal(updateBanner(info({ available: false }) as never, '1'), null);
  assert.equal(updateBanner(info({ release: null }) as never, '1'), null);
  assert.deepEqual(updateBanner(info() as never, '9'), { mandatory: false, title: 'نسخه 1.4.0 آماده است', meta: 'فعلی 1.2.3 · 5.0 MB · Windows 10', laterHidden: false });
  const m = updateBanner(info({ mandatory: true, localVersion: '', release: release({ fileSize: 0, minOs: '' }) }) as never, '1.0.0')!;
  assert.deepEqual([m.title, m.meta, m.laterHidden], ['بروزرسانی اجباری 1.4.0', 'فعلی 1.0.0', true]);
  assert.equal(updateBanner(info({ localVersion: '' }) as never, undefined)!.meta.startsWith('فعلی — · '), true);
});

test('dialog fill: titles, version line and the text without a changelog', () => {
  assert.equal(updateDialogFill(info({ release: null }) as never), null);
  assert.deepEqual(updateDialogFill(info() as never), { title: 'بروزرسانی Mirelo', version: 'v1.2.3 → v1.4.0', text: 'x', laterHidden: false });
  const m = updateDialogFill(info({ mandatory: true, localVersion: '', release: release({ changelog: '  ' }) }) as never)!;
  assert.deepEqual([m.title, m.version, m.text, m.laterHidden], ['بروزرسانی اجباری', 'v— → v1.4.0', 'نسخه جدید برای دانلود آماده است.', true]);
});

test('progress label: the Latin percent sign, sizes only with a total', () => {
  assert.deepEqual(progressView({ percent: 42, received: 10, total: 0 }), { percent: 42, label: '42%' });
  assert.deepEqual(progressView({ percent: 60, received: 3 * 1024 ** 2, total: 5 * 1024 ** 2 }), { percent: 60, label: '60% · 3.0 MB / 5.0 MB' });
  assert.deepEqual(progressView({ percent: 130, total: 2048 }), { percent: 100, label: '100% · 0 B / 2.0 KB' });
  assert.deepEqual(progressView(null), { percent: 0, label: '0%' });
});

test('about: the version, else the settings label, else a dash; the site name', () => {
  assert.deepEqual([aboutVersion('1.2.3', 'v0'), aboutVersion('', ' v1.0.0 '), aboutVersion(undefined, ''), aboutVersion(undefined, null)], ['v1.2.3', 'v1.0.0', '—', '—']);
  assert.deepEqual([siteHost('https://shop.example/plans'), siteHost('not a url'), siteHost(undefined)], ['shop.example', 'Mirelo', 'Mirelo']);
  // the about link and the purchase toast name the same site: the setting, else the account's link
  assert.equal(siteHost(...siteUrls({ settings: { webSiteUrl: '' }, account: { billing: { linkedinUrl: 'https://site.example/x' } } })), 'site.example');
  assert.equal(siteHost(...siteUrls({ settings: { webSiteUrl: 'https://a.example' }, account: { billing: { linkedinUrl: 'https://b.example' } } })), 'a.example');
});
