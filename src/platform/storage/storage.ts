// The app's side of the file store: references by object name, uploads with progress, the
// download address of an upload, and deletion by address.
//
// Server routes used:
//   POST   /api/storage/objects?name=<name>   raw bytes → {name, downloadUrl, contentType, size}
//   GET    /api/storage/objects?name=<name>   → the same, for the uploader
//   DELETE /api/storage/objects?url=<address> | ?name=<name> → {}
//   refusals: 4xx {error: code, message}; 507 resource-exhausted when the server's storage is
//   full; the replies' shapes and codes: common/http_contracts.ts
// Download addresses come back site-relative ("/files/<token>/<file name>") and are handed to
// the app absolute (origin + path).
import type { StorageRefusalCode, StoredObjectReply } from '../../../common/http_contracts';

/** The server's refusal codes, and the client's own for a store it cannot reach or an upload cancelled. */
export type StorageErrorCode = StorageRefusalCode | 'unavailable' | 'cancelled';

const KNOWN_CODES: ReadonlySet<string> = new Set<StorageErrorCode>([
  'unauthenticated',
  'permission-denied',
  'invalid-argument',
  'not-found',
  'unavailable',
  'cancelled',
  'resource-exhausted',
  'internal',
]);

export class StorageError extends Error {
  constructor(
    readonly code: StorageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

/** A fetch function; node tests pass one that keeps cookies. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface FileStorageOptions {
  /** Origin of the server, such as http://127.0.0.1:8080; '' (the default) is the page's own. */
  baseUrl?: string;
  /** Used for every request when given (uploads then report progress only at start and end). */
  fetch?: FetchLike;
}

export type UploadData = Blob | ArrayBuffer | Uint8Array;

export interface PutOptions {
  /** The file's type; defaults to the Blob's own type, else application/octet-stream. */
  contentType?: string;
}

export interface UploadResult {
  ref: StorageReference;
  /** Absolute download address of this upload. */
  downloadUrl: string;
  contentType: string;
  size: number;
}

export type ProgressListener = (bytesSent: number, total: number) => void;

function errorFromReply(status: number, json: unknown): StorageError {
  const body = (json && typeof json === 'object' ? json : {}) as { error?: unknown; message?: unknown };
  const message = typeof body.message === 'string' ? body.message : `The file store answered HTTP ${status}.`;
  if (typeof body.error === 'string' && KNOWN_CODES.has(body.error)) return new StorageError(body.error as StorageErrorCode, message);
  const byStatus: Record<number, StorageErrorCode> = {
    401: 'unauthenticated',
    403: 'permission-denied',
    404: 'not-found',
    400: 'invalid-argument',
    413: 'invalid-argument',
    416: 'invalid-argument',
    502: 'unavailable',
    503: 'unavailable',
    504: 'unavailable',
    507: 'resource-exhausted',
  };
  return new StorageError(byStatus[status] ?? 'internal', message);
}

/** What the app tells the user when an upload failed with `e`: that the storage is full, or to try again. */
export function uploadFailureMessage(e: unknown, otherwise: string): string {
  return e instanceof StorageError && e.code === 'resource-exhausted' ? STORAGE_FULL_MESSAGE : otherwise;
}

export const STORAGE_FULL_MESSAGE = "Upload failed: the server's storage is full. Please try again later.";

function networkError(): StorageError {
  return new StorageError('unavailable', 'The file store could not be reached. Check your connection and try again.');
}

function byteLength(data: UploadData): number {
  return data instanceof Blob ? data.size : data.byteLength;
}

function normalizePath(path: string): string {
  return path
    .split('/')
    .filter((s) => s !== '')
    .join('/');
}

/** An upload in progress: await it (or call then) for the result, watch onProgress, or cancel it. */
export class UploadTask implements PromiseLike<UploadResult> {
  private readonly promise: Promise<UploadResult>;
  private readonly listeners = new Set<ProgressListener>();
  private abort: (() => void) | null = null;
  private cancelled = false;
  private sent = 0;

  constructor(
    readonly totalBytes: number,
    start: (progress: ProgressListener, setAbort: (abort: () => void) => void) => Promise<UploadResult>,
  ) {
    // Started on the next microtask, so listeners added right after put() hear the first event.
    this.promise = Promise.resolve().then(() =>
      start(
        (sent, total) => {
          this.sent = sent;
          for (const l of [...this.listeners]) l(sent, total);
        },
        (abort) => {
          this.abort = abort;
          if (this.cancelled) abort();
        },
      ),
    );
  }

  get bytesTransferred(): number {
    return this.sent;
  }

