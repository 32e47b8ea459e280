/*
 * Tests the web temp file from its creation to its close, with the storage and the worker replaced
 * by fakes. The page's code builds its worker from a blob; the fake worker looks that blob up by
 * its URL, runs the script it holds and lets it write to the fake disk. The tests then compare the
 * bytes on the disk, the sizes of the writes and the memory handed over. Disk, blobs and globals
 * are set up anew before each test, since the fakes share them.
 */
import { AHEAD_BYTES, BUFFER_BYTES, downloads, LARGE_BUFFER_BYTES } from '../downloads.web';

const FILE_ERROR = '无法写入安装包文件';

/** The origin-private file system as far as the downloads use it, one flat folder. */
class FakeDisk {
  files = new Map<string, Uint8Array>();
  /**
   * Sizes of the writes tried through an access handle, in order; the writable stream leaves no
   * entry here.
   */
  writes: number[] = [];
  /** Fails that write through an access handle (1-based); 0 for none. */
  failAt = 0;
  /** The worker's clock, moved on by each write through an access handle. */
  clock = 0;
  writeMs = 0;
  noHandles = false;

  content(name: string) {
    return Buffer.from(this.files.get(name) ?? []);
  }

  /**
   * Grows the file when the write passes its end and never shortens it: 4 bytes at 10 in an 8-byte
   * file give 14 bytes, with zeros at 8 and 9.
   */
  private put(name: string, bytes: Uint8Array, at: number) {
    const old = this.files.get(name) ?? new Uint8Array(0);
    const next = new Uint8Array(Math.max(old.length, at + bytes.length));
    next.set(old);
    next.set(bytes, at);
    this.files.set(name, next);
  }

  /**
   * Cuts the file or pads it with zeros, and creates it if it is missing.
   */
  private resize(name: string, size: number) {
    const next = new Uint8Array(size);
    next.set((this.files.get(name) ?? new Uint8Array(0)).subarray(0, size));
    this.files.set(name, next);
  }

  private fileHandle(name: string) {
    return {
      createSyncAccessHandle: async () => {
        if (this.noHandles) throw new Error('not supported');
        return {
          write: (bytes: Uint8Array, { at }: { at: number }) => {
            // Counted before the failure check, so a failing write is listed too and `failAt` of 1
            // means the very first.
            this.writes.push(bytes.length);
            this.clock += this.writeMs;
            if (this.writes.length === this.failAt) throw new Error('disk full');
            this.put(name, bytes, at);
            return bytes.length;
          },
          truncate: (size: number) => this.resize(name, size),
          flush: () => undefined,
          close: () => undefined,
        };
      },
      createWritable: async () => {
        // Old content goes as soon as the stream is made, so each write below can simply add at
        // the file's end.
        this.resize(name, 0);
        return {
          write: async (bytes: Uint8Array) => this.put(name, bytes, this.files.get(name)!.length),
          close: async () => undefined,
        };
      },
      getFile: async () => ({ size: this.files.get(name)?.length ?? 0 }),
    };
  }

  storage() {
    const dir = {
      // Any folder name leads back to the same folder, so only the file's own name tells files
      // apart.
      getDirectoryHandle: async () => dir,
      getFileHandle: async (name: string) => this.fileHandle(name),
    };
    return { getDirectory: async () => dir };
  }
}

let disk: FakeDisk;
const blobs = new Map<string, Blob>();

/**
 * Runs the real worker script against the fake disk. Messages are copied as a structured clone
 * would; `held` keeps the page's messages from the worker until released.
 */
class FakeWorker {
  /**
   * The worker made most recently, which is how a test reaches the one that the downloads created
   * for themselves.
   */
  static last: FakeWorker;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  transfers: { bytes: Uint8Array; transfer: Transferable[] }[] = [];
  terminated = false;
  held = false;
  private queue: unknown[] = [];
  private handler: Promise<(data: unknown) => void>;

  constructor(url: string) {
    FakeWorker.last = this;
    // Answers arrive in a later task, as from a real worker, and are dropped if the worker was
    // terminated meanwhile.
    const post = (data: unknown) =>
      setTimeout(() => !this.terminated && this.onmessage?.({ data: structuredClone(data) }));
    // Reading the blob takes time and a constructor cannot wait, so the handler is kept as a
    // promise that each message waits for.
    this.handler = blobs
      .get(url)!
      .text()
      .then((source) => {
        // The script's assignment to `onmessage` lands in the local variable declared ahead of it,
        // and the returned function calls what was assigned. The parameters hide the real globals
        // of the same names, so the script writes to the fake disk and measures time by the disk's
        // clock.
        const scope = new Function(
          'postMessage',
          'navigator',
          'performance',
          `let onmessage;\n${source}\nreturn (data) => onmessage({ data });`,
        );
        return scope(post, { storage: disk.storage() }, { now: () => disk.clock });
      });
  }

