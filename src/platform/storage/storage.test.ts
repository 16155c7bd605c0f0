/*
 * Checks that file-store addresses move to the page's origin with their path unchanged, and that
 * other addresses come back as given. A query or a token of the wrong length is enough to make an
 * address count as foreign.
 */
import { describe, expect, it } from 'vitest';
import { localFileUrl } from './storage';

/**
 * 21 + 2 + 20 = 43 characters, the exact length the pattern demands, including both permitted
 * punctuation marks.
 */
const TOKEN = 'A'.repeat(21) + '_-' + 'b'.repeat(20);
const ORIGIN = 'https://kestrova.example';

describe('localFileUrl', () => {
  it.each([
    ['a file-store address at another host', `http://evil.example/files/${TOKEN}/a.jpg`, `${ORIGIN}/files/${TOKEN}/a.jpg`],
    ['a file-store address at our own origin', `${ORIGIN}/files/${TOKEN}/a%20b.jpg`, `${ORIGIN}/files/${TOKEN}/a%20b.jpg`],
    ['a file-store address with a port', `http://127.0.0.1:9/files/${TOKEN}/v.mp4`, `${ORIGIN}/files/${TOKEN}/v.mp4`],
    ['another site’s picture', 'https://pictures.example/me.png', 'https://pictures.example/me.png'],
    ['a look-alike path with a query', `http://evil.example/files/${TOKEN}/a.jpg?x=1`, `http://evil.example/files/${TOKEN}/a.jpg?x=1`],
    ['a short token', 'http://evil.example/files/abc/a.jpg', 'http://evil.example/files/abc/a.jpg'],
    ['no address', '', ''],
  ])('maps %s', (_what, url, expected) => {
    expect(localFileUrl(url, ORIGIN)).toBe(expected);
  });

});
