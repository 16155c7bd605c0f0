// The device pieces that need a real browser, in Debian's Chromium: re-encoding a picture in a
// canvas, compressing a video with WebCodecs, and the check-in's geolocation and place lookup.
// The page e2e/fixtures/media/ makes its own test media and runs the app's code on them.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, requireFixture, startTestServer, type PhonePage, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  const staticDir = requireFixture('media/index.html');
  server = await startTestServer({ staticDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function openLab(): Promise<PhonePage> {
  const phone = await newPhonePage(browser, server.url);
  const res = await phone.page.goto('/media/');
  expect(res?.status(), 'status of /media/').toBe(200);
  await phone.page.locator('#status', { hasText: 'ready' }).waitFor();
  return phone;
}

/** The markers of a JPEG's segments up to the start of the picture data (SOS). */
function jpegMarkers(bytes: Buffer): { marker: number; payload: Buffer }[] {
  expect(bytes.readUInt16BE(0), 'starts with SOI').toBe(0xffd8);
  const out: { marker: number; payload: Buffer }[] = [];
  let at = 2;
  while (at + 4 <= bytes.length) {
    expect(bytes[at], `a marker at ${at}`).toBe(0xff);
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    out.push({ marker, payload: bytes.subarray(at + 4, at + 2 + length) });
    if (marker === 0xda) break; // SOS: entropy-coded data follows
    at += 2 + length;
  }
  return out;
}

const APP1 = 0xe1;
const isExif = (s: { marker: number; payload: Buffer }) => s.marker === APP1 && s.payload.subarray(0, 6).equals(Buffer.from('Exif\0\0', 'binary'));

/** Whether an [r, g, b] sample is clearly red, or clearly blue (JPEG shifts colours a little). */
const red = (c: number[]) => c[0] > 180 && c[1] < 80 && c[2] < 80;
const blue = (c: number[]) => c[2] > 180 && c[0] < 80 && c[1] < 80;

describe('reencodeJpeg in Chromium', () => {
  it('applies the EXIF orientation and leaves no EXIF or GPS data in the JPEG', async () => {
    const phone = await openLab();
    const r = await phone.page.evaluate(() => window.mediaLab.reencodeExifPicture());

    // The test picture really carries the block: 64 × 32 stored, shown 32 × 64 (orientation 6).
    const input = Buffer.from(r.inputBytes, 'base64');
    expect(jpegMarkers(input).filter(isExif)).toHaveLength(1);
    expect(input.includes(Buffer.from([40, 0, 0, 0, 1, 0, 0, 0, 25, 0, 0, 0, 1, 0, 0, 0]))).toBe(true);
    expect([r.inputShown.width, r.inputShown.height]).toEqual([32, 64]);

    const output = Buffer.from(r.outputBytes, 'base64');
    expect(r.outputType).toBe('image/jpeg');
    const segments = jpegMarkers(output);
    expect(segments.at(-1)?.marker, 'reaches the picture data').toBe(0xda);
    expect(segments.filter((s) => s.marker === APP1)).toEqual([]);
    expect(output.includes(Buffer.from('Exif')), 'no "Exif" anywhere').toBe(false);

    // Stored upright now: 32 × 64 without any orientation, the left (red) half turned to the top.
    expect([r.outputStored.width, r.outputStored.height]).toEqual([32, 64]);
    expect(red(r.outputStored.top), `top ${r.outputStored.top}`).toBe(true);
    expect(blue(r.outputStored.bottom), `bottom ${r.outputStored.bottom}`).toBe(true);

    expect(r.notAPicture).toMatch(/^The file is not a picture that this browser can decode/);
    phone.expectNoErrors();
    await phone.context.close();
  });
});

describe('compressVideo in Chromium', () => {
  let page: Page;
  let phone: PhonePage;

  beforeAll(async () => {
    phone = await openLab();
    page = phone.page;
  });

  afterAll(async () => {
    phone?.expectNoErrors();
    await phone?.context.close();
  });

  it('compresses to an H.264/AAC MP4 where Chromium has an H.264 encoder, else hands back the original', async () => {
    const r = await page.evaluate(() => window.mediaLab.compressGeneratedVideo());
    console.info(
      r.h264Encoder
        ? `compressVideo: this Chromium encodes H.264; ${r.source.size} bytes of WebM became ${r.size} bytes of MP4 (${JSON.stringify(r.output)})`
        : 'compressVideo: this Chromium has no H.264 encoder; the original came back uncompressed',
    );
    expect(r.source).toMatchObject({ videoCodec: 'vp8', audioCodec: 'opus', width: 960, height: 540 });
    expect(r.second, 'a second call while one runs').toBe('busy');

    if (r.h264Encoder) {
      expect(r.compressed).toBe(true);
      expect(r.type).toBe('video/mp4');
      expect(r.boxType).toBe('ftyp');
      expect(['isom', 'mp42', 'mp41', 'avc1']).toContain(r.brand);
      expect(r.output).toMatchObject({ videoCodec: 'avc', audioCodec: 'aac', width: 640, height: 360 });
      expect(r.output!.duration).toBeGreaterThan(r.seconds - 0.1);
      expect(r.output!.duration).toBeLessThan(r.seconds + 0.1);
      // The low preset reached the encoders: 640 × 360 at 30 fps and 600 kbit/s, AAC at 64 kbit/s.
      expect(r.encoderConfigs).toEqual([expect.objectContaining({ codec: expect.stringMatching(/^avc1\./), width: 640, height: 360, bitrate: 600_000, framerate: 30 })]);
      expect(r.output!.video!.averagePacketRate).toBeCloseTo(30, 0);
      expect(r.output!.audio!.averageBitrate).toBeGreaterThan(48_000);
      expect(r.output!.audio!.averageBitrate).toBeLessThan(80_000);
      expect(r.size).toBeLessThan(r.source.size);
      expect(r.progress[0]).toBe(0);
      expect(r.progress.at(-1)).toBe(1);
      expect(r.progress).toEqual([...r.progress].sort((a, b) => a - b));
    } else {
      expect(r).toMatchObject({ compressed: false, sameBlob: true, type: 'video/webm', size: r.source.size, progress: [] });
    }
  });

  it('stops at an abort and then takes the next compression', async () => {
    const h264 = await page.evaluate(async () => {
      if (typeof VideoEncoder === 'undefined') return false;
      return (await VideoEncoder.isConfigSupported({ codec: 'avc1.42001f', width: 640, height: 360 })).supported === true;
    });
    const r = await page.evaluate(() => window.mediaLab.abortCompression());
    // Without an encoder nothing runs long enough to be aborted; the original comes back.
    expect(r.aborted).toBe(h264 ? 'AbortError' : 'finished');
    // Some bytes that are no video: refused as such, not as "busy".
    expect(r.next).toBe(h264 ? 'VideoCompressionError' : 'resolved false');
  });
});

describe('currentPlaceName in Chromium', () => {
  it.each([
    [40.4168, -3.7038, 'Madrid, Spain'],
    [-34.6037, -58.3816, 'Buenos Aires, Argentina'],
    [0, -30, null],
  ])('at %d, %d gives %s', async (latitude, longitude, place) => {
    const phone = await openLab();
    await phone.context.grantPermissions(['geolocation']);
    await phone.context.setGeolocation({ latitude, longitude, accuracy: 10 });
    expect(await phone.page.evaluate(() => window.mediaLab.currentPlaceName())).toBe(place);
    phone.expectNoErrors();
    await phone.context.close();
  });
});
