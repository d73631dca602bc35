/*
 * Turns passwords into salted scrypt strings and checks them again later. Hashing draws a fresh
 * 16-byte salt and packs it with the cost settings and the derived key into one text. Verifying
 * unpacks that text and derives a key with the settings found in it, so hashes made at different
 * costs work side by side.
 */
import crypto from 'node:crypto';

/** scrypt's cost N in production; tests pass a far cheaper one so they stay fast. */
export const DEFAULT_SCRYPT_COST = 16384;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_LENGTH = 32;
export const MIN_PASSWORD_LENGTH = 10;

interface Parsed {
  cost: number;
  blockSize: number;
  parallel: number;
  salt: Buffer;
  hash: Buffer;
}

// Stored as "scrypt$N$r$p$salt$hash" so that a later change of cost still verifies old hashes.
function format(cost: number, salt: Buffer, hash: Buffer): string {
  return [
    'scrypt',
    cost,
    BLOCK_SIZE,
    PARALLEL,
    salt.toString('base64'),
    hash.toString('base64'),
  ].join('$');
}

/**
 * Base64 has no "$", so a well-formed hash splits into exactly six parts. Text that is not a
 * usable scrypt record gives null, not an error.
 */
function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [cost, blockSize, parallel] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![cost, blockSize, parallel].every((n) => Number.isInteger(n) && n > 0)) return null;
  return {
    cost,
    blockSize,
    parallel,
    salt: Buffer.from(parts[4] ?? '', 'base64'),
    hash: Buffer.from(parts[5] ?? '', 'base64'),
  };
}

/**
 * scrypt needs about 128 * N * r bytes and Node refuses to run when maxmem is lower. Twice that
 * leaves room: 16384 and 8 give 33,554,432 bytes.
 */
const maxmem = (cost: number, blockSize: number) => 256 * cost * blockSize;

export function hashPasswordSync(password: string, cost = DEFAULT_SCRYPT_COST): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, KEY_LENGTH, {
    N: cost,
    r: BLOCK_SIZE,
    p: PARALLEL,
    maxmem: maxmem(cost, BLOCK_SIZE),
  });
  return format(cost, salt, hash);
}

function scrypt(password: string, salt: Buffer, length: number, p: Parsed): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(
      password,
      salt,
      length,
      { N: p.cost, r: p.blockSize, p: p.parallel, maxmem: maxmem(p.cost, p.blockSize) },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string, cost = DEFAULT_SCRYPT_COST): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, KEY_LENGTH, {
    cost,
    blockSize: BLOCK_SIZE,
    parallel: PARALLEL,
    salt,
    hash: Buffer.alloc(0),
  });
  return format(cost, salt, hash);
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  // An empty stored hash must fail here: a zero-length key would equal it whatever the password.
  if (!parsed || parsed.hash.length === 0) return false;
  // The key takes the stored hash's length because timingSafeEqual throws on buffers of unequal
  // length.
  const candidate = await scrypt(password, parsed.salt, parsed.hash.length, parsed);
  return crypto.timingSafeEqual(candidate, parsed.hash);
}

// No 0/O, 1/l/I: temporary passwords are read off an SMS and typed by hand.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomPassword(length = 12): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[crypto.randomInt(ALPHABET.length)];
  return out;
}
