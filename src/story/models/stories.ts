// `Stories`: one author's story document as the strip, the grid and the viewer read it.
import { Timestamp } from '../../../common/timestamp';
import { STORY_LANGUAGE } from '../../../common/schema/stories';
import { localFileUrl } from '../../platform/storage/storage';
import { StoryData, StoryFormatError, isMap, optionalText, optionalTextMap } from './story_data';

function optionalDate(map: Record<string, unknown>): Date | undefined {
  const v = map.date;
  if (v === undefined || v === null) return undefined;
  if (v instanceof Timestamp) return v.toDate();
  if (typeof v !== 'string') throw new StoryFormatError('"date" is neither ISO-8601 text nor a date-time.');
  const d = new Date(v);
  if (Number.isNaN(d.getTime())) throw new StoryFormatError('"date" is not ISO-8601 text.');
  return d;
}

/** An optional address; a file-store address is read as one on the page's own origin. */
function optionalFileUrl(map: Record<string, unknown>, key: string): string | undefined {
  const v = optionalText(map, key);
  return v === undefined ? undefined : localFileUrl(v);
}

export class Stories {
  constructor(
    readonly storyId?: string,
    readonly date?: Date,
    /** The usable items, oldest first. */
    readonly stories?: StoryData[],
    readonly previewImage?: string,
    readonly photoUrl?: string,
    readonly username?: Record<string, string>,
  ) {}

  /**
   * Reads a document map. Every field may be absent; a present one of the wrong kind throws
   * StoryFormatError. Each item is read on its own: one that is not an item map of the right
   * kinds, or has no address, is left out.
   */
  static fromJson(map: unknown): Stories {
    if (!isMap(map)) throw new StoryFormatError('A story document is not a map.');
    const list = map.stories;
    let items: StoryData[] | undefined;
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list)) throw new StoryFormatError('"stories" is not a list.');
      items = [];
      for (const element of list) {
        try {
          const item = StoryData.fromJson(element);
          if (item.address !== undefined) items.push(item);
        } catch (e) {
          if (!(e instanceof StoryFormatError)) throw e;
        }
      }
    }
    return new Stories(
      optionalText(map, 'storyId'),
      optionalDate(map),
      items,
      optionalFileUrl(map, 'previewImage'),
      optionalFileUrl(map, 'photoUrl'),
      optionalTextMap(map, 'username'),
    );
  }

  /** The author's name under "en" ("" when there is none). */
  get name(): string {
    return this.username?.[STORY_LANGUAGE] ?? '';
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (this.storyId !== undefined) out.storyId = this.storyId;
    if (this.date !== undefined) out.date = this.date.toISOString();
    if (this.stories !== undefined) out.stories = this.stories.map((s) => s.toJson());
    if (this.previewImage !== undefined) out.previewImage = this.previewImage;
    if (this.photoUrl !== undefined) out.photoUrl = this.photoUrl;
    if (this.username !== undefined) out.username = { ...this.username };
    return out;
  }
}
