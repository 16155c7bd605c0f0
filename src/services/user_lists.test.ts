// The user lists' queries, the filling-in of empty follow links and the visit time, against
// the in-memory database.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Write } from '../../common/writes';
import { DatabaseError } from '../../common/errors';
import { Database, MemoryBackend, setDefaultDatabase, type DocumentData } from '../platform/database';
import { fillInLinkUserIds, formatVisitTime, userListQuery } from './user_lists';

/**
 * The ids sort in the order ANA, BO, CY, which is the order the links are filled in; the test of a
 * failing update depends on it.
 */
const ANA = 'AnaUser0000000000000000001';
const BO = 'BoUser00000000000000000001';
const CY = 'CyUser00000000000000000001';

/** The in-memory backend, with the paths of every write and a set of paths whose writes it refuses. */
class RecordingBackend extends MemoryBackend {
  readonly written: string[] = [];
  readonly refused = new Set<string>();
  /**
   * A batch touching even one refused path is rejected whole and leaves no trace in `written`, so
   * that list holds only the writes passed on to the memory backend.
   */
  override write(writes: Write[]): Promise<void> {
    if (writes.some((w) => this.refused.has(w.path))) return Promise.reject(new DatabaseError('permission-denied', 'refused by the test'));
    this.written.push(...writes.map((w) => w.path));
    return super.write(writes);
  }
}

let backend: RecordingBackend;
let db: Database;
// The functions under test take no database argument, so the new one has to be made the default
// for them to reach it.
beforeEach(() => {
  backend = new RecordingBackend();
  db = new Database(backend);
  setDefaultDatabase(db);
});

/**
 * Seeding goes through the same backend, so it is recorded in `written` and would be rejected for
 * a refused path.
 */
async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await db.doc(path).set(data);
}

async function dataUnder(collection: string): Promise<Record<string, DocumentData>> {
  const out: Record<string, DocumentData> = {};
  for (const d of (await db.collection(collection).get()).docs) out[d.id] = d.data();
  return out;
}

describe('filling in userId of follow links', () => {
  // `me` is the viewer, while the list is ANA's in every case. In the third case BO looks at ANA's
  // followers: both links lack a userId, but only BO's own passes the filter, so CY's stays empty.
  it.each([
    {
      name: 'the owner fills in every link that lacks it and leaves named ones alone',
      kind: 'followers' as const,
      me: ANA,
      links: { [ANA]: { userId: ANA }, [BO]: {}, [CY]: {} },
      filled: 2,
      after: { [ANA]: { userId: ANA }, [BO]: { userId: BO }, [CY]: { userId: CY } },
    },
    {
      name: 'a link naming someone else is set to its own id',
      kind: 'following' as const,
      me: ANA,
      links: { [BO]: { userId: CY } },
      filled: 1,
      after: { [BO]: { userId: BO } },
    },
    {
      name: "on another's list only the viewer's own link",
      kind: 'followers' as const,
      me: BO,
      links: { [BO]: {}, [CY]: {} },
      filled: 1,
      after: { [BO]: { userId: BO }, [CY]: {} },
    },
    { name: 'nothing to fill', kind: 'followers' as const, me: ANA, links: { [BO]: { userId: BO } }, filled: 0, after: { [BO]: { userId: BO } } },
  ])('$name', async ({ kind, me, links, filled, after }) => {
    const collection = kind === 'followers' ? `followers/${ANA}/userFollowers` : `following/${ANA}/userFollowing`;
    await seed(Object.fromEntries(Object.entries(links).map(([id, data]) => [`${collection}/${id}`, data])));
    // Forgets the seeding writes, so the length checked below counts only the updates made by the
    // filling-in.
    backend.written.length = 0;
    expect(await fillInLinkUserIds(kind, ANA, me)).toBe(filled);
    expect(await dataUnder(collection)).toEqual(after);
    // Only the links that were filled in are written.
    expect(backend.written).toHaveLength(filled);
  });

  it('stops at the first update that fails', async () => {
    const links = [ANA, BO, CY].map((id) => `followers/${ANA}/userFollowers/${id}`);
    await seed(Object.fromEntries(links.map((p) => [p, {}])));
    // Refused only after seeding, which writes this path too.
    backend.refused.add(links[1]);
    // ANA's link is filled, BO's update is rejected and ends the loop, and CY's is never tried,
    // hence 1 and two links still empty.
    expect(await fillInLinkUserIds('followers', ANA, ANA)).toBe(1);
    expect(await dataUnder(`followers/${ANA}/userFollowers`)).toEqual({ [ANA]: { userId: ANA }, [BO]: {}, [CY]: {} });
  });

  it('does nothing for ids that cannot name a user', async () => {
    // Either id failing the check returns 0 before a query is built from it.
    expect(await fillInLinkUserIds('followers', '', ANA)).toBe(0);
    expect(await fillInLinkUserIds('followers', ANA, 'a/b')).toBe(0);
  });
});

describe('list queries', () => {
  it('visits newest first by their millisecond text; users newest first, only those with a time', async () => {
    await seed({
      [`ppviews/${ANA}/userviews/v1`]: { userId: BO, timestamp: '1700000000000' },
      [`ppviews/${ANA}/userviews/v2`]: { userId: BO, timestamp: '1700000002000' },
      [`ppviews/${ANA}/userviews/v3`]: { userId: CY, timestamp: '1700000001000' },
      [`users/${ANA}`]: { id: ANA, timestamp: 1 },
      [`users/${BO}`]: { id: BO, timestamp: 3 },
      [`users/${CY}`]: { id: CY },
    });
    // The times are text, so they sort as text; with 13 digits each, that agrees with their order
    // as numbers: 2000, 1000, then 0 in the last digits.
    expect((await userListQuery('visits', ANA).get()).docs.map((d) => d.id)).toEqual(['v2', 'v3', 'v1']);
    // Ordering by a field leaves out documents that lack it, so CY is absent instead of last.
    expect((await userListQuery('users', ANA).get()).docs.map((d) => d.id)).toEqual([BO, ANA]);
  });
});

describe('visit time', () => {
  // Builds the moment from local date parts, with months counted from 0, and formatVisitTime reads
  // local parts back, so the expected texts don't depend on the machine's time zone.
  const at = (y: number, mo: number, d: number, h: number, mi: number) => String(new Date(y, mo, d, h, mi).getTime());
  // Just after midnight the hour reads 24 but the date is still that of the new day: 00:03 on 31
  // December shows as "31 Dec 24:03". Text must be whole digits, so '12.5' and the empty string
  // give null, as does NaN, which is not a safe integer.
  it.each([
    { timestamp: at(2026, 0, 5, 14, 7), shown: '05 Jan 14:07' },
    { timestamp: at(2026, 11, 31, 0, 3), shown: '31 Dec 24:03' },
    { timestamp: Number(at(2026, 5, 1, 9, 30)), shown: '01 Jun 09:30' },
    { timestamp: 'yesterday', shown: null },
    { timestamp: '12.5', shown: null },
    { timestamp: '', shown: null },
    { timestamp: undefined, shown: null },
    { timestamp: { seconds: 1 }, shown: null },
    { timestamp: Number.NaN, shown: null },
  ])('$timestamp → $shown', ({ timestamp, shown }) => {
    expect(formatVisitTime(timestamp)).toBe(shown);
  });
});
