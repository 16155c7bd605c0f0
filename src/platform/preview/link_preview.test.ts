// The app's link-preview client: one request per address while it is kept, and a failure
// remembered for the page's life rather than asked again by every card that is drawn.
import { describe, expect, it } from 'vitest';
import { LINK_PREVIEW_CACHE_MS, LinkPreviewClient } from './link_preview';

/**
 * Time moves only when a test assigns `clock.now`, and `asked` gains one entry per request, so its
 * length shows whether the cache was used.
 */
function client(answer: () => Response, clock = { now: 0 }) {
  const asked: string[] = [];
  const c = new LinkPreviewClient({
    fetch: async (input) => {
      asked.push(input);
      return answer();
    },
    now: () => clock.now,
  });
  return { c, asked, clock };
}

/**
 * Builds a new Response per call, because a body can be read only once and the first test makes
 * two requests.
 */
const ok = () => new Response(JSON.stringify({ url: 'https://a.example/', title: 'A', description: '', image: '', siteName: '' }), { status: 200 });

describe('link previews', () => {
  it('ask once per address for a day, and again after it', async () => {
    const { c, asked, clock } = client(ok);
    // The second call starts before the first settles, so it gets the same pending promise.
    await Promise.all([c.preview('https://a.example/'), c.preview('https://a.example/')]);
    await c.preview('https://a.example/');
    expect(asked).toHaveLength(1);
    // The answer was kept at 0 and counts while its age is below 86,400,000 ms; at 86,400,001 it
    // is requested again.
    clock.now = LINK_PREVIEW_CACHE_MS + 1;
    await c.preview('https://a.example/');
    expect(asked).toHaveLength(2);
  });

  it('remember a failure: later cards get it at once, without a request', async () => {
    const { c, asked } = client(() => new Response(JSON.stringify({ error: 'unreadable', message: 'No page' }), { status: 422 }));
    expect(c.hasFailed('https://b.example/')).toBe(false);
    await expect(c.preview('https://b.example/')).rejects.toMatchObject({ code: 'unreadable' });
    expect(c.hasFailed('https://b.example/')).toBe(true);
    // `preview` looks up failures first and rejects with the stored error.
    for (let i = 0; i < 3; i++) await expect(c.preview('https://b.example/')).rejects.toMatchObject({ code: 'unreadable' });
    expect(asked).toHaveLength(1);
  });
});
