// `StoriesData`: turns story documents into author cards (the strip and the grid) and into
// viewer pages (one author's viewer). Each document and each item is read on its own: one that
// cannot be read is left out, and the rest show.
import { STORY_LANGUAGE } from '../../../common/schema/stories';
import type { DocumentData } from '../../services/document_types';
import { storyFileCache, type FileFetcher } from '../../platform/cache';
import { StoryController } from '../story_controller';
import { IMAGE_PAGE_MS, StoryItem } from '../story_view';
import { Stories } from './stories';
import { StoryFormatError } from './story_data';

/** A document as the parser reads it: its id and data. */
export interface StoryDocument {
  id: string;
  data(): DocumentData | undefined;
}

function logSkipped(id: string, e: unknown): void {
  console.debug(`The story document ${id} was left out:`, e);
}

export class StoriesData {
  readonly languageCode = STORY_LANGUAGE;
  /** How many image items of each author the preview fetches ahead. */
  readonly cacheDepth = 4;
  /** The authors of the latest preview, in preview order. */
  storyIds: string[] = [];
  /** The pages of the latest parsed document. */
  storyItems: StoryItem[] = [];
  readonly storyController = new StoryController();

  constructor(private readonly cache: FileFetcher = storyFileCache()) {}

  /** One record per author card, in query order; refills the author ids. */
  parseStoriesPreview(docs: readonly StoryDocument[]): Stories[] {
    const ids: string[] = [];
    const out: Stories[] = [];
    for (const doc of docs) {
      let record: Stories;
      try {
        const data = doc.data() ?? {};
        record = Stories.fromJson({ storyId: doc.id, stories: data.stories, previewImage: data.previewImage, photoUrl: data.photoUrl, username: data.username });
      } catch (e) {
        if (!(e instanceof StoryFormatError)) throw e;
        logSkipped(doc.id, e);
        continue;
      }
      // No list, or nothing in it that can be shown: no card.
      if (!record.stories || record.stories.length === 0) continue;
      out.push(record);
      ids.push(doc.id);
      record.stories
        .filter((s) => s.filetype === 'image')
        .slice(0, this.cacheDepth)
        .forEach((s) => this.prefetch(s.address!));
    }
    this.storyIds = ids;
    return out;
  }

  /**
   * The pages of one author's document, oldest first (the viewer plays them newest first);
   * every page but the oldest is fetched ahead. Null when the document cannot be read.
   */
  parseStories(args: { snapshotData: DocumentData | undefined; pressedStoryId: string }): StoryItem[] | null {
    this.storyItems = [];
    const data = args.snapshotData ?? {};
    let record: Stories;
    try {
      const map = { storyId: args.pressedStoryId, stories: data.stories, username: data.username, previewImage: data.previewImage, photoUrl: data.photoUrl };
      record = Stories.fromJson(JSON.parse(JSON.stringify(map)));
    } catch (e) {
      if (!(e instanceof StoryFormatError)) throw e;
      logSkipped(args.pressedStoryId, e);
      return null;
    }
    const author = { photoUrl: record.photoUrl, name: record.name };
    const items = record.stories ?? [];
    items.forEach((s, i) => {
      const url = s.address!;
      const caption = s.caption ?? null;
      this.storyItems.push(
        s.filetype === 'video'
          ? StoryItem.pageVideo({ url, caption, controller: this.storyController, author, cache: this.cache })
          : StoryItem.pageImage({ url, caption, duration: IMAGE_PAGE_MS, author, cache: this.cache }),
      );
      if (i < items.length - 1) this.prefetch(items[i + 1].address!);
    });
    return this.storyItems;
  }

  private prefetch(url: string): void {
    this.cache.getSingleFile(url).catch((e: unknown) => console.debug('A story file could not be fetched ahead:', e));
  }
}
