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

// A dedicated worker writes through a synchronous access handle, grown to the expected length
// first: several times faster than the page's writable stream, which stays as the fallback.
// Each buffer goes back to the page once written, to be filled again.
const WORKER_SOURCE = `
let handle = null;
let at = 0;
onmessage = async (e) => {
  const m = e.data;
  try {
    if (m.op === 'open') {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('tmp', { create: true });
      const file = await dir.getFileHandle(m.name, { create: true });
      handle = await file.createSyncAccessHandle();
      handle.truncate(m.size > 0 ? m.size : 0);
      at = 0;
    } else if (m.op === 'write') {
      at += handle.write(m.bytes.subarray(0, m.length), { at });
      postMessage({ ok: true, bytes: m.bytes }, [m.bytes.buffer]);
      return;
    } else if (m.op === 'close') {
      handle.truncate(at);
      handle.flush();
      handle.close();
      handle = null;
    }
    postMessage({ ok: true });
  } catch (err) {
    postMessage({ ok: false });
  }
};
`;

// A write through the access handle costs about a millisecond whatever its size, and a fetch
// chunk may be 64 KiB: chunks are gathered into buffers this large before they are written.
export const BUFFER_BYTES = 4 * 1048576;
// Buffers at the worker at once: the next one fills while the worker writes the last. With the
// one being filled, at most three buffers exist.
const IN_FLIGHT = 2;

interface Answer {
  ok: boolean;
  bytes?: Uint8Array<ArrayBuffer>;
}

/** The file written by a worker, or null where workers or access handles are not available. */
async function workerFile(name: string, path: string, size: number): Promise<TempFile | null> {
  if (typeof Worker === 'undefined') return null;
  // Answers come back in the order of the requests.
  const waiting: { resolve: (a: Answer) => void; reject: (e: Error) => void }[] = [];
  let failed = false;
  const send = (w: Worker, message: object, transfer: Transferable[] = []) =>
    new Promise<Answer>((resolve, reject) => {
      waiting.push({ resolve, reject });
      w.postMessage(message, transfer);
    });
  const settle = (answer: Answer) => {
    if (!answer.ok) failed = true;
    const next = waiting.shift();
    if (answer.ok) next?.resolve(answer);
    else next?.reject(new Error(FILE_ERROR));
  };

  let worker: Worker | null = null;
  try {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    worker = new Worker(url);
    URL.revokeObjectURL(url);
    worker.onmessage = (e: MessageEvent<Answer>) => settle(e.data);
    worker.onerror = () => {
      failed = true;
      while (waiting.length) settle({ ok: false });
    };
    await send(worker, { op: 'open', name, size });
  } catch {
    worker?.terminate();
    return null;
  }
  const w: Worker = worker;
  let pending: Promise<unknown>[] = [];
  const spare: Uint8Array<ArrayBuffer>[] = [];
  let buffer: Uint8Array<ArrayBuffer> | null = null;
  let filled = 0;

  const post = async () => {
    if (!buffer || filled === 0) return;
    const bytes = buffer;
    const message = { op: 'write', bytes, length: filled };
    buffer = null;
    filled = 0;
    const written = send(w, message, [bytes.buffer]).then((a) => {
      if (a.bytes) spare.push(a.bytes);
    });
    written.catch(() => undefined);
    pending.push(written);
    if (pending.length >= IN_FLIGHT) await pending.shift();
  };

  return {
    path,
    async append(bytes) {
      if (failed) throw new Error(FILE_ERROR);
      for (let from = 0; from < bytes.length;) {
        buffer ??= spare.pop() ?? new Uint8Array(BUFFER_BYTES);
        const n = Math.min(buffer.length - filled, bytes.length - from);
        buffer.set(bytes.subarray(from, from + n), filled);
        filled += n;
        from += n;
        if (filled === buffer.length) await post();
      }
    },
    async close() {
      try {
        if (failed) throw new Error(FILE_ERROR);
        await post();
        await Promise.all(pending);
        pending = [];
        await send(w, { op: 'close' });
      } finally {
        buffer = null;
        spare.length = 0;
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
