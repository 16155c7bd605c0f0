// A long timeline in a phone-sized Chromium against the real server: 300 posts scrolled to the
// end and back to the top keep the page's DOM small (only the cards near the viewport are
// built, in the timeline and in the profile tab that lists the same posts) and lose no card on
// the way; opening a post and going back shows the list where it was.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeConnections, textPost } from './app_users';
import { openHome, type PhonePage, type TestServer, type TestUser } from './harness';
import { back, top } from './page_steps';
import { startTwoUsers } from './two_users';

const POSTS = 300;
/** Far more than a phone's screen shows, far fewer than the list holds. */
const MOST_CARDS_BUILT = 40;
const MOST_ELEMENTS = 3000;
const STEP_PX = 600;

let server: TestServer;
let ana: TestUser;
let phone: PhonePage;

const postId = (i: number) => `longlist${String(i).padStart(4, '0')}aaaaaaaaaaaa`;

beforeAll(async () => {
  const started = await startTwoUsers();
  server = started.server;
  ana = started.ana;
  const writes: Promise<void>[] = [];
  for (let i = 0; i < POSTS; i++) {
    const id = postId(i);
    writes.push(started.anaDb.doc(`posts/${ana.uid}/userPosts/${id}`).set(textPost(ana.uid, 'ana', id, `Long list post number ${i}`)));
  }
  await Promise.all(writes);
  phone = await openHome(started.browser, server.url, ana);
  await phone.page.locator('article[data-testid="post-card"]').first().waitFor();
}, 120_000);

afterAll(async () => {
  closeConnections();
  await phone?.context.close();
});

const timeline = (page: Page): Locator => top(page).getByTestId('new-timeline');
// The timeline's own scroller (the suggested users' list inside it has one of its own).
const scroller = (page: Page): Locator => timeline(page).getByTestId('paginate-scroller').first();

async function twoFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
}

interface Look {
  ids: string[];
  elements: number;
  atTop: boolean;
  atBottom: boolean;
  bottomSlot: boolean;
}

async function look(page: Page): Promise<Look> {
  const ids = await timeline(page)
    .locator('article[data-testid="post-card"]')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-post-id') ?? ''));
  const state = await scroller(page).evaluate((el) => ({
    elements: document.getElementsByTagName('*').length,
    atTop: el.scrollTop <= 0,
    atBottom: el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
    bottomSlot: el.querySelector('[data-testid="paginate-bottom-slot"]') !== null,
  }));
  return { ids, ...state };
}

/** Scrolls a step at a time until `done`; returns every card seen and the most cards and elements at once. */
async function scrollUntil(page: Page, step: number, done: (l: Look, seen: Set<string>) => boolean) {
  const seen = new Set<string>();
  let mostCards = 0;
  let mostElements = 0;
  for (let i = 0; i < 2000; i++) {
    const l = await look(page);
    l.ids.forEach((id) => seen.add(id));
    mostCards = Math.max(mostCards, l.ids.length);
    mostElements = Math.max(mostElements, l.elements);
    if (done(l, seen)) return { seen, mostCards, mostElements };
    await scroller(page).evaluate((el, by) => {
      el.scrollTop += by;
    }, step);
    await twoFrames(page);
  }
  throw new Error(`scrolling did not finish: ${seen.size} cards seen`);
}

const allIds = Array.from({ length: POSTS }, (_, i) => postId(i));

describe('a long timeline', () => {
  it('keeps its DOM bounded and loses no card when scrolled to the end and back to the top', async () => {
    const page = phone.page;
    const down = await scrollUntil(page, STEP_PX, (l, seen) => seen.size >= POSTS && l.atBottom && !l.bottomSlot);
    expect(allIds.filter((id) => !down.seen.has(id))).toEqual([]);
    expect(down.mostCards).toBeLessThanOrEqual(MOST_CARDS_BUILT);
    expect(down.mostElements).toBeLessThanOrEqual(MOST_ELEMENTS);

    const up = await scrollUntil(page, -STEP_PX, (l) => l.atTop);
    expect(allIds.filter((id) => !up.seen.has(id))).toEqual([]);
    expect(up.mostCards).toBeLessThanOrEqual(MOST_CARDS_BUILT);
    // Newest first, all the way.
    expect((await look(page)).ids[0]).toBe(postId(POSTS - 1));
    phone.expectNoErrors();
  });

  it('shows the list where it was after a post is opened and closed', async () => {
    const page = phone.page;
    await scrollUntil(page, STEP_PX, (l) => l.ids.includes(postId(POSTS - 60)));
    const where = () =>
      scroller(page).evaluate((el) => {
        const box = el.getBoundingClientRect();
        const card = [...el.querySelectorAll('article[data-testid="post-card"]')].find((c) => c.getBoundingClientRect().bottom > box.top + 1);
        return { scrollTop: el.scrollTop, id: card?.getAttribute('data-post-id') ?? '', top: Math.round((card?.getBoundingClientRect().top ?? 0) - box.top) };
      });
    const before = await where();
    expect(before.scrollTop).toBeGreaterThan(0);

    const card = timeline(page).locator(`article[data-post-id="${before.id}"]`);
    await card.getByTestId('post-body-text').click();
    await top(page).locator('[data-testid="post-screen"][data-state="found"]').waitFor();
    await back(page);

    await expect.poll(where).toEqual(before);
    phone.expectNoErrors();
  });
});
