// The file store: uploaded objects under the names the app chooses ("posts/abc.jpg"), each
// served at a download address that holds a fresh random token.
//
// Files on disk are named by their token only, so an object name never becomes part of a path.
// The objects table maps names to the owner, the current token and the content type, which is
// taken from the file's bytes and must agree with what the uploader declared.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import type { ServerConfig } from '../config';
import type { Sqlite } from '../sqlite';
import { reservedDeleteProblem, reservedUploadProblem } from './reserved_names';
import { StorageServiceError, type StoredObject } from './stored_object';

export { StorageServiceError, type StoredObject } from './stored_object';

export const ALLOWED_CONTENT_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'application/pdf',
]);

/** Declared types that name an allowed type by another name. */
const CONTENT_TYPE_ALIASES: Record<string, string> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg' };

/** Detected types that are served as an allowed one. */
const DETECTED_ALIASES: Record<string, string> = { 'video/x-m4v': 'video/mp4' };

/** MP4 and QuickTime share one container format; phones label the same file either way. */
const MP4_FAMILY: ReadonlySet<string> = new Set(['video/mp4', 'video/quicktime']);

/** Declared as this, the type is taken from the bytes alone. */
export const UNSPECIFIED_CONTENT_TYPE = 'application/octet-stream';

export const MAX_OBJECT_NAME_LENGTH = 1024;
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
const TEMP_PREFIX = '.upload-';

/** The answer to an upload when the disk (or the user's quota on it) has no room. */
export function storageFull(): StorageServiceError {
  return new StorageServiceError('resource-exhausted', 507, "The server's storage is full. Try again later.");
}

/** Whether a failure of the file system or of SQLite means there is no room left. */
export function isNoSpace(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

interface ObjectRow {
  name: string;
  owner: string;
  token: string;
  content_type: string;
  size: number;
  created_at: number;
}

function fromRow(r: ObjectRow): StoredObject {
  return { name: r.name, owner: r.owner, token: r.token, contentType: r.content_type, size: r.size, createdAt: r.created_at };
}

/** Why an object name is refused, or null when it is acceptable. */
export function objectNameProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name.length === 0) return 'An object name is required.';
  if (name.length > MAX_OBJECT_NAME_LENGTH) return `An object name must be at most ${MAX_OBJECT_NAME_LENGTH} characters.`;
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name)) return 'An object name must not contain control characters.';
  if (name.startsWith('/')) return 'An object name must not start with "/".';
  for (const segment of name.split('/')) {
    if (segment === '') return 'An object name must not contain an empty segment ("//" or a trailing "/").';
    if (segment === '..') return 'An object name must not contain a ".." segment.';
  }
  return null;
}

/** The site-relative download address of an object. */
export function downloadPath(obj: Pick<StoredObject, 'name' | 'token'>): string {
  const last = obj.name.slice(obj.name.lastIndexOf('/') + 1);
  return `/files/${obj.token}/${encodeURIComponent(last)}`;
}

/** The token in a download address (absolute or site-relative), or null when it is not one. */
export function tokenFromDownloadUrl(url: string): string | null {
  let path: string;
  try {
    path = new URL(url, 'http://x.invalid').pathname;
  } catch {
    return null;
  }
  const m = /^\/files\/([^/]+)\/[^/]*$/.exec(path);
  return m && TOKEN_RE.test(m[1]) ? m[1] : null;
}

/** The declared Content-Type header's media type, lower-cased, with aliases resolved. */
export function canonicalDeclaredType(header: string | undefined): string {
  const essence = (header ?? '').split(';')[0].trim().toLowerCase();
  return CONTENT_TYPE_ALIASES[essence] ?? essence;
}

/** The type to store for these bytes, or a StorageServiceError when they are not acceptable. */
export async function resolveContentType(declaredHeader: string | undefined, bytes: Uint8Array): Promise<string> {
  const declared = canonicalDeclaredType(declaredHeader);
  const detected = await fileTypeFromBuffer(bytes);
  if (!detected) {
    throw new StorageServiceError(
      'invalid-argument',
      400,
      `The file's contents are not a recognised image, video or PDF (declared as ${declared || 'nothing'}).`,
    );
  }
  const actual = DETECTED_ALIASES[detected.mime] ?? detected.mime;
  if (!ALLOWED_CONTENT_TYPES.has(actual)) {
    throw new StorageServiceError('invalid-argument', 400, `Files of type ${detected.mime} are not accepted.`);
  }
  if (declared === UNSPECIFIED_CONTENT_TYPE || declared === actual) return actual;
  if (MP4_FAMILY.has(declared) && MP4_FAMILY.has(actual)) return declared;
  throw new StorageServiceError(
    'invalid-argument',
    400,
    `The file was declared as ${declared} but its contents are ${actual}.`,
  );
}

