import type { Downloads, StreamedResponse, TempFile } from './types';

const NETWORK_ERROR = '网络异常，请检查网络';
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

export const downloads: Downloads = {
  async streamGet(url, connectTimeoutMs): Promise<StreamedResponse> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), connectTimeoutMs);
    let res: Response;
    try {
      res = await fetch(url, { method: 'GET', credentials: 'omit', signal: ctrl.signal });
    } catch {
      throw new Error(NETWORK_ERROR);
    } finally {
      clearTimeout(timer);
    }
    const length = Number(res.headers.get('content-length') ?? '');
    const body = res.body;
    return {
      status: res.status,
      contentLength: Number.isInteger(length) && length >= 0 ? length : -1,
      async *chunks() {
        if (!body) return;
        const reader = body.getReader();
        try {
          for (;;) {
            let next: ReadableStreamReadResult<Uint8Array>;
            try {
              next = await reader.read();
            } catch {
              throw new Error(NETWORK_ERROR);
            }
            if (next.done) return;
            yield next.value;
          }
        } finally {
          reader.releaseLock();
        }
      },
      cancel() {
        ctrl.abort();
      },
    };
  },

  async tempDir() {
    return TEMP_DIR;
  },

  async createTemp(name): Promise<TempFile> {
    let writable: FileSystemWritableFileStream;
    try {
      const handle = await (await tempHandle()).getFileHandle(name, { create: true });
      writable = await handle.createWritable({ keepExistingData: false });
    } catch {
      throw new Error(FILE_ERROR);
    }
    return {
      path: `${TEMP_DIR}/${name}`,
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
  },

  async sizeOf(path) {
    return (await tempFile(path)).size;
  },

  async remove(path) {
    const name = nameInTemp(path);
    if (name !== null) await (await tempHandle()).removeEntry(name);
  },
};
