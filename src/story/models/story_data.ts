// `StoryData`: one item of a story document, read from its stored map.
import { STORY_LANGUAGE } from '../../../common/schema/stories';
import { localFileUrl } from '../../platform/storage/storage';

/** A stored value that is not of the form a story reader expects. */
export class StoryFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoryFormatError';
  }
}

type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

/** An optional text field: absent or null gives undefined; another kind of value throws. */
export function optionalText(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new StoryFormatError(`"${key}" is not a text.`);
  return v;
}

/** An optional map of text to text: absent or null gives undefined; any value that is not a text throws. */
export function optionalTextMap(map: JsonMap, key: string): Record<string, string> | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!isMap(v)) throw new StoryFormatError(`"${key}" is not a map.`);
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v)) {
    if (typeof value !== 'string') throw new StoryFormatError(`"${key}.${k}" is not a text.`);
    out[k] = value;
  }
  return out;
}

export class StoryData {
  constructor(
    readonly filetype?: string,
    readonly url?: Record<string, string>,
    readonly fileTitle?: Record<string, string>,
  ) {}

  /**
   * Reads an item map; every field may be absent, but a present one must be of its kind. File-store
   * addresses are read as addresses on the page's own origin.
   */
  static fromJson(map: unknown): StoryData {
    if (!isMap(map)) throw new StoryFormatError('A story item is not a map.');
    const url = optionalTextMap(map, 'url');
    const local = url && Object.fromEntries(Object.entries(url).map(([k, u]) => [k, localFileUrl(u)]));
    return new StoryData(optionalText(map, 'filetype'), local, optionalTextMap(map, 'fileTitle'));
  }

  /** The file's address under "en", or undefined. */
  get address(): string | undefined {
    const u = this.url?.[STORY_LANGUAGE];
    return u === undefined || u === '' ? undefined : u;
  }

  /** The caption under "en", or undefined. */
  get caption(): string | undefined {
    return this.fileTitle?.[STORY_LANGUAGE];
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    if (this.filetype !== undefined) out.filetype = this.filetype;
    if (this.url !== undefined) out.url = { ...this.url };
    if (this.fileTitle !== undefined) out.fileTitle = { ...this.fileTitle };
    return out;
  }
}
