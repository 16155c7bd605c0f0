/*
 * Checks which ad source settings reach the client: each row builds a whole server over its own
 * temporary folder and asks it once through inject, which needs no open port.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { testConfig } from '../config';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('GET /api/ads', () => {
  // The last two rows fail differently: the javascript address parses but has another protocol,
  // while the plain words make the URL constructor throw.
  it.each([
    { setting: '', source: '' },
    { setting: 'https://ads.example/banner?unit=7', source: 'https://ads.example/banner?unit=7' },
    { setting: 'http://localhost:9000/ad', source: 'http://localhost:9000/ad' },
    { setting: 'javascript:alert(1)', source: '' },
    { setting: 'not an address', source: '' },
  ])('AD_SOURCE "$setting" gives "$source"', async ({ setting, source }) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-ads-'));
    dirs.push(dir);
    const { app } = await buildServer(testConfig(dir, { adSource: setting }));
    try {
      const res = await app.inject({ method: 'GET', url: '/api/ads' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ source });
    } finally {
      await app.close();
    }
  });
});
