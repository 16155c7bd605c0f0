// Compressing a picked video before it is posted: WebCodecs through mediabunny, to an MP4 file
// with H.264 video and AAC audio, in the browser.
//
// The "low" preset:
// - video H.264, the longer edge scaled down to 640 px (aspect ratio kept, both edges even;
//   smaller videos keep their size), 30 frames per second, 600 kbit/s;
// - audio AAC-LC, 64 kbit/s, at most two channels, the source's sample rate;
// - the whole length, the primary video and audio track only, no metadata tags copied (so no
//   recording place or device name), rotation kept as the player should show it.
// At these rates a minute is about 4.9 MB, but the encoder may overshoot on detailed, moving
// scenes (Chromium's software H.264 made about 1.3 Mbit/s of a synthetic busy pan), so the
// caller's size check on the result stays necessary.
//
// Browsers without an AAC encoder in WebCodecs (desktop Linux and Firefox, for example) get one
// from @mediabunny/aac-encoder (a WebAssembly build), loaded only then. Without an H.264
// encoder, or without a decoder for the picked file's codecs, the original file comes back with
// `compressed: false`, and the caller measures that against the size limit.
//
// One compression runs at a time. A call made while another runs rejects at once with
// CompressionBusyError, and the running one goes on undisturbed: the composer ends its flow
// without a message then, as it does for a file that cannot be compressed
// (VideoCompressionError). An aborted call rejects with the signal's reason (an AbortError
// DOMException unless the caller gave another).
//
// mediabunny and the AAC encoder are loaded on the first compression, not with the app.

/** Longer edge of the compressed video, in pixels. */
export const VIDEO_MAX_EDGE = 640;
/** Frame rate of the compressed video. */
export const VIDEO_FRAME_RATE = 30;
/** Video bitrate of the compressed video, in bits per second. */
export const VIDEO_BITRATE = 600_000;
/** Audio bitrate of the compressed video, in bits per second. */
export const AUDIO_BITRATE = 64_000;

/** Thrown when compressVideo is called while another compression runs. */
export class CompressionBusyError extends Error {
  constructor() {
    super('Another video is being compressed; only one compression runs at a time.');
    this.name = 'CompressionBusyError';
  }
}

/** Thrown when the file cannot be compressed: not a video, or broken. */
export class VideoCompressionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'VideoCompressionError';
  }
}

export interface CompressedVideo {
  /** The compressed MP4 (type video/mp4), or the original file when `compressed` is false. */
  blob: Blob;
  /** Whether `blob` is a new, compressed file. */
  compressed: boolean;
}

let running = false;
let aacFallbackChecked: Promise<void> | null = null;

/** The output size for a `width` × `height` source: the longer edge at most VIDEO_MAX_EDGE, both edges even. */
export function targetVideoSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, VIDEO_MAX_EDGE / Math.max(width, height));
  const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));
  return { width: even(width * scale), height: even(height * scale) };
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The compression was aborted.', 'AbortError');
}

/**
 * Compresses `file` to a small H.264/AAC MP4 with the preset above. `onProgress` receives the
 * share done, from 0 to 1 (1 once the file is complete). Resolves with the original and
 * `compressed: false` where the browser cannot do the work. Rejects with CompressionBusyError
 * while another compression runs, with VideoCompressionError when `file` is not a readable
 * video, and with the signal's reason when `signal` aborts.
 */
