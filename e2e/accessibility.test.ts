// Accessibility of the app, in phone-sized Chromium pages against the real server (with an ad
// source, so the banner slots show): a stranger walks the front door (onboarding, sign-in,
// forgotten password, sign-up, photo step, users to follow); ana walks every page she reaches
// (home's tabs, search, a post and its comments, a chat, the chat home's tabs, a group chat, the
// story viewer, edit profile, a user list) and every page of the menu (Discover, videos,
// documents, stories, help and its pages). axe checks each page; a serious or critical
// violation fails the walk, and so does any console error or uncaught page error on the way.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPostRecord } from '../common/schema/posts';
import { png } from '../server/test_support/storage_fixtures';
import { type Database } from '../src/platform/database';
import { startAdSource, type AdSource } from './ad_source';
import { closeConnections, writeTextPost } from './app_users';
import { back, homeTab, sendChatText, top } from './page_steps';
import { newPhonePage, openHome, repoRoot, uniqueEmail, uploadFile, type PhonePage, type TestServer, type TestUser } from './harness';
import { startTwoUsers, writeFollow } from './two_users';

let server: TestServer;
let browser: Browser;
let ana: TestUser;
let bo: TestUser;
let anaDb: Database;
let boDb: Database;
let phone: PhonePage | undefined;
let ads: AdSource;

/**
 * Rule + element pairs left out because the colours are the design's own, kept as designed
 * although their contrast falls short. `selector` is matched against the flagged element.
 */
const DESIGN_COLOUR_EXCLUSIONS: { rule: string; selector: string; why: string }[] = [
  // The onboarding's "Skip": grey bold on white (#808080 on #FFFFFF, 3.94:1).
  { rule: 'color-contrast', selector: '[data-testid="onboarding-skip"]', why: 'grey bold on white is the design’s own' },
  // The users-to-follow step's "Next": red bold on white (#F44336 on #FFFFFF, 3.68:1).
  { rule: 'color-contrast', selector: '[data-testid="users-to-follow-next"]', why: 'red bold on white is the design’s own' },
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
  ads = await startAdSource();
  ({ server, browser, ana, bo, anaDb, boDb } = await startTwoUsers({
    server: { env: { AD_SOURCE: `${ads.origin}/banner` } },
    ana: { signUp: true, displayName: 'Ana', bio: 'Sailor' },
    bo: { signUp: true, displayName: 'Bo' },
  }));
  // They follow each other, so each sees the other's posts and activity.
  await writeFollow(boDb, bo, ana, { activityItem: { followerName: 'bo' } });
  await writeFollow(anaDb, ana, bo);
  await writeTextPost(anaDb, ana, 'ana', 'a11yText0000000000000001', 'A calm morning at sea');
  // A fifth post, so that the timeline shows its block of suggested users and its banner.
  await writeTextPost(anaDb, ana, 'ana', 'a11yText0000000000000002', 'Nets mended');
  const picture = await uploadFile(server.url, ana, 'posts/a11y.png', 'image/png', png(40, 30));
  await anaDb
    .doc(`posts/${ana.uid}/userPosts/a11yPhoto000000000000001`)
    .set(buildPostRecord({ postId: 'a11yPhoto000000000000001', ownerId: ana.uid, username: 'ana', type: 'photo', description: 'The harbour', mediaUrl: [picture] }));
  const video = await uploadFile(server.url, ana, 'posts/a11y.webm', 'video/webm', readFileSync(join(repoRoot, 'server/seed/assets/demo_video.webm')));
  await anaDb
    .doc(`posts/${ana.uid}/userPosts/a11yVideo000000000000001`)
    .set(buildPostRecord({ postId: 'a11yVideo000000000000001', ownerId: ana.uid, username: 'ana', type: 'video', description: 'Sunrise', mediaUrl: [video] }));
  const pdfUrl = await uploadFile(server.url, ana, 'Pdf/pdf_post_a11yPdf00000000000000001.pdf', 'application/pdf', readFileSync(join(repoRoot, 'e2e/fixtures/grid/two_pages.pdf')));
  await anaDb
    .doc(`posts/${ana.uid}/userPosts/a11yPdf00000000000000001`)
    .set(buildPostRecord({ postId: 'a11yPdf00000000000000001', ownerId: ana.uid, username: 'ana', type: 'pdf', description: 'Tide tables', pdfUrl, pdfName: 'two_pages.pdf', pdfsize: '684 B' }));
});

afterAll(async () => {
  await phone?.context.close();
  closeConnections();
  await browser?.close();
  await server?.stop();
  await ads?.close();
});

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
  // Transitions ended and pictures in (an endless spinner or a picture left to load lazily
  // aside) before axe reads the colours.
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity) &&
      [...document.images].every((img) => img.complete || img.loading === 'lazy'),
  );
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

/** The violations found since the last call, one per line (and forgets them). */
function takeReport(): string {
  const report = findings.map((f) => `[${f.where}] ${f.rule} (${f.impact}): ${f.help}\n  ${f.targets.join('\n  ')}`).join('\n');
  findings.length = 0;
  return report;
}

