// The pictures of the nine stickers (animated SVGs of our own).
import type { StickerName } from '../../../common/schema/chat';
import mimi1 from '../../assets/stickers/mimi1.svg';
import mimi2 from '../../assets/stickers/mimi2.svg';
import mimi3 from '../../assets/stickers/mimi3.svg';
import mimi4 from '../../assets/stickers/mimi4.svg';
import mimi5 from '../../assets/stickers/mimi5.svg';
import mimi6 from '../../assets/stickers/mimi6.svg';
import mimi7 from '../../assets/stickers/mimi7.svg';
import mimi8 from '../../assets/stickers/mimi8.svg';
import mimi9 from '../../assets/stickers/mimi9.svg';

/**
 * The shorthand keys double as the sticker names, so each import must be named exactly like its
 * `StickerName`. The `Record` type makes a missing name a compile error.
 */
const PICTURES: Record<StickerName, string> = { mimi1, mimi2, mimi3, mimi4, mimi5, mimi6, mimi7, mimi8, mimi9 };

/**
 * There is no fallback: a string cast to `StickerName` without a check would yield undefined.
 */
export function stickerPicture(name: StickerName): string {
  return PICTURES[name];
}
