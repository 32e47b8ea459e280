import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { notFound } from '../lib/errors.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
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

/** Resolves a URL path inside root; null when it escapes root or names no file. */
async function fileUnder(root: string, urlPath: string): Promise<{ file: string; size: number } | null> {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    const st = await fs.promises.stat(file);
    return st.isFile() ? { file, size: st.size } : null;
  } catch {
    return null;
  }
}

function sendFile(reply: FastifyReply, f: { file: string; size: number }, cache: string) {
  return reply
    .type(TYPES[path.extname(f.file).toLowerCase()] ?? 'application/octet-stream')
    .header('content-length', f.size)
    .header('cache-control', cache)
    .send(fs.createReadStream(f.file));
}

export async function downloadRoutes(app: FastifyInstance, ctx: Ctx) {
  const root = path.resolve(ctx.dataDir, 'downloads');
  app.get<{ Params: { '*': string } }>('/downloads/*', async (req, reply) => {
    const f = await fileUnder(root, req.params['*']);
    if (!f) throw notFound('文件不存在');
    return sendFile(reply, f, 'no-cache');
  });
}

/** Serves the app's web export; paths without a file get index.html so client routes work. */
export function webFallback(webDir: string | null) {
  const root = webDir ? path.resolve(webDir) : null;
  return async (req: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    if (!root || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const url = req.url.split('?')[0];
    if (url === '/api' || url.startsWith('/api/')) return false;
    const f = await fileUnder(root, url);
    if (f) {
      // Expo puts content hashes in bundle names, so those can be cached for good.
      const cache = url.startsWith('/_expo/static/') ? 'public, max-age=31536000, immutable' : 'no-cache';
      await sendFile(reply, f, cache);
      return true;
    }
    if (path.extname(url)) return false;
    const index = await fileUnder(root, '/index.html');
    if (!index) return false;
    await sendFile(reply, index, 'no-cache');
    return true;
  };
}
