/** A stand-in for fetch that records every call as it went on the wire and answers from a script. */
export interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The body text exactly as sent, so member order can be asserted. */
  body: string | undefined;
}

/**
 * A hung reply stays pending until the caller's signal aborts; a failed one rejects with a
 * TypeError, as fetch does when the network is down.
 */
export type Reply =
  { status: number; body?: string | Uint8Array | object } | { hang: true } | { fail: true };

/**
 * Returning undefined gives the same 404 as a call no route matches.
 */
type Responder = (sent: Sent) => Reply | Promise<Reply> | undefined;

export interface FetchDouble {
  sent: Sent[];
  /** Answers calls whose path (after "/api") matches, first match wins; later `on` calls take precedence. */
  on(pathOrTest: string | RegExp | ((s: Sent) => boolean), reply: Reply | Responder): FetchDouble;
  /** Paths of the calls made, without the base. */
  paths(): string[];
  restore(): void;
}

/**
 * Strings go out unchanged, so malformed JSON can be scripted too. The Uint8Array test must
 * precede JSON.stringify, which would write the bytes as an object with index keys.
 */
function toBytes(body: string | Uint8Array | object | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  if (body instanceof Uint8Array) return body;
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new TextEncoder().encode(text);
}

export function installFetch(): FetchDouble {
  const original = global.fetch;
  const routes: { test: (s: Sent) => boolean; reply: Reply | Responder }[] = [];
  const sent: Sent[] = [];
  // The lookahead keeps the slash after "/api", and the query stays: "/api/quiz?n=5" gives
  // "/quiz?n=5", so a string route must include the query to match.
  const pathOf = (url: string) => url.replace(/^.*?\/api(?=\/)/, '');

  const fake = jest.fn((url: string, init: RequestInit = {}) => {
    const s: Sent = {
      method: init.method ?? 'GET',
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body === undefined ? undefined : String(init.body),
    };
    // Recorded before a route is sought, so unscripted, hung and failed calls are listed too.
    sent.push(s);
    const route = routes.find((r) => r.test(s));
    const scripted = route && (typeof route.reply === 'function' ? route.reply(s) : route.reply);
    return new Promise((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      // Promise.resolve lets a plain reply, a promised one and undefined take the same path.
      Promise.resolve(scripted).then((r) => {
        const reply = r ?? { status: 404, body: { error: 'not scripted' } };
        if ('hang' in reply) return;
        if ('fail' in reply) return reject(new TypeError('Network request failed'));
        const bytes = toBytes(reply.body);
        resolve({
          status: reply.status,
          ok: reply.status >= 200 && reply.status < 300,
          // The bytes may be a view into a larger buffer, so only their own range is copied out.
          arrayBuffer: async () =>
            bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
        });
      });
    });
  });
  global.fetch = fake as unknown as typeof fetch;

  const double: FetchDouble = {
    sent,
    on(pathOrTest, reply) {
      const test =
        typeof pathOrTest === 'function'
          ? pathOrTest
          : (s: Sent) =>
              typeof pathOrTest === 'string'
                ? pathOf(s.url) === pathOrTest
                : pathOrTest.test(pathOf(s.url));
      // Newest first, because find stops at the first match: a test can thus override a default
      // reply set up earlier.
      routes.unshift({ test, reply });
      return double;
    },
    paths: () => sent.map((s) => pathOf(s.url)),
    restore() {
      global.fetch = original;
    },
  };
  return double;
}
