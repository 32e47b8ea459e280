import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildBooks, type BookSources } from '../src/books/build.ts';
import { cleanIpa, cleanMeaning } from '../src/books/ecdict.ts';
import { formNote } from '../src/books/senses.ts';
import { packageTarball } from '../src/books/sources.ts';
import { builtBooks, ensureBooks, installBooks, lockIsStale } from '../src/books/store.ts';
import { openDb } from '../src/db/connection.ts';
import { SEED_BOOKS, loadSeedWords, type SeedBook } from '../src/seed/index.ts';
import { BOOKS_CACHE, emptyPgDatabase, ENGINE } from './helpers.ts';

// A dozen dictionary rows and WordNet lines made for these tests.
const CSV = [
  'word,phonetic,definition,translation,pos,collins,oxford,tag,bnc,frq,exchange,detail,audio',
  `abandon,ә'bændәn,"v. forsake, leave behind\\nn. the trait of lacking restraint","vt. 放弃, 抛弃, 遗弃, 使屈从\\nn. 放任, 狂热\\n[计] 中止",,3,1,cet4 ky gre,2057,2182,d:abandoned/p:abandoned/i:abandoning/3:abandons,,`,
  `desert,'dezәt,v. leave someone who needs or counts on you,"v. 遗弃, 离弃\\nn. 沙漠",,,,ky gre,3000,2900,s:deserts/d:deserted/p:deserted,,`,
  `forsake,fә'seik,v. leave someone who needs or counts on you,vt. 放弃；抛弃,,,,gre,9000,9100,p:forsook/d:forsaken/i:forsaking/3:forsakes,,`,
  `quixotic,,a. not sensible about practical matters,a. 唐吉诃德式的；不切实际的,,,,gre,0,0,,,`,
  `sparrow,'spærәu,n. a small bird,n. 麻雀,,,,cet4,8000,7000,s:sparrows,,`,
  `bird,bә:d,n. warm-blooded egg-laying vertebrates,"n. 鸟, 禽",,,,cet4,900,800,s:birds,,`,
  `fast,fɑ:st,a. acting or moving quickly,"a. 快的, 迅速的\\nad. 快速地",,,,cet4,500,450,r:faster/t:fastest,,`,
  `slow,slәu,a. not moving quickly,a. 慢的,,,,cet4,700,650,r:slower/t:slowest,,`,
  `anaemia,ә'ni:miә,n. a deficiency of red blood cells,[医] 贫血,,,,ielts,0,15000,,,`,
  `zebra,'zi:brә,n. an African equine,n. 斑马,,,,zk,0,0,,,`,
  `broken,"unclosed quote,,,,`,
  `cell,sel,"n. a room, a small unit",n. 细胞；[网络] 单元,,,,toefl cet6,600,500,s:cells,,`,
  // The dictionary's first part of speech is a rare one; its most common sense is its last.
  `settle,'setl,"n. a long wooden bench with a back\\nv. settle conclusively","n. 有背长椅\\nvt. 决定, 解决",,,,gre,1300,1300,,,`,
  `stock,stɒk,n. the capital raised by a corporation through shares,"n. 树干, 祖先, 血统, 原料, 股份\\na. 常备的, 存货的, 平凡的",,,,gre,1000,900,,,`,
  `share,ʃєә,n. a portion of the capital,"n. 份额, 股份",,,,cet4,800,800,,,`,
  // A sense that only names a form, garbled brackets and tags, two pronunciations run together.
  `rung,rʌŋ,n. a crosspiece between the legs of a chair,"n. (梯子)踏步, 横档\\nring的过去分词",,,,gre,18000,13000,0:ring/1:dp,,`,
  `satiated,'seiʃieitid,a supplied to satisfaction,a. [对...厌倦的；充分满足的；生腻的[with],,,,gre,0,46000,,,`,
  `sated,ˈseɪtɪd,v fill to satisfaction,"a. <正>厌腻的, 厌腻的",,,,gre,0,43000,0:sate/1:dp,,`,
  `abuse,ә'bju:s.ә'bju:z,n. a rude expression,"n. 滥用\\nvt. 滥用",,,,cet4,2300,1500,,,`,
].join('\n');

