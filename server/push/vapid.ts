// The server's VAPID key pair (Web Push's application server key), P-256. Made once, on first
// use, and kept in the data folder as a JWK readable by the server's user only (mode 0600).
// The app subscribes with the public key; whatever sends pushes later signs with the private one.
import { createPublicKey, generateKeyPairSync, type JsonWebKey } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const VAPID_FILE = 'vapid.json';

export interface VapidKeys {
  /** The private key as a JWK (kty EC, crv P-256, with d). */
  privateJwk: JsonWebKey;
  /** The public key as Web Push wants it: the uncompressed point (65 bytes), base64url. */
  publicKey: string;
}

function isP256PrivateJwk(v: unknown): v is JsonWebKey {
  const k = v as JsonWebKey | null;
  return !!k && k.kty === 'EC' && k.crv === 'P-256' && typeof k.d === 'string' && typeof k.x === 'string' && typeof k.y === 'string';
}

function publicKeyOf(jwk: JsonWebKey): string {
  // Round-trips through node:crypto so a damaged file fails here, not at the first push.
  const pub = createPublicKey({ key: jwk, format: 'jwk' }).export({ format: 'jwk' });
  const x = Buffer.from(pub.x!, 'base64url');
  const y = Buffer.from(pub.y!, 'base64url');
  if (x.length !== 32 || y.length !== 32) throw new Error('VAPID key is not a P-256 point');
  return Buffer.concat([Buffer.from([0x04]), x, y]).toString('base64url');
}

/** Reads the key pair from the data folder, making it when missing. */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, VAPID_FILE);
  let jwk: JsonWebKey | undefined;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { privateJwk?: unknown };
    if (!isP256PrivateJwk(parsed.privateJwk)) throw new Error(`${file} holds no P-256 private key; move it away to make a new one`);
    jwk = parsed.privateJwk;
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (!jwk) {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const made = privateKey.export({ format: 'jwk' });
    try {
      // 'wx': another process that made the file first wins; then its key is read.
      writeFileSync(file, `${JSON.stringify({ privateJwk: made }, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
      jwk = made;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      return loadOrCreateVapidKeys(dataDir);
    }
  }
  return { privateJwk: jwk, publicKey: publicKeyOf(jwk) };
}
