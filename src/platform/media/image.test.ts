// jsdom decodes no pictures: the canvas path runs in e2e/media.test.ts. Here, the size rule and
// the errors a caller sees before any drawing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fitWithin, reencodeJpeg } from './image';

// Takes the stubbed createImageBitmap away again, so a later test meets jsdom without a decoder.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('fitWithin', () => {
  // 6000 × 4000 scales by 4096 / 6000, and 4000 × 0.6827 = 2730.7 rounds to 2731. For 100000 × 10
  // the short edge comes to 0.41, which rounds to 0 and is raised to 1.
  it.each([
    [4000, 3000, 4000, 3000],
    [4096, 4096, 4096, 4096],
    [8192, 6144, 4096, 3072],
    [6000, 4000, 4096, 2731],
    [3000, 12000, 1024, 4096],
    [100000, 10, 4096, 1],
    [1, 1, 1, 1],
  ])('%d × %d → %d × %d', (w, h, tw, th) => {
    expect(fitWithin(w, h)).toEqual({ width: tw, height: th });
  });

});

describe('reencodeJpeg', () => {
  it('says so when the browser cannot decode pictures at all', async () => {
    await expect(reencodeJpeg(new Blob(['x']))).rejects.toThrow(/cannot decode pictures/);
  });

  it('turns a decoding failure into a clear error that keeps the cause', async () => {
    const cause = new DOMException('The source image could not be decoded.', 'InvalidStateError');
    const createImageBitmap = vi.fn(() => Promise.reject(cause));
    vi.stubGlobal('createImageBitmap', createImageBitmap);
    // Catching turns the rejection into a value, so message and cause can both be checked; a call
    // that resolved would yield a Blob and fail the next line.
    const error = await reencodeJpeg(new Blob(['<html>'], { type: 'text/html' })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('The file is not a picture that this browser can decode (type text/html).');
    expect((error as Error).cause).toBe(cause);
    expect(createImageBitmap).toHaveBeenCalledWith(expect.any(Blob), { imageOrientation: 'from-image' });
  });

  // With no decoder present, a RangeError shows that quality is checked before decoding starts.
  it.each([-0.1, 1.5, Number.NaN])('refuses quality %d', async (quality) => {
    await expect(reencodeJpeg(new Blob(['x']), quality)).rejects.toThrow(RangeError);
  });
});
