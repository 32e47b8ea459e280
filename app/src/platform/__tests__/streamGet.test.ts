/*
 * Runs streamGet against scripted responses, with no network, and checks the status, length,
 * chunks and errors it hands back. Each test passes a function standing in for fetch; response
 * wraps the status, headers and a body, often one from bodyOf, and drain pulls the chunks through
 * to the end. Connection errors surface from streamGet itself, body errors only while draining.
 */
import { streamGet, type FetchedResponse } from '../streamGet';

/**
 * Gives one part per read and then done; an Error part makes its read reject. The position lives
 * outside the reader, so a body plays through once.
 */
function bodyOf(parts: (Uint8Array | Error)[]): FetchedResponse['body'] {
  let i = 0;
  const reader = {
    read: jest.fn(async () => {
      if (i >= parts.length) return { done: true as const, value: undefined };
      const p = parts[i++]!;
      if (p instanceof Error) throw p;
      return { done: false as const, value: p };
    }),
    releaseLock: jest.fn(),
  };
  return { getReader: () => reader } as unknown as FetchedResponse['body'];
}

const response = (length: string | null, body: FetchedResponse['body']): FetchedResponse => ({
  status: 200,
  headers: { get: (name) => (name === 'content-length' ? length : null) },
  body,
});

async function drain(chunks: AsyncIterable<Uint8Array>): Promise<number[]> {
  const got: number[] = [];
  for await (const c of chunks) got.push(...c);
  return got;
}

describe('streamGet', () => {
  it('streams the body and reads the length', async () => {
    const res = await streamGet(
      async () => response('3', bodyOf([new Uint8Array([1, 2]), new Uint8Array([3])])),
      1000,
    );
    expect([res.status, res.contentLength]).toEqual([200, 3]);
    expect(await drain(res.chunks())).toEqual([1, 2, 3]);
  });

  // A length that is absent or not a plain whole number becomes -1, and a null body yields no
  // chunks.
  it.each([[null], [''], ['abc'], ['-5'], ['1.5']])('length %j is unknown', async (length) => {
    const res = await streamGet(async () => response(length, null), 1000);
    expect(res.contentLength).toBe(-1);
    expect(await drain(res.chunks())).toEqual([]);
  });

  it('reports a failed connection or a broken body as a network error', async () => {
    await expect(
      streamGet(async () => {
        throw new TypeError('Failed to fetch');
      }, 1000),
    ).rejects.toThrow('网络异常，请检查网络');
    const res = await streamGet(
      async () => response('4', bodyOf([new Uint8Array([1]), new Error('reset')])),
      1000,
    );
    await expect(drain(res.chunks())).rejects.toThrow('网络异常，请检查网络');
  });

  it('gives up on a connection that does not answer in time', async () => {
    // Faked before streamGet runs, so a timeout it sets lands on the fake clock; the promise below
    // settles only on abort.
    jest.useFakeTimers();
    try {
      const pending = streamGet(
        (signal) =>
          new Promise((_, reject) =>
            signal.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
        5000,
      );
      jest.advanceTimersByTime(5000);
      await expect(pending).rejects.toThrow('网络异常，请检查网络');
    } finally {
      jest.useRealTimers();
    }
  });
});
