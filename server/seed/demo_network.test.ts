/*
 * Seeds the demo network into a temporary data folder and checks what ends up in the database and
 * the file folder. `config` is replaced before each test, so the tests share no data. The helpers
 * open their own SQLite connection for each call and close it again, reading either bare document
 * paths or a document as a given user. Most expected counts come from the seeder's exported lists,
 * so they follow changes to the demo data, while some assertions rely on the order of the users
 * and the ages of the posts.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../app';
import { testConfig, type ServerConfig } from '../config';
import { DatabaseService } from '../database/store/database_service';
import { productionTables } from '../database/app/production_tables';
import { openSqlite } from '../sqlite';
import { FileStore } from '../storage/file_store';
import { DEMO_COMMENTS, DEMO_CONVERSATION, DEMO_GROUP, DEMO_POSTS, DEMO_REACTIONS } from './demo_network';
import { DEMO_USERS, seedDemo } from './demo_users';
import { DataFolderInUseError } from './exclusive';

let config: ServerConfig;
beforeEach(() => {
  config = testConfig(mkdtempSync(join(tmpdir(), 'kestrova-demo-')), { port: 8080 });
});
afterEach(() => rmSync(config.dataDir, { recursive: true, force: true }));

function paths(): string[] {
  const sqlite = openSqlite(config.dataDir);
  try {
    return (sqlite.prepare('SELECT path FROM documents ORDER BY path').all() as { path: string }[]).map((r) => r.path);
  } finally {
    sqlite.close();
  }
}

/** A document's data as `reader` is served it. */
function docData(path: string, reader: string): Record<string, unknown> | undefined {
  const sqlite = openSqlite(config.dataDir);
  try {
    return new DatabaseService(sqlite, productionTables(sqlite)).get({ uid: reader }, { kind: 'doc', path })[0]?.data as Record<string, unknown> | undefined;
  } finally {
    sqlite.close();
  }
}

/**
 * Sorted because directory order is not guaranteed, and two listings are compared with `toEqual`.
 */
const files = () => readdirSync(join(config.dataDir, 'files')).sort();

