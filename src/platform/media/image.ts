// Re-encoding pictures to JPEG in a canvas, as the gallery picker's "quality 50" copies.
//
// The picture is decoded with its EXIF orientation applied, drawn onto a white canvas (so that
// transparent parts of a PNG or WebP come out white, not black) and encoded anew. Only pixels
// reach the canvas, so nothing of the original file's metadata (EXIF, GPS position, camera,
// XMP, ICC profile) survives in the result.
//
// Size: a picture whose longer edge exceeds MAX_IMAGE_EDGE (4096 px) is scaled down to it, with
// its aspect ratio kept; smaller ones keep their size. A 4096 × 4096 canvas takes 64 MiB, which
// phones still handle; a 48-megapixel camera picture drawn at full size may not.

/** The longest edge, in pixels, of a re-encoded picture. */
export const MAX_IMAGE_EDGE = 4096;

/** The size, in whole pixels of at least 1, of a `width` × `height` picture scaled down to fit `maxEdge`. */
export function fitWithin(width: number, height: number, maxEdge = MAX_IMAGE_EDGE): { width: number; height: number } {
  const scale = Math.min(1, maxEdge / Math.max(width, height));
  if (scale === 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function decode(file: Blob): Promise<ImageBitmap> {
  if (typeof createImageBitmap !== 'function') throw new Error('This browser cannot decode pictures (it has no createImageBitmap).');
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (cause) {
    throw new Error(`The file is not a picture that this browser can decode${file.type ? ` (type ${file.type})` : ''}.`, { cause });
  }
}

async function encodeJpeg(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  const type = 'image/jpeg';
  let blob: Blob | null;
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas context is available for re-encoding pictures.');
    paint(ctx, bitmap, width, height);
    blob = await canvas.convertToBlob({ type, quality });
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas context is available for re-encoding pictures.');
    paint(ctx, bitmap, width, height);
    blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
    canvas.width = canvas.height = 0; // frees the pixels at once on browsers that keep them
  }
  // A canvas that cannot encode the asked type hands back PNG instead.
  if (!blob || blob.type !== type) throw new Error('This browser cannot encode JPEG pictures in a canvas.');
  return blob;
}

function paint(ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D, bitmap: ImageBitmap, width: number, height: number): void {
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
}

/**
 * The picture `file` re-encoded as a JPEG (type image/jpeg) at `quality` (0 to 1; the app uses
 * 0.5): orientation applied, no metadata, longer edge at most MAX_IMAGE_EDGE.
 * Throws an Error when `file` is not a picture that the browser can decode.
 */
export async function reencodeJpeg(file: Blob, quality = 0.5): Promise<Blob> {
  if (!(quality >= 0 && quality <= 1)) throw new RangeError(`A JPEG quality lies between 0 and 1, not ${quality}.`);
  const bitmap = await decode(file);
  try {
    if (bitmap.width === 0 || bitmap.height === 0) throw new Error('The picture has no pixels.');
    const { width, height } = fitWithin(bitmap.width, bitmap.height);
    return await encodeJpeg(bitmap, width, height, quality);
  } finally {
    bitmap.close();
  }
}