  /** Calls `cb(bytesSent, total)` as the upload goes; returns the task for chaining. */
  onProgress(cb: ProgressListener): this {
    this.listeners.add(cb);
    return this;
  }

  /** Stops the upload; the task then fails with code "cancelled". */
  cancel(): void {
    this.cancelled = true;
    this.abort?.();
  }

  then<T1 = UploadResult, T2 = never>(
    onfulfilled?: ((value: UploadResult) => T1 | PromiseLike<T1>) | null,
    onrejected?: ((reason: unknown) => T2 | PromiseLike<T2>) | null,
  ): Promise<T1 | T2> {
    return this.promise.then(onfulfilled, onrejected);
  }

  catch<T = never>(onrejected?: ((reason: unknown) => T | PromiseLike<T>) | null): Promise<UploadResult | T> {
    return this.promise.catch(onrejected);
  }

  finally(onfinally?: (() => void) | null): Promise<UploadResult> {
    return this.promise.finally(onfinally);
  }
}

export class StorageReference {
  /** The last segment of the path. */
  readonly name: string;

  /**
   * @param fullPath the object name ('' for the root); for a reference made from a download
   *   address, the file name in that address
   * @param downloadUrl set for a reference made from a download address
   */
  constructor(
    private readonly storage: FileStorage,
    readonly fullPath: string,
    private readonly downloadUrl?: string,
  ) {
    this.name = fullPath.slice(fullPath.lastIndexOf('/') + 1);
  }

  /** The reference at a path below this one. */
  child(path: string): StorageReference {
    if (this.downloadUrl) throw new StorageError('invalid-argument', 'A reference made from a download address has no children.');
    return new StorageReference(this.storage, normalizePath(`${this.fullPath}/${path}`));
  }

  /** Uploads data under this reference's name, replacing what the same user uploaded there before. */
  put(data: UploadData, options: PutOptions = {}): UploadTask {
    return this.storage.upload(this, data, options);
  }

  /** The absolute download address of the object (the latest upload to it). */
  getDownloadURL(): Promise<string> {
    if (this.downloadUrl) return Promise.resolve(this.downloadUrl);
    return this.storage.downloadUrlOf(this);
  }

  /** Deletes the object; only its uploader may. */
  delete(): Promise<void> {
    return this.storage.deleteObject(this, this.downloadUrl);
  }

  toString(): string {
    return this.downloadUrl ?? this.fullPath;
  }
}

export class FileStorage {
  private readonly baseUrl: string;
  private readonly fetchImpl: FetchLike | undefined;
  /** Addresses of this session's uploads, by object name. */
  private readonly known = new Map<string, string>();

  constructor(options: FileStorageOptions = {}) {
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.fetchImpl = options.fetch;
  }

  /** The reference of an object name such as "posts/abc.jpg"; the root without one. */
  ref(path = ''): StorageReference {
    return new StorageReference(this, normalizePath(path));
  }

  /** The reference of a download address this store handed out. */
  refFromURL(url: string): StorageReference {
    const absolute = this.absolute(url);
    let fileName = '';
    try {
      const last = new URL(absolute, 'http://x.invalid').pathname.split('/').pop() ?? '';
      fileName = decodeURIComponent(last);
    } catch {
      // an odd address keeps an empty name; the server judges it on delete
    }
    return new StorageReference(this, fileName, absolute);
  }

  /** @internal */
  upload(ref: StorageReference, data: UploadData, options: PutOptions): UploadTask {
    const total = byteLength(data);
    const contentType =
      options.contentType || (data instanceof Blob && data.type ? data.type : '') || 'application/octet-stream';
    return new UploadTask(total, async (progress, setAbort) => {
      if (ref.fullPath === '') throw new StorageError('invalid-argument', 'Give the object a name before uploading.');
      const url = `${this.baseUrl}/api/storage/objects?name=${encodeURIComponent(ref.fullPath)}`;
      const useXhr = !this.fetchImpl && typeof XMLHttpRequest !== 'undefined';
      const reply = useXhr
        ? await this.uploadWithXhr(url, data, contentType, total, progress, setAbort)
        : await this.uploadWithFetch(url, data, contentType, total, progress, setAbort);
      const downloadUrl = this.absolute(reply.downloadUrl);
      this.known.set(ref.fullPath, downloadUrl);
      return { ref, downloadUrl, contentType: reply.contentType, size: reply.size };
    });
  }

