#!/usr/bin/env node
// Draws the web app's icons from public/icons/icon.svg into the PNGs next to it (committed, so
// the web export needs no rasteriser). Run `npm run web-icons -w app` after changing the SVG.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const svg = fs.readFileSync(path.join(dir, 'icon.svg'), 'utf8');

// A maskable icon is cut to any shape by the launcher and must keep its mark inside the central
// 80 %: the tile fills the square and the mark shrinks towards the middle.
function maskable(source) {
  const out = source
    .replace(/(<rect id="tile"[^>]*?) rx="\d+"/, '$1')
    .replace('<g id="mark">', '<g id="mark" transform="translate(51.2 51.2) scale(0.8)">');
  if (out === source) throw new Error('icon.svg: no tile or mark to adapt');
  return out;
}

const targets = [
  { file: 'icon-192.png', size: 192, source: svg },
  { file: 'icon-512.png', size: 512, source: svg },
  { file: 'maskable-512.png', size: 512, source: maskable(svg) },
  // The home-screen icon of iOS: it rounds the corners itself and wants no transparency.
  { file: 'apple-touch-icon.png', size: 180, source: maskable(svg) },
];

for (const { file, size, source } of targets) {
  const png = new Resvg(source, { fitTo: { mode: 'width', value: size } }).render().asPng();
  fs.writeFileSync(path.join(dir, file), png);
  console.log(`${file} ${size}×${size} (${png.length} bytes)`);
}
