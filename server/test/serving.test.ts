/*
 * Checks what the server sends over real HTTP: which files it gives out, the headers on its
 * answers, resumed downloads and the address offered for an update. The first group shares one
 * harness over a web folder and a downloads folder, both planted with files that must stay hidden
 * next to ones that must be served. The download test cuts a transfer short and asks for the rest
 * with the validators from the first answer. The last group checks the configuration and the
 * version answer outside dev mode.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { get } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { configFromEnv } from '../src/config.ts';
import { harness, overHttp, signUp, type Harness } from './helpers.ts';

describe('files, headers and caches over HTTP', () => {
  let h: Harness;
  let web: string;
  let outside: string;
  let http: Awaited<ReturnType<typeof overHttp>>;
  // The web folder must exist before the harness, which is given its path, while the downloads
  // folder lies under the harness's own directory and can only be filled afterwards.
  before(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-web-'));
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside the root');
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Vexo</title>');
    fs.writeFileSync(path.join(web, '.env'), 'SECRET=1');
    fs.mkdirSync(path.join(web, '.git'));
    fs.writeFileSync(path.join(web, '.git/config'), '[core]');
    fs.mkdirSync(path.join(web, 'assets'));
    fs.writeFileSync(path.join(web, 'assets/.DS_Store'), 'x');
    fs.writeFileSync(path.join(web, 'assets/logo.png'), Buffer.alloc(16, 1));
    // The link's own path is inside the web root and only its target is outside, so comparing the
    // requested path with the root would not catch it.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(web, 'assets/leak.txt'));
    h = await harness({ webDir: web });
    const downloads = path.join(h.dir, 'downloads');
    fs.mkdirSync(downloads, { recursive: true });
    fs.writeFileSync(path.join(downloads, 'vexo-1.0.5.apk'), Buffer.alloc(64, 1));
    fs.writeFileSync(path.join(downloads, '.secret'), 'x');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(downloads, 'leak.apk'));
    // This link's target is in the same folder, unlike `leak.apk`. Together they fix the rule:
    // where a link ends decides, not that it is a link.
    fs.symlinkSync(path.join(downloads, 'vexo-1.0.5.apk'), path.join(downloads, 'latest.apk'));
    http = await overHttp(h);
  });
  // The two temporary folders were made here, not by the harness, so they are removed here.
  after(async () => {
    await h.close();
    fs.rmSync(web, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  test('no dotfile and no link out of its root is served, in the web folder and in downloads', async () => {
    // `%2e` is an encoded dot, so the dotfile rule has to hold for the decoded name as well.
    for (const url of ['/.env', '/.git/config', '/assets/.DS_Store', '/assets/%2eDS_Store', '/assets/leak.txt', '/downloads/.secret', '/downloads/leak.apk']) {
      const r = await http.call('GET', url);
      assert.equal(r.status, 404, url);
      // The body is searched for the planted contents too, since a 404 status could still carry
      // the file's text.
      assert.doesNotMatch(r.body, /SECRET|outside the root|\[core\]/, url);
    }
    // These show that the 404s above come from the rules and not from folders that are not served
    // at all.
    assert.equal((await http.call('GET', '/assets/logo.png')).status, 200);
    assert.equal((await http.call('GET', '/downloads/vexo-1.0.5.apk')).status, 200);
    assert.equal((await http.call('GET', '/downloads/latest.apk')).status, 200, 'a link that stays inside is fine');
  });

  test('every answer says nosniff and may not be framed; the page carries a content policy', async () => {
    const page = await http.call('GET', '/');
    const me = await http.call('GET', '/api/auth/me');
    // Three kinds of answer are covered: a static page, an API answer without a token and a file
    // download.
    for (const r of [page, me, await http.call('GET', '/downloads/vexo-1.0.5.apk')]) {
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
      assert.equal(r.headers['x-frame-options'], 'DENY');
    }
    const csp = String(page.headers['content-security-policy']);
    assert.match(csp, /default-src 'self'/);
    // The ending `(;|$)` demands that 'self' is the directive's last source, so adding
    // 'unsafe-inline' or another host after it fails the test.
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.match(csp, /frame-ancestors 'none'/);
  });

  test('every /api answer is no-store: success, failure, unknown path', async () => {
    const { token } = await signUp(h);
    // The order is tied to the status list below: with a token 200, without one 401, an unknown
    // path 404, a login lacking its password 400, the version 200.
    const answers = [
      await http.call('GET', '/api/today', { token }),
      await http.call('GET', '/api/auth/me'),
      await http.call('GET', '/api/nothing-here'),
      await http.call('POST', '/api/auth/login', { body: { account: 'x' } }),
      await http.call('GET', '/api/app/version'),
    ];
    assert.deepEqual(
      answers.map((r) => [r.status, r.headers['cache-control']]),
      [200, 401, 404, 400, 200].map((s) => [s, 'no-store']),
    );
  });
});

test('an update download cut off part way resumes with a Range request, and a replaced package is sent whole', async () => {
  // Log lines are collected in memory so that the end of the test can look for errors caused by
  // the dropped connection.
  const logged: string[] = [];
  const h = await harness({ logStream: new Writable({ write: (c, _e, cb) => (logged.push(String(c)), cb()) }) });
  try {
    const downloads = path.join(h.dir, 'downloads');
    fs.mkdirSync(downloads, { recursive: true });
    // Random bytes make a part taken from the wrong offset differ from the expected one, which a
    // repeated filler byte would hide. The 17 extra bytes keep the length off a round size.
    const pkg = crypto.randomBytes(3 * 1024 * 1024 + 17);
    const file = path.join(downloads, 'vexo-1.0.5.apk');
    fs.writeFileSync(file, pkg);
    const http = await overHttp(h);
    const url = `${http.base}/downloads/vexo-1.0.5.apk`;

    // The connection drops after the first part has arrived.
    const first = await new Promise<{ got: Buffer; headers: Record<string, unknown> }>((resolve, reject) => {
      const parts: Buffer[] = [];
      let n = 0;
      // Node's own client is used so the socket can be destroyed in mid-body. An error after the
      // threshold is the expected result of that and is ignored; an earlier one rejects, so the
      // test fails instead of hanging.
      const req = get(url, (res) => {
        res.on('data', (d: Buffer) => {
          parts.push(d);
          n += d.length;
          if (n >= 256 * 1024) {
            req.destroy();
            resolve({ got: Buffer.concat(parts), headers: res.headers });
          }
        });
      }).on('error', (e) => (n >= 256 * 1024 ? undefined : reject(e)));
    });
    assert.equal(first.headers['accept-ranges'], 'bytes');
    assert.equal(first.headers['content-length'], String(pkg.length));
    // The count of bytes received is also the offset of the first missing one, since offsets start
    // at 0.
    const from = first.got.length;
    const etag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);

    // A Range header's end is inclusive while `subarray` excludes its end: `bytes=10-19` is
    // `subarray(10, 20)`, ten bytes. An open range ends at length minus 1. When `if-range` does
    // not match the current file, the range is dropped and the answer is 200 with the whole
    // package, so parts of two packages are never joined.
    const cases: { name: string; headers: Record<string, string>; status: number; body: Buffer; range?: string }[] = [
      {
        name: 'by ETag',
        headers: { range: `bytes=${from}-`, 'if-range': etag },
        status: 206,
        body: pkg.subarray(from),
        range: `bytes ${from}-${pkg.length - 1}/${pkg.length}`,
      },
      {
        name: 'by date',
        headers: { range: `bytes=${from}-`, 'if-range': modified },
        status: 206,
        body: pkg.subarray(from),
        range: `bytes ${from}-${pkg.length - 1}/${pkg.length}`,
      },
      { name: 'a middle part', headers: { range: 'bytes=10-19' }, status: 206, body: pkg.subarray(10, 20), range: `bytes 10-19/${pkg.length}` },
      { name: 'another package', headers: { range: `bytes=${from}-`, 'if-range': 'W/"0-0"' }, status: 200, body: pkg },
    ];
    for (const c of cases) {
      const r = await fetch(url, { headers: c.headers });
      const body = Buffer.from(await r.arrayBuffer());
      assert.equal(r.status, c.status, c.name);
      // An absent header reads as null, and `?? undefined` makes it equal the missing `range` of
      // the whole-file case.
      assert.equal(r.headers.get('content-range') ?? undefined, c.range, c.name);
      assert.equal(r.headers.get('content-length'), String(c.body.length), c.name);
      assert.ok(body.equals(c.body), `${c.name}: the right bytes`);
      // What the route said before it could resume.
      assert.equal(r.headers.get('content-type'), 'application/vnd.android.package-archive', c.name);
      assert.equal(r.headers.get('cache-control'), 'no-cache', c.name);
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff', c.name);
    }
    assert.ok(Buffer.concat([first.got, pkg.subarray(from)]).equals(pkg), 'the two parts make the package');
    // The last valid offset is length minus 1, so a range starting at the length itself is the
    // first that cannot be met.
    const past = await fetch(url, { headers: { range: `bytes=${pkg.length}-` } });
    assert.equal(past.status, 416, 'nothing left past the end');
    assert.equal(past.headers.get('content-range'), `bytes */${pkg.length}`, 'and how long the file is');
    assert.deepEqual(
      logged.filter((l) => /"level":50/.test(l)),
      [],
      'a dropped download is no server error',
    );
  } finally {
    await h.close();
  }
});

describe('the update address', () => {
  test('outside dev mode a newer version without VEXO_APP_URL refuses to start, with the reason', () => {
    // The version alone throws; adding either the address or dev mode lifts the refusal, as the
    // next two lines show.
    assert.throws(() => configFromEnv({ VEXO_APP_LATEST: '1.0.5' }), /VEXO_APP_URL/);
    assert.doesNotThrow(() => configFromEnv({ VEXO_APP_LATEST: '1.0.5', VEXO_APP_URL: 'https://dl.example.com/vexo.apk' }));
    assert.doesNotThrow(() => configFromEnv({ VEXO_APP_LATEST: '1.0.5', VEXO_DEV: '1' }));
  });

  test('outside dev mode the answer never takes its address from the Host header', async () => {
    const h = await harness({ dev: false, trustProxy: true });
    try {
      const http = await overHttp(h);
      // Both headers carry the same marker, so finding it anywhere in the body means one of them
      // was used.
      const r = await http.call('GET', '/api/app/version', { headers: { 'x-forwarded-host': 'evil.example', host: 'evil.example' } });
      assert.equal(r.status, 200);
      assert.doesNotMatch(r.body, /evil/);
    } finally {
      await h.close();
    }
  });
});
