#!/usr/bin/env node
// Bundles the service into dist/main.mjs for `npm start`: one file loads far faster than
// compiling and resolving a few hundred modules at every start. Development runs src/ with tsx.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

fs.rmSync(path.join(here, 'dist'), { recursive: true, force: true });
const result = await build({
  absWorkingDir: here,
  entryPoints: { main: 'src/main.ts' },
  outdir: 'dist',
  outExtension: { '.js': '.mjs' },
  // The primary of several workers loads only the database code, the workers the rest.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // The native driver stays a package of its own; the checkpoint thread loads it by path too.
  external: ['better-sqlite3'],
  // Bundled CommonJS packages call require() for Node's own modules.
  banner: { js: "import { createRequire as __vexoRequire } from 'node:module'; const require = __vexoRequire(import.meta.url);" },
  legalComments: 'none',
  logLevel: 'warning',
  metafile: true,
});

// A worker thread's script, and the editorial entries, are loaded by URL beside the code that
// reads them, so they are copied next to whichever output holds that code.
const workers = [
  ['src/lib/speech.ts', 'src/lib/flite-worker.mjs'],
  ['src/books/editorial.ts', 'src/books/entries/'],
];
for (const [starter, item] of workers) {
  const outs = Object.entries(result.metafile.outputs).filter(([, o]) => o.inputs[starter]);
  if (outs.length === 0) throw new Error(`no output holds ${starter}`);
  for (const [out] of outs) fs.cpSync(path.join(here, item), path.join(here, path.dirname(out), path.basename(item)), { recursive: true });
}