  postMessage(m: { op: string; bytes?: Uint8Array }, transfer: Transferable[] = []) {
    // Keeps the page's own array, not the copy, so that a test can check by identity which memory
    // was handed over.
    if (m.bytes) this.transfers.push({ bytes: m.bytes, transfer });
    const copy = m.bytes ? { ...m, bytes: m.bytes.slice() } : { ...m };
    this.queue.push(copy);
    this.pump();
  }

  release() {
    this.held = false;
    this.pump();
  }

  private pump() {
    if (this.held) return;
    // Taking the messages out of the queue as they are sent delivers each one once, in order.
    for (const m of this.queue.splice(0)) {
      void this.handler.then((run) => setTimeout(() => !this.terminated && run(m)));
    }
  }

  terminate() {
    this.terminated = true;
  }
}

const pattern = (n: number, seed: number) => {
  const a = new Uint8Array(n);
  // Since 31 is odd, any 256 bytes in a row all differ, so shifted or lost data shows up; the seed
  // sets the chunks apart. Byte 10 with seed 2 is 312 & 255 = 56.
  for (let i = 0; i < n; i++) a[i] = (i * 31 + seed) & 0xff;
  return a;
};

const joined = (parts: Uint8Array[]) => Buffer.concat(parts.map((p) => Buffer.from(p)));

const tick = () => new Promise((r) => setTimeout(r, 5));

/** Whether the promise settles within a few ticks. */
const settles = (p: Promise<unknown>) =>
  Promise.race([
    p.then(
      () => true,
      () => true,
    ),
    tick()
      .then(tick)
      .then(() => false),
  ]);