const DATA_NOUN = [
  '  1 This software and database is being provided to you, the LICENSEE',
  '00001740 05 n 01 bird 0 001 @ 00001000 n 0000 | warm-blooded egg-laying vertebrates; "the birds sang"',
  '00001000 03 n 01 vertebrate 0 000 | animals having a bony skeleton',
  '00002000 05 n 01 sparrow 0 001 @ 00001740 n 0000 | a small bird; "a sparrow sat on the fence"',
  '00003000 07 n 01 abandon 0 000 | the trait of lacking restraint; "they danced with abandon"',
  '00004000 15 n 02 desert 0 waste 0 000 | arid land with little or no vegetation',
  '00007000 21 n 01 stock 0 001 %p 00007100 n 0000 | the capital raised by a corporation through the issue of shares',
  '00007100 21 n 01 share 0 000 | any of the equal portions into which the capital stock of a corporation is divided',
  '00007200 18 n 01 stock 0 000 | the descendants of one individual',
  '00007300 06 n 01 settle 0 000 | a long wooden bench with a back',
  'this is not a data line',
].join('\n');
const DATA_VERB = [
  '00005000 31 v 03 abandon 0 desert 0 forsake 0 000 | leave someone who needs or counts on you; "The mother abandoned her children"',
  '00005100 32 v 01 settle 0 000 | settle conclusively; come to terms',
].join('\n');
const DATA_ADJ = [
  '00006000 00 a 01 fast 0 001 ! 00006100 a 0101 | acting or moving quickly; "a fast car"',
  '00006100 00 a 01 slow 0 001 ! 00006000 a 0101 | not moving quickly; "a slow walker"',
].join('\n');
const INDEX_NOUN = [
  'bird n 1 1 @ 1 0 00001740',
  'vertebrate n 1 0 1 0 00001000',
  'sparrow n 1 1 @ 1 0 00002000',
  'abandon n 1 0 1 0 00003000',
  'desert n 1 0 1 0 00004000',
  'stock n 2 1 %p 2 1 00007000 00007200',
  'share n 1 0 1 0 00007100',
  'settle n 1 0 1 0 00007300',
].join('\n');
const INDEX_VERB = ['abandon v 1 0 1 0 00005000', 'desert v 1 0 1 0 00005000', 'forsake v 1 0 1 0 00005000', 'settle v 1 0 1 1 00005100'].join('\n');
// index.sense: tagged uses; the last line is malformed.
const INDEX_SENSE = ['settle%1:06:00:: 00007300 1 0', 'settle%2:32:00:: 00005100 1 16', 'stock%1:21:00:: 00007000 1 28', 'stock%1:18:00:: 00007200 2 1', 'stock%1:21:00 00007000'].join('\n');
const INDEX_ADJ = ['fast a 1 1 ! 1 0 00006000', 'slow a 1 1 ! 1 0 00006100'].join('\n');

const fixture = (csv = CSV): BookSources => ({
  async readCsv(onLine) {
    for (const l of csv.split('\n')) onLine(l);
  },
  async readWordNet() {
    return { data: { n: DATA_NOUN, v: DATA_VERB, a: DATA_ADJ, r: '' }, index: { n: INDEX_NOUN, v: INDEX_VERB, a: INDEX_ADJ, r: '' }, sense: INDEX_SENSE };
  },
});

