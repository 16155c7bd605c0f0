/*
 * Feeds isPdf small in-memory blobs and files, to show that only the leading bytes decide the
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { isPdf } from './pdf';

describe('isPdf', () => {
  // The signature must be complete and start at byte 0: four bytes fail the length check, and one
  // leading space shifts every byte.
  it.each<[string, BlobPart, boolean]>([
    ['a PDF 1.7 header', '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj', true],
    ['exactly the signature', '%PDF-', true],
    ['a signature cut short', '%PDF', false],
    ['an HTML page', '<html><body>%PDF-1.4</body></html>', false],
    ['the signature further in', ' %PDF-1.4', false],
    ['lower case', '%pdf-1.4', false],
    ['an empty file', '', false],
    ['PNG bytes', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), false],
  ])('%s → %s', async (_what, content, expected) => {
    expect(await isPdf(new Blob([content]))).toBe(expected);
  });

  // Name and type contradict the content in both files, and the content wins.
  it('judges by content, not by the declared type', async () => {
    expect(await isPdf(new File(['<html>'], 'paper.pdf', { type: 'application/pdf' }))).toBe(false);
    expect(await isPdf(new File(['%PDF-1.4'], 'paper.bin', { type: 'application/octet-stream' }))).toBe(true);
  });
});
