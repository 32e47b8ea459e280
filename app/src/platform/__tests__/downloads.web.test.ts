import { BUFFER_BYTES, downloads } from '../downloads.web';

const FILE_ERROR = '无法写入安装包文件';

/** A worker double that keeps what it is asked to write; `failAt` fails that write (1-based). */
class FakeWorker {
  static last: FakeWorker;
  static failAt = 0;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  writes: Uint8Array[] = [];
  buffers = new Set<ArrayBufferLike>();
  terminated = false;

  constructor() {
    FakeWorker.last = this;
  }

  postMessage(m: { op: string; bytes?: Uint8Array; length?: number }, transfer: Transferable[]) {
    let answer: object = { ok: true };
    if (m.op === 'write') {
      const bytes = m.bytes!;
      expect(transfer).toEqual([bytes.buffer]);
      this.buffers.add(bytes.buffer);
      if (this.writes.length + 1 === FakeWorker.failAt) answer = { ok: false };
      else answer = { ok: true, bytes };
      this.writes.push(bytes.slice(0, m.length));
    }
    setTimeout(() => this.onmessage?.({ data: answer }));
  }

  terminate() {
    this.terminated = true;
  }
}

const pattern = (n: number, seed: number) => {
  const a = new Uint8Array(n);
  for (let i = 0; i < n; i++) a[i] = (i * 31 + seed) & 0xff;
  return a;
};

const joined = (parts: Uint8Array[]) => {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
};

beforeEach(() => {
  FakeWorker.failAt = 0;
  Object.assign(globalThis, { Worker: FakeWorker });
  URL.createObjectURL = () => 'blob:worker';
  URL.revokeObjectURL = () => undefined;
});

afterEach(() => {
  delete (globalThis as { Worker?: unknown }).Worker;
});

describe('web temp file', () => {
  it.each([
    ['less than one buffer', [1000, 65536]],
    ['exactly two buffers', [BUFFER_BYTES, BUFFER_BYTES]],
    ['odd chunks with a final partial buffer', [65536, 3 * BUFFER_BYTES - 70000, 4464, 7, 123456]],
  ])('writes %s in whole buffers and the rest at close', async (_, sizes) => {
    const chunks = sizes.map((n, i) => pattern(n, i));
    const file = await downloads.createTemp('a.apk', -1);
    for (const c of chunks) await file.append(c);
    await file.close();

    const w = FakeWorker.last;
    const expected = joined(chunks);
    expect(Buffer.from(joined(w.writes)).equals(Buffer.from(expected))).toBe(true);
    // Every write but the last fills a buffer; the chunks themselves stay readable.
    expect(w.writes.slice(0, -1).every((b) => b.length === BUFFER_BYTES)).toBe(true);
    expect(w.writes.length).toBe(Math.ceil(expected.length / BUFFER_BYTES));
    expect(chunks.map((c) => c.length)).toEqual(sizes);
    // Buffers come back and are filled again.
    expect(w.buffers.size).toBeLessThanOrEqual(3);
    expect(w.terminated).toBe(true);
  });

  it.each([
    ['a full buffer', 2, 1],
    ['the final partial buffer', 4, 0],
  ])('fails when writing %s fails', async (_, failAt, rejectedAppends) => {
    FakeWorker.failAt = failAt;
    const file = await downloads.createTemp('a.apk', 100);
    let failedAppends = 0;
    for (let i = 0; i < 7; i++) {
      await file.append(pattern(BUFFER_BYTES / 2, i)).catch((e: Error) => {
        expect(e.message).toBe(FILE_ERROR);
        failedAppends++;
      });
      // Lets the worker's answers arrive between chunks, as the network does.
      await new Promise((r) => setTimeout(r));
    }
    expect(failedAppends > 0).toBe(rejectedAppends > 0);
    await expect(file.close()).rejects.toThrow(FILE_ERROR);
    expect(FakeWorker.last.terminated).toBe(true);
  });
});
