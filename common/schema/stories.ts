// The story document: one per author in "stories", its id the author's user id. The app, the
// access rules and the test fixtures all take its shape from here.
//
//   storyId       text: a version 4 UUID written at creation (no reader uses it)
//   storyownerId  text: the author's user id
//   username      map: { en: the author's username }
//   previewImage  text: the newest image item's address, or the author's photo address while
//                 the document holds only videos
//   photoUrl      text: the author's photo address at the latest addition
//   date          date-time of the latest addition (the strip and the grid order by it)
//   stories       list of items, oldest first
//
// An item: { filetype: "image" | "video", url: { en: address }, fileTitle: { en: caption } }.
// Every language-keyed map holds the one key "en".
import { segment } from './ids';

export const STORIES_COLLECTION = 'stories';

/** The story document of `uid`. */
export function storyPath(uid: string): string {
  return `${STORIES_COLLECTION}/${segment(uid)}`;
}

/** The one language key of the language-keyed maps. */
export const STORY_LANGUAGE = 'en';

export const STORY_FIELDS = ['storyId', 'storyownerId', 'username', 'previewImage', 'photoUrl', 'date', 'stories'] as const;

export const STORY_ITEM_FIELDS = ['filetype', 'url', 'fileTitle'] as const;

export const STORY_FILE_TYPES = ['image', 'video'] as const;
export type StoryFileType = (typeof STORY_FILE_TYPES)[number];

/** A language-keyed map as stored: { en: text }. */
export type LanguageMap = Record<string, string>;

/** One item as stored. */
export type StoryItemMap = {
  filetype: StoryFileType;
  url: LanguageMap;
  fileTitle: LanguageMap;
};

/** The folder of the story files in the file store. */
export const STORY_FOLDER = 'Stories';

/** The object name of an image story's file. */
export const storyImageObjectName = (uuid: string): string => `${STORY_FOLDER}/story_${uuid}.jpg`;

/** The object name of a video story's file. */
export const storyVideoObjectName = (uuid: string): string => `${STORY_FOLDER}/video_post_${uuid}.mp4`;

/** The item map of a new story file. */
export function storyItemMap(filetype: StoryFileType, url: string, caption: string): StoryItemMap {
  return { filetype, url: { [STORY_LANGUAGE]: url }, fileTitle: { [STORY_LANGUAGE]: caption } };
}

/** Whether a value is a language-keyed map as written: exactly the key "en", holding a text. */
export function isLanguageMap(v: unknown): v is LanguageMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === STORY_LANGUAGE && typeof (v as Record<string, unknown>)[STORY_LANGUAGE] === 'string';
}

/** Whether a value is an item map as written (its address not judged here). */
export function isStoryItemMap(v: unknown): v is StoryItemMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const m = v as Record<string, unknown>;
  return (
    Object.keys(m).length === STORY_ITEM_FIELDS.length &&
    STORY_ITEM_FIELDS.every((k) => k in m) &&
    (STORY_FILE_TYPES as readonly unknown[]).includes(m.filetype) &&
    isLanguageMap(m.url) &&
    m.url[STORY_LANGUAGE] !== '' &&
    isLanguageMap(m.fileTitle)
  );
}
