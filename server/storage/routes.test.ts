/*
 * Drives the storage routes with injected HTTP requests, from upload through download and ranges
 * to deletion, and checks both the answers and what is left in the store's folder. Every test
 * starts with a new server and two signed-up users, ann and bob. The upload and remove helpers act
 * as ann unless another cookie is passed, while download sends none. An upload's answer carries
 * the download address, and later steps work from it: the token inside is also the file's name on
 * disk and its ETag.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, signUp, type TestServer } from '../test_support/test_server';
import { html, isoMedia, jpeg, pdf, png, zip } from '../test_support/storage_fixtures';
import { parseRange } from './routes';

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
 * Leaving out the cookie, or passing undefined, selects ann's through the default value; an empty
 * string is what sends no cookie header. An undefined contentType leaves that header out. The name
 * is percent-encoded, so slashes, ".." and control characters reach the route as part of the name.
 */
function upload(name: string, bytes: Buffer, contentType: string | undefined, cookie: string | undefined = ann.cookie) {
  const headers: Record<string, string> = {};
  if (contentType !== undefined) headers['content-type'] = contentType;
  if (cookie) headers.cookie = cookie;
  return s.app.inject({ method: 'POST', url: `/api/storage/objects?name=${encodeURIComponent(name)}`, payload: bytes, headers });
}
const download = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });
/**
 * Takes a raw query string, so a caller encodes the values itself and can send url, name or
 * neither.
 */
const remove = (query: string, cookie: string | undefined = ann.cookie) =>
  s.app.inject({ method: 'DELETE', url: `/api/storage/objects?${query}`, headers: cookie ? { cookie } : {} });
/** Files in the store's folder. */
const filesOnDisk = () => readdirSync(join(s.dataDir, 'files')).sort();
/**
 * "/files/TOKEN/abc.png" splits into "", "files", the token and the file name, so index 2 is the
 * token. This holds for site-relative addresses only; in an absolute one index 2 is the host.
 */
const tokenOf = (downloadUrl: string) => downloadUrl.split('/')[2];

