// Password hashes: scrypt, run asynchronously on libuv's thread pool so a sign-in does not
// stall the event loop. The hash string, "scrypt$N=16384,r=8,p=1$<salt base64>$<key base64>",
// carries its own parameters, so they can be raised later without invalidating stored hashes.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}
const SCRYPT_PARAMS: ScryptParams = { N: 16384, r: 8, p: 1 };
const SCRYPT_KEY_LENGTH = 64;
const SALT_LENGTH = 16;

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function scryptKey(password: string, salt: Buffer, params: ScryptParams, keyLength: number): Promise<Buffer> {
  // scrypt needs about 128 * N * r bytes; leave room so stronger stored parameters still verify.
  const maxmem = 256 * params.N * params.r + 1024 * 1024;
  return scryptAsync(password.normalize('NFC'), salt, keyLength, { ...params, maxmem });
}

export async function hashPassword(password: string, params: ScryptParams = SCRYPT_PARAMS): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await scryptKey(password, salt, params, SCRYPT_KEY_LENGTH);
  return `scrypt$N=${params.N},r=${params.r},p=${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Checks a password against a stored hash; a malformed hash never matches. */
export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return false;
  const params: Record<string, number> = {};
  for (const kv of parts[1].split(',')) {
    const [k, v] = kv.split('=');
    params[k] = Number(v);
  }
  const { N, r, p } = params;
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[2], 'base64');
  const expected = Buffer.from(parts[3], 'base64');
  if (salt.length === 0 || expected.length === 0) return false;
  let actual: Buffer;
  try {
    actual = await scryptKey(password, salt, { N, r, p }, expected.length);
  } catch {
    return false; // parameters scrypt refuses (N not a power of two, too much memory)
  }
  return timingSafeEqual(actual, expected);
}
