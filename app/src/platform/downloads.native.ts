import { fetch } from 'expo/fetch';
import { File, FileMode, Paths } from 'expo-file-system';

import type { Downloads, StreamedResponse, TempFile } from './types';

const NETWORK_ERROR = '网络异常，请检查网络';
const FILE_ERROR = '无法写入安装包文件';

const stripSlash = (s: string) => s.replace(/\/+$/, '');
const pathOfUri = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));
const fileAt = (path: string) =>
  new File(`file://${path.split('/').map(encodeURIComponent).join('/')}`);

/** Streams with expo's fetch (OkHttp underneath) and writes through a file handle, chunk by chunk. */
export const downloads: Downloads = {
  async streamGet(url, connectTimeoutMs): Promise<StreamedResponse> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), connectTimeoutMs);
    let res;
    try {
      res = await fetch(url, { method: 'GET', signal: ctrl.signal });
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
            let next;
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
    return stripSlash(pathOfUri(Paths.cache.uri));
  },

  async createTemp(name): Promise<TempFile> {
    const path = `${await downloads.tempDir()}/${name}`;
    let handle;
    try {
      const file = fileAt(path);
      file.create({ overwrite: true });
      handle = file.open(FileMode.Truncate);
    } catch {
      throw new Error(FILE_ERROR);
    }
    const h = handle;
    return {
      path,
      async append(bytes) {
        try {
          h.writeBytes(bytes);
        } catch {
          throw new Error(FILE_ERROR);
        }
      },
      async close() {
        h.close();
      },
    };
  },

  async sizeOf(path) {
    const f = fileAt(path);
    return f.exists ? f.size : 0;
  },

  async remove(path) {
    fileAt(path).delete();
  },
};