/** Refuses a declared type that can never be accepted, before any bytes are read. */
export function checkDeclaredType(header: string | undefined): void {
  const declared = canonicalDeclaredType(header);
  if (declared === UNSPECIFIED_CONTENT_TYPE || ALLOWED_CONTENT_TYPES.has(declared)) return;
  throw new StorageServiceError(
    'invalid-argument',
    400,
    declared
      ? `Files of type ${declared} are not accepted; allowed: ${[...ALLOWED_CONTENT_TYPES].join(', ')}.`
      : 'The upload needs a Content-Type header.',
  );
}

/** The user ids an object name carries: its runs of 20 or more letters and digits. */
export function idsInObjectName(name: string): string[] {
  return name.match(/[A-Za-z0-9]{20,}/g) ?? [];
}

export interface FileStoreOptions {
  /** Whether an account has this id; names that carry one are reserved to that user. */
  isUserId?: (id: string) => boolean;
  /** Writes an upload's bytes to its file (tests give one that fails as a full disk does). */
  writeBytes?: (fh: FileHandle, bytes: Uint8Array) => Promise<void>;
}

export class FileStore {
  /** Folder of the stored files, one per token. */
  readonly dir: string;
  private readonly isUserId: (id: string) => boolean;
  private readonly writeBytes: (fh: FileHandle, bytes: Uint8Array) => Promise<void>;

  constructor(
    private readonly sqlite: Sqlite,
    readonly config: ServerConfig,
    options: FileStoreOptions = {},
  ) {
    this.isUserId = options.isUserId ?? (() => false);
    this.writeBytes = options.writeBytes ?? ((fh, bytes) => fh.writeFile(bytes));
    this.dir = join(config.dataDir, 'files');
    mkdirSync(this.dir, { recursive: true });
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS objects (
        name TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        token TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);
    // Uploads that were being written when the process stopped, and bytes whose object was
    // removed (or never recorded) just before it stopped.
    const known = sqlite.prepare<[string], { n: number }>('SELECT count(*) AS n FROM objects WHERE token = ?');
    for (const f of readdirSync(this.dir)) {
      if (f.startsWith(TEMP_PREFIX) || (TOKEN_RE.test(f) && known.get(f)!.n === 0)) rmSync(join(this.dir, f), { force: true });
    }
  }

  /** Tokens whose bytes go once their object's removal is committed. */
  private readonly doomed = new Set<string>();

  /**
   * Removes the object at download address `url` when `uid` uploaded it, and nothing otherwise.
   * Meant for a database transaction that is open: the row goes with it (and comes back if it
   * rolls back); the bytes are removed after the transaction, when the row is gone for good.
   */
  removeUploadOf(uid: string, url: string): void {
    const obj = this.byDownloadUrl(url);
    if (!obj || obj.owner !== uid) return;
    this.sqlite.prepare('DELETE FROM objects WHERE name = ? AND token = ?').run(obj.name, obj.token);
    if (this.doomed.size === 0) setImmediate(() => this.removeDoomedBytes());
    this.doomed.add(obj.token);
  }

  private removeDoomedBytes(): void {
    for (const token of this.doomed) {
      if (!this.byToken(token)) rmSync(this.filePath({ token }), { force: true });
    }
    this.doomed.clear();
  }

  byName(name: string): StoredObject | null {
    const row = this.sqlite.prepare('SELECT * FROM objects WHERE name = ?').get(name) as ObjectRow | undefined;
    return row ? fromRow(row) : null;
  }

  byToken(token: string): StoredObject | null {
    if (!TOKEN_RE.test(token)) return null;
    const row = this.sqlite.prepare('SELECT * FROM objects WHERE token = ?').get(token) as ObjectRow | undefined;
    return row ? fromRow(row) : null;
  }

  byDownloadUrl(url: string): StoredObject | null {
    const token = tokenFromDownloadUrl(url);
    return token ? this.byToken(token) : null;
  }

