import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { build, type Plugin } from 'esbuild';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { phone } from '../lib/browser.ts';
import { E2E_DIR } from '../lib/paths.ts';

export const BENCH_DIR = path.join(E2E_DIR, 'bench');

/** A page of one script: `entry` bundled with the app's web twins, as the web build picks them. */
export async function browserPage(entry: string, plugins: Plugin[] = []): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
    // No service address set at build time, as in the web build: the page's own is used.
    define: {
      'process.env.EXPO_PUBLIC_API_BASE': '""',
      'process.env.EXPO_PUBLIC_VOICE_BASE': '""',
    },
    plugins,
  });
  return `<!doctype html><meta charset="utf-8"><script>${out.outputFiles[0].text}</script>`;
}

/** Exports one of the bare baseline apps beside the benchmarks and returns its folder. */
export function buildBare(name: string): string {
  const out = path.join(E2E_DIR, '.tmp', `${name}-dist`);
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: path.join(BENCH_DIR, name),
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return out;
}

/** The script files index.html loads before anything else. */
export function firstScripts(dist: string): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*src="\/_expo\/static\/js\/web\/([^"]+)"/g)].map((m) => m[1]);
}

/** Raw and gzip bytes of the JavaScript an export ships (or of the named files of it). */
export function jsBytes(dist: string, only?: string[]): { raw: number; gzip: number } {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.js') && (!only || only.includes(n)))) {
    const data = fs.readFileSync(path.join(dir, f));
    raw += data.length;
    gzip += zlib.gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip };
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function worst(xs: number[]): number {
  return Math.max(...xs);
}

export const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
export const ms = (n: number) => `${n.toFixed(0)} ms`;

/** A fresh phone page (no cache, no storage) with the CPU slowed by `rate`. */
export async function coldPage(
  context: BrowserContext,
  rate: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp };
}

export { phone };

/** Reads a flag such as `--runs 12` from the command line. */
export function flag(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

/** Nearest-rank percentile, p from 0 to 1. */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
}

/** "min / median / max" of one figure over repeated runs. */
export function spread(xs: number[], fmt: (n: number) => string = (n) => n.toFixed(2)): string {
  return `${fmt(Math.min(...xs))} / ${fmt(median(xs))} / ${fmt(Math.max(...xs))}`;
}

export const times = (n: number) => `${n.toFixed(2)}×`;
