import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { evaluateUpdate, installerFileName, normalizeRelease, versionCode, type ReleaseRecord } from './update-core.ts';

test('versionCode reads three numbers from the start', () => {
  const cases: [unknown, number][] = [
    ['1.2.0', 10200],
    ['1.8.3', 10803],
    [' 1.9.0 ', 10900],
    ['2.0.1-beta.3', 20001],
    ['1.10.20', 11020],
    [' 2.10.5-beta', 21005],
    ['1.8.3', 10803],
    ['x1.2.3', 0],
    ['1.2', 0],
    ['v1.2.3', 0],
    ['', 0],
    [null, 0],
  ];
  for (const [text, code] of cases) assert.equal(versionCode(text), code, String(text));
});

describe('normalizeRelease', () => {
  test('defaults for an empty or missing answer', () => {
    const empty: ReleaseRecord = {
      ok: true, product: 'mirelo', platform: 'windows', name: 'Mirelo', version: '', versionCode: 0, downloadUrl: '', changelog: '',
      mandatory: false, minOs: 'Windows 10', sha256: '', fileSize: 0, releasedAt: 0,
    };
    assert.deepEqual(normalizeRelease(null), empty);
    assert.deepEqual(normalizeRelease({}), empty);
    assert.deepEqual(normalizeRelease('text'), empty);
  });

  test('a full record, bare or wrapped as apps.windows, reads the same', () => {
    const raw = {
      product: 'mirelo', platform: 'windows', name: 'Mirelo VPN', version: '1.9.0', version_code: 10900,
      download_url: 'https://example.test/Mirelo-1.9.0.exe', changelog: 'fixes', mandatory: true, min_os: 'Windows 11',
      sha256: 'AB'.repeat(32), file_size: 1234, released_at: 1700000000,
    };
    const want: ReleaseRecord = {
      ok: true, product: 'mirelo', platform: 'windows', name: 'Mirelo VPN', version: '1.9.0', versionCode: 10900,
      downloadUrl: 'https://example.test/Mirelo-1.9.0.exe', changelog: 'fixes', mandatory: true, minOs: 'Windows 11',
      sha256: 'ab'.repeat(32), fileSize: 1234, releasedAt: 1700000000,
    };
    assert.deepEqual(normalizeRelease(raw), want);
    assert.deepEqual(normalizeRelease({ apps: { windows: raw, mac: { version: '9.9.9' } } }), want);
  });

  test('withdrawn releases and derived codes', () => {
    assert.equal(normalizeRelease({ ok: false, version: '1.0.0' }).ok, false);
    assert.equal(normalizeRelease({ enabled: false }).ok, false);
    assert.equal(normalizeRelease({ enabled: 0 }).ok, true, 'only exactly false withdraws');
    assert.equal(normalizeRelease({ version: '1.9.0' }).versionCode, 10900);
    assert.equal(normalizeRelease({ version: '1.9.0', version_code: 0 }).versionCode, 10900);
    assert.equal(normalizeRelease({ version: '1.9.0', version_code: '10901' }).versionCode, 10901);
  });
});

describe('evaluateUpdate', () => {
  const rel = (over: Partial<ReleaseRecord> = {}): ReleaseRecord => ({
    ...normalizeRelease({ version: '1.9.0', version_code: 10900, download_url: 'https://example.test/i.exe' }),
    ...over,
  });
  const cases: [string, ReleaseRecord | null, number, { available: boolean; mandatory: boolean }][] = [
    ['newer, optional', rel(), 0, { available: true, mandatory: false }],
    ['newer, optional, dismissed at its code', rel(), 10900, { available: false, mandatory: false }],
    ['newer, optional, dismissed at an older code', rel(), 10899, { available: true, mandatory: false }],
    ['newer, mandatory, dismissed at its code', rel({ mandatory: true }), 10900, { available: true, mandatory: true }],
    ['same code as ours', rel({ versionCode: 10803 }), 0, { available: false, mandatory: false }],
    ['withdrawn (enabled false)', normalizeRelease({ enabled: false, version: '1.9.0', download_url: 'https://x.test/i', mandatory: true }), 0, { available: false, mandatory: false }],
    ['no download address', rel({ downloadUrl: '', mandatory: true }), 0, { available: false, mandatory: false }],
    ['no release', null, 0, { available: false, mandatory: false }],
  ];
  for (const [name, release, dismissed, want] of cases) {
    test(name, () => {
      const r = evaluateUpdate(release, '1.8.3', 10803, dismissed);
      assert.deepEqual(r, { ...want, localVersion: '1.8.3', localVersionCode: 10803, release });
    });
  }

  test('the local code comes from the version text when not given', () => {
    const r = evaluateUpdate(rel({ versionCode: 10803 }), '1.8.2', 0);
    assert.equal(r.localVersionCode, 10802);
    assert.equal(r.available, true);
  });
});

test('installer file names keep the version, with unsafe runs made one "_"', () => {
  const cases: [string, string][] = [
    ['1.9.0', 'Mirelo-1.9.0.exe'],
    ['1.9.0-beta+2', 'Mirelo-1.9.0-beta_2.exe'],
    ['2.0.0 (rc 1)', 'Mirelo-2.0.0_rc_1_.exe'],
    ['..\\..\\evil/x', 'Mirelo-.._.._evil_x.exe'],
    ['', 'Mirelo-update.exe'],
  ];
  for (const [version, name] of cases) assert.equal(installerFileName(version), name, version);
});
