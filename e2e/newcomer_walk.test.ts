// The whole app as a newcomer walks it, in one phone-sized Chromium page against the real
// server, with a second user (bo) in another phone: the onboarding, sign-up, the photo step and
// the follows; a text, a photo, a video and a PDF post from the compose box; bo follows back,
// sees the text post arrive, reacts and comments, and the newcomer's card and activity show it
// live; a story; a one-to-one chat with a text, a picture and a sticker; a group that bo joins;
// search; profile editing; every page the menu opens; logout and sign-in again. The server has
// an ad source, so the banners show on the way. Any console error or uncaught page error of
// either phone fails the walk.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png } from '../server/test_support/storage_fixtures';
import { startAdSource, type AdSource } from './ad_source';
import { closeConnections, connect, writeUser } from './app_users';
import { longPress } from './long_press';
import { back, homeTab, pick, sendChatText, top } from './page_steps';
import { launchBrowser, newPhonePage, openHome, repoRoot, signUpUser, startTestServer, uniqueEmail, type PhonePage, type TestServer, type TestUser } from './harness';

let ads: AdSource;
let server: TestServer;
let browser: Browser;
let bo: TestUser;
/**
 * Each phone is added as soon as it is open, so afterAll closes its context even when the walk
 * fails halfway.
 */
const phones: PhonePage[] = [];

/**
 * Both phones find the text post by this string, so no other post may contain it.
 */
const TEXT_POST = 'Hello from a newcomer';
/**
 * Used twice, at sign-up and at the sign-in that ends the walk.
 */
const PASSWORD = 'walk-the-harbour';

beforeAll(async () => {
  // The ad source starts first because its origin goes into the server's environment.
  ads = await startAdSource();
  server = await startTestServer({ env: { AD_SOURCE: `${ads.origin}/banner` } });
  browser = await launchBrowser();
  bo = await signUpUser(server.url);
  const cleo = await signUpUser(server.url);
  // These connections only serve to write the two user records. The finally block closes them even
  // when a write fails, and from here on everything goes through the pages.
  try {
    // The two names turn up in different places: the follow button says "Follow Bo", while the
    // activity says "bo reacted to your post".
    await writeUser(connect(server.url, bo), bo, 'bo', { signUp: true, displayName: 'Bo' });
    await writeUser(connect(server.url, cleo), cleo, 'cleo', { signUp: true, displayName: 'Cleo' });
  } finally {
    closeConnections();
  }
});

// Takes things down in the reverse order of their start, with the contexts before the browser that
// owns them. What beforeAll did not get to start is skipped.
afterAll(async () => {
  for (const p of phones) await p.context.close();
  await browser?.close();
  await server?.stop();
  await ads?.close();
});

/**
 * The post card that shows `text` in the timeline tab of the home screen on top (an upload
 * page puts a new home screen in its place, over the one it was opened from).
 */
function timelineCard(page: Page, text: string): Locator {
  // The result is a lazy locator, looked up again at each use, so a card kept in a variable still
  // works after the timeline is redrawn. The filter matches part of the card's text, so `text`
  // must be unique among the posts.
  return top(page).getByTestId('new-timeline').locator('article[data-testid="post-card"]').filter({ hasText: text });
}