describe('book builder', () => {
  test('turns rows and WordNet lines into word records, skipping and counting malformed lines', async () => {
    const b = await buildBooks(fixture());
    assert.deepEqual(b.skipped, { csv: 1, wordnet: 2 }, 'a malformed data line and a malformed index.sense line');
    assert.equal(b.entries.zebra, undefined, 'a word on none of the six lists is left out');
    assert.deepEqual(b.entries.abandon, {
      word: 'abandon',
      pos: 'v.',
      ipa: 'əˈbændən',
      meaning: '放弃；抛弃；遗弃；n. 放任；狂热',
      meaning_en: 'leave someone who needs or counts on you', // WordNet's gloss of the sense 放弃 is
      kaofa: 'GRE · 考研 · 四级；过去式/过去分词 abandoned；现在分词 abandoning；第三人称单数 abandons',
      synonyms: 'desert, forsake',
      example: 'The mother abandoned her children',
      icon_key: null,
    });
    const q = b.entries.quixotic;
    assert.deepEqual([q.pos, q.ipa, q.synonyms, q.example, q.icon_key, q.kaofa], ['adj.', null, null, null, null, 'GRE']);
    assert.equal(b.entries.sparrow.icon_key, 'bird', 'a bird by its WordNet ancestry');
    assert.equal(b.entries.sparrow.example, 'A sparrow sat on the fence');
    assert.equal(b.entries.fast.kaofa, '四级；比较级 faster；最高级 fastest；反义 slow');
    assert.equal(b.entries.fast.pos, 'adj.');
    assert.equal(b.entries.anaemia.meaning, '贫血', 'a labelled sense stays when it is the only one');
    assert.equal(b.entries.cell.meaning, '细胞', 'a labelled sense goes when a general one exists');
    const counts = Object.fromEntries(b.books.map((k) => [k.slug, k.words.length]));
    assert.deepEqual(counts, { 'kaoyan-core': 2, 'gre-select': 9, cet4: 7, cet6: 1, toefl: 1, ielts: 1 });
    // Tiers by frequency within the book, thirds from the most frequent.
    assert.deepEqual(
      b.books.find((k) => k.slug === 'gre-select')!.words.map(([w]) => w),
      ['abandon', 'stock', 'settle', 'desert', 'forsake', 'rung', 'sated', 'satiated', 'quixotic'],
    );
    assert.equal(JSON.stringify(await buildBooks(fixture())), JSON.stringify(b), 'the same input builds the same output');
  });

  test('the main part of speech and its most common sense lead; a form, tags and bad brackets are left out', async () => {
    const b = await buildBooks(fixture());
    const settle = b.entries.settle;
    assert.deepEqual([settle.pos, settle.meaning, settle.meaning_en], ['v.', '决定；解决；n. 有背长椅', 'settle conclusively'], 'WordNet tags it a verb 16 times, a noun never');
    const stock = b.entries.stock;
    assert.equal(stock.pos, 'n.');
    assert.ok(stock.meaning.startsWith('股份；'), `股份 matches the most common sense, through "share": ${stock.meaning}`);
    assert.equal(stock.meaning_en, 'the capital raised by a corporation through the issue of shares');
    assert.equal(b.entries.rung.meaning, '(梯子)踏步；横档', 'its own noun senses, not "ring的过去分词"');
    assert.equal(b.entries.satiated.meaning, '对...厌倦的；充分满足的；生腻的');
    assert.equal(b.entries.sated.meaning, '厌腻的', 'no <正> tag, and the sense once');
    assert.equal(b.entries.abuse.ipa, 'əˈbjuːs / əˈbjuːz');
    assert.equal(formNote({ translation: 'n. (梯子)踏步, 横档\\nring的过去分词', exchange: '0:ring/1:dp' }), 'ring 的过去分词');
    assert.equal(formNote({ translation: 'a. 厌腻的', exchange: '0:sate/1:dp' }), 'sate 的过去式和过去分词');
    assert.equal(formNote({ translation: 'n. 事故（accident的复数）', exchange: '' }), 'accident 的复数');
    assert.equal(formNote({ translation: 'n. 事故', exchange: '' }), null);
  });

  for (const [phonetic, ipa] of [
    ["ә'bændәn", 'əˈbændən'],
    ['.æbәu\'liʃәn', 'ˌæbəʊˈlɪʃən'],
    ["'kɔnv\\\\:sli", 'ˈkɒnvɜːsli'],
    ["ә'bju:s.ә'bju:z", 'əˈbjuːs / əˈbjuːz'],
    ["'dezәt. di'sә:t", 'ˈdezət / dɪˈsɜːt'],
    ["'kʌvәn, 'kәu-", 'ˈkʌvən'],
    ["'dis.sætis'fækʃәn", 'ˈdɪsˌsætɪsˈfækʃən'],
    ["'pɒ:slin", 'ˈpɔːslɪn'],
    ["'ʃeimlis", 'ˈʃeɪmlɪs'],
    ["'hæpi", 'ˈhæpi'],
    ['^ɔd', 'ɡɒd'],
    ['', null],
    ['a?b', null],
  ] as const) {
    test(`phonetic ${JSON.stringify(phonetic)} is written ${JSON.stringify(ipa)}`, () => assert.equal(cleanIpa(phonetic), ipa));
  }

  test('a meaning keeps three senses a part of speech and fits a quiz option', () => {
    const m = cleanMeaning('n. 一, 二, 三, 四\\nvt. 五, 六\\nvi. 七\\na. 八, 九, 十, 十一, 十二, 十三, 十四, 十五, 十六, 十七, 十八, 十九');
    assert.equal(m.pos, 'n.');
    assert.equal(m.meaning, '一；二；三；v. 五；六；七；adj. 八；九；十');
    const long = cleanMeaning(`n. ${'很长的释义'.repeat(10)}`);
    assert.ok(long.meaning.length <= 32);
  });

  test('a package that cannot be fetched stops the build with the command that fetches it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-pack-'));
    try {
      await assert.rejects(
        packageTarball({ name: 'vexo-no-such-package-for-tests', version: '0.0.0', integrity: 'sha512-x' }, dir),
        /npm run books -w server/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('a build lock left by a process that is gone does not hold up the next start', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-lock-'));
  try {
    const lock = path.join(dir, 'books.lock');
    fs.mkdirSync(lock);
    assert.equal(lockIsStale(lock), false, 'a lock just made, its owner not written yet');
    fs.writeFileSync(path.join(lock, 'owner'), String(process.pid));
    assert.equal(lockIsStale(lock), false, 'its owner is running');
    const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim();
    fs.writeFileSync(path.join(lock, 'owner'), gone);
    assert.equal(lockIsStale(lock), true, 'its owner has exited');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('built books', () => {
  test('the six books from the pinned packages have their counts and every word its fields', async () => {
    const b = await builtBooks(BOOKS_CACHE);
    const counts = Object.fromEntries(b.books.map((k) => [k.name, k.words.length]));
    assert.deepEqual(counts, { 考研英语词汇: 4801, 'GRE 词汇': 7504, 大学英语四级词汇: 3849, 大学英语六级词汇: 5407, 托福词汇: 6974, 雅思词汇: 5040 });
    assert.deepEqual(b.skipped, { csv: 0, wordnet: 0 });
    const gre = b.books[1].words.map(([w]) => b.entries[w]);
    const share = (f: (e: (typeof gre)[number]) => unknown) => gre.filter(f).length / gre.length;
    assert.ok(share((e) => e.ipa) > 0.95 && share((e) => e.meaning) === 1 && share((e) => e.meaning_en) > 0.95);
    assert.ok(share((e) => e.example) > 0.5 && share((e) => e.synonyms) > 0.75);
    assert.ok(gre.every((e) => e.meaning.length <= 32 && !/(^|；)\[[^\]；]{1,8}\]/.test(e.meaning)), 'short, without domain labels');
  });

  test('installing writes the books once, keeps hand-written fields, and a failed install leaves the old books', async () => {
    const built = await builtBooks(BOOKS_CACHE);
    const { db, close } = await openDb(ENGINE === 'postgres' ? { url: await emptyPgDatabase() } : ':memory:');
    try {
      assert.equal(await ensureBooks(db, { cacheDir: BOOKS_CACHE }), true);
      assert.equal(await ensureBooks(db, { cacheDir: BOOKS_CACHE }), false, 'an unchanged start writes nothing');
      const hand = loadSeedWords(SEED_BOOKS[0])[0];
      const row = await db
        .selectFrom('words')
        .innerJoin('books', 'books.id', 'words.book_id')
        .selectAll('words')
        .where('books.slug', '=', 'kaoyan-core')
        .where('word', '=', hand.word)
        .executeTakeFirstOrThrow();
      assert.deepEqual(
        [row.meaning, row.kaofa, row.example, row.tier],
        [hand.meaning, hand.kaofa, hand.example, hand.tier],
      );

      const edited: SeedBook[] = [{ ...SEED_BOOKS[0], parts: [[{ ...hand, meaning: '改过的释义' }]] }, ...SEED_BOOKS.slice(1)];
      const broken = { ...built, books: [...built.books, { ...built.books[0], slug: 'broken', words: [['x', null]] as unknown as [string, number][] }] };
      await assert.rejects(installBooks(db, broken, edited));
      const still = await db.selectFrom('words').select('meaning').where('id', '=', row.id).executeTakeFirstOrThrow();
      assert.equal(still.meaning, hand.meaning, 'the failed install changed nothing');
      assert.equal(await db.selectFrom('books').select('id').where('slug', '=', 'broken').executeTakeFirst(), undefined);

      assert.equal(await installBooks(db, built, edited), true);
      const now = await db.selectFrom('words').select('meaning').where('id', '=', row.id).executeTakeFirstOrThrow();
      assert.equal(now.meaning, '改过的释义', 'a changed hand-written entry is brought up to date in place');
    } finally {
      await close();
    }
  });
});
