// The size limit for media that the composers accept: a compressed video or a PDF document of
// at most 5 MiB (5,242,880 bytes) passes, one byte more is refused with the message below.
import { MEDIA_SIZE_LIMIT } from '../../../common/schema/posts';

export { MEDIA_SIZE_LIMIT };

/** Whether a file of `bytes` bytes is too large to post (more than MEDIA_SIZE_LIMIT). */
export function exceedsMediaLimit(bytes: number): boolean {
  return bytes > MEDIA_SIZE_LIMIT;
}

/** The toast message (with an empty title) shown for a file over the limit. */
export const MEDIA_TOO_LARGE_MESSAGE = 'File Size is larger then 5mb';