  /** @internal */
  async downloadUrlOf(ref: StorageReference): Promise<string> {
    const known = this.known.get(ref.fullPath);
    if (known) return known;
    if (ref.fullPath === '') throw new StorageError('invalid-argument', 'The root has no download address.');
    const reply = (await this.request('GET', `/api/storage/objects?name=${encodeURIComponent(ref.fullPath)}`)) as StoredObjectReply;
    const url = this.absolute(reply.downloadUrl);
    this.known.set(ref.fullPath, url);
    return url;
  }

  /** @internal */
  async deleteObject(ref: StorageReference, downloadUrl: string | undefined): Promise<void> {
    const query = downloadUrl ? `url=${encodeURIComponent(downloadUrl)}` : `name=${encodeURIComponent(ref.fullPath)}`;
    if (!downloadUrl && ref.fullPath === '') throw new StorageError('invalid-argument', 'The root cannot be deleted.');
    await this.request('DELETE', `/api/storage/objects?${query}`);
    if (downloadUrl) {
      for (const [name, url] of this.known) if (url === downloadUrl) this.known.delete(name);
    } else {
      this.known.delete(ref.fullPath);
    }
  }

  private absolute(path: string): string {
    if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
    if (this.baseUrl) return new URL(path, this.baseUrl + '/').href;
    if (typeof location !== 'undefined' && location.origin && location.origin !== 'null') {
      return new URL(path, location.origin).href;
    }
    return path;
  }

  private fetch(input: string, init: RequestInit): Promise<Response> {
    return (this.fetchImpl ?? ((i, o) => globalThis.fetch(i, o)))(input, init);
  }

  private async request(method: 'GET' | 'DELETE', path: string): Promise<unknown> {
    let res: Response;
    try {
      res = await this.fetch(this.baseUrl + path, { method, credentials: 'same-origin', headers: { accept: 'application/json' } });
    } catch {
      throw networkError();
    }
    const json = await res.json().catch(() => null);
    if (!res.ok) throw errorFromReply(res.status, json);
    return json;
  }

  private async uploadWithFetch(
    url: string,
    data: UploadData,
    contentType: string,
    total: number,
    progress: ProgressListener,
    setAbort: (abort: () => void) => void,
  ): Promise<StoredObjectReply> {
    const controller = new AbortController();
    setAbort(() => controller.abort());
    progress(0, total);
    let res: Response;
    try {
      res = await this.fetch(url, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': contentType, accept: 'application/json' },
        body: data as BodyInit,
        signal: controller.signal,
      });
    } catch {
      if (controller.signal.aborted) throw new StorageError('cancelled', 'The upload was cancelled.');
      throw networkError();
    }
    const json = await res.json().catch(() => null);
    if (!res.ok) throw errorFromReply(res.status, json);
    progress(total, total);
    return json as StoredObjectReply;
  }

  private uploadWithXhr(
    url: string,
    data: UploadData,
    contentType: string,
    total: number,
    progress: ProgressListener,
    setAbort: (abort: () => void) => void,
  ): Promise<StoredObjectReply> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      xhr.setRequestHeader('Content-Type', contentType);
      xhr.setRequestHeader('Accept', 'application/json');
      xhr.upload.onprogress = (e) => progress(e.loaded, e.lengthComputable ? e.total : total);
      xhr.onload = () => {
        let json: unknown = null;
        try {
          json = JSON.parse(xhr.responseText);
        } catch {
          // not JSON
        }
        if (xhr.status >= 200 && xhr.status < 300 && json) {
          progress(total, total);
          resolve(json as StoredObjectReply);
        } else {
          reject(errorFromReply(xhr.status, json));
        }
      };
      xhr.onerror = () => reject(networkError());
      xhr.onabort = () => reject(new StorageError('cancelled', 'The upload was cancelled.'));
      progress(0, total);
      xhr.send(data as XMLHttpRequestBodyInit);
      // After send(): an abort() before it would fire no event and leave the task pending.
      setAbort(() => xhr.abort());
    });
  }
}

/** The app's instance, talking to the server the page came from. */
export const storage = new FileStorage();

const FILE_STORE_ADDRESS = /^https?:\/\/[^/?#]+(\/files\/[A-Za-z0-9_-]{43}\/[^/?#]*)$/i;

/**
 * A download address of the file store as this page loads it: at the page's own origin, whatever
 * host the stored address names (a server without a configured public address cannot tell
 * which host its writers used). Any other address is returned as it is.
 */
export function localFileUrl(url: string, origin: string | undefined = globalThis.location?.origin): string {
  const m = FILE_STORE_ADDRESS.exec(url);
  if (!m || !origin || origin === 'null') return url;
  return origin + m[1];
}
