import fs from 'node:fs';
import zlib from 'node:zlib';

export interface EntrySink {
  data(chunk: Buffer): void;
  end(): void;
}

const BLOCK = 512;

function field(h: Buffer, start: number, len: number): string {
  const raw = h.subarray(start, start + len);
  const nul = raw.indexOf(0);
  return raw.subarray(0, nul === -1 ? len : nul).toString('utf8');
}

/**
 * Streams the named files out of a gzipped tarball (an npm package) without unpacking it.
 * Names are given without npm's leading "package/". Resolves once the whole archive is read.
 */
export async function readTarball(file: string, sinks: Record<string, EntrySink>): Promise<Set<string>> {
  const found = new Set<string>();
  const stream = fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(zlib.createGunzip());
  let buf: Buffer = Buffer.alloc(0);
  let sink: EntrySink | null = null;
  let left = 0; // bytes of the current entry still to come
  let pad = 0; // padding after it
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    let at = 0;
    for (;;) {
      if (left > 0) {
        const n = Math.min(left, buf.length - at);
        if (n === 0) break;
        sink?.data(buf.subarray(at, at + n));
        at += n;
        left -= n;
        if (left > 0) break;
        sink?.end();
        sink = null;
      }
      if (pad > 0) {
        const n = Math.min(pad, buf.length - at);
        at += n;
        pad -= n;
        if (pad > 0) break;
      }
      if (buf.length - at < BLOCK) break;
      const h = buf.subarray(at, at + BLOCK);
      at += BLOCK;
      if (h.every((b) => b === 0)) continue;
      const size = parseInt(field(h, 124, 12).trim() || '0', 8);
      const type = String.fromCharCode(h[156] || 48);
      const prefix = field(h, 345, 155);
      const name = (prefix ? `${prefix}/` : '') + field(h, 0, 100);
      const short = name.replace(/^[^/]+\//, '');
      sink = type === '0' && Object.hasOwn(sinks, short) ? sinks[short] : null;
      if (sink) found.add(short);
      left = size;
      pad = (BLOCK - (size % BLOCK)) % BLOCK;
      if (size === 0) {
        sink?.end();
        sink = null;
      }
    }
    buf = buf.subarray(at);
  }
  return found;
}

/** A sink that hands over whole lines (without their line break) as they arrive. */
export function lineSink(onLine: (line: string) => void, onEnd: () => void = () => {}): EntrySink {
  let rest = '';
  const decoder = new TextDecoder('utf-8');
  return {
    data(chunk) {
      const text = rest + decoder.decode(chunk, { stream: true });
      const lines = text.split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) onLine(l.endsWith('\r') ? l.slice(0, -1) : l);
    },
    end() {
      const last = rest + decoder.decode();
      if (last) onLine(last.endsWith('\r') ? last.slice(0, -1) : last);
      onEnd();
    },
  };
}

/** A sink that collects the whole file as text. */
export function textSink(onText: (text: string) => void): EntrySink {
  const parts: Buffer[] = [];
  return {
    data(chunk) {
      parts.push(Buffer.from(chunk));
    },
    end() {
      onText(Buffer.concat(parts).toString('utf8'));
    },
  };
}
