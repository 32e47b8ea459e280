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
      at += handle.write(m.bytes, { at });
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

// Writes in flight at once: the next chunk is read while the worker writes the last ones.
const IN_FLIGHT = 4;

/** The file written by a worker, or null where workers or access handles are not available. */
async function workerFile(name: string, path: string, size: number): Promise<TempFile | null> {
  if (typeof Worker === 'undefined') return null;
  // Answers come back in the order of the requests.
  const waiting: { resolve: () => void; reject: (e: Error) => void }[] = [];
  let failed = false;
  const send = (w: Worker, message: object, transfer: Transferable[] = []) =>
    new Promise<void>((resolve, reject) => {
      waiting.push({ resolve, reject });
      w.postMessage(message, transfer);
    });
  const settle = (ok: boolean) => {
    if (!ok) failed = true;
    const next = waiting.shift();
    if (ok) next?.resolve();
    else next?.reject(new Error(FILE_ERROR));
  };

  let worker: Worker | null = null;
  try {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    worker = new Worker(url);
    URL.revokeObjectURL(url);
    worker.onmessage = (e: MessageEvent<{ ok: boolean }>) => settle(e.data.ok);
    worker.onerror = () => {
      failed = true;
      while (waiting.length) settle(false);
    };
    await send(worker, { op: 'open', name, size });
  } catch {
    worker?.terminate();
    return null;
  }
  const w: Worker = worker;
  let pending: Promise<void>[] = [];
  return {
    path,
    async append(bytes) {
      if (failed) throw new Error(FILE_ERROR);
      // The chunk's own memory moves to the worker when it is the whole buffer.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const data = whole ? bytes : bytes.slice();
      const written = send(w, { op: 'write', bytes: data }, [data.buffer as ArrayBuffer]);
      written.catch(() => undefined);
      pending.push(written);
      if (pending.length >= IN_FLIGHT) await pending.shift();
    },
    async close() {
      try {
        await Promise.all(pending);
        pending = [];
        await send(w, { op: 'close' });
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
    return streamGet(
      (signal) => fetch(url, { method: 'GET', credentials: 'omit', signal }),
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
