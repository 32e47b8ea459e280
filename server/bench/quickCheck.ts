// What the start-up check costs: `pragma quick_check` on a large database (bench/bigDb.ts; 2 GiB
// unless BENCH_GIB says otherwise), beside the floor of reading the same file once from start to
// end. The sides take turns, BENCH_RUNS (3) times; min / median / max and the ratio of medians.
// BENCH_INTEGRITY=1 adds `pragma integrity_check`, which also compares every index with its table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { bigDb } from './bigDb.ts';

const dir = process.argv[2] ?? path.join(os.tmpdir(), 'vexo-bench-big');
const gib = Number(process.env.BENCH_GIB ?? 2);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const file = await bigDb(dir, gib * 2 ** 30, (m) => console.log(`growing the database: ${m}`));

function readAll(): void {
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(1 << 20);
  try {
    while (fs.readSync(fd, buf, 0, buf.length, null) > 0);
  } finally {
    fs.closeSync(fd);
  }
}

function pragma(name: string) {
  return () => {
    const db = new Database(file, { readonly: true });
    try {
      const r = db.pragma(name, { simple: true });
      if (r !== 'ok') throw new Error(`${name}: ${r}`);
    } finally {
      db.close();
    }
  };
}

const sides: [string, () => void][] = [
  ['read the file (floor)', readAll],
  ['quick_check', pragma('quick_check')],
  ...(process.env.BENCH_INTEGRITY === '1' ? ([['integrity_check', pragma('integrity_check')]] as [string, () => void][]) : []),
];
const times = new Map<string, number[]>(sides.map(([n]) => [n, []]));
readAll(); // the first read warms the page cache for every side alike
for (let r = 0; r < runs; r++) {
  for (const [name, fn] of sides) {
    const t = performance.now();
    fn();
    times.get(name)!.push(performance.now() - t);
  }
}
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const size = fs.statSync(file).size;
console.log(`${file}: ${(size / 2 ** 30).toFixed(2)} GiB, ${runs} runs, warm page cache`);
const floor = med(times.get(sides[0][0])!);
for (const [name] of sides) {
  const xs = times.get(name)!;
  const s = [...xs].sort((a, b) => a - b);
  console.log(
    `${name.padEnd(22)} ${s.map((x) => (x / 1000).toFixed(2)).join(' / ')} s (min / median / max)  ×${(med(xs) / floor).toFixed(1)} of the floor, ${(size / 2 ** 20 / (med(xs) / 1000)).toFixed(0)} MiB/s`,
  );
}