  /**
   * Whether `url` is exactly the download address that this store handed out for an object of
   * `uid`, under `origin` (such as http://localhost:8080), or under any http(s) origin when
   * `origin` is "*": looked up by its token, with the address's file name as the store makes it.
   */
  isOwnUpload(uid: string, url: string, origin: string | null): boolean {
    if (origin === null) return false;
    const obj = this.byDownloadUrl(url);
    if (!obj || obj.owner !== uid) return false;
    let base = origin;
    if (origin === '*') {
      const at = /^(https?:\/\/[^/?#@\\]+)\//i.exec(url);
      if (!at) return false;
      base = at[1];
    }
    let expected: string;
    try {
      expected = new URL(downloadPath(obj), base).href;
    } catch {
      return false;
    }
    return url === expected;
  }

  /** The path of a stored object's bytes. */
  filePath(obj: Pick<StoredObject, 'token'>): string {
    if (!TOKEN_RE.test(obj.token)) throw new Error('not a file token');
    return join(this.dir, obj.token);
  }

  /**
   * Checks what can be checked before the bytes arrive: the name, the declared type, and that
   * the name is free or the uploader's own. Throws StorageServiceError.
   */
  checkUpload(name: string, uid: string, declaredType: string | undefined): void {
    const problem = objectNameProblem(name);
    if (problem) throw new StorageServiceError('invalid-argument', 400, problem);
    checkDeclaredType(declaredType);
    const existing = this.byName(name);
    if (existing && existing.owner !== uid) {
      throw new StorageServiceError('permission-denied', 403, 'This object belongs to another user.');
    }
    const reserved = reservedUploadProblem(name, uid, existing);
    if (reserved) throw reserved;
    // "avatar_<uid>.jpg", "cover_<uid>.jpg", a story's picture: only that user may take the name.
    if (idsInObjectName(name).some((id) => id !== uid && this.isUserId(id))) {
      throw new StorageServiceError('permission-denied', 403, 'This object name is reserved to another user.');
    }
  }

  /**
   * Stores bytes under a name for their uploader. An upload to the uploader's own existing name
   * replaces it: the new bytes get a new token and the old address stops working.
   */
  async put(name: string, uid: string, declaredType: string | undefined, bytes: Uint8Array): Promise<StoredObject> {
    try {
      return await this.store(name, uid, declaredType, bytes);
    } catch (e) {
      throw isNoSpace(e) ? storageFull() : e;
    }
  }

  private async store(name: string, uid: string, declaredType: string | undefined, bytes: Uint8Array): Promise<StoredObject> {
    this.checkUpload(name, uid, declaredType);
    const contentType = await resolveContentType(declaredType, bytes);
    const token = randomBytes(32).toString('base64url');
    const temp = join(this.dir, `${TEMP_PREFIX}${randomBytes(12).toString('hex')}`);
    const finalPath = join(this.dir, token);
    const fh = await open(temp, 'wx');
    try {
      await this.writeBytes(fh, bytes);
      await fh.sync();
    } catch (e) {
      await fh.close();
      await rm(temp, { force: true });
      throw e;
    }
    await fh.close();
    await rename(temp, finalPath);

    const obj: StoredObject = { name, owner: uid, token, contentType, size: bytes.byteLength, createdAt: Date.now() };
    let previous: StoredObject | null;
    try {
      previous = this.sqlite.transaction(() => {
        // Checked again: another upload may have taken the name while these bytes were written.
        const existing = this.byName(name);
        if (existing && existing.owner !== uid) {
          throw new StorageServiceError('permission-denied', 403, 'This object belongs to another user.');
        }
        const reserved = reservedUploadProblem(name, uid, existing);
        if (reserved) throw reserved;
        this.sqlite
          .prepare(
            `INSERT INTO objects (name, owner, token, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT (name) DO UPDATE SET token = excluded.token, content_type = excluded.content_type,
               size = excluded.size, created_at = excluded.created_at`,
          )
          .run(obj.name, obj.owner, obj.token, obj.contentType, obj.size, obj.createdAt);
        return existing;
      })();
    } catch (e) {
      await rm(finalPath, { force: true });
      throw e;
    }
    if (previous) await rm(this.filePath(previous), { force: true });
    return obj;
  }

  /** Deletes an object; only its uploader may. Throws not-found or permission-denied. */
  async delete(obj: StoredObject | null, uid: string): Promise<void> {
    if (!obj) throw new StorageServiceError('not-found', 404, 'No object exists at this location.');
    if (obj.owner !== uid) throw new StorageServiceError('permission-denied', 403, 'This object belongs to another user.');
    const reserved = reservedDeleteProblem(obj);
    if (reserved) throw reserved;
    const changes = this.sqlite.prepare('DELETE FROM objects WHERE name = ? AND token = ?').run(obj.name, obj.token).changes;
    if (changes === 0) throw new StorageServiceError('not-found', 404, 'No object exists at this location.');
    await rm(this.filePath(obj), { force: true });
  }
}
