// A story for each demo user who has none yet: pictures drawn here (and, for some, the demo
// video), in the stored form of the story documents, written as their author.
import { randomUUID } from 'node:crypto';
import { STORY_LANGUAGE, storyImageObjectName, type StoryItemMap, storyItemMap, storyPath, storyVideoObjectName } from '../../common/schema/stories';
import { Timestamp } from '../../common/timestamp';
import type { Write } from '../../common/writes';
import { landscapePng, PALETTES } from './demo_files';

export interface DemoStory {
  author: string;
  /** The items, oldest first: a picture in a palette, or the demo video. */
  items: readonly ({ kind: 'image'; palette: number; caption: string } | { kind: 'video'; caption: string })[];
  /** Minutes before the run. */
  age: number;
}

/**
 * Each palette number indexes PALETTES, so that list needs at least five entries for the 4 used
 * here. An empty caption is stored as it stands.
 */
export const DEMO_STORIES: readonly DemoStory[] = [
  { author: 'ana', age: 120, items: [{ kind: 'image', palette: 0, caption: 'Buenos días' }] },
  {
    author: 'bruno',
    age: 60,
    items: [
      { kind: 'image', palette: 2, caption: 'Camino a la cumbre' },
      { kind: 'video', caption: 'El sol, de punta a punta' },
    ],
  },
  { author: 'carla', age: 30, items: [{ kind: 'image', palette: 4, caption: '' }, { kind: 'image', palette: 1, caption: 'Y al volver' }] },
];

export interface StorySeedParts {
  ids: Readonly<Record<string, string>>;
  exists: (path: string) => boolean;
  record: (uid: string) => Record<string, unknown>;
  upload: (owner: string, name: string, type: string, bytes: Uint8Array) => Promise<string>;
  commit: (as: string, writes: Write[]) => void;
  video: () => Uint8Array;
  /**
   * Milliseconds, since ages are turned into milliseconds before being subtracted: an age of 120
   * dates the story 7,200,000 ms before this value.
   */
  now: number;
}

/** Writes the missing stories; resolves with how many were written. */
export async function seedDemoStories({ ids, exists, record, upload, commit, video, now }: StorySeedParts): Promise<number> {
  let written = 0;
  for (const s of DEMO_STORIES) {
    const uid = ids[s.author];
    // Decided before anything is uploaded, so a run over existing stories stores no new files. An
    // author without an id in the map is passed over too.
    if (!uid || exists(storyPath(uid))) continue;
    const items: StoryItemMap[] = [];
    for (const item of s.items) {
      const uuid = randomUUID();
      if (item.kind === 'image') {
        const url = await upload(uid, storyImageObjectName(uuid), 'image/png', landscapePng(540, 960, PALETTES[item.palette], 0.5));
        items.push(storyItemMap('image', url, item.caption));
      } else {
        // The object name's .mp4 ending is swapped for .webm to agree with the content type sent
        // along with the bytes.
        const url = await upload(uid, storyVideoObjectName(uuid).replace(/\.mp4$/, '.webm'), 'video/webm', video());
        items.push(storyItemMap('video', url, item.caption));
      }
    }
    const user = record(uid);
    const photoUrl = typeof user.photoUrl === 'string' ? user.photoUrl : '';
    // The preview is the last picture, not the last item: Bruno's ends in a video, so his one
    // picture is used, while Carla's second is. With no picture at all, the profile photo stands
    // in, or an empty string.
    const images = items.filter((i) => i.filetype === 'image');
    // Committed only after every upload of this author has resolved, so the document never names a
    // file still on its way. If an upload rejects, this author gets no story and the stories
    // committed earlier stay.
    commit(uid, [
      {
        kind: 'set',
        path: storyPath(uid),
        data: {
          storyId: randomUUID(),
          storyownerId: uid,
          username: { [STORY_LANGUAGE]: typeof user.username === 'string' ? user.username : s.author },
          previewImage: images.length > 0 ? images[images.length - 1].url[STORY_LANGUAGE] : photoUrl,
          photoUrl,
          date: Timestamp.fromMillis(now - s.age * 60_000),
          stories: items,
        },
        precondition: { exists: false },
      },
    ]);
    written++;
  }
  return written;
}
