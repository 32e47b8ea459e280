import crypto from 'node:crypto';
import os from 'node:os';
import { promisify } from 'node:util';
import { FairQueue } from './fairQueue.ts';

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>;

const KEYLEN = 32;

// scrypt runs on libuv's thread pool (4 threads unless set), which file reads share. Hashes take
// at most all but one of its threads, in turns per client address, so a burst from one client
// cannot hold up another client's sign-in behind it.
const POOL = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const hashing = new FairQueue(Math.max(1, Math.min(os.availableParallelism(), POOL) - 1));

// Stored as scrypt$N$r$p$salt$hash so the cost can be raised later without breaking old hashes.
export async function hashPassword(password: string, cost = 16384): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, KEYLEN, { N: cost, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${cost}$8$1$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}
