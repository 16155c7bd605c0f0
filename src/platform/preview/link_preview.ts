// The app's side of link previews: the server fetches the page (GET /api/preview?url=…, for
// signed-in users) and answers with plain-text fields; the browser never fetches the page
// itself. Answers are kept here for a day per address, and requests for the same address that
// overlap share one. An address whose preview failed is not asked for again while the page
// lives: every card that shows it gets the same failure at once.

export interface LinkPreviewData {
  /** The page's address after redirects. */
  url: string;
  title: string;
  description: string;
  /** An absolute http(s) address of the page's picture, or "". */
  image: string;
  siteName: string;
}

export class LinkPreviewError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'LinkPreviewError';
  }
}

export const LINK_PREVIEW_CACHE_MS = 86_400_000;

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

interface Kept {
  at: number;
  data?: LinkPreviewData;
  pending?: Promise<LinkPreviewData>;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function httpUrlOrEmpty(v: unknown): string {
  const s = text(v);
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

export class LinkPreviewClient {
  private readonly kept = new Map<string, Kept>();
  private readonly failures = new Map<string, unknown>();

  constructor(
    private readonly options: { baseUrl?: string; fetch?: FetchLike; now?: () => number } = {},
  ) {}

  /** The preview of a page; rejects with LinkPreviewError when the server refuses or cannot read it. */
  preview(url: string): Promise<LinkPreviewData> {
    const now = (this.options.now ?? Date.now)();
    if (this.failures.has(url)) return Promise.reject(this.failures.get(url));
    const hit = this.kept.get(url);
    if (hit?.data && now - hit.at < LINK_PREVIEW_CACHE_MS) return Promise.resolve(hit.data);
    if (hit?.pending) return hit.pending;
    const pending = this.request(url).then(
      (data) => {
        this.kept.set(url, { at: (this.options.now ?? Date.now)(), data });
        return data;
      },
      (e: unknown) => {
        this.kept.delete(url);
        this.failures.set(url, e);
        throw e;
      },
    );
    this.kept.set(url, { at: now, pending });
    return pending;
  }

  /** Whether the preview of an address failed (so a rebuilt card shows its failure at once). */
  hasFailed(url: string): boolean {
    return this.failures.has(url);
  }

  /** The preview already kept for an address, if any (so a rebuilt card shows it at once). */
  peek(url: string): LinkPreviewData | undefined {
    const hit = this.kept.get(url);
    const now = (this.options.now ?? Date.now)();
    return hit?.data && now - hit.at < LINK_PREVIEW_CACHE_MS ? hit.data : undefined;
  }

  private async request(url: string): Promise<LinkPreviewData> {
    const doFetch = this.options.fetch ?? ((input, init) => fetch(input, init));
    let res: Response;
    try {
      res = await doFetch(`${this.options.baseUrl ?? ''}/api/preview?url=${encodeURIComponent(url)}`, {
        credentials: 'same-origin',
        headers: { accept: 'application/json' },
      });
    } catch {
      throw new LinkPreviewError('network', 'The preview could not be loaded.');
    }
    let body: Record<string, unknown> = {};
    try {
      body = (await res.json()) as Record<string, unknown>;
    } catch {
      // not JSON: judged by the status below
    }
    if (!res.ok) throw new LinkPreviewError(text(body.error) || `http-${res.status}`, text(body.message) || 'The preview could not be loaded.');
    return {
      url: httpUrlOrEmpty(body.url) || url,
      title: text(body.title),
      description: text(body.description),
      image: httpUrlOrEmpty(body.image),
      siteName: text(body.siteName),
    };
  }
}

/** The app's one preview client. */
export const linkPreviews = new LinkPreviewClient();
