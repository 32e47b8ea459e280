/*
 * Starts the service with various `appVersion` settings and looks at the package file it puts in
 * the `downloads` folder of its data directory. One test downloads the file through the address
 * the version route returns; the other covers the starts that must leave no file or must keep an
 * existing one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { harness } from './helpers.ts';
import { DEV_PACKAGE_BYTES } from '../src/devPackage.ts';

describe('the stand-in update package of dev mode', () => {
  test('a configured newer version can be downloaded whole, over 1 MiB', async () => {
    const h = await harness({ appVersion: { latest: '1.0.5' } });
    try {
      const v = await h.call('GET', '/api/app/version', { headers: { host: '127.0.0.1:8080' } });
      assert.equal(v.json.latest, '1.0.5');
      const url = new URL(v.json.url);
      assert.equal(url.pathname, '/downloads/vexo-1.0.5.apk');
      // `inject` calls the app in process, so only the path of the returned address is used.
      const r = await h.app.inject({ method: 'GET', url: url.pathname });
      assert.equal(r.statusCode, 200);
      assert.equal(r.headers['content-length'], String(DEV_PACKAGE_BYTES));
      assert.equal(r.rawPayload.length, DEV_PACKAGE_BYTES);
      assert.ok(DEV_PACKAGE_BYTES > 1048576);
    } finally {
      await h.close();
    }
  });

  test('is made only in dev mode, only without a package address, and never over a real file', async (t) => {
    const cases = [
      { name: 'not dev', opts: { dev: false, appVersion: { latest: '1.0.5' } } },
      { name: 'address given', opts: { appVersion: { latest: '1.0.5', url: 'https://cdn.example.com/v.apk' } } },
      { name: 'default version', opts: {} },
      { name: 'unsafe version', opts: { appVersion: { latest: '../1.0.5' } } },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const h = await harness(c.opts);
        try {
          // A missing folder and an empty one both count as nothing made.
          assert.deepEqual(fs.existsSync(path.join(h.dir, 'downloads')) ? fs.readdirSync(path.join(h.dir, 'downloads')) : [], []);
        } finally {
          await h.close();
        }
      });
    }
    const h = await harness({ appVersion: { latest: '1.0.6' } });
    const file = path.join(h.dir, 'downloads', 'vexo-1.0.6.apk');
    fs.writeFileSync(file, 'real');
    // Closes only the app: `h.close()` would also delete the folder, which this harness created,
    // and the file with it. The second harness is given the folder, so its own close leaves it and
    // the test removes it.
    await h.app.close();
    const again = await harness({ dataDir: h.dir, appVersion: { latest: '1.0.6' } });
    try {
      assert.equal(fs.readFileSync(file, 'utf8'), 'real');
    } finally {
      await again.close();
      fs.rmSync(h.dir, { recursive: true, force: true });
    }
  });
});
