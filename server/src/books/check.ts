// npm run books:check -w server: refuses editorial entries that break a rule or name a word
// their book lacks, and prints how much of each book's first tier they cover.
import { booksCacheFromEnv } from '../config.ts';
import { builtBooks } from './store.ts';
import { editorialFiles } from './editorial.ts';

const dir = booksCacheFromEnv();

export interface Coverage {
  slug: string;
  entries: number;
  tier1: number;
  covered: number;
  problems: string[];
}

export async function checkEditorial(cacheDir: string): Promise<Coverage[]> {
  const built = await builtBooks(cacheDir);
  const out: Coverage[] = [];
  for (const [slug, file] of editorialFiles()) {
    const book = built.books.find((b) => b.slug === slug);
    const tiers = new Map(book?.words ?? []);
    const problems = [...file.problems];
    for (const w of file.entries.keys()) if (!tiers.has(w)) problems.push(`${w}：不在这本词书中`);
    const tier1 = [...tiers].filter(([, t]) => t === 1).map(([w]) => w);
    out.push({ slug, entries: file.entries.size, tier1: tier1.length, covered: tier1.filter((w) => file.entries.has(w)).length, problems });
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await checkEditorial(dir);
  for (const c of result) {
    for (const p of c.problems) console.error(`${c.slug}: ${p}`);
    console.log(`${c.slug}: ${c.entries} 条编辑词条，T1 覆盖 ${c.covered}/${c.tier1}（${((100 * c.covered) / Math.max(1, c.tier1)).toFixed(1)} %）`);
  }
  if (result.some((c) => c.problems.length)) process.exit(1);
}
