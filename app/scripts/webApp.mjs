#!/usr/bin/env node
// Finishes a web export (dist/) as an installable app: writes the web manifest from app.json and
// generates the service worker that precaches this build.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(process.argv[2] ?? path.join(appDir, 'dist'));
if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error(`No web export in ${dist}: run expo export --platform web first`);
  process.exit(1);
}

const { expo } = JSON.parse(fs.readFileSync(path.join(appDir, 'app.json'), 'utf8'));
const web = expo.web ?? {};
const manifest = {
  id: '/',
  name: web.name ?? expo.name,
  short_name: web.shortName ?? expo.name,
  lang: web.lang,
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: expo.orientation ?? 'portrait',
  theme_color: web.themeColor,
  background_color: web.backgroundColor ?? expo.backgroundColor,
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2) + '\n');

// What this build needs to start: its page and every bundle and asset the page can ask for. An
// export without images or fonts has no assets folder, and a pattern that matches nothing warns.
const globPatterns = ['index.html', '_expo/static/**/*.{js,css}'];
if (fs.existsSync(path.join(dist, 'assets'))) globPatterns.push('assets/**/*');

const { count, size, warnings } = await generateSW({
  globDirectory: dist,
  globPatterns,
  swDest: path.join(dist, 'sw.js'),
  // Names with a content hash are their own revision.
  dontCacheBustURLsMatching: /(-|\.)[0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/,
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  // The page itself always comes from the network while there is one, so a new export shows at
  // the next load; only without a network does the worker answer with the page of its own build.
  // A precached "/" would otherwise be served before the network is asked.
  directoryIndex: null,
  navigationPreload: true,
  runtimeCaching: [
    {
      urlPattern: ({ request, url }) =>
        request.mode === 'navigate' && !/^\/(api|dictvoice|downloads)(\/|$)/.test(url.pathname),
      handler: 'NetworkOnly',
      options: { precacheFallback: { fallbackURL: '/index.html' } },
    },
  ],
  // A new worker waits until no page of the old build is open: a page keeps loading its chunks
  // from the build it started with. The first worker takes over the page that installed it, so
  // that page too can load its chunks without a network.
  skipWaiting: false,
  clientsClaim: true,
  cleanupOutdatedCaches: true,
  inlineWorkboxRuntime: true,
  sourcemap: false,
  mode: 'production',
});
// The service's calls are never answered by the worker; where the browser can route requests
// before the worker (static routes), they go straight to the network instead of waking it for
// each call. Elsewhere the worker's fetch listener passes them on as before.
const routes = `
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  event.addRoutes([{ condition: { urlPattern: { pathname: '/api/*' } }, source: 'network' }]).catch(() => undefined);
});
`;
fs.appendFileSync(path.join(dist, 'sw.js'), routes);
for (const w of warnings) console.warn(w);
console.log(`manifest.webmanifest, sw.js: ${count} files precached (${Math.round(size / 1024)} KB)`);
