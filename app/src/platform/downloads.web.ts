import { streamGet } from './streamGet';
import type { Downloads, TempFile } from './types';

const FILE_ERROR = '无法写入安装包文件';

// The origin-private file system stands in for the app's temporary directory.
const TEMP_DIR = '/opfs/tmp';

async function tempHandle(): Promise<FileSystemDirectoryHandle> {
  try {
    const root = await navigator.storage.getDirectory();
    return await root.getDirectoryHandle('tmp', { create: true });
  } catch {
    throw new Error(FILE_ERROR);
  }
}

/** The file name of a path inside the temporary directory, or null for any other path. */
export function nameInTemp(path: string): string | null {
  const prefix = `${TEMP_DIR}/`;
  if (!path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  return name && !name.includes('/') ? name : null;
}

/** The finished file itself (disk-backed, never read into memory here). */
export async function tempFile(path: string): Promise<File> {
  const name = nameInTemp(path);
  if (name === null) throw new Error(FILE_ERROR);
  try {
    return await (await (await tempHandle()).getFileHandle(name)).getFile();
  } catch {
    throw new Error(FILE_ERROR);
  }
}

// On a disk, writes of a megabyte or less through the access handle take a steady time, well
// under a millisecond; larger ones now and then take ten times as long. Where the files are kept
// in memory (a private window) every megabyte takes several milliseconds, and fewer, larger writes
// go faster: the worker changes to those after its second slow write.
export const BUFFER_BYTES = 1048576;
export const LARGE_BUFFER_BYTES = 4 * 1048576;
const SLOW_WRITE_MS = 3;

// A dedicated worker writes through a synchronous access handle, grown to the expected length
// first: several times faster than the page's writable stream, which stays as the fallback. The
// page hands each chunk's memory over as it comes; the worker gathers the chunks into one buffer
// and writes it whenever it is full, saying how much it has taken so far.
// No flush at close: the file is fetched again from the start whenever it is needed anew, so
// forcing it onto the disk only costs time.
const WORKER_SOURCE = `
const SLOW_WRITE_MS = ${SLOW_WRITE_MS};
const LARGE = ${LARGE_BUFFER_BYTES};
let handle = null;
let buffer = null;
let filled = 0;
let at = 0;
let taken = 0;
let broken = false;
let slow = 0;
const drain = () => {
  if (filled === 0) return;
  const started = performance.now();
  at += handle.write(buffer.subarray(0, filled), { at });
  if (performance.now() - started > SLOW_WRITE_MS && ++slow === 2 && buffer.length < LARGE) {
    buffer = new Uint8Array(LARGE);
  }
  filled = 0;
};
onmessage = async (e) => {
  const m = e.data;
  if (broken) {
    if (m.op !== 'append') postMessage({ ok: false });
    return;
  }
  try {
    if (m.op === 'open') {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('tmp', { create: true });
      const file = await dir.getFileHandle(m.name, { create: true });
      handle = await file.createSyncAccessHandle();
      handle.truncate(m.size > 0 ? m.size : 0);
      buffer = new Uint8Array(m.bufferBytes);
      postMessage({ ok: true });
    } else if (m.op === 'append') {
      const bytes = m.bytes;
      let wrote = false;
      for (let from = 0; from < bytes.length; ) {
        const n = Math.min(buffer.length - filled, bytes.length - from);
        buffer.set(bytes.subarray(from, from + n), filled);
        filled += n;
        from += n;
        if (filled === buffer.length) {
          drain();
          wrote = true;
        }
      }
      taken += bytes.length;
      if (wrote) postMessage({ ok: true, taken });
    } else if (m.op === 'close') {
      drain();
      handle.truncate(at);
      handle.close();
      handle = null;
      postMessage({ ok: true });
    }
  } catch (err) {
    broken = true;
    postMessage({ ok: false });
  }
};
`;

// Bytes handed to the worker and not yet taken: beyond this the page waits, so a slow disk never
// lets the package pile up in memory.
export const AHEAD_BYTES = 8 * 1048576;

interface Answer {
  ok: boolean;
  /** Bytes the worker has taken so far; absent on the answer to open or close. */
  taken?: number;
}

interface Waiter {
  resolve: () => void;
  reject: (e: Error) => void;
}

/** The file written by a worker, or null where workers or access handles are not available. */
async function workerFile(name: string, path: string, size: number): Promise<TempFile | null> {
  if (typeof Worker === 'undefined') return null;
  let failed = false;
  let sent = 0;
  let taken = 0;
  // The open or close waiting for its answer, and an append waiting for room.
  let reply: Waiter | null = null;
  let room: Waiter | null = null;

  const fail = () => {
    failed = true;
    for (const waiter of [reply, room]) waiter?.reject(new Error(FILE_ERROR));
    reply = room = null;
  };
  const onAnswer = (answer: Answer) => {
    if (!answer.ok) return fail();
    if (typeof answer.taken === 'number') {
      taken = answer.taken;
      if (room && sent - taken <= AHEAD_BYTES) {
        room.resolve();
        room = null;
      }
      return;
    }
    reply?.resolve();
    reply = null;
  };
  const ask = (w: Worker, message: object) =>
    new Promise<void>((resolve, reject) => {
      if (failed) return reject(new Error(FILE_ERROR));
      reply = { resolve, reject };
      w.postMessage(message);
    });

  let worker: Worker | null = null;
  try {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    worker = new Worker(url);
    URL.revokeObjectURL(url);
    worker.onmessage = (e: MessageEvent<Answer>) => onAnswer(e.data);
    worker.onerror = fail;
    await ask(worker, { op: 'open', name, size, bufferBytes: BUFFER_BYTES });
  } catch {
    worker?.terminate();
    return null;
  }
  const w: Worker = worker;

  return {
    path,
    async append(bytes) {
      if (failed) throw new Error(FILE_ERROR);
      if (bytes.length === 0) return;
      // A fetch chunk has a buffer of its own, which moves without a copy; a view into a larger
      // buffer is copied so that nothing else of the caller's goes with it.
      const whole =
        bytes.buffer instanceof ArrayBuffer &&
        bytes.byteOffset === 0 &&
        bytes.byteLength === bytes.buffer.byteLength;
      const own = (whole ? bytes : bytes.slice()) as Uint8Array<ArrayBuffer>;
      w.postMessage({ op: 'append', bytes: own }, [own.buffer]);
      sent += own.length;
      if (sent - taken > AHEAD_BYTES) {
        await new Promise<void>((resolve, reject) => {
          room = { resolve, reject };
        });
      }
    },
    async close() {
      try {
        await ask(w, { op: 'close' });
      } finally {
        w.terminate();
      }
    },
  };
}

async function streamFile(name: string, path: string): Promise<TempFile> {
  let writable: FileSystemWritableFileStream;
  try {
    const handle = await (await tempHandle()).getFileHandle(name, { create: true });
    writable = await handle.createWritable({ keepExistingData: false });
  } catch {
    throw new Error(FILE_ERROR);
  }
  return {
    path,
    async append(bytes) {
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
      } catch {
        throw new Error(FILE_ERROR);
      }
    },
    async close() {
      try {
        await writable.close();
      } catch {
        throw new Error(FILE_ERROR);
      }
    },
  };
}

export const downloads: Downloads = {
  streamGet(url, connectTimeoutMs) {
    // Kept out of the HTTP cache: the package is stored here anyway, and the cache writing its own
    // copy held the read back to under half of curl's rate.
    return streamGet(
      (signal) => fetch(url, { method: 'GET', credentials: 'omit', cache: 'no-store', signal }),
      connectTimeoutMs,
    );
  },

  async tempDir() {
    return TEMP_DIR;
  },

  async createTemp(name, expectedBytes): Promise<TempFile> {
    const path = `${TEMP_DIR}/${name}`;
    return (await workerFile(name, path, expectedBytes)) ?? streamFile(name, path);
  },

  async sizeOf(path) {
    return (await tempFile(path)).size;
  },

  async remove(path) {
    const name = nameInTemp(path);
    if (name !== null) await (await tempHandle()).removeEntry(name);
  },
};
