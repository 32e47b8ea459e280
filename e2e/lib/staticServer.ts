/*
 * Runs a small HTTP server that hands out files and refuses API calls. Each request is tested for
 * an API path first, then mapped to a file. The handler and the caller share one array, so
 * recorded paths show up while the server runs.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

export interface Served {
  url: string;
  /** Every path asked for under /api, so a test can assert that none was. */
  apiCalls: string[];
  close(): Promise<void>;
}

/** Serves the web export alone on 127.0.0.1; API paths answer 503 and are recorded. */
export async function serveStatic(dir: string): Promise<Served> {
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`No web export in ${dir}: run the web build first`);
  }
  const root = path.resolve(dir);
  const apiCalls: string[] = [];
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (urlPath.startsWith('/api/')) {
      apiCalls.push(urlPath);
      res.writeHead(503, { 'Content-Type': 'application/json' }).end('{"error":"offline"}');
      return;
    }
    // The leading dot keeps the path relative: "/a.js" resolves as "./a.js" under root, while a
    // bare "/a.js" would discard root.
    let file = path.resolve(root, `.${urlPath}`);
    // A path without a file, such as "/settings", gets index.html with status 200.
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    apiCalls,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
