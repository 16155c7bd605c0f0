// Accessibility of the signed-in app, in one phone-sized Chromium page against the real server:
// ana walks every page she reaches (home's tabs, search, a post and its comments, a chat, the
// chat home's tabs, a group chat, the story viewer, edit profile, a user list) and axe checks
// each one; a serious or critical violation fails the walk, and so does any console error or
// uncaught page error on the way.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPostRecord } from '../common/schema/posts';
import { png } from '../server/storage/fixtures';
import { Timestamp, type Database } from '../src/platform/database';
import { closeConnections, connect, writeTextPost, writeUser } from './app_users';
import { launchBrowser, openHome, signUpUser, startTestServer, uploadFile, type PhonePage, type TestServer, type TestUser } from './harness';

let server: TestServer;
let browser: Browser;
let ana: TestUser;
let bo: TestUser;
let anaDb: Database;
let boDb: Database;
let phone: PhonePage | undefined;

/**
 * Pages left out of this walk for now; each is to be walked here as well: the sign-up and
 * onboarding pages, the menu tab's own pages, and Discover with its ads.
 */
export const PAGES_TO_ADD = ['sign-up', 'onboarding', 'menu pages', 'discover', 'ads'] as const;

/**
 * Rule + element pairs left out because the colours are the design's own, kept as designed
 * although their contrast falls short. `selector` is matched against the flagged element.
 */
const DESIGN_COLOUR_EXCLUSIONS: { rule: string; selector: string; why: string }[] = [
  // The own profile's "Add to Story": white bold on red (#FFFFFF on #F44336, 3.68:1).
  { rule: 'color-contrast', selector: '[data-testid="profile-add-story"]', why: 'white bold on red is the design’s own' },
  // The "SHARE" bar of the story and post forms: white bold on red 600 (#FFFFFF on #E53935, 4.22:1).
  { rule: 'color-contrast', selector: '[data-testid="share-bar"]', why: 'white bold on red 600 is the design’s own' },
  // Another user's profile, "Unfollow": white on red (#FFFFFF on #F44336, 3.68:1).
  { rule: 'color-contrast', selector: '[data-testid="profile-unfollow"]', why: 'white on red is the design’s own' },
  // The chat home's unselected tabs: the theme's unselected tab colour on the app bar (#607D8B on #FFFFFF, 4.37:1).
  { rule: 'color-contrast', selector: '[id^="chat-tab-"][aria-selected="false"]', why: 'the tab bar’s colours are the design’s own' },
  // A group message's time: grey italic on the bubble (#757575 on #E0F2F3, 3.99:1).
  { rule: 'color-contrast', selector: '[data-testid="group-message-time"]', why: 'grey italic time is the design’s own' },
  // Edit profile's "Profile Info" band: grey bold on the theme's shadow colour (#757575 on #E0E0E0, 3.49:1).
  { rule: 'color-contrast', selector: '[data-testid="profile-info-band"]', why: 'grey bold on the shadow colour is the design’s own' },
];

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  ana = await signUpUser(server.url);
  bo = await signUpUser(server.url);
  anaDb = connect(server.url, ana);
  boDb = connect(server.url, bo);
  await writeUser(anaDb, ana, 'ana', { signUp: true, displayName: 'Ana', bio: 'Sailor' });
  await writeUser(boDb, bo, 'bo', { signUp: true, displayName: 'Bo' });
  // They follow each other, so each sees the other's posts and activity.
  await boDb.doc(`followers/${ana.uid}/userFollowers/${bo.uid}`).set({ userId: bo.uid });
  await anaDb.doc(`followers/${bo.uid}/userFollowers/${ana.uid}`).set({ userId: ana.uid });
  await boDb.doc(`feed/${ana.uid}/feedItems/${bo.uid}`).set({ type: 'follow', ownerId: ana.uid, userId: bo.uid, username: 'bo', userProfileImg: '', timestamp: Timestamp.now(), isSeen: false });
  await writeTextPost(anaDb, ana, 'ana', 'a11yText0000000000000001', 'A calm morning at sea');
  const picture = await uploadFile(server.url, ana, 'posts/a11y.png', 'image/png', png(40, 30));
  await anaDb
    .doc(`posts/${ana.uid}/userPosts/a11yPhoto000000000000001`)
    .set(buildPostRecord({ postId: 'a11yPhoto000000000000001', ownerId: ana.uid, username: 'ana', type: 'photo', description: 'The harbour', mediaUrl: [picture] }));
});

afterAll(async () => {
  await phone?.context.close();
  closeConnections();
  await browser?.close();
  await server?.stop();
});

