/*
 * Tests the `/dictvoice` endpoint and the speech engines behind it: which words are accepted, how
 * sound is cached in memory and on disk, and how load is bounded. Most tests start the app through
 * `harness` with an engine passed as `speech`, request words, then compare the status, the number
 * of engine runs and the files in `voice-cache`. The real engines show that the sound is audible;
 * the counting, failing and stub engines make run counts, errors, sizes and timing predictable. A
 * test that checks a restart closes just the app, builds a second one on the same directory and
 * removes that directory itself.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { espeakEngine, fliteEngine, type SpeechEngine } from '../src/lib/speech.ts';
import { BOOKS_CACHE, harness, overHttp, TEST_SAMPLE } from './helpers.ts';

/**
 * Runs the program once, synchronously, because the skip option further down needs the answer
 * while tests are being registered. A missing program and a non-zero exit both throw, so both
 * count as not installed.
 */
function espeakInstalled(): boolean {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Wraps an engine and records how often it ran and how many ran at once. */
function counting(inner: SpeechEngine) {
  const seen = { calls: 0, active: 0, maxActive: 0 };
  const engine: SpeechEngine = {
    id: inner.id,
    async synthesize(text, accent, file) {
      seen.calls++;
      // The increment happens inside the call, so a run counts itself: with one run already
      // active, `active` becomes 2 and `maxActive` rises to 2.
      seen.maxActive = Math.max(seen.maxActive, ++seen.active);
      try {
        await inner.synthesize(text, accent, file);
      } finally {
        // Runs on failure too; otherwise one rejected synthesis would inflate the later
        // `maxActive` readings.
        seen.active--;
      }
    },
    close: () => inner.close(),
  };
  return { engine, seen };
}

/** Reads a PCM WAV file: format, length and loudness. */
function wavInfo(buf: Buffer) {
  assert.equal(buf.toString('latin1', 0, 4), 'RIFF');
  assert.equal(buf.toString('latin1', 8, 12), 'WAVE');
  // Chunks start after the 12-byte header: `RIFF`, a four-byte size, `WAVE`.
  let at = 12;
  let fmt: { channels: number; rate: number; bits: number } | null = null;
  while (at + 8 <= buf.length) {
    const id = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    // Offsets count from the chunk's start, whose id and size take 8 bytes and the format tag 2
    // more, hence channels at +10.
    if (id === 'fmt ') fmt = { channels: buf.readUInt16LE(at + 10), rate: buf.readUInt32LE(at + 12), bits: buf.readUInt16LE(at + 22) };
    if (id === 'data') {
      // The sample loop reads 16-bit values, so a `fmt ` chunk must have come before the data and
      // must say 16 bits.
      assert.ok(fmt && fmt.bits === 16, '16-bit PCM');
      // A declared size may run past the buffer, so the end is cut to the bytes really there.
      const end = Math.min(buf.length, at + 8 + size);
      let sum = 0;
      for (let i = at + 8; i + 1 < end; i += 2) sum += (buf.readInt16LE(i) / 32768) ** 2;
      const samples = (end - at - 8) / 2;
      // `samples` counts values across channels, hence the division by both: 32,000 bytes of mono
      // at 16,000 Hz are 16,000 samples, or 1 second. An empty data chunk gives an `rms` of NaN,
      // which fails the callers' `>` checks.
      return { ...fmt, seconds: samples / fmt.channels / fmt.rate, rms: Math.sqrt(sum / samples) };
    }
    // Chunks are padded to an even length: a size of 5 moves on by 8 + 5 + 1 = 14 bytes.
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

/**
 * The word goes into the URL as given, so callers percent-encode spaces and the like themselves.
 */
const get = (app: FastifyInstance, word: string, type = '2') => app.inject({ method: 'GET', url: `/dictvoice?audio=${word}&type=${type}` });

describe('pronunciation', () => {
  test('bad words are 400; without an engine a good word is 503 with a JSON error', async () => {
    const h = await harness({ speech: null });
    try {
      const r = await h.call('GET', '/dictvoice?audio=hello&type=2');
      assert.equal(r.status, 503);
      assert.equal(r.json.error, '发音服务暂不可用');
      // These get 400 although no engine exists, so the word is judged before the engine is looked
      // for. `%E2%84%AA` is the Kelvin sign, which lower-cases to a plain `k` and would pass a
      // check made only after lower-casing.
      for (const bad of ['', '%20', '-w', 'rm;ls', 'a'.repeat(49), '%24(id)', 'h%C3%A9llo', '%E2%84%AAey', "'quote"]) {
        const b = await h.call('GET', `/dictvoice?audio=${bad}&type=2`);
        assert.equal(b.status, 400, bad);
        assert.equal(b.json.error, '发音单词无效');
      }
    } finally {
      await h.close();
    }
  });

  test('the built-in engine returns audible WAV, synthesizes a word once in any case and serves it from memory, then from disk', async () => {
    const { engine, seen } = counting(fliteEngine());
    const h = await harness({ speech: engine });
    try {
      const r = await get(h.app, "don't%20worry");
      assert.equal(r.statusCode, 200);
      assert.equal(r.headers['content-type'], 'audio/wav');
      const info = wavInfo(r.rawPayload);
      assert.equal(info.channels, 1);
      assert.equal(info.rate, 16000);
      assert.ok(info.seconds > 0.4 && info.seconds < 3, `${info.seconds} s`);
      assert.ok(info.rms > 0.02, `rms ${info.rms}`);

      const cached = fs.readdirSync(path.join(h.dir, 'voice-cache'));
      assert.equal(cached.length, 1);
      // The hot copy answers even without the file.
      fs.rmSync(path.join(h.dir, 'voice-cache', cached[0]));
      // Other case, a doubled space and a trailing space must still lead to the same cached entry.
      const again = await get(h.app, "DON'T%20%20WORRY%20");
      assert.equal(again.statusCode, 200);
      assert.deepEqual(again.rawPayload, r.rawPayload);
      assert.equal(seen.calls, 1);

      const uk = await get(h.app, 'hello', '1');
      const us = await get(h.app, 'hello', '2');
      assert.equal(uk.statusCode, 200);
      assert.ok(wavInfo(uk.rawPayload).rms > 0.02);
      assert.notDeepEqual(uk.rawPayload, us.rawPayload);
      // One run for the phrase plus one for each `type` of `hello`: the two accents are cached
      // separately.
      assert.equal(seen.calls, 3);
    } finally {
      // Closes only the app, because the second one below needs the directory with its cached
      // files.
      await h.app.close();
    }

    // A restarted service finds the files on disk.
    const second = counting(fliteEngine());
    const app = await buildApp({ dataDir: h.dir, booksCache: BOOKS_CACHE, booksSample: TEST_SAMPLE, speech: second.engine, webDir: null });
    try {
      const r = await get(app, 'Hello');
      assert.equal(r.statusCode, 200);
      assert.equal(second.seen.calls, 0);
    } finally {
      await app.close();
      fs.rmSync(h.dir, { recursive: true, force: true });
    }
  });

  test('concurrent requests for one word synthesize it once; different words run at most two at a time', async () => {
    const { engine, seen } = counting(fliteEngine());
    const h = await harness({ speech: engine });
    try {
      const same = await Promise.all(Array.from({ length: 6 }, () => get(h.app, 'serendipity')));
      assert.deepEqual(
        same.map((r) => r.statusCode),
        Array(6).fill(200),
      );
      assert.ok(same.every((r) => r.rawPayload.equals(same[0].rawPayload)));
      assert.equal(seen.calls, 1);

      const words = ['abate', 'anomaly', 'ambivalent', 'candid', 'diligent'];
      const many = await Promise.all(words.map((w) => get(h.app, w)));
      assert.ok(many.every((r) => r.statusCode === 200 && wavInfo(r.rawPayload).rms > 0.02));
      assert.equal(seen.calls, 6);
      // Exactly 2 checks both sides: the limit holds, and different words do overlap rather than
      // run one by one.
      assert.equal(seen.maxActive, 2);
      assert.equal(fs.readdirSync(path.join(h.dir, 'voice-cache')).length, 6, 'no temporary files left');
    } finally {
      await h.close();
    }
  });

  test('a failed synthesis answers 503, caches nothing and is tried again', async () => {
    let calls = 0;
    const broken: SpeechEngine = {
      id: 'broken',
      async synthesize(_text, _accent, file) {
        calls++;
        if (calls === 1) throw new Error('engine down');
        // Four bytes are enough here, since the test looks at the status and the run count, not at
        // the sound.
        fs.writeFileSync(file, 'RIFF');
      },
      async close() {},
    };
    const h = await harness({ speech: broken });
    try {
      const r = await h.call('GET', '/dictvoice?audio=hello&type=2');
      assert.equal(r.status, 503);
      assert.equal(r.json.error, '发音服务暂不可用');
      assert.equal((await get(h.app, 'hello')).statusCode, 200);
      assert.equal(calls, 2);
    } finally {
      await h.close();
    }
  });

  test('a synthesis that overruns its time is stopped and leaves no file behind', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-voice-'));
    const engine = fliteEngine({ timeoutMs: 1 });
    try {
      // Calls the engine directly, without the app, so the time limit and the cleanup shown are
      // the engine's own.
      await assert.rejects(engine.synthesize('hello', 'us', path.join(dir, 'hello.wav')), /took over 1 ms/);
      assert.deepEqual(fs.readdirSync(dir), []);
    } finally {
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // `skip` becomes `false` when the program is there, so the test runs; otherwise it becomes the
  // reason text.
  test('with VEXO_ESPEAK the espeak-ng program speaks instead', { skip: !espeakInstalled() && 'espeak-ng not installed' }, async () => {
    const h = await harness({ speech: espeakEngine('espeak-ng') });
    try {
      const r = await get(h.app, 'hello');
      assert.equal(r.statusCode, 200);
      assert.equal(r.headers['content-type'], 'audio/wav');
      assert.ok(r.rawPayload.length > 1000);
    } finally {
      await h.close();
    }
    // A wrong program path does not stop the app from starting; it shows up as a 503 on the
    // request.
    const missing = await harness({ speech: espeakEngine('/nonexistent/espeak-ng') });
    try {
      assert.equal((await get(missing.app, 'hello')).statusCode, 503);
      assert.deepEqual(fs.readdirSync(path.join(missing.dir, 'voice-cache')), []);
    } finally {
      await missing.close();
    }
  });
});

/** Writes `size` bytes per word; `hold` keeps every synthesis waiting until released. */
function stubEngine(size: number) {
  const gates: (() => void)[] = [];
  let holding = false;
  const engine: SpeechEngine = {
    id: 'stub',
    async synthesize(_text, _accent, file) {
      // Each held synthesis parks its resolver in `gates` and writes nothing until `release` calls
      // it.
      if (holding) await new Promise<void>((r) => gates.push(r));
      await fs.promises.writeFile(file, Buffer.alloc(size, 7));
    },
    close: async () => undefined,
  };
  return {
    engine,
    hold() {
      holding = true;
    },
    release() {
      // Cleared before the gates open, so syntheses that start later, once a slot frees up, pass
      // straight through.
      holding = false;
      // `splice(0)` empties the list while handing it over, so no gate is kept for a later
      // release.
      for (const g of gates.splice(0)) g();
    },
  };
}

const cacheBytes = (dir: string) => {
  const d = path.join(dir, 'voice-cache');
  return fs.existsSync(d) ? fs.readdirSync(d).reduce((n, f) => n + fs.statSync(path.join(d, f)).size, 0) : 0;
};
// Distinct letters-only words: w + the number written in base 26 with a to z.
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${[...i.toString(26)].map((c) => String.fromCharCode(97 + parseInt(c, 26))).join('')}`);

describe('pronunciation under load', () => {
  test('the disk cache stays within its size, dropping the least recently used words, also after a restart', async () => {
    // At 10,000 bytes a word, five words fill the 50,000-byte budget exactly, so 20 words force 15
    // out.
    const stub = stubEngine(10_000);
    const h = await harness({ speech: stub.engine, voiceCacheBytes: 50_000, trustProxy: true });
    try {
      const http = await overHttp(h);
      // One address is enough: 20 new words stay below the 30 a minute allowed.
      const say = (w: string) => http.call('GET', `/dictvoice?audio=${w}&type=2`, { from: '192.0.2.1' });
      const ws = words(20);
      for (const w of ws.slice(0, 5)) assert.equal((await say(w)).status, 200);
      assert.equal((await say(ws[0])).status, 200, 'the first word is used again');
      for (const w of ws.slice(5)) assert.equal((await say(w)).status, 200);
      assert.ok(cacheBytes(h.dir) <= 50_000, `${cacheBytes(h.dir)} bytes on disk`);
      assert.equal(fs.readdirSync(path.join(h.dir, 'voice-cache')).length, 5);
    } finally {
      await h.app.close();
    }
    // A restart with a smaller budget trims what it finds.
    const again = await buildApp({
      dataDir: h.dir,
      booksCache: BOOKS_CACHE,
      booksSample: TEST_SAMPLE,
      dev: true,
      speech: stub.engine,
      voiceCacheBytes: 20_000,
      webDir: null,
      devEcho: false,
    });
    try {
      // No request is made first, so the trimming must be finished when `buildApp` resolves; two
      // files fit.
      assert.ok(cacheBytes(h.dir) <= 20_000);
    } finally {
      await again.close();
      fs.rmSync(h.dir, { recursive: true, force: true });
    }
  });

  test('past 32 syntheses waiting, new words are refused at once with 503; words made before still answer', async () => {
    const stub = stubEngine(1000);
    const h = await harness({ speech: stub.engine, trustProxy: true });
    try {
      const http = await overHttp(h);
      // Made before the engine is held, so that it can be answered from the cache later.
      assert.equal((await http.call('GET', '/dictvoice?audio=ready&type=2')).status, 200);
      stub.hold();
      // Spread over addresses, so only the queue bound applies.
      const pending = words(40).map((w, i) => http.call('GET', `/dictvoice?audio=${w}&type=2`, { from: `198.51.100.${i}` }));
      const t = performance.now();
      // If this request had to queue it would never return, as `release` comes only after it.
      const cached = await http.call('GET', '/dictvoice?audio=ready&type=2');
      assert.equal(cached.status, 200);
      assert.ok(performance.now() - t < 1000, 'a word in memory does not wait behind the queue');
      // Gives the 40 requests time to arrive while the engine is held; an early release would free
      // places and fewer would be refused.
      await new Promise((r) => setTimeout(r, 200));
      stub.release();
      const rs = await Promise.all(pending);
      const refused = rs.filter((r) => r.status === 503);
      // Of 40 words, 2 are running and 32 waiting, which leaves 6 refused and 34 answered.
      assert.equal(refused.length, 40 - 2 - 32);
      assert.ok(refused.every((r) => r.json.error === '语音服务繁忙，请稍后再试'));
      assert.equal(rs.filter((r) => r.status === 200).length, 34);
    } finally {
      await h.close();
    }
  });

  test('one address may have 30 new words made a minute; cached words and other addresses are not held back', async () => {
    const stub = stubEngine(1000);
    const h = await harness({ speech: stub.engine, trustProxy: true });
    try {
      const http = await overHttp(h);
      const say = (w: string, from = '203.0.113.9') => http.call('GET', `/dictvoice?audio=${w}&type=2`, { from });
      const ws = words(31);
      for (const w of ws.slice(0, 30)) assert.equal((await say(w)).status, 200);
      const over = await say(ws[30]);
      assert.equal(over.status, 429);
      assert.equal(over.json.error, '发音请求过于频繁，请稍后再试');
      assert.equal((await say(ws[0])).status, 200);
      // The word refused a moment ago succeeds from another address, so the count is kept per
      // address.
      assert.equal((await say(ws[30], '203.0.113.10')).status, 200);
      h.advance(60_000);
      // Needs a word not yet made: `ws[30]` is cached by now and would pass even if the limit
      // still held.
      assert.equal((await say('another')).status, 200);
    } finally {
      await h.close();
    }
  });
});
