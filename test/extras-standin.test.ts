// The updater and the time-zone match against the local service stand-in's release endpoint
// and geolocation answer: what the demo and the end-to-end runs talk to.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { registerClientExtras } from '../dev/service/client-extras.ts';
import { createServiceStandIn } from '../dev/service/server.ts';
import { RELEASE_PATH } from '../main/endpoints.ts';
import { createGeoMatch } from '../main/extras/geo-match.ts';
import { checkForUpdate, downloadUpdate, installDownloaded } from '../main/extras/update.ts';
import { createRecordingRunner } from '../main/os/exec.ts';

const tunnel = { host: 'tunnel.mirelo.test', address: '127.0.0.1', port: 40001, uuid: '11111111-2222-4333-8444-555555555555' };

test('release endpoint of the stand-in: offered, downloaded, verified; no release is its 404 detail', async (t) => {
  const installer = Buffer.from('MZ stand-in installer '.repeat(5000));
  const release = { version: '1.9.0', versionCode: 10900, installer };
  const stand = await createServiceStandIn({ log: null });
  const dir = await mkdtemp(join(tmpdir(), 'mirelo-extras-'));
  t.after(async () => {
    await stand.close();
    await rm(dir, { recursive: true, force: true });
  });
  const options: Parameters<typeof registerClientExtras>[1] = { tunnel, release };
  registerClientExtras(stand, options);
  const releaseUrl = stand.url + RELEASE_PATH;

  const info = await checkForUpdate(0, { releaseUrl, version: '1.8.3' });
  assert.deepEqual([info.available, info.mandatory, info.release?.versionCode], [true, false, 10900]);
  assert.equal((await checkForUpdate(10900, { releaseUrl, version: '1.8.3' })).available, false);

  let received = 0;
  const path = await downloadUpdate(info.release!, (p) => (received = p.received), { updatesDir: join(dir, 'updates'), version: '1.8.3' });
  assert.equal(path, join(dir, 'updates', 'Mirelo-1.9.0.exe'));
  assert.deepEqual(await readFile(path), installer);
  assert.equal(received, installer.length);
  const runner = createRecordingRunner();
  assert.deepEqual(await installDownloaded(path, { exec: runner, sha256: info.release!.sha256, quit: () => assert.fail('no quit here'), platform: 'linux' }), {
    started: false,
  });
  assert.equal(runner.calls.length, 0);

  // The stand-in serving a different file than it announced.
  release.installer = Buffer.from('something else');
  await assert.rejects(downloadUpdate(info.release!, null, { updatesDir: join(dir, 'bad') }), { message: 'رمز فایل آپدیت با سرور یکی نیست' });
  assert.deepEqual(await readdir(join(dir, 'bad')), []);

  options.release = null;
  await assert.rejects(checkForUpdate(0, { releaseUrl }), { message: 'no release' });
});

test("the stand-in's geolocation answer switches a recorded Windows clock and restores it", async (t) => {
  const stand = await createServiceStandIn({ log: null });
  t.after(() => stand.close());
  registerClientExtras(stand, { tunnel, geo: { country: 'Japan', countryCode: 'JP', timezone: 'Asia/Tokyo', offset: 32400 } });
  let zone = 'Iran Standard Time';
  const runner = createRecordingRunner((c) => {
    if (c.file === 'tzutil' && c.args[0] === '/g') return { stdout: zone + '\r\n' };
    if (c.file === 'tzutil' && c.args[0] === '/s') zone = c.args[1]!;
    return {};
  });
  const geo = createGeoMatch({ exec: runner, platform: 'win32', lookup: { base: stand.url + '/geo' } });
  const r = await geo.apply({ type: 'vless', server: '127.0.0.1', server_port: 40001 }, null);
  assert.equal(r.ok, true);
  assert.deepEqual(geo.getStatus(), {
    active: true, applied: true, country: 'Japan', countryCode: 'JP', iana: 'Asia/Tokyo', windowsTz: 'Tokyo Standard Time', source: 'server-ip',
  });
  assert.equal(zone, 'Tokyo Standard Time');
  await geo.restore();
  assert.equal(zone, 'Iran Standard Time');
});
