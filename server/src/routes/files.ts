import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { notFound } from '../lib/errors.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.apk': 'application/vnd.android.package-archive',
};

interface Found {
  file: string;
  size: number;
  mtimeMs: number;
}

/** Resolves a URL path inside root; null when it escapes root or names no file. */
async function fileUnder(root: string, urlPath: string): Promise<Found | null> {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  const clean = path.posix.normalize('/' + rel);
  if (dotted(clean)) return null;
  const file = path.resolve(root, '.' + clean);
  if (!inside(root, file)) return null;
  try {
    // A link may point anywhere: what it resolves to must lie under the root as well.
    const [real, realRoot] = await Promise.all([fs.promises.realpath(file), fs.promises.realpath(root)]);
    if (!inside(realRoot, real)) return null;
    const st = await fs.promises.stat(real);
    return st.isFile() ? { file, size: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null;
  }
}

// Dotfiles (.env, .git, .DS_Store) are never part of what is published.
const dotted = (p: string) => p.split('/').some((part) => part.startsWith('.'));

const inside = (root: string, file: string) => file === root || file.startsWith(root + path.sep);

function sendFile(reply: FastifyReply, f: Found, cache: string) {
  return reply
    .type(TYPES[path.extname(f.file).toLowerCase()] ?? 'application/octet-stream')
    .header('content-length', f.size)
    .header('cache-control', cache)
    .send(fs.createReadStream(f.file));
}

export async function downloadRoutes(app: FastifyInstance, ctx: Ctx) {
  const root = path.resolve(ctx.dataDir, 'downloads');
  // The plugin only sends what the route below has checked, so that an interrupted package
  // download can go on with a Range request (If-Range against its ETag or Last-Modified).
  // No root here: the folder may not exist yet (the plugin would warn about it at every start).
  await app.register(fastifyStatic, {
    serve: false,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('content-type', TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
      reply.header('cache-control', 'no-cache');
    },
  });
  app.get<{ Params: { '*': string } }>('/downloads/*', async (req, reply) => {
    const f = await fileUnder(root, req.params['*']);
    if (!f) throw notFound('文件不存在');
    return reply.sendFile(path.relative(root, f.file), root);
  });
}

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.svg', '.txt', '.ttf', '.otf']);
// Bundles are a megabyte; smaller files gain nothing worth a round of compression.
const MIN_COMPRESS = 1024;
type Coding = 'br' | 'gzip';

/** The best coding the client accepts, or null for none. */
function pickCoding(accept: string | string[] | undefined): Coding | null {
  const offered = new Map<string, number>();
  for (const part of String(accept ?? '')
    .toLowerCase()
    .split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (c: string) => (offered.get(c) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Compressed copies of the export's files, made on first request and kept while the file is unchanged. */
function compressedCache() {
  const kept = new Map<string, { stamp: string; body: Promise<Buffer> }>();
  return (f: Found, coding: Coding): Promise<Buffer> => {
    const key = `${coding}:${f.file}`;
    const stamp = `${f.size}:${f.mtimeMs}`;
    const hit = kept.get(key);
    if (hit && hit.stamp === stamp) return hit.body;
    const body = fs.promises.readFile(f.file).then((data) =>
      coding === 'br'
        ? brotli(data, {
            params: {
              // Quality 5 is within a few per cent of the best at a fraction of the time.
              [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          })
        : gzip(data, { level: 6 }),
    );
    kept.set(key, { stamp, body });
    body.catch(() => kept.delete(key));
    return body;
  };
}

// Expo puts a content hash in the names of bundles and assets (and their @2x… variants), so those
// can be cached for good.
const HASHED = /\.[0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
// The app's service worker: browsers must check it at every start to notice a new export, and
// it controls the whole site.
const WORKER = '/sw.js';

function cacheFor(url: string): string {
  return url.startsWith('/_expo/static/') || HASHED.test(url) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * What the web build may load: its own files and service; styles inline (react-native-web writes
 * them at run time); the update download's worker from a blob; the package from its own address.
 */
export function contentPolicy(packageUrl: string): string {
  let packageOrigin = '';
  try {
    packageOrigin = packageUrl ? new URL(packageUrl).origin : '';
  } catch {
    packageOrigin = '';
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    `connect-src 'self'${packageOrigin && packageOrigin !== 'null' ? ` ${packageOrigin}` : ''}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Serves the app's web export; paths without a file get index.html so client routes work. */
export function webFallback(webDir: string | null, packageUrl = '') {
  const root = webDir ? path.resolve(webDir) : null;
  const compressed = compressedCache();
  const policy = contentPolicy(packageUrl);

  const send = async (req: FastifyRequest, reply: FastifyReply, f: Found, cache: string) => {
    const ext = path.extname(f.file).toLowerCase();
    reply.header('content-security-policy', policy);
    const etag = `"${f.size.toString(36)}-${Math.trunc(f.mtimeMs).toString(36)}"`;
    reply.header('etag', etag);
    if (req.headers['if-none-match'] === etag) {
      await reply.status(304).header('cache-control', cache).send();
      return;
    }
    const coding = COMPRESSIBLE.has(ext) && f.size >= MIN_COMPRESS ? pickCoding(req.headers['accept-encoding']) : null;
    if (COMPRESSIBLE.has(ext)) reply.header('vary', 'accept-encoding');
    if (!coding) {
      await sendFile(reply, f, cache);
      return;
    }
    const body = await compressed(f, coding);
    await reply
      .type(TYPES[ext] ?? 'application/octet-stream')
      .header('content-encoding', coding)
      .header('content-length', body.length)
      .header('cache-control', cache)
      .send(body);
  };

  return async (req: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    if (!root || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const url = req.url.split('?')[0];
    if (url === '/api' || url.startsWith('/api/')) return false;
    let decoded: string;
    try {
      decoded = decodeURIComponent(url);
    } catch {
      return false;
    }
    // Not even the page: a path that names a dotfile is not a route of the app.
    if (dotted(decoded)) return false;
    const f = await fileUnder(root, url);
    if (f) {
      if (url === WORKER) reply.header('service-worker-allowed', '/');
      await send(req, reply, f, cacheFor(url));
      return true;
    }
    if (path.extname(url)) return false;
    const index = await fileUnder(root, '/index.html');
    if (!index) return false;
    await send(req, reply, index, 'no-cache');
    return true;
  };
}