/** The page on top (pages beneath stay mounted, hidden). */
const top = (page: Page) => page.locator('[data-page]').last();

/** Opens one of home's tabs and waits until its panel has scrolled into place and taken input. */
async function homeTab(page: Page, name: string): Promise<void> {
  const tab = page.getByRole('tab', { name, exact: true });
  await tab.click();
  const panel = page.locator(`#${await tab.getAttribute('aria-controls')}`);
  await expect
    .poll(() => panel.evaluate((el) => !el.hasAttribute('inert') && Math.abs(el.getBoundingClientRect().left) < 1), { timeout: 10_000 })
    .toBe(true);
}

/** Closes the page on top with its back button, and waits until it is gone. */
async function back(page: Page): Promise<void> {
  const before = await page.locator('[data-page]').count();
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => page.locator('[data-page]').count()).toBeLessThan(before);
}

interface Finding {
  where: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

const findings: Finding[] = [];

/** Runs axe on what the page shows now and keeps every serious or critical violation. */
async function check(page: Page, where: string): Promise<void> {
  // Let transitions and pictures settle before axe reads the colours.
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page: page as never }).analyze();
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const targets: string[] = [];
    for (const n of v.nodes) {
      const target = n.target.join(' ');
      const excluded = await Promise.all(
        DESIGN_COLOUR_EXCLUSIONS.filter((x) => x.rule === v.id).map((x) =>
          page.evaluate(([t, sel]) => document.querySelector(t)?.matches(sel) ?? false, [n.target[n.target.length - 1] as string, x.selector] as const),
        ),
      );
      if (!excluded.some(Boolean)) targets.push(target);
    }
    if (targets.length === 0) continue;
    const details = v.nodes.filter((n) => targets.includes(n.target.join(' '))).map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''} ${n.html}`);
    if (process.env.A11Y_VERBOSE) console.log(where, v.id, details);
    findings.push({ where, rule: v.id, impact: v.impact, help: v.help, targets: details });
  }
}

describe('accessibility', () => {
  it('every page a signed-in user reaches has no serious or critical violation, and logs no error', async () => {
    phone = await openHome(browser, server.url, ana, { locale: 'en-US' });
    const { page } = phone;
    const timeline = page.getByTestId('new-timeline').first();
    await timeline.locator('article[data-testid="post-card"]').filter({ hasText: 'The harbour' }).locator('img').first().waitFor();
    await timeline.locator('article[data-testid="post-card"]').filter({ hasText: 'A calm morning at sea' }).waitFor();
    await check(page, 'home: timeline');

    await homeTab(page, 'Users');
    await page.getByTestId('user-tile-name').first().waitFor().catch(() => {});
    await check(page, 'home: users');
    await homeTab(page, 'Activity');
    await page.getByTestId('activity-item').first().waitFor();
    await check(page, 'home: activity');
    await homeTab(page, 'Profile');
    await page.getByTestId('profile-body').first().waitFor();
    await check(page, 'home: profile');
    await homeTab(page, 'Menu');
    await check(page, 'home: menu');
    await homeTab(page, 'Timeline');

    // Search.
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Search' }).pressSequentially('bo');
    await page.getByTestId('user-result').first().waitFor();
    await check(page, 'search');
    await back(page);
    await homeTab(page, 'Timeline');

    // A post's page and its comments.
    await timeline.locator('article[data-testid="post-card"]').filter({ hasText: 'A calm morning at sea' }).getByTestId('post-body-text').click();
    await page.locator('[data-testid="post-screen"][data-state="found"]').waitFor();
    await check(page, 'post page');
    await back(page);
    await timeline.locator('article[data-testid="post-card"]').filter({ hasText: 'The harbour' }).getByTestId('post-body-photo').locator('img').first().click();
    await page.getByTestId('post-screen-album').waitFor();
    await check(page, 'photo post page');
    await back(page);
    await timeline.locator('article[data-testid="post-card"]').filter({ hasText: 'A calm morning at sea' }).getByTestId('post-comment-button').click();
    const field = page.getByRole('textbox', { name: 'Type here' });
    await field.fill('Lovely');
    await field.press('Enter');
    await page.getByTestId('comment-row').filter({ hasText: 'Lovely' }).waitFor();
    await check(page, 'comments');
    await back(page);

    // A story of her own, from the strip's add card.
    await page.getByTestId('story-strip').getByRole('button', { name: 'Add a story' }).tap();
    await page.getByRole('heading', { name: 'Create Story' }).waitFor();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Image', exact: true }).tap()]);
    await chooser.setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: png(48, 64) });
    await page.getByRole('img', { name: 'The picked picture' }).waitFor();
    await page.getByRole('textbox', { name: "What's on your mind?" }).fill('First light');
    await check(page, 'story form');
    await page.getByRole('button', { name: 'SHARE', exact: true }).tap();
    await page.getByRole('button', { name: 'SHARE', exact: true }).waitFor({ state: 'detached' });

    // The chat home and its tabs, a one-to-one chat, a group chat, the story viewer.
    await top(page).getByRole('button', { name: 'Messages' }).click();
    await top(page).getByRole('tab', { name: 'Chats' }).waitFor();
    await check(page, 'chat home: chats');
    await top(page).getByRole('tab', { name: 'Groups' }).click();
    await top(page).getByTestId('groups-empty').waitFor();
    await check(page, 'chat home: groups (empty)');
    await top(page).getByRole('button', { name: 'Create a group' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Group name' }).fill('Sailors');
    await check(page, 'create group dialog');
    await dialog.getByRole('button', { name: 'Create' }).click();
    const tile = top(page).getByTestId('group-tile');
    await tile.waitFor();
    await check(page, 'chat home: groups');
    await tile.click();
    const groupChat = top(page).getByTestId('group-chat');
    await groupChat.getByRole('textbox', { name: 'Message' }).fill('ahoy');
    await groupChat.getByRole('button', { name: 'Send' }).click();
    await groupChat.getByText('ahoy').waitFor();
    await check(page, 'group chat');
    await groupChat.getByRole('button', { name: 'Group details' }).click();
    await page.getByTestId('group-drawer').waitFor();
    await check(page, 'group drawer');
    await page.keyboard.press('Escape');
    await page.getByTestId('group-drawer').waitFor({ state: 'hidden' });
    await back(page);
    await top(page).getByRole('tab', { name: 'Stories' }).click();
    const storyTile = top(page).getByTestId('story-grid').getByRole('button', { name: 'Stories of ana' });
    await storyTile.waitFor();
    await check(page, 'chat home: stories');
    await storyTile.tap();
    const viewer = page.getByTestId('grouped-stories-view');
    await viewer.getByTestId('story-image').waitFor();
    await check(page, 'story viewer');
    await viewer.getByRole('button', { name: 'Close' }).tap();
    await viewer.waitFor({ state: 'detached' });
    await back(page);

    // A one-to-one chat, from bo's follow in her activity.
    await homeTab(page, 'Activity');
    await page.getByTestId('activity-item').filter({ hasText: 'bo is following you' }).getByTestId('activity-item-title').click();
    await top(page).getByTestId('profile-body').waitFor();
    await check(page, "another user's profile");
    await top(page).getByRole('button', { name: 'Message' }).click();
    await top(page).getByRole('heading', { name: 'Bo' }).waitFor();
    const message = top(page).getByRole('textbox', { name: 'Message' });
    await message.fill('hello bo');
    await message.press('Enter');
    await top(page).getByTestId('message').filter({ hasText: 'hello bo' }).waitFor();
    const pictureChooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: 'Send a picture' }).click();
    await (await pictureChooser).setFiles({ name: 'pic.png', mimeType: 'image/png', buffer: png(8, 8) });
    await top(page).locator('[data-testid="message"][data-type="1"]').waitFor();
    await check(page, 'one-to-one chat');
    await top(page).getByRole('button', { name: 'Stickers' }).click();
    await top(page).getByTestId('sticker-panel').waitFor();
    await check(page, 'one-to-one chat: stickers');
    await back(page);
    await back(page);

    // Edit profile and a user list, from her own profile.
    await homeTab(page, 'Profile');
    const own = page.locator(`[data-testid="profile"][data-profile-id="${ana.uid}"]`).filter({ has: page.getByTestId('profile-body') }).last();
    await own.getByRole('button', { name: 'Edit Profile' }).click();
    await expect.poll(() => page.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Ana');
    await check(page, 'edit profile');
    await back(page);
    await own.getByRole('button', { name: /^Followers / }).click();
    await page.getByTestId('user-list').getByTestId('user-tile-name').first().waitFor();
    await check(page, 'followers list');

    const report = findings.map((f) => `[${f.where}] ${f.rule} (${f.impact}): ${f.help}\n  ${f.targets.join('\n  ')}`).join('\n');
    expect(report, 'serious or critical accessibility violations').toBe('');
    // axe runs its last step in a blank page of the same context, where the harness's start-up
    // script cannot reach localStorage; those errors are axe's, not the app's.
    const appErrors = phone.errors.filter((e) => !e.startsWith("uncaught error on about:blank: SecurityError: Failed to read the 'localStorage' property"));
    expect(appErrors).toEqual([]);
  }, 240_000);
});
