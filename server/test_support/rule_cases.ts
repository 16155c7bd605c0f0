// Test support for the access rules' tables of cases (not used by the server): one case is one
// operation of one user (or of nobody signed in) on one path, with the answer the rules give.
import { expect, it } from 'vitest';
import type { StoredDocument } from '../../common/document';
import type { QuerySpec } from '../../common/query';
import { Timestamp } from '../../common/timestamp';
import type { DocumentData } from '../../common/values';
import type { Operation, RuleServices, RuleSet } from '../database/store/rules';

export interface RuleCase<User extends string = string> {
  description: string;
  /** Who acts, by a name of RuleCaseOptions.users; null: signed out. */
  user: null | User;
  operation: Operation;
  /** A document path (for list: the collection path). */
  path: string;
  /** The stored data (get: the document read; null or absent: missing). */
  before?: DocumentData | null;
  /** The data written (create, update). */
  after?: DocumentData;
  /** For list; the collection with no filters when absent. */
  query?: Partial<QuerySpec>;
  expect: 'allow' | 'deny';
}

export interface RuleCaseOptions<User extends string> {
  /** The users' ids, by the names the cases use. */
  users: Record<User, string>;
  /** What the rules may look up; the rules' own default when absent. */
  services?: RuleServices;
  /** Whether each test's name ends with the path as well as the operation. */
  pathInName?: boolean;
}

/** A stored document as the rules see it, with fixed times. */
export function stored(path: string, data: DocumentData): StoredDocument {
  const t = new Timestamp(1_700_000_000, 0);
  return { path, data, version: 1, createTime: t, updateTime: t };
}

/** Whether the rules allow a case. */
export function evaluate<User extends string>(set: RuleSet, c: RuleCase<User>, options: RuleCaseOptions<User>): boolean {
  const auth = c.user === null ? null : { uid: options.users[c.user] };
  const { services } = options;
  const before = c.before ?? null;
  switch (c.operation) {
    case 'get':
      return set.canGet(auth, c.path, before ? stored(c.path, before) : null, services);
    case 'list':
      return set.canList(auth, { collection: c.path, filters: [], orderBy: [], ...c.query }, services);
    case 'create':
      return set.canWrite(auth, c.path, null, c.after!, services);
    case 'update':
      return set.canWrite(auth, c.path, before!, c.after!, services);
    case 'delete':
      return set.canWrite(auth, c.path, before, null, services);
  }
}

/**
 * A function that makes one test per case ("allows: …" or "denies: …", with the user and the
 * operation) of a rules table, all with these options.
 */
export function ruleCaseRunner<User extends string>(options: RuleCaseOptions<User>): (set: RuleSet, cases: RuleCase<User>[]) => void {
  const where = (c: RuleCase<User>) => (options.pathInName ? `${c.operation} ${c.path}` : c.operation);
  return (set, cases) => {
    it.each(cases.map((c) => [`${c.expect === 'allow' ? 'allows' : 'denies'}: ${c.description} (${c.user ?? 'signed out'}, ${where(c)})`, c] as const))(
      '%s',
      (_name, c) => {
        expect(evaluate(set, c, options)).toBe(c.expect === 'allow');
      },
    );
  };
}
