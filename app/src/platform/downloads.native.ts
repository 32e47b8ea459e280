/*
 * Fetches over HTTP and keeps the bytes in a file of the app's cache directory. createTemp opens
 * an emptied file and returns its path with append and close; chunks land in the order they are
 * appended, and sizeOf and remove take the same path. Callers see plain paths, while the file
 * library works with file URIs.
 */
import { fetch } from 'expo/fetch';
import { File, FileMode, Paths } from 'expo-file-system';

import { streamGet } from './streamGet';
import type { Downloads, TempFile } from './types';

const FILE_ERROR = '无法写入安装包文件';

const stripSlash = (s: string) => s.replace(/\/+$/, '');
const pathOfUri = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));
const fileAt = (path: string) =>
  new File(`file://${path.split('/').map(encodeURIComponent).join('/')}`);

/** Streams with expo's fetch (OkHttp underneath) and writes through a file handle, chunk by chunk. */
export const downloads: Downloads = {
  streamGet(url, connectTimeoutMs) {
    return streamGet((signal) => fetch(url, { method: 'GET', signal }), connectTimeoutMs);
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
