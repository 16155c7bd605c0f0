// Group chats in two phone-sized Chromium pages against the real server. Ana creates the group
// Runners from the chat home's groups tab; Bo finds it by name on the search page, joins, lands in its chat
// two seconds later and writes; Ana sees his message live and answers; Ana gives the group a
// picture, then deletes the group
// from its drawer, and Bo's open chat closes with a bar. A group holding a message no client
// could be allowed to write (put straight into the server's store) still opens for its members.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DatabaseEngine } from '../common/engine';
import { buildGroupRecord, groupEntry, memberEntry } from '../common/schema/groups';
import type { DocumentData, Value } from '../common/values';
import { SqliteStore } from '../server/database/store/sqlite_store';
import { openSqlite } from '../server/sqlite';
import { png } from '../server/test_support/storage_fixtures';
import { closeConnections, connect, userRecord } from './app_users';
import { openHome, type PhonePage, type TestServer, type TestUser } from './harness';
import { top } from './page_steps';
import { startTwoUsers } from './two_users';

let server: TestServer;
let browser: Browser;
let ana: TestUser;
let bo: TestUser;
const pages: PhonePage[] = [];

beforeAll(async () => {
  ({ server, browser, ana, bo } = await startTwoUsers({ ana: { signUp: true }, bo: { signUp: true } }));
});

afterAll(async () => {
  for (const p of pages) await p.context.close();
  closeConnections();
  await browser?.close();
  await server?.stop();
});

describe('group chats', () => {
  it('are created, found by name, joined, used, and closed for everyone when the admin deletes them', async () => {
    const anaPhone = await openHome(browser, server.url, ana, { locale: 'en-US' });
    const boPhone = await openHome(browser, server.url, bo, { locale: 'en-US' });
    pages.push(anaPhone, boPhone);
    const a = anaPhone.page;
    const b = boPhone.page;

    // Ana creates the group from the chat home.
    await top(a).getByRole('button', { name: 'Messages' }).click();
    await top(a).getByRole('tab', { name: 'Groups' }).click();
    await top(a).getByTestId('groups-empty').waitFor();
    await top(a).getByRole('button', { name: 'Create a group' }).first().click();
    const dialog = a.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Group name' }).fill('Runners');
    await dialog.getByRole('button', { name: 'Create' }).click();
    const tile = top(a).getByTestId('group-tile');
    await tile.waitFor();
    expect(await tile.textContent()).toContain('Join the conversation as ana');

    // Bo searches by the beginning of its name and joins.
    await top(b).getByRole('button', { name: 'Messages' }).click();
    await top(b).getByRole('tab', { name: 'Groups' }).click();
    await top(b).getByRole('button', { name: 'Search groups' }).click();
    await top(b).getByRole('heading', { name: 'Search Groups' }).waitFor();
    await top(b).getByRole('textbox', { name: 'Group name' }).fill('Runn');
    await top(b).getByRole('button', { name: 'Search' }).click();
    const result = top(b).getByTestId('group-search-result').getByTestId('group-row');
    await result.waitFor();
    expect(await result.textContent()).toContain('Admin: ana');
    await result.getByRole('button', { name: 'Join' }).click();
    await b.getByText('Successfully joined the group "Runners"').waitFor();
    const boChat = top(b).getByTestId('group-chat');
    await boChat.waitFor({ timeout: 5000 });
    const groupId = (await connect(server.url, bo).collection('groups').where('groupName', '==', 'Runners').get()).docs[0].id;

    // They write to each other, live.
    await boChat.getByRole('textbox', { name: 'Message' }).fill('hi runners');
    await boChat.getByRole('button', { name: 'Send' }).click();
    await tile.click();
    const anaChat = top(a).getByTestId('group-chat');
    await anaChat.getByText('hi runners').waitFor();
    expect(await anaChat.getByTestId('group-message-sender').first().textContent()).toBe('BO');
    await anaChat.getByRole('textbox', { name: 'Message' }).fill('welcome bo');
    await anaChat.getByRole('textbox', { name: 'Message' }).press('Enter');
    await boChat.getByText('welcome bo').waitFor();

    // Ana, the admin, deletes it from the drawer; Bo's chat closes with a bar.
    await anaChat.getByRole('button', { name: 'Group details' }).click();
    const drawer = a.getByTestId('group-drawer');
    await drawer.getByText('Bo', { exact: true }).waitFor();
    // The admin's new picture: uploaded, written to the group, then the bar.
    const [chooser] = await Promise.all([a.waitForEvent('filechooser'), drawer.getByRole('button', { name: 'Change the group picture' }).click()]);
    await chooser.setFiles({ name: 'runners.png', mimeType: 'image/png', buffer: png(64, 48) });
    await a.getByText('Group Icon updated!').waitFor();
    const icon = (await connect(server.url, bo).doc(`groups/${groupId}`).get()).get('groupIcon');
    expect(icon).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);
    await drawer.getByRole('button', { name: 'Delete Group' }).click();
    await a.getByRole('dialog', { name: 'Delete this Group?' }).getByRole('button', { name: 'Delete' }).click();
    await top(a).getByTestId('groups-empty').waitFor();

    await b.getByText('This group no longer exists.').waitFor();
    await expect.poll(() => b.getByTestId('group-chat').count()).toBe(0);

    // The group is gone for everyone's search.
    expect((await connect(server.url, bo).collection('groups').get()).docs).toHaveLength(0);
  });

  it('a search without a match lists nothing, a long text is held and said so, and the dialogs are dark in the dark theme', async () => {
    const phone = await openHome(browser, server.url, ana, { locale: 'en-US' });
    pages.push(phone);
    const a = phone.page;
    await a.getByRole('button', { name: 'Switch to dark mode' }).click();
    const darkCard = 'rgb(28, 51, 56)';
    const background = (dialog: ReturnType<typeof a.getByRole>) => dialog.evaluate((e) => getComputedStyle(e).backgroundColor);

    // A group of Ana's, made from the create dialog, which is dark too.
    await top(a).getByRole('button', { name: 'Messages' }).click();
    await top(a).getByRole('tab', { name: 'Groups' }).click();
    await top(a).getByRole('button', { name: 'Create a group' }).first().click();
    const create = a.getByRole('dialog');
    expect(await background(create)).toBe(darkCard);
    const name = create.getByRole('textbox', { name: 'Group name' });
    await name.fill('Walkers');
    expect(await name.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 255, 255)');
    await create.getByRole('button', { name: 'Create' }).click();
    const tile = top(a).getByTestId('group-tile');
    await tile.waitFor();

    // A member of a group searches for a name no group has: an empty list, no invitation to create one.
    await top(a).getByRole('button', { name: 'Search groups' }).click();
    await top(a).getByRole('textbox', { name: 'Group name' }).fill('Nobody has this');
    await top(a).getByRole('button', { name: 'Search' }).click();
    const result = top(a).getByTestId('group-search-result');
    // An empty list has no height: it is there, and holds no row.
    await result.waitFor({ state: 'attached' });
    expect(await result.getByTestId('group-row').count()).toBe(0);
    expect(await top(a).getByTestId('groups-empty').count()).toBe(0);
    expect(await top(a).getByTestId('group-search-all').count()).toBe(0);
    await top(a).getByRole('button', { name: 'Back' }).click();

    // The group's input holds 5,000 characters and says so, the same way as a one-to-one chat.
    await tile.click();
    const message = top(a).getByTestId('group-chat').getByRole('textbox', { name: 'Message' });
    await message.fill('g'.repeat(5001));
    expect((await message.inputValue()).length).toBe(5000);
    await a.getByText('A message holds at most 5,000 characters; the rest was not added.').waitFor();

    // The drawer's confirmation follows the theme.
    await top(a).getByTestId('group-chat').getByRole('button', { name: 'Group details' }).click();
    await a.getByTestId('group-drawer').getByRole('button', { name: 'Delete Group' }).click();
    const confirm = a.getByRole('dialog', { name: 'Delete this Group?' });
    expect(await background(confirm)).toBe(darkCard);
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => a.getByRole('dialog', { name: 'Delete this Group?' }).count()).toBe(0);
    phone.expectNoErrors();
  });
});

