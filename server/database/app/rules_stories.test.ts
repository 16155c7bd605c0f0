// The story documents' rules, as a table of allowed and denied cases: signed out, the author,
// another user, and forged or malformed documents.
import { describe } from 'vitest';
import { Timestamp } from '../../../common/timestamp';
import type { DocumentData } from '../../../common/values';
import { storyItemMap } from '../../../common/schema/stories';
import { ruleCaseRunner } from '../../test_support/rule_cases';
import { NO_RULE_SERVICES, RuleSet, type RuleServices } from '../store/rules';
import { storyRules } from './rules_stories';

/**
 * Checks who may read, create, extend and delete a story document, by running rows of cases
 * against `storyRules`. `doc()` gives a document that the rules accept, and a row changes a part
 * of it to show what is allowed or refused. A small table of uploads stands behind the rules'
 * question whether an address is the writer's own file. The groups share these fixtures, so
 * changing one of them shifts the meaning of many rows.
 */
const OWNER = 'OwnerUid0000000000000000000A';
const OTHER = 'OtherUid0000000000000000000B';
/**
 * The name goes into the address twice, so different names give different addresses: 'story_1.jpg'
 * ends in `tokstory_1.jpg/story_1.jpg`. The addresses serve as keys of `uploads` and must stay
 * distinct.
 */
const file = (name: string) => `http://localhost/files/tok${name}/${name}`;
const OWN_IMAGE = file('story_1.jpg');
const OWN_IMAGE_2 = file('story_2.jpg');
const OWN_VIDEO = file('video_post_3.mp4');
const OTHERS_IMAGE = file('story_9.jpg');
/**
 * Deliberately not in `uploads`: it is accepted as the preview picture because it equals the
 * document's `photoUrl`, not because it is an upload.
 */
const PHOTO = 'https://photos.example/ann.jpg';

const uploads: Record<string, string> = { [OWN_IMAGE]: OWNER, [OWN_IMAGE_2]: OWNER, [OWN_VIDEO]: OWNER, [OTHERS_IMAGE]: OTHER };
/**
 * An address missing from `uploads` gives `undefined`, which equals no user id, so it counts as
 * not the user's own. `OTHERS_IMAGE` gives OTHER, so it is refused to the owner. The override must
 * come after the spread, or the default would replace it.
 */
const services: RuleServices = { ...NO_RULE_SERVICES, isOwnUpload: (uid, url) => uploads[url] === uid };

/**
 * A fixed time keeps the rows independent of the clock. Most rows that add an item leave it
 * unchanged, so an accepted update need not carry a later date.
 */
const NOW = new Timestamp(1_700_000_000, 0);
const image = storyItemMap('image', OWN_IMAGE, 'at the harbour');
const image2 = storyItemMap('image', OWN_IMAGE_2, '');
const video = storyItemMap('video', OWN_VIDEO, '');

/**
 * `over` replaces whole top-level fields and merges nothing: `doc({ stories: [video] })` still has
 * `OWN_IMAGE` as its preview, though no item holds it any more. That is why the video rows set
 * `previewImage` as well.
 */
const doc = (over: DocumentData = {}): DocumentData => ({
  storyId: '5f0c6c2e-1d7e-4c1a-9d2a-3b7f3f0e4a11',
  storyownerId: OWNER,
  username: { en: 'ann' },
  previewImage: OWN_IMAGE,
  photoUrl: PHOTO,
  date: NOW,
  stories: [image],
  ...over,
});
/**
 * Needed because `doc()` can replace a field but not leave it out; a field set to `undefined`
 * would still be a key of the document.
 */
const without = (d: DocumentData, field: string): DocumentData => {
  // The copy protects shared fixtures: the row for a missing caption passes `image` itself, and
  // deleting from it directly would spoil the rows that use it afterwards.
  const out = { ...d };
  delete out[field];
  return out;
};

const PATH = `stories/${OWNER}`;
const set = new RuleSet(storyRules);
/**
 * The services go in here once, so rows need not mention uploads.
 */
const runRuleCases = ruleCaseRunner({ users: { owner: OWNER, other: OTHER }, services });