describe('upload', () => {
  // The last two columns are the declared type and the one expected back. They differ for
  // image/jpg, which is an alias, and for application/octet-stream, where the bytes decide.
  // Between MP4 and QuickTime the declared type wins, whichever of the two the bytes show.
  it.each([
    ['a PNG', 'posts/abc.png', png(), 'image/png', 'image/png'],
    ['a JPEG', 'posts/abc.jpg', jpeg(), 'image/jpeg', 'image/jpeg'],
    ['a JPEG declared as image/jpg', 'posts/abc.jpg', jpeg(), 'image/jpg', 'image/jpeg'],
    ['a PDF', 'docs/paper.pdf', pdf(), 'application/pdf', 'application/pdf'],
    ['an MP4', 'Videos/video_post_X.mp4', isoMedia('isom'), 'video/mp4', 'video/mp4'],
    ['a QuickTime file declared as MP4', 'Videos/clip.mp4', isoMedia('qt  '), 'video/mp4', 'video/mp4'],
    ['an MP4 declared as QuickTime', 'Videos/clip.mov', isoMedia('mp42'), 'video/quicktime', 'video/quicktime'],
    ['a PNG of unspecified type', 'posts/raw', png(), 'application/octet-stream', 'image/png'],
    ['a type with parameters', 'posts/p.png', png(), 'image/PNG; charset=binary', 'image/png'],
  ])('stores %s and serves it back', async (_what, name, bytes, declared, stored) => {
    const res = await upload(name, bytes, declared);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    const last = encodeURIComponent(name.slice(name.lastIndexOf('/') + 1));
    expect(body).toEqual({ name, downloadUrl: expect.any(String), contentType: stored, size: bytes.length });
    // A token is 32 random bytes in unpadded base64url: 256 bits at 6 bits a character round up to
    // 43 characters.
    expect(body.downloadUrl).toMatch(new RegExp(`^/files/[A-Za-z0-9_-]{43}/${last}$`));

    const got = await download(body.downloadUrl);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(stored);
    expect(got.rawPayload.equals(bytes)).toBe(true);
    // On disk the file is named by its token only.
    expect(filesOnDisk()).toEqual([tokenOf(body.downloadUrl)]);
  });

  // "é" becomes its two UTF-8 bytes, %C3%A9, and "#" becomes %23; left bare, it would start a URL
  // fragment and cut off the rest of the name.
  it('encodes the last name segment in the address', async () => {
    const res = await upload('photos/été & co #1.png', png(), 'image/png');
    expect(res.json().downloadUrl).toMatch(/\/%C3%A9t%C3%A9%20%26%20co%20%231\.png$/);
    expect((await download(res.json().downloadUrl)).statusCode).toBe(200);
  });

  // The message patterns tell which check refused the upload. HTML sent as text/html fails on its
  // declared type, before its bytes are identified. A PNG sent as image/jpeg passes that check and
  // fails on the mismatch, and the ZIP is recognised but is not an allowed type.
  it.each([
    ['bytes of another allowed type', png(), 'image/jpeg', /declared as image\/jpeg.*image\/png/],
    ['a PDF declared as an image', pdf(), 'image/png', /declared as image\/png.*application\/pdf/],
    ['HTML disguised as a PNG', html(), 'image/png', /not a recognised/],
    ['HTML of unspecified type', html(), 'application/octet-stream', /not a recognised/],
    ['a ZIP of unspecified type', zip(), 'application/octet-stream', /application\/zip.*not accepted/],
    ['a type that is not allowed', html(), 'text/html', /text\/html.*not accepted/],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', /not accepted/],
    ['no Content-Type', png(), undefined, /Content-Type/],
    ['an empty body', Buffer.alloc(0), 'image/png', /empty/],
  ])('refuses %s', async (_what, bytes, declared, message) => {
    const res = await upload('posts/x.png', bytes, declared);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'invalid-argument', message: expect.stringMatching(message) });
    // The listing covers the whole folder, so a temporary file left behind by a refused upload
    // would fail this too.
    expect(filesOnDisk()).toEqual([]);
  });

  // The bytes and the type are acceptable in each row, so only the name can be the cause. "posts/"
  // splits into "posts" and an empty segment, and the long name has 6 + 1020 = 1026 characters.
  it.each([
    ['a ".." segment', 'posts/../secret.png'],
    ['only ".."', '..'],
    ['a leading "/"', '/etc/passwd.png'],
    ['an empty segment', 'posts//x.png'],
    ['a trailing "/"', 'posts/'],
    ['a control character', 'posts/x\u0000.png'],
    ['a newline', 'posts/x\n.png'],
    ['over 1024 characters', `posts/${'x'.repeat(1020)}`],
    ['an empty name', ''],
  ])('refuses an object name with %s', async (_what, name) => {
    const res = await upload(name, png(), 'image/png');
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('invalid-argument');
    expect(filesOnDisk()).toEqual([]);
  });

  // Built by hand because upload() puts a name parameter in the address even when the name is
  // empty.
  it('refuses an upload without a name parameter', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/storage/objects',
      payload: png(),
      headers: { 'content-type': 'image/png', cookie: ann.cookie },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('invalid-argument');
  });

  it.each([
    ['no cookie', undefined],
    ['a cookie of no session', 'kestrova_session=' + 'Z'.repeat(43)],
  ])('needs a session: %s', async (_what, cookie) => {
    const res = await upload('posts/a.png', png(), 'image/png', cookie ?? '');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'unauthenticated', message: expect.any(String) });
  });

  // The cookie, name and bytes are ones that would be accepted, so the 403 comes from the foreign
  // Origin header.
  it('refuses a cross-origin upload', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/storage/objects?name=posts/a.png',
      payload: png(),
      headers: { 'content-type': 'image/png', cookie: ann.cookie, origin: 'https://evil.example', host: 'localhost:8080' },
    });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe('permission-denied');
  });

  it('refuses a file over the size limit with 413', async () => {
    // The limit is given when a server is made, so this test needs its own, with its own sign-up.
    // afterEach closes only the shared one, hence the finally.
    const small = await makeTestServer({ maxUploadBytes: 1000 });
    try {
      const { cookie } = await signUp(small.app, 'ann@example.com');
      const send = (bytes: Buffer) =>
        small.app.inject({
          method: 'POST',
          url: '/api/storage/objects?name=big.jpg',
          payload: bytes,
          headers: { 'content-type': 'image/jpeg', cookie },
        });
      const over = await send(jpeg(1000));
      expect(over.statusCode).toBe(413);
      expect(over.json()).toEqual({ error: 'invalid-argument', message: expect.stringMatching(/larger/) });
      // Same name, type and cookie as the refused file, so size alone separates 413 from 200.
      expect((await send(jpeg(900))).statusCode).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe('overwrite and delete', () => {
  it('an overwrite by the owner gives a new address; the old one is gone', async () => {
    const first = (await upload('posts/p.png', png(1, 1), 'image/png')).json();
    const second = (await upload('posts/p.png', jpeg(), 'image/jpeg')).json();
    expect(second.downloadUrl).not.toBe(first.downloadUrl);
    expect(second.contentType).toBe('image/jpeg');

    expect((await download(first.downloadUrl)).statusCode).toBe(404);
    const got = await download(second.downloadUrl);
    expect(got.rawPayload.equals(jpeg())).toBe(true);
    // One file is left because store() deletes the previous token's bytes once the row points to
    // the new token. Deleting them earlier would lose the old object if the transaction failed.
    expect(filesOnDisk()).toEqual([tokenOf(second.downloadUrl)]);
  });

  it("another user can neither overwrite nor delete someone's object", async () => {
    const mine = (await upload('posts/p.png', png(), 'image/png')).json();

    const overwrite = await upload('posts/p.png', jpeg(), 'image/jpeg', bob.cookie);
    expect(overwrite.statusCode).toBe(403);
    expect(overwrite.json()).toEqual({ error: 'permission-denied', message: expect.any(String) });

    // An object can be picked for deletion by address or by name, and ownership has to be enforced
    // on both ways in.
    for (const query of [`url=${encodeURIComponent(mine.downloadUrl)}`, 'name=posts%2Fp.png']) {
      const res = await remove(query, bob.cookie);
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toBe('permission-denied');
    }
    const got = await download(mine.downloadUrl);
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(png())).toBe(true);
    expect(filesOnDisk()).toEqual([tokenOf(mine.downloadUrl)]);
  });

  it.each([
    ['its absolute address', (u: string) => `url=${encodeURIComponent('http://localhost:8080' + u)}`],
    ['its relative address', (u: string) => `url=${encodeURIComponent(u)}`],
    ['its name', () => 'name=posts%2Fp.png'],
  ])('the owner deletes by %s: row and file go, a second delete is not-found', async (_what, query) => {
    // The query comes from a function because the address, with its random token, is known only
    // after this upload.
    const { downloadUrl } = (await upload('posts/p.png', png(), 'image/png')).json();
    const res = await remove(query(downloadUrl));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
    expect((await download(downloadUrl)).statusCode).toBe(404);
    expect(filesOnDisk()).toEqual([]);

    // The address is still well formed, so the answer is not-found, unlike an address of another
    // site, which is an invalid argument.
    const again = await remove(query(downloadUrl));
    expect(again.statusCode).toBe(404);
    expect(again.json()).toEqual({ error: 'not-found', message: expect.any(String) });
    // and the name is free for anyone again
    expect((await upload('posts/p.png', png(), 'image/png', bob.cookie)).statusCode).toBe(200);
  });

  // "/files/x/y" holds no valid token, yet the first row expects 401 and not 400: the session is
  // checked before the query is judged.
  it.each([
    ['no session', 'url=%2Ffiles%2Fx%2Fy', undefined, 401, 'unauthenticated'],
    ['an address of another site', 'url=https%3A%2F%2Fexample.com%2Fimage.png', 'ann', 400, 'invalid-argument'],
    ['neither url nor name', '', 'ann', 400, 'invalid-argument'],
  ])('delete with %s is refused', async (_what, query, who, status, code) => {
    const res = await remove(query, who ? ann.cookie : '');
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(code);
  });

  it('the owner can look up the address of an object by name; others cannot', async () => {
    const put = (await upload('posts/p.png', png(), 'image/png')).json();
    const lookup = (who: string | undefined, name: string) =>
      s.app.inject({
        method: 'GET',
        url: `/api/storage/objects?name=${encodeURIComponent(name)}`,
        headers: who ? { cookie: who } : {},
      });
    const own = await lookup(ann.cookie, 'posts/p.png');
    expect(own.statusCode).toBe(200);
    expect(own.json()).toEqual(put);
    // Bob gets the same status as for a name that does not exist, so this lookup does not tell him
    // that the object is there.
    expect((await lookup(bob.cookie, 'posts/p.png')).statusCode).toBe(404);
    expect((await lookup(ann.cookie, 'posts/none.png')).statusCode).toBe(404);
    expect((await lookup(undefined, 'posts/p.png')).statusCode).toBe(401);
  });
});

describe('download', () => {
  let bytes: Buffer;
  let url: string;
  // Runs after the outer beforeEach, which has to set the server and ann's cookie before this
  // upload can work.
  beforeEach(async () => {
    bytes = pdf();
    url = (await upload('docs/My Paper.pdf', bytes, 'application/pdf')).json().downloadUrl;
  });

  it('sends the headers that keep a file from acting as a page', async () => {
    const res = await download(url);
    expect(res.statusCode).toBe(200);
    // An overwrite gets a new token, so the bytes behind one address do not change. That is what
    // lets the answer be cached as immutable for 31536000 seconds (365 days) and the token serve
    // as the ETag. With nosniff the browser keeps to the declared type, and the sandbox directive
    // stops scripts if the file is opened as a document.
    expect(res.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-length': String(bytes.length),
      'accept-ranges': 'bytes',
      etag: `"${tokenOf(url)}"`,
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
      'content-disposition': "inline; filename*=UTF-8''My%20Paper.pdf",
    });
    // The answer may be kept by shared caches, which could hand a cookie in it to other visitors.
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('needs no session, and 404s for an unknown or malformed token', async () => {
    expect((await download(url)).statusCode).toBe(200); // no cookie sent
    // The first token has the right shape but no object, and the second is too short. The third
    // would climb out of the files folder if it were decoded into a path; the token pattern admits
    // neither dots nor slashes.
    for (const bad of [`/files/${'A'.repeat(43)}/x.pdf`, '/files/short/x.pdf', '/files/..%2F..%2Fkestrova.db/x']) {
      const res = await download(bad);
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBe('not-found');
    }
  });

  it.each([
    ['the first ten bytes', 'bytes=0-9', 0, 9],
    ['the last five bytes', 'bytes=-5', -5, -1],
    ['from an offset to the end', 'bytes=10-', 10, -1],
    ['an end beyond the file, clipped', 'bytes=5-999999', 5, -1],
    ['a suffix longer than the file', 'bytes=-999999', 0, -1],
  ])('serves a single range: %s', async (_what, range, from, to) => {
    const size = bytes.length;
    // Negative table values count back from the end, because the size is known only here: in a
    // 100-byte file, -5 and -1 become 95 and 99.
    const start = from < 0 ? size + from : from;
    const end = to < 0 ? size + to : to;
    const res = await download(url, { range });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    // Both ends of an HTTP range are inclusive, so bytes=0-9 is 10 bytes. subarray leaves out its
    // end, hence the end + 1 below.
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect(res.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // "bytes=-0" asks for the last zero bytes, which no start and end can describe, so it is treated
  // like an offset past the end. The "*" in Content-Range stands for the absent range, and the
  // size after it lets the client ask again.
  it.each([['bytes=99999-'], ['bytes=-0']])('answers an unsatisfiable range %s with 416', async (range) => {
    const res = await download(url, { range });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${bytes.length}`);
  });

  // Several ranges, an end before the start, a unit other than bytes and non-digits are ignored,
  // not refused. HTTP allows a server to ignore Range, and status 200 tells the client that it is
  // getting the whole file.
  it.each([['bytes=0-1,4-5'], ['bytes=9-2'], ['items=0-9'], ['bytes=x-y']])(
    'sends the whole file for a range it does not serve: %s',
    async (range) => {
      const res = await download(url, { range });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(bytes)).toBe(true);
    },
  );

  it('honours If-Range and If-None-Match against the ETag', async () => {
    const etag = `"${tokenOf(url)}"`;
    expect((await download(url, { range: 'bytes=0-9', 'if-range': etag })).statusCode).toBe(206);
    // With another ETag the client's earlier piece belongs to different bytes, so joining a range
    // to it would corrupt the file; it gets the whole file instead.
    expect((await download(url, { range: 'bytes=0-9', 'if-range': '"other"' })).statusCode).toBe(200);
    const cached = await download(url, { 'if-none-match': etag });
    expect(cached.statusCode).toBe(304);
    expect(cached.rawPayload.length).toBe(0);
  });

  // Content-Length gives the size that a GET would send, although this payload is empty.
  it('answers HEAD with the headers and no body', async () => {
    const res = await s.app.inject({ method: 'HEAD', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(bytes.length));
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.rawPayload.length).toBe(0);
  });
});

describe('parseRange', () => {
  // null means that there is no range to serve, and 'unsatisfiable' that a valid one selects no
  // bytes. The last offset of a 100-byte file is 99, so "bytes=99-" gives one byte and
  // "bytes=100-" none. An empty file cannot satisfy even "bytes=-1".
  it.each([
    [undefined, 100, null],
    ['bytes=0-0', 100, { start: 0, end: 0 }],
    ['bytes=99-', 100, { start: 99, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-100', 100, { start: 0, end: 99 }],
    ['bytes=-1', 0, 'unsatisfiable'],
    ['bytes=-', 100, null],
    ['bytes = 1 - 2', 100, null],
    ['bytes=1-2', 100, { start: 1, end: 2 }],
  ])('%j of a %d-byte file → %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

// Chat pictures: named for their sender, written once.
describe('chat pictures', () => {
  it('are uploaded by the user their name ends with, once, and never deleted', async () => {
    const name = `Chat Images/1766700000000_${ann.uid}`;
    const first = await upload(name, jpeg(), 'image/jpeg');
    expect(first.statusCode).toBe(200);
    // Under other names an owner may overwrite and delete. Here ann passes the ownership check and
    // is still refused, because the name lies in the chat pictures folder.
    expect((await upload(name, jpeg(), 'image/jpeg')).statusCode).toBe(403);
    expect((await remove(`name=${encodeURIComponent(name)}`)).statusCode).toBe(403);
    // The address handed out first still serves the picture.
    expect((await download(first.json().downloadUrl)).statusCode).toBe(200);
  });

  it.each([
    ['another user\'s name', (uid: string) => `Chat Images/1766700000000_${uid}`, 403],
    ['a name without its sender', () => 'Chat Images/1766700000000', 400],
    ['a name that is not a time', (uid: string) => `Chat Images/soon_${uid}`, 400],
  ])('refuse %s', async (_what, name, status) => {
    // Bob sends each request, under a name built from ann's id, which exists only after
    // beforeEach. The first name is well formed but belongs to ann, so it gets 403; the other two
    // name no sender that can be read, so they get 400.
    expect((await upload(name(ann.uid), jpeg(), 'image/jpeg', bob.cookie)).statusCode).toBe(status);
  });
});
