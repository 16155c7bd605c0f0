// jsdom has no WebCodecs: these cover what happens before any encoding, the fallback to the
// original file and the one-at-a-time rule. The encoding itself runs in e2e/media.test.ts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CompressionBusyError, compressVideo, targetVideoSize } from './video';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('targetVideoSize', () => {
  // Halves are rounded and then doubled: 321 / 2 = 160.5 gives 161, so 322. For 1920 × 1 the short
  // edge shrinks to 0.33, rounds to 0 and is raised to 2.
  it.each([
    [1920, 1080, 640, 360],
    [1080, 1920, 360, 640],
    [3840, 2160, 640, 360],
    [1440, 1080, 640, 480],
    [640, 480, 640, 480],
    [320, 240, 320, 240],
    [321, 241, 322, 242],
    [1000, 1000, 640, 640],
    [1920, 1, 640, 2],
  ])('%d × %d → %d × %d', (w, h, tw, th) => {
    expect(targetVideoSize(w, h)).toEqual({ width: tw, height: th });
  });
});

describe('compressVideo', () => {
  // The zero bytes need not be a real video, since every test here ends before the file is opened.
  const video = new Blob([new Uint8Array(1000)], { type: 'video/webm' });

  it('hands back the very same file, uncompressed, where the browser has no video encoder', async () => {
    const progress = vi.fn();
    const result = await compressVideo(video, progress);
    expect(result.compressed).toBe(false);
    expect(result.blob).toBe(video);
    expect(progress).not.toHaveBeenCalled();
  });

  // The abort check comes before the busy flag is set, so the second call is not refused as busy.
  it('rejects an already aborted call with the signal’s reason and stays free for the next', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(compressVideo(video, undefined, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    await expect(compressVideo(video)).resolves.toMatchObject({ compressed: false });
  });

  it('refuses a second compression while one runs, and takes one again once it is over', async () => {
    // An encoder whose support check answers only when told, and then says no H.264.
    let answer!: (value: { supported: boolean }) => void;
    // Keeps the resolver in `answer`, which holds the first compression open for as long as the
    // test needs.
    const isConfigSupported = vi.fn(() => new Promise<{ supported: boolean }>((resolve) => (answer = resolve)));
    vi.stubGlobal('VideoEncoder', { isConfigSupported });
    vi.stubGlobal('VideoDecoder', { isConfigSupported: async () => ({ supported: true }) });

    const first = compressVideo(video);
    // The support check is reached only after mediabunny has loaded, so `answer` is not set until
    // this wait ends.
    await vi.waitFor(() => expect(isConfigSupported).toHaveBeenCalled());
    await expect(compressVideo(video)).rejects.toBeInstanceOf(CompressionBusyError);

    answer({ supported: false });
    const result = await first;
    expect(result).toEqual({ blob: video, compressed: false });
    const config = (isConfigSupported.mock.calls[0] as unknown as [VideoEncoderConfig])[0];
    expect(config.codec).toMatch(/^avc1\./);

    // Without the stubs the last call returns the original early; that it resolves at all shows
    // the busy flag was cleared.
    vi.unstubAllGlobals();
    await expect(compressVideo(video)).resolves.toEqual({ blob: video, compressed: false });
  });
});