describe('the newcomer walk', () => {
  // One long test on purpose of its order: each stage uses what earlier ones left behind, such as
  // the follows, the posts, the chat and the new bio. A stage cannot be moved or run alone without
  // checking what it relies on. The long timeout at the end covers the whole walk.
  it('takes a newcomer through every part of the app while another user answers live', async () => {
    // bo's home is open before the newcomer exists, so whatever the newcomer does later has to
    // reach a page that is already running. The locale is fixed on both phones because the steps
    // look for buttons by their English names.
    const boPhone = await openHome(browser, server.url, bo, { locale: 'en-US' });
    phones.push(boPhone);
    const b = boPhone.page;
    // Unlike bo's phone, this one opens without a signed-in user, which is why the walk can begin
    // with the onboarding.
    const newcomer = await newPhonePage(browser, server.url, { locale: 'en-US' });
    phones.push(newcomer);
    const page = newcomer.page;

    // ---- onboarding, sign-up, the photo step, follows ----
    await page.goto('/');
    await page.getByRole('heading', { name: 'Bienvenido a MORVANE' }).waitFor();
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Next' }).tap();
    await page.getByRole('button', { name: 'Get Started' }).tap();
    await page.getByRole('button', { name: 'Register' }).tap();
    // Kept in a variable because the sign-in at the end needs the same address.
    const email = uniqueEmail('luz');
    // Older screens can stay in the page beneath the current one, so the fields are looked up in
    // the top screen only.
    const form = top(page);
    await form.getByLabel('Username').fill('luz');
    await form.getByLabel('Email id').fill(email);
    await form.getByLabel('Password').fill(PASSWORD);
    await form.getByRole('checkbox').check();
    await form.getByRole('button', { name: 'Register Now' }).tap();

    await pick(page, page.getByRole('button', { name: 'Choose a profile photo' }), { name: 'me.png', mimeType: 'image/png', buffer: png(24, 24) });
    await page.getByText('Profile Photo updated!').waitFor();
    await page.getByRole('button', { name: 'Next' }).tap();

    await page.getByRole('heading', { name: 'Recent Users' }).waitFor();
    await page.getByRole('button', { name: 'Follow Bo' }).tap();
    await page.getByRole('button', { name: 'Follow Cleo' }).tap();
    // The change from "Follow" to "Unfollow" is the sign that a tap took effect. Both are awaited
    // before moving on, since the next stage looks for the newcomer's follow in bo's activity.
    await page.getByRole('button', { name: 'Unfollow Cleo' }).waitFor();
    await page.getByRole('button', { name: 'Unfollow Bo' }).waitFor();
    await page.getByRole('button', { name: 'Next' }).tap();
    await page.getByRole('tablist', { name: 'Home tabs' }).waitFor();
    await top(page).getByTestId('new-timeline').waitFor();

    // ---- bo follows back, from the newcomer's follow in his activity ----
    await homeTab(b, 'Activity');
    await b.getByTestId('activity-item').filter({ hasText: 'luz is following you' }).getByTestId('activity-item-title').click();
    // Names match by substring and without regard to case unless `exact` is set. A plain "Follow"
    // would also match the "Unfollow" button that takes its place after the click.
    const follow = top(b).getByRole('button', { name: 'Follow', exact: true });
    await expect.poll(() => follow.isEnabled()).toBe(true);
    await follow.click();
    await top(b).getByRole('button', { name: 'Unfollow' }).waitFor();
    await back(b);
    // bo is left on his timeline, where the newcomer's posts are looked for later.
    await homeTab(b, 'Timeline');

    // ---- four posts from the compose box ----
    await page.getByRole('button', { name: "What's on your mind?" }).first().tap();
    await page.getByRole('heading', { name: 'Create Post' }).waitFor();
    // The button on the home screen and the text field on the compose page share this name, so
    // only the role tells them apart.
    await page.getByRole('textbox', { name: "What's on your mind?" }).fill(TEXT_POST);
    await page.getByRole('button', { name: 'Post' }).tap();
    // The compose page has to be gone first; then the card is looked for in the home screen that
    // is now on top.
    await page.getByRole('heading', { name: 'Create Post' }).waitFor({ state: 'detached' });
    await timelineCard(page, TEXT_POST).waitFor();

    // Without `exact`, "Photo" would match any button with that word in its name, in upper or
    // lower case.
    await pick(page, page.getByRole('button', { name: 'Photo', exact: true }).first(), { name: 'harbour.png', mimeType: 'image/png', buffer: png(64, 48) });
    await page.getByRole('list', { name: 'Picked pictures' }).getByRole('listitem').waitFor();
    await page.getByRole('textbox', { name: "What's on your mind?" }).fill('The harbour at noon');
    await page.getByRole('button', { name: 'Post' }).tap();
    // The list of picked pictures goes away with the compose page, so its absence marks the end of
    // posting. The longer timeout leaves room for the upload.
    await page.getByRole('list', { name: 'Picked pictures' }).waitFor({ state: 'detached', timeout: 30_000 });
    await timelineCard(page, 'The harbour at noon').getByTestId('post-body-photo').locator('img').first().waitFor();

    const video = readFileSync(join(repoRoot, 'server/seed/assets/demo_video.webm'));
    await pick(page, page.getByRole('button', { name: 'Video', exact: true }).first(), { name: 'sunrise.webm', mimeType: 'video/webm', buffer: video });
    // The compose page is awaited only after the video has been picked, and it gets a full minute
    // to appear.
    await page.getByRole('heading', { name: 'Create Post' }).waitFor({ timeout: 60_000 });
    await page.getByRole('textbox', { name: "What's on your mind?" }).fill('Sun over the hills');
    await page.getByRole('button', { name: 'SHARE', exact: true }).tap();
    await page.getByRole('button', { name: 'SHARE', exact: true }).waitFor({ state: 'detached', timeout: 30_000 });
    // It is enough that the video element is in the page. Neither its visibility nor its playback
    // is checked here.
    await timelineCard(page, 'Sun over the hills').locator('video').first().waitFor({ state: 'attached' });

    const pdf = readFileSync(join(repoRoot, 'e2e/fixtures/grid/two_pages.pdf'));
    await pick(page, page.getByRole('button', { name: 'PDF', exact: true }).first(), { name: 'tide_tables.pdf', mimeType: 'application/pdf', buffer: pdf });
    // The file name shows that the document was taken. The same name later finds its card on the
    // documents page.
    await page.getByText('tide_tables.pdf').waitFor();
    await page.getByRole('textbox', { name: "What's on your mind?" }).fill('Tide tables');
    await page.getByRole('button', { name: 'SHARE', exact: true }).tap();
    await page.getByRole('button', { name: 'SHARE', exact: true }).waitFor({ state: 'detached', timeout: 30_000 });
    await timelineCard(page, 'Tide tables').getByTestId('post-body-pdf').waitFor();

    // ---- bo sees the text post arrive, reacts and comments; the newcomer sees both live ----
    // All four posts reach bo's timeline; the text post is the oldest, at the bottom.
    for (const text of ['Tide tables', 'Sun over the hills', 'The harbour at noon', TEXT_POST]) await timelineCard(b, text).waitFor({ timeout: 20_000 });
    const boCard = timelineCard(b, TEXT_POST);
    const picker = boCard.getByTestId('reaction-picker');
    await expect.poll(() => picker.getAttribute('data-reaction')).toBe('');
    const reactions = b.getByRole('menu', { name: 'Reactions' });
    // The text post lies below the three media posts, whose pictures and video may still push it
    // down while they load. longPress waits for that to settle, then holds until the reactions
    // menu shows.
    await longPress(b, picker, reactions);
    await reactions.getByRole('menuitem', { name: 'Sad' }).click();
    // The menu is gone before the picker is read, and the comment button is clicked only after the
    // picker shows the new reaction.
    await reactions.waitFor({ state: 'detached' });
    await expect.poll(() => picker.getAttribute('data-reaction')).toBe('Sad');
    await boCard.getByTestId('post-comment-button').click();
    const commentField = b.getByRole('textbox', { name: 'Type here' });
    await commentField.fill('Welcome aboard');
    await commentField.press('Enter');
    await b.getByTestId('comment-row').filter({ hasText: 'Welcome aboard' }).waitFor();
    await back(b);

    // The newcomer's page is not reloaded, so the counts can only change through updates that
    // arrive while it is open. Hence the polls with longer timeouts.
    const ownCard = timelineCard(page, TEXT_POST);
    await expect.poll(() => ownCard.getByTestId('reaction-count-sad').getByTestId('reaction-count-number').textContent(), { timeout: 15_000 }).toBe('1');
    await expect.poll(() => ownCard.getByTestId('comments-count').textContent(), { timeout: 15_000 }).toBe('1');
    // bo's follow, reaction and comment.
    await expect.poll(() => top(page).locator('[data-unseen-count]').first().getAttribute('data-unseen-count'), { timeout: 15_000 }).toBe('3');
    await homeTab(page, 'Activity');
    await top(page).getByTestId('activity-item').filter({ hasText: 'bo reacted to your post' }).waitFor();
    await top(page).getByTestId('activity-item').filter({ hasText: 'bo Commented on your post: Welcome aboard' }).waitFor();
    // Waits for the loaded state and not just for the banner, so the address passed in AD_SOURCE
    // really has to deliver.
    await top(page).locator('[data-testid="anchored-ad"][data-state="loaded"]').waitFor();
    await homeTab(page, 'Timeline');

    // ---- a story ----
    await top(page).getByTestId('story-strip').getByRole('button', { name: 'Add a story' }).tap();
    await page.getByRole('heading', { name: 'Create Story' }).waitFor();
    await pick(page, page.getByRole('button', { name: 'Image', exact: true }), { name: 'dawn.png', mimeType: 'image/png', buffer: png(48, 64) });
    await page.getByRole('img', { name: 'The picked picture' }).waitFor();
    await page.getByRole('textbox', { name: "What's on your mind?" }).fill('First light');
    await page.getByRole('button', { name: 'SHARE', exact: true }).tap();
    await page.getByRole('button', { name: 'SHARE', exact: true }).waitFor({ state: 'detached', timeout: 30_000 });
    await top(page).getByTestId('new-timeline').waitFor();

    // ---- search, and a one-to-one chat from the result ----
    await page.getByRole('button', { name: 'Search' }).click();
    // Types key by key, as a person would, and no step submits the search: the results have to
    // follow the typing.
    await page.getByRole('textbox', { name: 'Search' }).pressSequentially('bo');
    // "bo" is matched as a substring in any case, so more than one row could fit. The first is
    // taken, and the chat heading "Bo" below confirms that it was the right user.
    const result = page.getByTestId('user-result').filter({ hasText: 'bo' });
    await result.first().waitFor();
    await result.first().click();
    await top(page).getByTestId('profile-body').waitFor();
    await top(page).getByRole('button', { name: 'Message' }).click();
    await top(page).getByRole('heading', { name: 'Bo' }).waitFor();
    await sendChatText(page, 'hello bo');
    await pick(page, top(page).getByRole('button', { name: 'Send a picture' }), { name: 'boat.png', mimeType: 'image/png', buffer: png(8, 8) });
    await top(page).locator('[data-testid="message"][data-type="1"]').waitFor();
    await top(page).getByRole('button', { name: 'Stickers' }).click();
    await top(page).getByTestId('sticker-panel').getByRole('button', { name: 'mimi3' }).click();
    await top(page).getByTestId('sticker-message').waitFor();
    // The text, the picture and the sticker make three. Each was awaited before the next was sent,
    // so an extra message would show up here as a wrong count.
    await expect.poll(() => top(page).getByTestId('message').count()).toBe(3);

    // bo reads them from his conversation list, and sees the newcomer's story there too.
    await top(b).getByRole('button', { name: 'Messages' }).click();
    // No filter or first() here: Playwright refuses to act on a locator that matches several
    // elements, so this also demands that bo has a single conversation.
    const row = top(b).getByTestId('conversation');
    await expect.poll(() => row.textContent(), { timeout: 15_000 }).toMatch(/^Luz/i);
    await row.click();
    const boChat = top(b);
    await expect.poll(() => boChat.getByTestId('message').count(), { timeout: 15_000 }).toBe(3);
    await boChat.getByTestId('message').filter({ hasText: 'hello bo' }).waitFor();
    await boChat.getByTestId('sticker-message').waitFor();
    // Gives false while the picture is loading, and 0 if it is broken, as a failed image also
    // counts as complete. Only the real picture, made with png(8, 8), gives 8.
    await expect.poll(() => boChat.getByTestId('picture-message').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
    await boChat.getByRole('textbox', { name: 'Message' }).fill('hi luz');
    await boChat.getByRole('button', { name: 'Send', exact: true }).click();
    // The newcomer's chat has stayed open since the sticker was sent, so bo's answer must appear
    // there without any step on this phone.
    await top(page).getByTestId('message').filter({ hasText: 'hi luz' }).waitFor();
    await back(b);
    await top(b).getByRole('tab', { name: 'Stories' }).click();
    // The story was shared from the other phone earlier. The button carries the username and not
    // the display name.
    await top(b).getByTestId('story-grid').getByRole('button', { name: 'Stories of luz' }).waitFor();

    // Back to the newcomer's home: chat, profile, search.
    await back(page);
    await back(page);
    await back(page);
    await page.getByRole('tablist', { name: 'Home tabs' }).waitFor();

    // ---- a group, joined by bo ----
    await top(page).getByRole('button', { name: 'Messages' }).click();
    await top(page).getByRole('tab', { name: 'Groups' }).click();
    // The newcomer belongs to no group yet. That is why the tile below can be looked up without a
    // name: the new group is the only one.
    await top(page).getByTestId('groups-empty').waitFor();
    await top(page).getByRole('button', { name: 'Create a group' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Group name' }).fill('Harbour walkers');
    await dialog.getByRole('button', { name: 'Create' }).click();
    const tile = top(page).getByTestId('group-tile');
    await tile.waitFor();

    await top(b).getByRole('tab', { name: 'Groups' }).click();
    await top(b).getByRole('button', { name: 'Search groups' }).click();
    await top(b).getByRole('heading', { name: 'Search Groups' }).waitFor();
    // Only the first word of "Harbour walkers" is entered, so the search has to find a group by
    // part of its name.
    await top(b).getByRole('textbox', { name: 'Group name' }).fill('Harbour');
    await top(b).getByRole('button', { name: 'Search' }).click();
    const groupRow = top(b).getByTestId('group-search-result').getByTestId('group-row');
    await groupRow.waitFor();
    await groupRow.getByRole('button', { name: 'Join' }).click();
    await b.getByText('Successfully joined the group "Harbour walkers"').waitFor();
    // Joining leads straight into the group's chat; bo takes no further step to open it.
    const boGroup = top(b).getByTestId('group-chat');
    await boGroup.waitFor({ timeout: 10_000 });

    // The newcomer writes only once bo has the group chat open, so the message has to arrive there
    // live and is not simply read on opening.
    await tile.click();
    const group = top(page).getByTestId('group-chat');
    await group.getByRole('textbox', { name: 'Message' }).fill('welcome to the walkers');
    await group.getByRole('button', { name: 'Send' }).click();
    await group.getByText('welcome to the walkers').waitFor();
    await boGroup.getByText('welcome to the walkers').waitFor();
    // Two steps back: from the group chat to the messages page, and from there to the home screen.
    await back(page);
    await back(page);
    await page.getByRole('tablist', { name: 'Home tabs' }).waitFor();

    // ---- profile editing ----
    await homeTab(page, 'Profile');
    // More than one profile can be in the page, so the last one that has a body is taken. As a
    // lazy locator it is looked up afresh when it is used again after the second sign-in.
    const own = page.locator('[data-testid="profile"]').filter({ has: page.getByTestId('profile-body') }).last();
    await own.getByRole('button', { name: 'Edit Profile' }).click();
    const name = page.getByRole('textbox', { name: 'Name' });
    // Waits until the form holds the stored name. Text filled in before that could be overwritten
    // when the record arrives.
    await expect.poll(() => name.inputValue()).toBe('luz');
    await name.fill('Luz Marina');
    await page.getByRole('textbox', { name: 'Bio' }).fill('Walks the harbour at dawn');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Profile updated!').waitFor();
    await back(page);
    // The profile shows the record as read when it opened: opened again, the new bio; the new
    // name is what search finds.
    await homeTab(page, 'Menu');
    // The exact name "Luz" no longer matches the saved "Luz Marina", so this step counts on the
    // menu still showing the name from before the edit.
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Luz', exact: true }).click();
    await expect.poll(() => top(page).getByTestId('profile-bio').textContent(), { timeout: 10_000 }).toBe('Walks the harbour at dawn');
    await back(page);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Search' }).pressSequentially('luz');
    // A row's text is the display name and the username without a space between them: "Luz Marina"
    // and "luz" give "Luz Marinaluz". Comparing the whole list also proves that there is no second
    // result.
    await expect.poll(() => top(page).getByTestId('user-result').allTextContents()).toEqual(['Luz Marinaluz']);
    await back(page);

    // ---- every page of the menu, and back ----
    await homeTab(page, 'Menu');
    const menu = page.getByRole('navigation', { name: 'Menu' });
    const card = (label: string) => menu.getByRole('button', { name: label, exact: true });
    // Pairs each menu card with something that only its opened page should show. `shows` is a
    // function because the top screen is known only after the click. The labels and headings must
    // match the app's own text, unusual spellings included.
    const visits: { card: string; shows: (p: Locator) => Locator }[] = [
      { card: 'Chat', shows: (p) => p.getByRole('tab', { name: 'Chats' }) },
      { card: 'Recent Users', shows: (p) => p.getByTestId('user-tile-name').first() },
      { card: 'Edit Profile', shows: (p) => p.getByRole('textbox', { name: 'Bio' }) },
      { card: 'Discover', shows: (p) => p.getByTestId('discover-tile').first() },
      { card: 'Stories', shows: (p) => p.getByRole('button', { name: 'Stories of luz' }) },
      { card: 'Videos', shows: (p) => p.locator('article[data-testid="post-card"]').filter({ hasText: 'Sun over the hills' }) },
      { card: 'Deactive Account', shows: (p) => p.getByRole('heading', { name: 'Comming Soon' }) },
    ];
    for (const visit of visits) {
      await card(visit.card).click();
      await visit.shows(top(page)).waitFor();
      await back(page);
      // The next card can be clicked only when the menu is in view again, so each round ends where
      // it began.
      await menu.waitFor();
    }
    // The document opens from its card on the documents page, drawn.
    await card('Documents').click();
    await top(page).locator('[data-testid="post-body-pdf"]').filter({ hasText: 'tide_tables.pdf' }).click();
    await top(page).getByTestId('post-screen').locator('[data-drawn-page="1"]').waitFor();
    // Two steps back again, from the post's page and from the documents page.
    await back(page);
    await back(page);
    await menu.waitFor();
    await card('Help & Support').click();
    await top(page).getByRole('heading', { name: 'Help & Support' }).waitFor();
    for (const [label, heading] of [
      ['About Us', 'Write about your website here.'],
      ['Privacy Policy', 'What information do we collect?'],
      ['Term of Use', 'Write your Terms Of Use here'],
    ] as const) {
      await top(page).getByRole('button', { name: label, exact: true }).click();
      await top(page).getByRole('heading', { name: heading }).waitFor();
      await back(page);
      // The three text pages are opened from Help & Support, so each round has to return there and
      // not to the menu.
      await top(page).getByRole('heading', { name: 'Help & Support' }).waitFor();
    }
    await back(page);
    await menu.waitFor();

    // The theme, dark and back.
    await menu.getByRole('button', { name: 'Set Dark' }).click();
    await menu.getByRole('button', { name: 'Set Light' }).click();
    await menu.getByRole('button', { name: 'Set Dark' }).waitFor();

    // ---- logout, and sign in again ----
    await menu.getByRole('button', { name: 'Logout' }).tap();
    await page.getByLabel('Email id').waitFor();
    await page.getByLabel('Email id').fill(email);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).tap();
    await page.getByRole('tablist', { name: 'Home tabs' }).waitFor();
    // After the new sign-in the timeline is built again, so all four posts have to come from what
    // the server stored.
    for (const text of [TEXT_POST, 'The harbour at noon', 'Sun over the hills', 'Tide tables']) await timelineCard(page, text).waitFor();
    await homeTab(page, 'Profile');
    // The bio entered before the logout has to survive it as well.
    await expect.poll(() => own.getByTestId('profile-bio').textContent()).toBe('Walks the harbour at dawn');

    // Checked last, so that the whole walk is covered on both phones. The contexts stay open here,
    // as afterAll closes them.
    newcomer.expectNoErrors();
    boPhone.expectNoErrors();
  }, 300_000);
});
