// What the server writes itself into a story document: the author's name and picture, from the
// author's own user record, so a story always shows who really added it; its date, which orders
// everyone's story strip, from the server's clock; and for a new document without an image, the
// author's picture as its preview.
import { isStoryItemMap, STORY_LANGUAGE, storyPath } from '../../../common/schema/stories';
import type { Value } from '../../../common/values';
import { serverTime, type Stamp } from '../store/stamps';

export const storyStamps: Stamp[] = [
  {
    match: storyPath('{uid}'),
    fields: ({ writer, data, now }) => {
      const photoUrl = typeof writer?.photoUrl === 'string' ? writer.photoUrl : '';
      const out: Record<string, Value> = {
        username: { [STORY_LANGUAGE]: typeof writer?.username === 'string' ? writer.username : '' },
        photoUrl,
        date: serverTime.timestamp(now),
      };
      // A write of the whole list (a new document): its preview is one of its images or the
      // author's picture. An addition's preview is left to the rules.
      if (Array.isArray(data.stories) && 'previewImage' in data) {
        const images = data.stories.filter((i) => isStoryItemMap(i) && i.filetype === 'image').map((i) => (i as { url: Record<string, string> }).url[STORY_LANGUAGE]);
        if (!images.includes(data.previewImage as string)) out.previewImage = photoUrl;
      }
      return out;
    },
  },
];
