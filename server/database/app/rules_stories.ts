// Access rules of the story documents, stories/{uid}: one per author, named by the author.
// Every signed-in user reads them. Only the author writes theirs, and only in the stored form
// (common/schema/stories.ts): the known fields of their kinds, `storyownerId` the author, each
// item an image or a video whose address is one of the author's own uploads, the preview
// picture one of the document's images or the author's photo. A change only appends items and
// keeps the document's id; the items already stored stay as they are. Nothing deletes one.
import { Timestamp } from '../../../common/timestamp';
import { valuesEqual, type DocumentData, type Value } from '../../../common/values';
import { isLanguageMap, isStoryItemMap, STORY_FIELDS, STORY_LANGUAGE, storyPath } from '../../../common/schema/stories';
import { allOf, hasOnlyFields, isOwner, isText, signedIn, type CreateContext, type RuleContext, type RuleEntry, type UpdateContext } from '../store/rules';

/** An item as written whose file is one of the signed-in user's uploads. */
function isOwnItem(c: RuleContext, v: Value): boolean {
  if (!isStoryItemMap(v) || c.auth === null) return false;
  return c.services.isOwnUpload(c.auth.uid, v.url[STORY_LANGUAGE]);
}

/** The fields every story document holds, of their kinds (the items judged apart). */
function hasStoryShape(c: RuleContext & { after: DocumentData }): boolean {
  const d = c.after;
  return (
    hasOnlyFields(STORY_FIELDS)(c) &&
    STORY_FIELDS.every((f) => f in d) &&
    isText(d.storyId) &&
    d.storyownerId === c.auth?.uid &&
    isLanguageMap(d.username) &&
    isText(d.photoUrl) &&
    isText(d.previewImage) &&
    d.date instanceof Timestamp &&
    Array.isArray(d.stories) &&
    d.stories.length > 0
  );
}

/** The preview picture: the author's photo, or the address of one of the document's images. */
function previewIsKnown(d: DocumentData, extra: readonly Value[] = []): boolean {
  const items = d.stories as Value[];
  const images = items.filter((i) => isStoryItemMap(i) && i.filetype === 'image').map((i) => (i as { url: Record<string, string> }).url[STORY_LANGUAGE]);
  return d.previewImage === d.photoUrl || images.includes(d.previewImage as string) || extra.some((v) => valuesEqual(v, d.previewImage!));
}

function isNewStoryDocument(c: CreateContext): boolean {
  return hasStoryShape(c) && (c.after.stories as Value[]).every((i) => isOwnItem(c, i)) && previewIsKnown(c.after);
}

/** The stored items kept in order, each new one the author's own; id and owner unchanged. */
function isStoryAddition(c: UpdateContext): boolean {
  if (!hasStoryShape(c)) return false;
  const before = Array.isArray(c.before.stories) ? c.before.stories : [];
  const after = c.after.stories as Value[];
  if (after.length < before.length) return false;
  if (!before.every((item, i) => valuesEqual(item, after[i]))) return false;
  if (!after.slice(before.length).every((i) => isOwnItem(c, i))) return false;
  if (c.before.storyId !== undefined && c.after.storyId !== c.before.storyId) return false;
  const keptPreview = c.before.previewImage === undefined ? [] : [c.before.previewImage];
  return previewIsKnown(c.after, keptPreview);
}

export const storyRules: RuleEntry[] = [
  {
    match: storyPath('{uid}'),
    get: signedIn,
    list: signedIn,
    create: allOf<CreateContext>(isOwner('uid'), isNewStoryDocument),
    update: allOf<UpdateContext>(isOwner('uid'), isStoryAddition),
  },
];
