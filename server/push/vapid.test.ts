/*
 * Checks key creation and loading on a temporary folder, then the route that serves the public key
 * on a full test server. The shared `dir` is new and empty before each test, so a test's first
 * load has to generate a pair unless the test wrote a file itself, and later loads in that test
 * read it back.
 */
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer } from '../test_support/test_server';
import { VAPID_FILE, loadOrCreateVapidKeys } from './vapid';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-vapid-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The raw public point as a key node:crypto can verify with. */
function publicKeyFromPoint(b64url: string) {
  const point = Buffer.from(b64url, 'base64url');
  // A JWK takes the two coordinates separately: byte 0 is the 0x04 marker, bytes 1 to 32 are x and
  // bytes 33 to 64 are y.
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
}

describe('the VAPID key pair', () => {
  it('is made once, kept with mode 0600, and the public key is its P-256 point', () => {
    const first = loadOrCreateVapidKeys(dir);
    const file = join(dir, VAPID_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const point = Buffer.from(first.publicKey, 'base64url');
    // 65 bytes are 520 bits, which at 6 bits a character take 87 characters without padding.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(point.length).toBe(65);
    expect(point[0]).toBe(0x04);
    // The public key belongs to the private one: a signature made with one checks with the other.
    const signature = sign('sha256', Buffer.from('hello'), { key: createPrivateKey({ key: first.privateJwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' });
    // Both sides must name the same signature encoding, since node:crypto otherwise expects DER
    // for EC keys.
    expect(verify('sha256', Buffer.from('hello'), { key: publicKeyFromPoint(first.publicKey), dsaEncoding: 'ieee-p1363' }, signature)).toBe(true);
    expect(loadOrCreateVapidKeys(dir)).toEqual(first);
  });

  it('tightens a file that others can read', () => {
    const keys = loadOrCreateVapidKeys(dir);
    const file = join(dir, VAPID_FILE);
    chmodSync(file, 0o644);
    // 0o644 & 0o077 leaves 0o044, so the load resets the mode but keeps the key.
    expect(loadOrCreateVapidKeys(dir)).toEqual(keys);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('refuses a damaged file instead of replacing the key', () => {
    writeFileSync(join(dir, VAPID_FILE), '{"privateJwk": {"kty": "RSA"}}', { mode: 0o600 });
    // The file parses as JSON, but its `kty` is not EC; only a missing file leads on to generating
    // a pair.
    expect(() => loadOrCreateVapidKeys(dir)).toThrow(/no P-256 private key/);
  });
});

describe('GET /api/push/vapid-public-key', () => {
  it("answers the data folder's public key", async () => {
    const s = await makeTestServer();
    try {
      const res = await s.app.inject({ method: 'GET', url: '/api/push/vapid-public-key' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ publicKey: loadOrCreateVapidKeys(s.dataDir).publicKey });
    } finally {
      await s.close();
    }
  });
});
