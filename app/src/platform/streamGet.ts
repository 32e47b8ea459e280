import type { StreamedResponse } from './types';

const NETWORK_ERROR = '网络异常，请检查网络';

/** What both platforms' fetch answers with, as far as a streamed download reads it. */
export interface FetchedResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

/**
 * A GET through the platform's fetch, its body read chunk by chunk. The timeout covers the
 * connection and headers only; a slow body is the caller's to judge.
 */
export async function streamGet(
  fetchWith: (signal: AbortSignal) => Promise<FetchedResponse>,
  connectTimeoutMs: number,
): Promise<StreamedResponse> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), connectTimeoutMs);
  let res: FetchedResponse;
  try {
    res = await fetchWith(ctrl.signal);
  } catch {
    throw new Error(NETWORK_ERROR);
  } finally {
    clearTimeout(timer);
  }
  // A missing header is unknown, not empty: Number('') would be 0.
  const header = res.headers.get('content-length');
  const length = header ? Number(header) : -1;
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
}