describe('the demo network', () => {
  it('is made once: users following each other, posts in every timeline, reactions, comments, activity, a conversation, a group and a story each', async () => {
    const first = await seedDemo(config);
    const n = DEMO_USERS.length;
    // Follows are ordered pairs of different users: three users give 3 × 2 = 6. Pictures and
    // stories are one per user.
    expect(first.network).toEqual({
      pictures: n,
      follows: n * (n - 1),
      posts: DEMO_POSTS.length,
      reactions: DEMO_REACTIONS.length,
      comments: DEMO_COMMENTS.length,
      messages: DEMO_CONVERSATION.messages.length,
      groups: 1,
      stories: n,
    });
    const ids = first.users.map((u) => u.uid);
    const all = paths();
    for (const me of ids) {
      // The inner loop includes the user itself, so a link from each user to itself must exist
      // too. The seeder's follow loop skips that pair, which is why it is not in the follows
      // count.
      for (const other of ids) expect(all).toContain(`followers/${other}/userFollowers/${me}`);
      const timeline = all.filter((p) => p.startsWith(`timeline/${me}/timelinePosts/`));
      // A timeline holds the user's own posts as well. The seeder writes no timeline entries
      // itself; they come from the server's fan-out, which needs the follows to be in place before
      // the posts.
      expect(timeline).toHaveLength(DEMO_POSTS.length);
    }
    // Relies on ana being the first user and bruno the second in the seeded order.
    const [ana] = ids;
    const feed = all.filter((p) => p.startsWith(`feed/${ana}/feedItems/`));
    // The follows of the two others, the like item of her welcome post (one per post), its two
    // comments, and an item per message Bruno sent her.
    const fromBruno = DEMO_CONVERSATION.messages.filter((m) => m.from === 'bruno').length;
    // Bruno's and Carla's reactions to the welcome post write the same item, as its path is made
    // from the post id, so they count once. With three messages from Bruno the sum is 2 + 1 + 2 +
    // 3 = 8.
    expect(feed).toHaveLength(2 + 1 + 2 + fromBruno);
    // Both have the conversation in their list.
    const [, bruno] = ids;
    expect(all).toContain(`messenger/${ana}/${ana}/${bruno}`);
    expect(all).toContain(`messenger/${bruno}/${bruno}/${ana}`);

    // The group: every user a member on both sides, with its messages.
    const group = docData(`groups/${DEMO_GROUP.groupId}`, ids[0]);
    // The part of a member entry before the first underscore is the user id. Both sides are sorted
    // because the admin, carla, is in the group before the others join.
    expect((group?.members as string[]).map((m) => m.split('_')[0]).sort()).toEqual([...ids].sort());
    // Each group message overwrites this field, so the last one in the list must remain.
    expect(group?.recentMessage).toBe(DEMO_GROUP.messages.at(-1)!.text);
    for (const id of ids) expect(docData(`users/${id}`, id)?.groups).toEqual([`${DEMO_GROUP.groupId}_${DEMO_GROUP.name}`]);
    expect(all.filter((p) => p.startsWith(`groups/${DEMO_GROUP.groupId}/messages/`))).toHaveLength(DEMO_GROUP.messages.length);

    // A story each, in the stored form.
    for (const id of ids) {
      // Ana reads all the stories, so those of the other users must be served to her too.
      const story = docData(`stories/${id}`, ids[0]);
      expect(story?.storyownerId).toBe(id);
      expect((story?.stories as unknown[]).length).toBeGreaterThan(0);
    }

    // Taken before the second run, to be compared with the state after it.
    const before = { docs: all, files: files() };
    const again = await seedDemo(config);
    expect(again.network).toEqual({ pictures: 0, follows: 0, posts: 0, reactions: 0, comments: 0, messages: 0, groups: 0, stories: 0 });
    expect(again.users.every((u) => !u.added.account && !u.added.record && !u.added.link)).toBe(true);
    // Catches documents or files that a second run adds without counting them; contents are not
    // compared, only paths and names.
    expect({ docs: paths(), files: files() }).toEqual(before);
  });

  it('opens every timeline on posts with pictures, the photo post without any further down', async () => {
    const { users } = await seedDemo(config);
    const sqlite = openSqlite(config.dataDir);
    try {
      const service = new DatabaseService(sqlite, productionTables(sqlite));
      for (const { uid } of users) {
        const entries = service
          .get({ uid }, { kind: 'query', query: { collection: `timeline/${uid}/timelinePosts`, filters: [], orderBy: [{ field: 'timestamp', dir: 'desc' }] } })
          .map((d) => d.data as { postId: string; type: string; mediaUrl: string[] });
        // The two newest posts are 20 and 45 minutes old, with five pictures and one.
        expect(entries.slice(0, 2).map((e) => [e.type, e.mediaUrl.length > 0])).toEqual([
          ['photo', true],
          ['photo', true],
        ]);
        const bare = entries.findIndex((e) => e.type === 'photo' && e.mediaUrl.length === 0);
        // Newest first, the post without pictures (age 270) comes after those aged 20, 45, 120,
        // 150, 200 and 240, so its index is 6. A missing post gives -1 and fails here as well.
        expect(bare).toBeGreaterThanOrEqual(5);
      }
    } finally {
      sqlite.close();
    }
  });

  it('stores real pictures, a video and a PDF document that pdf.js opens', async () => {
    await seedDemo(config);
    const sqlite = openSqlite(config.dataDir);
    try {
      const store = new FileStore(sqlite, config);
      const rows = sqlite.prepare('SELECT name, content_type FROM objects ORDER BY name').all() as { name: string; content_type: string }[];
      const types = new Set(rows.map((r) => r.content_type));
      // Comparing whole sets also fails on an unexpected type. The stored type is what counts, not
      // the name: profile pictures are named .jpg but stored as image/png.
      expect(types).toEqual(new Set(['image/png', 'application/pdf', 'video/webm']));
      const pdf = rows.find((r) => r.content_type === 'application/pdf')!;
      const { readFileSync } = await import('node:fs');
      // Copied into a plain Uint8Array because pdf.js does not accept a Node Buffer.
      const bytes = new Uint8Array(readFileSync(store.filePath(store.byName(pdf.name)!)));
      const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
      const doc = await pdfjs.getDocument({ data: bytes, isEvalSupported: false }).promise;
      expect(doc.numPages).toBe(1);
      const text = await (await doc.getPage(1)).getTextContent();
      // Text content can include marked-content items that have no `str`; they count as empty
      // text.
      expect(text.items.map((i) => ('str' in i ? i.str : '')).join(' ')).toContain('Photo club guide');
    } finally {
      sqlite.close();
    }
  });

  it('refuses to run while a server holds the data folder, and writes nothing', async () => {
    // Same data folder as the seeder's; port 0 lets the system pick a free port.
    const server = await startServer({ ...config, port: 0 });
    try {
      // Listed after the start, so anything the server writes while starting is not blamed on the
      // seeder.
      const before = paths();
      await expect(seedDemo(config)).rejects.toBeInstanceOf(DataFolderInUseError);
      expect(paths()).toEqual(before);
    } finally {
      await server.close();
    }
    // Once the server is closed the same call succeeds, which shows that the running server was
    // the reason for the refusal.
    await expect(seedDemo(config)).resolves.toBeTruthy();
  });
});
