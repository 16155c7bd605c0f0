// `VideoLoader`: fetches a story video through the file cache once and keeps the file, so that
// a page shown again plays it at once.
import type { FileFetcher } from '../platform/cache';

export enum LoadState {
  loading = 'loading',
  success = 'success',
  failure = 'failure',
}

export class VideoLoader {
  file: Blob | null = null;
  state: LoadState = LoadState.loading;
  private fetching: Promise<Blob> | null = null;

  constructor(
    readonly url: string,
    private readonly cache: FileFetcher,
  ) {}

  /**
   * Calls `onLoaded` once the file is there (at once when it already is), or `onFailed` when
   * it cannot be had. A file already fetched is never fetched again.
   */
  loadVideo(onLoaded: () => void, onFailed: () => void = () => {}): void {
    if (this.file) {
      this.state = LoadState.success;
      onLoaded();
      return;
    }
    this.state = LoadState.loading;
    this.fetching ??= this.cache.getSingleFile(this.url);
    this.fetching.then(
      (blob) => {
        this.file ??= blob;
        this.state = LoadState.success;
        onLoaded();
      },
      (e: unknown) => {
        console.debug('A story video could not be fetched:', e);
        this.fetching = null;
        this.state = LoadState.failure;
        onFailed();
      },
    );
  }
}