describe('stories/{uid}', () => {
  describe('reading', () => {
    runRuleCases(set, [
      { description: 'the author reads their document', user: 'owner', operation: 'get', path: PATH, before: doc(), expect: 'allow' },
      { description: 'another user reads it', user: 'other', operation: 'get', path: PATH, before: doc(), expect: 'allow' },
      { description: 'a signed-in user lists all stories', user: 'other', operation: 'list', path: 'stories', query: { orderBy: [{ field: 'date', dir: 'desc' }] }, expect: 'allow' },
      { description: 'signed out reads', user: null, operation: 'get', path: PATH, before: doc(), expect: 'deny' },
      { description: 'signed out lists', user: null, operation: 'list', path: 'stories', expect: 'deny' },
    ]);
  });

  describe('creating', () => {
    // The default for `user` applies only when the argument is left out, so an explicit `null`
    // stays `null` and means signed out. To give another `path`, a row has to name the user first.
    const create = (description: string, after: DocumentData, expect: 'allow' | 'deny', user: 'owner' | 'other' | null = 'owner', path = PATH) => ({
      description,
      user,
      operation: 'create' as const,
      path,
      after,
      expect,
    });
    // Refused rows keep the rest of the document valid, so that the refusal has one cause. The row
    // with an address outside the file store sets the preview to `PHOTO`, leaving the item's
    // address as the fault, and the row of the other user names that user as owner, leaving only
    // the path's id in conflict.
    runRuleCases(set, [
      create('a first image story', doc(), 'allow'),
      create('a first video story, previewed by the author’s photo', doc({ stories: [video], previewImage: PHOTO }), 'allow'),
      create('an empty caption', doc({ stories: [storyItemMap('image', OWN_IMAGE, '')] }), 'allow'),
      create('signed out', doc(), 'deny', null),
      create('another user writes the author’s document', doc({ storyownerId: OTHER }), 'deny', 'other'),
      create('under another user’s id', doc(), 'deny', 'owner', `stories/${OTHER}`),
      create('naming another owner', doc({ storyownerId: OTHER }), 'deny'),
      create('without an owner', without(doc(), 'storyownerId'), 'deny'),
      create('an extra field', doc({ likes: 5 }), 'deny'),
      create('without a date', without(doc(), 'date'), 'deny'),
      create('a date as text', doc({ date: '2026-12-26T10:00:00Z' }), 'deny'),
      create('a username as text', doc({ username: 'ann' }), 'deny'),
      create('a username in another language', doc({ username: { es: 'ann' } }), 'deny'),
      create('a photo address that is a number', doc({ photoUrl: 3 }), 'deny'),
      create('a story id that is a number', doc({ storyId: 3 }), 'deny'),
      create('no items', doc({ stories: [] }), 'deny'),
      create('items that are not a list', doc({ stories: image }), 'deny'),
      create('a file type that is neither image nor video', doc({ stories: [{ ...image, filetype: 'gif' }] }), 'deny'),
      create('an item with an extra key', doc({ stories: [{ ...image, seen: true }] }), 'deny'),
      create('an item without a caption', doc({ stories: [without(image, 'fileTitle')] }), 'deny'),
      create('a caption that is a number', doc({ stories: [{ ...image, fileTitle: { en: 1 } }] }), 'deny'),
      create('an address under a second language', doc({ stories: [{ ...image, url: { en: OWN_IMAGE, es: OWN_IMAGE } }] }), 'deny'),
      create('another user’s upload', doc({ stories: [storyItemMap('image', OTHERS_IMAGE, '')], previewImage: OTHERS_IMAGE }), 'deny'),
      create('an address outside the file store', doc({ stories: [storyItemMap('image', 'https://evil.example/x.jpg', '')], previewImage: PHOTO }), 'deny'),
      create('a preview picture that is none of its images', doc({ previewImage: 'https://evil.example/x.jpg' }), 'deny'),
      create('a video’s address as the preview picture', doc({ stories: [video], previewImage: OWN_VIDEO }), 'deny'),
    ]);
  });

  describe('adding to it', () => {
    // Each update starts from a document with the one item `image` and `OWN_IMAGE` as its preview.
    const before = doc();
    const update = (description: string, after: DocumentData, expect: 'allow' | 'deny', user: 'owner' | 'other' = 'owner') => ({
      description,
      user,
      operation: 'update' as const,
      path: PATH,
      before,
      after,
      expect,
    });
    // Accepted updates keep the stored items unchanged in front and append: `[image]` becomes
    // `[image, video]`. Replacing `image` by `image2` is refused although the new item and preview
    // are the owner's own uploads.
    runRuleCases(set, [
      update('an image, now the preview', doc({ stories: [image, image2], previewImage: OWN_IMAGE_2, date: new Timestamp(1_700_000_100, 0) }), 'allow'),
      update('a video, the preview kept', doc({ stories: [image, video] }), 'allow'),
      update('a new photo address', doc({ stories: [image, video], photoUrl: 'https://photos.example/new.jpg' }), 'allow'),
      update('another user adds', doc({ stories: [image, video] }), 'deny', 'other'),
      update('an item removed', doc({ stories: [image2], previewImage: OWN_IMAGE_2 }), 'deny'),
      update('a stored item changed', doc({ stories: [{ ...image, fileTitle: { en: 'edited' } }, video] }), 'deny'),
      update('another user’s upload added', doc({ stories: [image, storyItemMap('video', OTHERS_IMAGE, '')] }), 'deny'),
      update('the story id changed', doc({ stories: [image, video], storyId: 'new' }), 'deny'),
      update('the owner changed', doc({ stories: [image, video], storyownerId: OTHER }), 'deny'),
      update('a preview from outside', doc({ stories: [image, video], previewImage: 'https://evil.example/x.jpg' }), 'deny'),
    ]);
  });

  // Even the author is refused, so owning the document gives the right to add to it but not to
  // remove it.
  describe('deleting', () => {
    runRuleCases(set, [
      { description: 'the author deletes their document', user: 'owner', operation: 'delete', path: PATH, before: doc(), expect: 'deny' },
      { description: 'another user deletes it', user: 'other', operation: 'delete', path: PATH, before: doc(), expect: 'deny' },
    ]);
  });
});