describe('a group with a hostile message', () => {
  it('opens for its members, showing the other messages', async () => {
    const groupId = 'Hostile0000000000000000001';
    const now = Date.now();
    const group = { ...buildGroupRecord(groupId, 'Lurkers', ana.uid, 'ana'), members: [memberEntry(ana.uid, 'ana'), memberEntry(bo.uid, 'bo')] };
    const message = (text: Value, sender: Value, senderId: string, time: number): DocumentData => ({ message: text, sender, senderId, time, type: 0 });
    // Written past the rules, with the server down, as an older server or a fault might have let in.
    closeConnections();
    await server.kill();
    const sqlite = openSqlite(server.dataDir);
    try {
      new DatabaseEngine(new SqliteStore(sqlite)).commit([
        { kind: 'set', path: `users/${ana.uid}`, data: { ...userRecord(ana, 'ana', { signUp: true }), groups: [groupEntry(groupId, 'Lurkers')] } },
        { kind: 'set', path: `users/${bo.uid}`, data: { ...userRecord(bo, 'bo', { signUp: true }), groups: [groupEntry(groupId, 'Lurkers')] } },
        { kind: 'set', path: `groups/${groupId}`, data: group },
        { kind: 'set', path: `groups/${groupId}/messages/m1`, data: message('before the storm', 'ana', ana.uid, now - 60_000) },
        { kind: 'set', path: `groups/${groupId}/messages/m2`, data: message('end of days', 'bo', bo.uid, 9007199254740991) },
        { kind: 'set', path: `groups/${groupId}/messages/m3`, data: message({ nested: [NaN] }, { a: 1 }, bo.uid, -1e308) },
        { kind: 'set', path: `groups/${groupId}/messages/m4`, data: message('after the storm', 'bo', bo.uid, now) },
      ]);
    } finally {
      sqlite.close();
    }
    await server.restart();

    for (const [user, name] of [[ana, 'ana'], [bo, 'bo']] as const) {
      const phone = await openHome(browser, server.url, user, { locale: 'en-US' });
      pages.push(phone);
      const p = phone.page;
      await top(p).getByRole('button', { name: 'Messages' }).click();
      await top(p).getByRole('tab', { name: 'Groups' }).click();
      await top(p).getByTestId('group-tile').filter({ hasText: 'Lurkers' }).click();
      const chat = top(p).getByTestId('group-chat');
      await chat.getByText('after the storm').waitFor();
      await chat.getByText('before the storm').waitFor();
      await chat.getByText('end of days').waitFor();
      expect(await chat.getByTestId('group-message').count(), name).toBe(4);
      // The time no date shows is shown empty; the others as hours and minutes.
      const times = await chat.getByTestId('group-message-time').allTextContents();
      expect(times.filter((t) => t === '')).toHaveLength(2);
      expect(times.filter((t) => /^\d\d:\d\d$/.test(t))).toHaveLength(2);
      expect(await p.getByTestId('page-error').count()).toBe(0);
      phone.expectNoErrors();
    }
  });
});
