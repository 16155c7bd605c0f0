// The production index declarations against the queries the app and the server's triggers make:
// each is served from the index, with every field it uses declared, so none is scanned or refused
// on a large collection. And a request with an undeclared field on one is refused, a listen too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QuerySpec } from '../../../common/query';
import { installMemoryDatabase } from '../../../src/platform/database';
import { activityListQuery } from '../../../src/services/activity_feed_service';
import { commentsListQuery } from '../../../src/services/comment_service';
import { profilePostsQuery } from '../../../src/services/social_graph';
import { timelineOfType } from '../../../src/services/timeline_of_type';
import { userListQuery } from '../../../src/services/user_lists';
import { userSearchQuery } from '../../../src/services/user_search';
import { openSqlite, type Sqlite } from '../../sqlite';
import { DatabaseService } from '../store/database_service';
import { productionIndexes } from './production_tables';
import { MAX_UNDECLARED_SCAN } from '../store/field_index';
import { allowAll } from '../store/rules';

const U = 'UserUid000000000000000000U';
const CHAT = `${U}_${U}`;

let dir: string;
let sqlite: Sqlite;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-indexes-'));
  sqlite = openSqlite(dir);
});
afterEach(() => {
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the production index declarations', () => {
  it('serve every query the app and the triggers make from the index', () => {
    installMemoryDatabase();
    const byField = (collection: string, orderBy: QuerySpec['orderBy'], filters: QuerySpec['filters'] = []): QuerySpec => ({ collection, filters, orderBy, limit: 15 });
    const queries: [string, QuerySpec][] = [
      ['user search', { ...userSearchQuery('ab').definition, limit: 15 }],
      ['users list', { ...userListQuery('users', U).definition, limit: 15 }],
      ['profile visits', { ...userListQuery('visits', U).definition, limit: 15 }],
      ['profile posts', { ...profilePostsQuery(U).definition, limit: 15 }],
      ['timeline of a type', { ...timelineOfType(U, 'photo').definition, limit: 15 }],
      ['activity list', activityListQuery(U).definition],
      ['comments', commentsListQuery({ postId: 'p1', ownerId: U }).definition],
      ['album comments', commentsListQuery({ postId: 'p1', ownerId: U, photoId: 'e1', mediaUrl: 'x' }).definition],
      // Queries written in pages and hooks.
      ['timeline', byField(`timeline/${U}/timelinePosts`, [{ field: 'timestamp', dir: 'desc' }])],
      ['album', byField(`posts/${U}/userPosts/p1/albumposts`, [{ field: 'type', dir: 'desc' }])],
      ['stories', byField('stories', [{ field: 'date', dir: 'desc' }])],
      ['chat messages', byField(`messages/${CHAT}/${CHAT}`, [{ field: 'timestamp', dir: 'desc' }])],
      ['group messages', byField('groups/g1/messages', [{ field: 'time', dir: 'desc' }])],
      ['groups by name', byField('groups', [{ field: 'groupName', dir: 'asc' }], [{ field: 'groupName', op: '>=', value: 'a' }, { field: 'groupName', op: '<', value: 'b' }])],
      ['groups of a member', byField('groups', [], [{ field: 'members', op: 'array-contains', value: { uid: U } }])],
      ['unseen activity', byField(`feed/${U}/feedItems`, [], [{ field: 'isSeen', op: '==', value: false }])],
      ["a post's activity", byField(`feed/${U}/feedItems`, [], [{ field: 'postId', op: '==', value: 'p1' }, { field: 'mediaUrl', op: '==', value: 'x' }])],
      ['newest users', byField('users', [{ field: 'timestamp', dir: 'desc' }])],
      ['push token holder', byField('users', [], [{ field: 'androidNotificationToken', op: '==', value: 't' }])],
    ];
    const db = new DatabaseService(sqlite, { rules: [allowAll('{rest=**}')], triggers: [], stamps: [], indexes: productionIndexes });
    for (const [name, q] of queries) {
      expect(db.store.index.undeclaredFields(q), name).toEqual([]);
      expect(db.store.query(q), name).not.toBeNull();
    }
  });

  it('refuse a request on an undeclared field of a large collection, as a get, a count and a listen', () => {
    // No stamps: the stories' dates are the test's own, not the server's clock.
    const db = new DatabaseService(sqlite, { rules: [allowAll('{rest=**}')], triggers: [], stamps: [], indexes: productionIndexes });
    for (let i = 0; i <= MAX_UNDECLARED_SCAN; i += 1000) {
      const writes = Array.from({ length: 1000 }, (_, j) => ({ kind: 'set' as const, path: `stories/s${i + j}`, data: { date: i + j, odd: j } }));
      db.commit({ uid: U }, { writes });
    }
    const q: QuerySpec = { collection: 'stories', filters: [{ field: 'odd', op: '==', value: 1 }], orderBy: [] };
    const refused = expect.objectContaining({ code: 'failed-precondition' });
    expect(() => db.get({ uid: U }, { kind: 'query', query: q })).toThrow(refused);
    expect(() => db.count({ uid: U }, q)).toThrow(refused);
    expect(() => db.listen({ uid: U }, { kind: 'query', query: q }, () => {}, () => {})).toThrow(refused);
    const declared: QuerySpec = { collection: 'stories', filters: [], orderBy: [{ field: 'date', dir: 'desc' }], limit: 2 };
    expect(db.get({ uid: U }, { kind: 'query', query: declared }).map((d) => d.data.date)).toEqual([MAX_UNDECLARED_SCAN + 999, MAX_UNDECLARED_SCAN + 998]);
  });
});