beforeEach(() => {
  disk = new FakeDisk();
  blobs.clear();
  Object.assign(globalThis, { Worker: FakeWorker });
  // Must stay configurable, or the next test could not replace it and the cleanup could not put
  // the old one back.
  Object.defineProperty(globalThis, 'navigator', {
    value: { ...globalThis.navigator, storage: disk.storage() },
    configurable: true,
  });
  // Keeps the blob under its URL, where the fake worker finds its script.
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:${blobs.size}`;
    blobs.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = () => undefined;
});

/**
 * Read while the module loads, before the first `beforeEach` has replaced it.
 */
const navigatorBefore = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

afterEach(() => {
  delete (globalThis as { Worker?: unknown }).Worker;
  if (navigatorBefore) Object.defineProperty(globalThis, 'navigator', navigatorBefore);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('web temp file', () => {
  // In the second case more is reserved than written, so the spare third buffer must be gone after
  // the close. In the last, 65536 + 4464 makes up the 70000 taken off, so the third chunk ends
  // exactly on the third buffer and 123463 bytes follow.
  it.each([
    ['less than one buffer', [1000, 65536], -1],
    ['exactly two buffers, reserved larger', [BUFFER_BYTES, BUFFER_BYTES], 3 * BUFFER_BYTES],
    [
      'odd chunks with a final partial buffer',
      [65536, 3 * BUFFER_BYTES - 70000, 4464, 7, 123456],
      0,
    ],
  ])('writes %s in whole buffers and the rest at close', async (_, sizes, reserved) => {
    const chunks = sizes.map((n, i) => pattern(n, i));
    const expected = joined(chunks);
    const file = await downloads.createTemp('a.apk', reserved);
    expect(file.path).toBe('/opfs/tmp/a.apk');
    for (const c of chunks) await file.append(c);
    await file.close();

    expect(disk.content('a.apk').equals(expected)).toBe(true);
    expect(disk.writes.slice(0, -1).every((n) => n === BUFFER_BYTES)).toBe(true);
    // Rounding up allows one short write at the end; two exact buffers must give two writes, with
    // no empty third.
    expect(disk.writes.length).toBe(Math.ceil(expected.length / BUFFER_BYTES));
    expect(await downloads.sizeOf(file.path)).toBe(expected.length);
    expect(FakeWorker.last.terminated).toBe(true);
  });

  it("hands a chunk's own memory to the worker and copies a view into a larger buffer", async () => {
    const whole = pattern(5000, 1);
    const big = pattern(9000, 2);
    const view = big.subarray(1000, 4000);
    const file = await downloads.createTemp('a.apk', -1);
    await file.append(whole);
    await file.append(view);
    await file.close();

    const [first, second] = FakeWorker.last.transfers;
    expect(first.bytes).toBe(whole);
    expect(first.transfer).toEqual([whole.buffer]);
    // Transferring the larger buffer would take all 9000 bytes from the page, although only 3000
    // belong to this chunk.
    expect(second.transfer).not.toContain(big.buffer);
    expect(second.transfer).toEqual([second.bytes.buffer]);
    expect(disk.content('a.apk').equals(joined([whole, view]))).toBe(true);
  });

  it('waits once the worker is behind by more than the allowance, then goes on', async () => {
    const file = await downloads.createTemp('a.apk', -1);
    const w = FakeWorker.last;
    // Set once the file exists, so only the messages that follow are held back.
    w.held = true;
    // One chunk more than the allowance: all but the last are accepted at once, and the last has
    // to wait.
    const chunks = Array.from({ length: AHEAD_BYTES / BUFFER_BYTES + 1 }, (_, i) =>
      pattern(BUFFER_BYTES, i),
    );
    const last = chunks.pop()!;
    for (const c of chunks) expect(await settles(file.append(c))).toBe(true);
    const waiting = file.append(last);
    expect(await settles(waiting)).toBe(false);

    w.release();
    await waiting;
    await file.close();
    expect(disk.content('a.apk').equals(joined([...chunks, last]))).toBe(true);
  });

  it('changes to larger writes where writes are slow', async () => {
    // Every write seems to take 10 ms by the worker's clock, without the test waiting for it.
    disk.writeMs = 10;
    const chunks = Array.from({ length: 11 }, (_, i) => pattern(BUFFER_BYTES, i));
    const file = await downloads.createTemp('a.apk', -1);
    for (const c of chunks) await file.append(c);
    await file.close();
    // The eleven buffers go out as two single ones, two large writes of four each, and the one
    // left over at close.
    expect(disk.writes).toEqual([
      BUFFER_BYTES,
      BUFFER_BYTES,
      LARGE_BUFFER_BYTES,
      LARGE_BUFFER_BYTES,
      BUFFER_BYTES,
    ]);
    expect(disk.content('a.apk').equals(joined(chunks))).toBe(true);
  });

  it.each([
    ['a full buffer', 2, 7],
    ['the final partial buffer', 4, 7],
  ])('fails when writing %s fails', async (_, failAt, count) => {
    // Seven half buffers make three full writes and a half one at close. Write 2 fails while
    // chunks are still coming, so an append reports it; write 4 happens only at close, after every
    // append has succeeded.
    disk.failAt = failAt;
    const file = await downloads.createTemp('a.apk', 100);
    const failures: string[] = [];
    for (let i = 0; i < count; i++) {
      await file.append(pattern(BUFFER_BYTES / 2, i)).catch((e: Error) => failures.push(e.message));
      // Lets the worker's answers arrive between chunks, as the network does.
      await tick();
    }
    // A failure in the body stops the appends that follow it; one at the end shows at close.
    expect(failures.length > 0).toBe(failAt * 2 <= count);
    // The disk's own message must not come through, only the download's.
    expect(failures.every((m) => m === FILE_ERROR)).toBe(true);
    // Closing fails in both cases, even when an append has already reported the error.
    await expect(file.close()).rejects.toThrow(FILE_ERROR);
    expect(FakeWorker.last.terminated).toBe(true);
  });

  it('lets an append waiting for room fail when the worker fails', async () => {
    const file = await downloads.createTemp('a.apk', -1);
    const w = FakeWorker.last;
    w.held = true;
    // Uses up the allowance exactly, so the next append has to wait.
    for (let i = 0; i < AHEAD_BYTES / BUFFER_BYTES; i++)
      await file.append(pattern(BUFFER_BYTES, i));
    const waiting = file.append(pattern(BUFFER_BYTES, 99));
    // Nothing has been written yet, so the first write after the release fails while the append is
    // still waiting.
    disk.failAt = 1;
    w.release();
    await expect(waiting).rejects.toThrow(FILE_ERROR);
    // The failure lasts: later appends and the close get it as well.
    await expect(file.append(pattern(10, 0))).rejects.toThrow(FILE_ERROR);
    await expect(file.close()).rejects.toThrow(FILE_ERROR);
  });

  it.each([
    ['without workers', () => delete (globalThis as { Worker?: unknown }).Worker],
    ['without access handles', () => (disk.noHandles = true)],
  ])('falls back to the writable stream %s', async (_, take) => {
    take();
    // A longer-lived file of the same name, whose 50 bytes must not show in the result.
    disk.files.set('a.apk', pattern(50, 9));
    const chunks = [pattern(70000, 1), pattern(3, 2)];
    const file = await downloads.createTemp('a.apk', 70003);
    for (const c of chunks) await file.append(c);
    await file.close();
    expect(disk.content('a.apk').equals(joined(chunks))).toBe(true);
    // An empty list proves that the bytes went through the stream, not an access handle.
    expect(disk.writes).toEqual([]);
  });
});
