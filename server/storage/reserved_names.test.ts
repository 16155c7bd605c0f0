// Chat pictures through the file store's routes: named for their sender, written once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, signUp, type TestServer } from '../auth/test_server';
import { jpeg } from './fixtures';

let s: TestServer;
let ann: { uid: string; cookie: string };
let bob: { uid: string; cookie: string };

beforeEach(async () => {
  s = await makeTestServer();
  ann = await signUp(s.app, 'ann@example.com');
  bob = await signUp(s.app, 'bob@example.com');
});
afterEach(async () => {
  await s.close();
});

/**
 * The payload is a JPEG declared as one, so a refusal in these tests comes from the name or the
 * user. The name is encoded because it holds a space and a slash.
 */
const upload = (name: string, cookie: string) =>
  s.app.inject({ method: 'POST', url: `/api/storage/objects?name=${encodeURIComponent(name)}`, payload: jpeg(), headers: { cookie, 'content-type': 'image/jpeg' } });

describe('chat pictures', () => {
  it('are uploaded by the user their name ends with, once, and never deleted', async () => {
    const name = `Chat Images/1766700000000_${ann.uid}`;
    const first = await upload(name, ann.cookie);
    expect(first.statusCode).toBe(200);
    // Ann owns the stored picture, so the ordinary ownership check lets her through. It is
    // reservedUploadProblem that refuses, because a row already exists under the name.
    expect((await upload(name, ann.cookie)).statusCode).toBe(403);
    const del = await s.app.inject({ method: 'DELETE', url: `/api/storage/objects?name=${encodeURIComponent(name)}`, headers: { cookie: ann.cookie } });
    expect(del.statusCode).toBe(403);
    // The address handed out first still serves the picture.
    expect((await s.app.inject({ method: 'GET', url: first.json().downloadUrl })).statusCode).toBe(200);
  });

  it.each([
    ['another user\'s name', (uid: string) => `Chat Images/1766700000000_${uid}`, 403],
    ['a name without its sender', () => 'Chat Images/1766700000000', 400],
    ['a name that is not a time', (uid: string) => `Chat Images/soon_${uid}`, 400],
  ])('refuse %s', async (_what, name, status) => {
    // The names are built with ann's id but bob uploads: the well-formed one is refused as another
    // user's (403). The other two name no valid sender and get 400, which checkUpload decides
    // before its general check for user ids in names.
    expect((await upload(name(ann.uid), bob.cookie)).statusCode).toBe(status);
  });
});