export async function compressVideo(
  file: Blob,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<CompressedVideo> {
  if (running) throw new CompressionBusyError();
  if (signal?.aborted) throw abortReason(signal);
  running = true;
  try {
    return await compress(file, onProgress, signal);
  } finally {
    running = false;
  }
}

const original = (file: Blob): CompressedVideo => ({ blob: file, compressed: false });

async function compress(file: Blob, onProgress: ((fraction: number) => void) | undefined, signal: AbortSignal | undefined): Promise<CompressedVideo> {
  if (typeof VideoEncoder === 'undefined' || typeof VideoDecoder === 'undefined') return original(file);

  const mb = await import('mediabunny');
  // A cheap first check before the file is opened: a browser without any H.264 encoder at the
  // preset's size stops here. The exact size is checked again by the conversion below.
  if (!(await mb.canEncodeVideo('avc', { width: VIDEO_MAX_EDGE, height: (VIDEO_MAX_EDGE * 9) / 16, quality: new mb.Quality({ bitrate: VIDEO_BITRATE }) }))) {
    return original(file);
  }
  if (signal?.aborted) throw abortReason(signal);
  await ensureAacEncoder(mb);

  const input = new mb.Input({ source: new mb.BlobSource(file), formats: mb.ALL_FORMATS });
  try {
    let videoTrack: Awaited<ReturnType<typeof input.getPrimaryVideoTrack>>;
    try {
      videoTrack = await input.getPrimaryVideoTrack();
    } catch (cause) {
      throw new VideoCompressionError('The file is not a video that can be read.', { cause });
    }
    if (!videoTrack) throw new VideoCompressionError('The file holds no video.');
    if (signal?.aborted) throw abortReason(signal);

    const target = new mb.BufferTarget();
    const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const conversion = await mb.Conversion.init({
      input,
      output,
      tracks: 'primary',
      tags: {},
      showWarnings: false,
      video: async (track) => ({
        codec: 'avc',
        ...targetVideoSize(await track.getDisplayWidth(), await track.getDisplayHeight()),
        fit: 'fill',
        frameRate: VIDEO_FRAME_RATE,
        quality: new mb.Quality({ bitrate: VIDEO_BITRATE }),
        forceTranscode: true,
      }),
      audio: async (track) => ({
        codec: 'aac',
        numberOfChannels: Math.min(2, await track.getNumberOfChannels()),
        quality: new mb.Quality({ bitrate: AUDIO_BITRATE }),
        forceTranscode: true,
      }),
    });

    // A track the browser cannot decode or encode is dropped by the conversion. A video without
    // its picture, or one that lost its sound, is no use: the original goes up instead.
    const dropped = conversion.discardedTracks.filter(
      (d) => (d.track.type === 'video' || d.track.type === 'audio') && d.reason !== 'discarded_by_user' && d.reason !== 'max_track_count_reached' && d.reason !== 'max_track_count_of_type_reached',
    );
    if (!conversion.isValid || dropped.length > 0 || !conversion.utilizedTracks.some((t) => t.type === 'video')) {
      return original(file);
    }

    let last = 0;
    const report = (fraction: number) => {
      const f = Math.min(1, Math.max(last, fraction));
      last = f;
      onProgress?.(f);
    };
    conversion.onProgress = (progress) => report(progress);
    report(0);

    const onAbort = () => void conversion.cancel();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      await conversion.execute();
    } catch (cause) {
      if (signal?.aborted) throw abortReason(signal);
      throw new VideoCompressionError(`The video could not be compressed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    if (signal?.aborted) throw abortReason(signal);
    if (!target.buffer) throw new VideoCompressionError('The compression produced no file.');
    report(1);
    return { blob: new Blob([target.buffer], { type: 'video/mp4' }), compressed: true };
  } finally {
    input.dispose();
  }
}

type Mediabunny = typeof import('mediabunny');

/**
 * Registers the WebAssembly AAC encoder once, where WebCodecs has none of its own. Should it fail
 * to load (a lost connection while the chunk loads), the conversion finds no AAC encoder, drops
 * the sound and so hands back the original; the next compression tries again.
 */
function ensureAacEncoder(mb: Mediabunny): Promise<void> {
  aacFallbackChecked ??= (async () => {
    if (await mb.canEncodeAudio('aac', { numberOfChannels: 2, sampleRate: 48_000, quality: new mb.Quality({ bitrate: AUDIO_BITRATE }) })) return;
    const { registerAacEncoder } = await import('@mediabunny/aac-encoder');
    registerAacEncoder();
  })().catch((e: unknown) => {
    aacFallbackChecked = null;
    console.debug('The AAC encoder could not be loaded:', e);
  });
  return aacFallbackChecked;
}