describe('accessibility', () => {
  it('every page of the front door has no serious or critical violation, and logs no error', async () => {
    const stranger = await newPhonePage(browser, server.url, { locale: 'en-US' });
    const { page } = stranger;
    try {
      await page.goto('/');
      await page.getByRole('heading', { name: 'Bienvenido a MORVANE' }).waitFor();
      await check(page, 'onboarding: first page');
      for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Next' }).tap();
      await page.getByRole('heading', { name: 'Comunidad y acompañamiento' }).waitFor();
      await check(page, 'onboarding: last page');
      await page.getByRole('button', { name: 'Get Started' }).tap();

      await page.getByLabel('Email id').waitFor();
      await check(page, 'sign-in');
      await page.getByRole('button', { name: 'Forgot Password?' }).tap();
      await page.getByLabel('Correo electronico').waitFor();
      await check(page, 'forgotten password');
      await top(page).getByRole('button', { name: 'Atrás' }).tap();
      await page.getByLabel('Correo electronico').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Register' }).tap();
      const form = page.locator('[data-page]:not([hidden])');
      await form.getByLabel('Username').waitFor();
      await check(page, 'sign-up');
      await form.getByLabel('Username').fill('luz');
      await form.getByLabel('Email id').fill(uniqueEmail('stranger'));
      await form.getByLabel('Password').fill('secret-pass');
      await form.getByRole('checkbox').check();
      await form.getByRole('button', { name: 'Register Now' }).tap();

      await page.getByRole('button', { name: 'Choose a profile photo' }).waitFor();
      await check(page, 'sign-up: photo step');
      await page.getByRole('button', { name: 'Next' }).tap();
      await page.getByRole('heading', { name: 'Recent Users' }).waitFor();
      await page.getByRole('button', { name: 'Follow Ana' }).waitFor();
      await check(page, 'sign-up: users to follow');
      await page.getByRole('button', { name: 'Next' }).tap();
      await page.getByRole('tablist', { name: 'Home tabs' }).waitFor();

      expect(takeReport(), 'serious or critical accessibility violations').toBe('');
      expect(stranger.errors).toEqual([]);
    } finally {
      await stranger.context.close();
    }
  }, 120_000);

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
    await sendChatText(page, 'hello bo');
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

    expect(takeReport(), 'serious or critical accessibility violations').toBe('');
    expect(phone.errors).toEqual([]);
  }, 240_000);

  it('every page of the menu has no serious or critical violation, and logs no error', async () => {
    const p = await openHome(browser, server.url, ana, { locale: 'en-US' });
    const { page } = p;
    try {
      await homeTab(page, 'Menu');
      const card = (name: string) => page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name, exact: true });
      const pages: { card: string; where: string; shown: () => Promise<unknown> }[] = [
        { card: 'Discover', where: 'discover', shown: () => top(page).getByTestId('discover-tile').first().locator('img').waitFor() },
        { card: 'Videos', where: 'all videos', shown: () => top(page).getByTestId('all-videos').locator('article[data-testid="post-card"]').first().waitFor() },
        { card: 'Documents', where: 'all documents', shown: () => top(page).getByTestId('all-pdfs').locator('article[data-testid="post-card"]').first().waitFor() },
        { card: 'Stories', where: 'all stories', shown: () => top(page).getByTestId('all-stories').waitFor() },
        { card: 'Recent Users', where: 'recent users', shown: () => top(page).getByTestId('user-tile-name').first().waitFor() },
        { card: 'Deactive Account', where: 'coming soon', shown: () => top(page).getByRole('heading', { name: 'Comming Soon' }).waitFor() },
      ];
      for (const { card: name, where, shown } of pages) {
        await card(name).click();
        await shown();
        await check(page, `menu: ${where}`);
        await back(page);
      }

      await card('Help & Support').click();
      await top(page).getByRole('button', { name: 'About Us' }).waitFor();
      await check(page, 'menu: help & support');
      for (const name of ['About Us', 'Privacy Policy', 'Term of Use']) {
        await top(page).getByRole('button', { name }).click();
        await top(page).getByRole('heading', { level: 2 }).waitFor();
        await check(page, `menu: ${name.toLowerCase()}`);
        await back(page);
      }
      await back(page);

      // The banner slots, with the ad source's page loaded in them.
      await homeTab(page, 'Activity');
      await page.locator('[data-testid="anchored-ad"][data-state="loaded"]').waitFor();
      await check(page, 'home: activity with its banner');
      await homeTab(page, 'Timeline');
      const inline = page.locator('[data-testid="inline-adaptive-ads"][data-state="loaded"]').first();
      await inline.waitFor();
      await inline.scrollIntoViewIfNeeded();
      await check(page, 'home: timeline with its banner');

      expect(takeReport(), 'serious or critical accessibility violations').toBe('');
      expect(p.errors).toEqual([]);
    } finally {
      await p.context.close();
    }
  }, 180_000);
});
