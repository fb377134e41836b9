import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hashPool } from './hash_pool.js';

// Stored form: "scrypt$N$r$p$<salt base64>$<hash base64>", so the cost can rise later without
// breaking stored hashes.
const scryptCost = 16384;
const scryptBlockSize = 8;
const scryptParallelism = 1;
const keyLength = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return hashPool.scrypt(password.normalize('NFKC'), salt, keyLength, {
    ...options,
    maxmem: 64 * 1024 * 1024,
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N: scryptCost, r: scryptBlockSize, p: scryptParallelism });
  return [
    'scrypt',
    scryptCost,
    scryptBlockSize,
    scryptParallelism,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash of a random password: lets sign-in spend the same time whether or not the account exists. */
export const dummyHashPromise: Promise<string> = hashPassword(randomBytes(16).toString('hex'));
