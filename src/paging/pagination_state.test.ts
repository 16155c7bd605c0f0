/*
 * Checks how the list states compare: loaded states by end flag, document order and content, the
 * initial state by identity. One in-memory database is read twice before a write and once after
 * it, and the table cases pair those shared reads without altering them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installMemoryDatabase, type QueryDocumentSnapshot } from '../platform/database';
import { PaginationInitial, PaginationLoaded } from './pagination_state';
import { docId, itemsQuery, seed } from './paging_test_support';

// Snapshots of the same documents taken at different moments: each read makes new objects.
let first: QueryDocumentSnapshot[];
let again: QueryDocumentSnapshot[];
let afterChange: QueryDocumentSnapshot[];

beforeAll(async () => {
  const db = installMemoryDatabase();
  await seed(db, 3);
  first = (await itemsQuery(db).get()).docs;
  again = (await itemsQuery(db).get()).docs;
  // Runs after both earlier reads and touches only the second of three documents, so length and
  // order still match and only that document's content tells the lists apart.
  await db.doc(`items/${docId(2)}`).update({ title: 'changed' });
  afterChange = (await itemsQuery(db).get()).docs;
});

describe('PaginationLoaded equality', () => {
  // The rows are built before `beforeAll` runs, so `a` and `b` are functions that read the
  // snapshots later; plain arrays would capture undefined.
  it.each([
    { name: 'new snapshots of unchanged documents', a: () => [first, false], b: () => [again, false], equal: true },
    { name: 'no documents', a: () => [[], true], b: () => [[], true], equal: true },
    { name: 'a different end flag', a: () => [first, false], b: () => [again, true], equal: false },
    { name: 'a different length', a: () => [first, false], b: () => [first.slice(0, 2), false], equal: false },
    { name: 'another order', a: () => [first, false], b: () => [[...first].reverse(), false], equal: false },
    { name: 'a document changed since', a: () => [first, false], b: () => [afterChange, false], equal: false },
  ] as { name: string; a: () => [QueryDocumentSnapshot[], boolean]; b: () => [QueryDocumentSnapshot[], boolean]; equal: boolean }[])(
    '$name: equal is $equal',
    ({ a, b, equal }) => {
      const x = new PaginationLoaded(...a());
      const y = new PaginationLoaded(...b());
      expect(x.equals(y)).toBe(equal);
      expect(y.equals(x)).toBe(equal);
      // Unequal states may share a hash, so only equal ones are compared.
      if (equal) expect(x.hashCode).toBe(y.hashCode);
    },
  );

  it('is never equal to the initial state', () => {
    expect(new PaginationLoaded([], true).equals(new PaginationInitial())).toBe(false);
  });
});

describe('PaginationInitial equality', () => {
  it('is equal only to itself', () => {
    const initial = new PaginationInitial();
    expect(initial.equals(initial)).toBe(true);
    expect(initial.equals(new PaginationInitial())).toBe(false);
  });
});
