// The access rules of the smoke collection, the user records, the follower links and the
// timelines as tables of allowed and denied cases (signed out, owner, other user, forged
// fields), and the pattern matcher and helper predicates they are built from.
import { describe, expect, it } from 'vitest';
import type { StoredDocument } from '../../../common/document';
import type { QuerySpec } from '../../../common/query';
import { Timestamp } from '../../../common/timestamp';
import type { DocumentData } from '../../../common/values';
import { ruleCaseRunner, type RuleCase } from '../../test_support/rule_cases';
import {
  allowAll,
  always,
  fieldsUnchanged,
  hasOnlyFields,
  isOwner,
  NO_RULE_SERVICES,
  onlyFieldsChanged,
  RuleSet,
  type Operation,
  type RuleEntry,
} from '../store/rules';
import { productionRules } from './production_tables';
import { postRules } from './rules_posts';
import { smokeRules } from '../../test_support/rules_smoke';
import { socialGraphRules } from './rules_social_graph';
import { userRules } from './rules_users';

/**
 * The two users of the tables below. Which one owns a record follows from the path or its data, so
 * every case can be played from either side.
 */
const OWNER = 'OwnerUid0000000000000000000A';
const OTHER = 'OtherUid0000000000000000000B';

/**
 * The keys are the names a case puts in its user field, and null there means signed out. The
 * runner turns a key into the uid behind it.
 */
const USERS = { owner: OWNER, other: OTHER };
/**
 * Ties the user field to the keys of USERS, so a misspelt user fails type checking. The generated
 * tables below name this type on their callbacks, which keeps literals such as 'deny' from
 * widening to plain strings.
 */
type Case = RuleCase<keyof typeof USERS>;
/**
 * One runner serves every table in these tests. The cases for unnamed paths all share the
 * description 'no entry', so only the operation and the path tell them apart.
 */
const runRuleCases = ruleCaseRunner({ users: USERS, pathInName: true });

/**
 * The two records differ in nothing but owner, so a case that swaps one for the other tests
 * ownership alone. Cases spread mine to make a changed copy and never alter it, because the tables
 * share it.
 */
const mine = { owner: OWNER, title: 'hi' };
const theirs = { owner: OTHER, title: 'hi' };

describe('the smoke and user rules', () => {
  // Both groups of cases below run against this one set, except the group on unnamed paths, which
  // builds its own.
  const set = new RuleSet([...smokeRules, ...userRules]);

  describe('smoke/{docId} (test trees only)', () => {
    // Reading needs only a session, even when the document is missing, which a get case without
    // before stands for. Writing depends on the owner field on both sides of the change. On an
    // update the stored owner and the new owner must both be the caller: another user taking the
    // record over fails on the stored one, and the owner giving it away fails on the new one.
    // Creating with just a title fails as well, since a missing owner equals no uid. Deleting a
    // missing document is denied because there is no stored owner to compare.
    runRuleCases(set, [
      { description: 'a signed-in reader', user: 'other', operation: 'get', path: 'smoke/a', before: mine, expect: 'allow' },
      { description: 'a signed-in reader of a missing document', user: 'other', operation: 'get', path: 'smoke/a', expect: 'allow' },
      { description: 'a signed-out reader', user: null, operation: 'get', path: 'smoke/a', before: mine, expect: 'deny' },
      { description: 'a signed-in query', user: 'owner', operation: 'list', path: 'smoke', expect: 'allow' },
      { description: 'a signed-out query', user: null, operation: 'list', path: 'smoke', expect: 'deny' },
      { description: 'creating as the owner', user: 'owner', operation: 'create', path: 'smoke/a', after: mine, expect: 'allow' },
      { description: 'creating with a forged owner', user: 'other', operation: 'create', path: 'smoke/a', after: mine, expect: 'deny' },
      { description: 'creating without an owner', user: 'owner', operation: 'create', path: 'smoke/a', after: { title: 'x' }, expect: 'deny' },
      { description: 'creating signed out', user: null, operation: 'create', path: 'smoke/a', after: mine, expect: 'deny' },
      { description: 'the owner updating', user: 'owner', operation: 'update', path: 'smoke/a', before: mine, after: { ...mine, title: 'new' }, expect: 'allow' },
      { description: 'another user updating', user: 'other', operation: 'update', path: 'smoke/a', before: mine, after: { ...mine, title: 'new' }, expect: 'deny' },
      { description: 'another user taking it over', user: 'other', operation: 'update', path: 'smoke/a', before: mine, after: theirs, expect: 'deny' },
      { description: 'the owner giving it away', user: 'owner', operation: 'update', path: 'smoke/a', before: mine, after: theirs, expect: 'deny' },
      { description: 'another user writing the same data', user: 'other', operation: 'update', path: 'smoke/a', before: mine, after: mine, expect: 'deny' },
      { description: 'the owner deleting', user: 'owner', operation: 'delete', path: 'smoke/a', before: mine, expect: 'allow' },
      { description: 'another user deleting', user: 'other', operation: 'delete', path: 'smoke/a', before: mine, expect: 'deny' },
      { description: 'deleting a missing document', user: 'owner', operation: 'delete', path: 'smoke/a', before: null, expect: 'deny' },
      { description: 'a sub-collection', user: 'owner', operation: 'create', path: 'smoke/a/sub/b', after: mine, expect: 'deny' },
    ]);

    it('hides the e-mail from other readers only', () => {
      const data = { owner: OWNER, email: 'o@example.com', name: 'O' };
      // toBe compares identity, so the owner must get the very object that was passed in, not an
      // equal copy.
      expect(set.serve({ uid: OWNER }, 'smoke/a', data)).toBe(data);
      expect(set.serve({ uid: OTHER }, 'smoke/a', data)).toEqual({ owner: OWNER, name: 'O' });
      expect(set.serve(null, 'smoke/a', data)).toEqual({ owner: OWNER, name: 'O' });
      // Serving the other readers must leave the input whole. If the e-mail were deleted in place,
      // the owner's next read of the same object would lack it too.
      expect(data.email).toBe('o@example.com');
    });
  });

  describe('users/{uid}', () => {
    // Every case uses the owner's record, so the user 'owner' matches the uid in the path and
    // 'other' does not.
    const path = `users/${OWNER}`;
    // A complete record that its owner may create as it stands. Each denied case changes or drops
    // one thing in it, so the denial can be put down to that one change.
    const record: DocumentData = {
      id: OWNER,
      username: 'ana',
      email: 'ana@example.com',
      photoUrl: '',
      displayName: 'Ana',
      bio: '',
      coverUrl: '',
      groups: [],
      loginType: 'app',
      timestamp: new Timestamp(1_700_000_000, 0),
      userIsVerified: false,
    };
    // Copies the record with the key really absent, not set to undefined, so the rules see a field
    // that was never sent or has been removed. Naming a field the record lacks gives an equal
    // copy.
    const withoutField = (field: string): DocumentData => Object.fromEntries(Object.entries(record).filter(([k]) => k !== field));
    // Returns its argument unchanged. It is there for the type: the literal is checked as a
    // partial query, so a case may give just filters or just an ordering.
    const q = (query: Partial<QuerySpec>) => query;

    // A query is denied when it filters or sorts by e-mail, chat peer or push token. Blanking
    // those fields in the result would not be enough, since a match on an e-mail already tells
    // whose it is. On create, id must equal the uid in the path and userIsVerified must be present
    // and false. On update, five fields are frozen, and the generated block tries each one twice,
    // changed and removed, which gives ten cases. A rule that only compared new values would miss
    // the removals. Not even the owner may delete the record.
    runRuleCases(set, [
      { description: 'another user reading', user: 'other', operation: 'get', path, before: record, expect: 'allow' },
      { description: 'the owner reading', user: 'owner', operation: 'get', path, before: record, expect: 'allow' },
      { description: 'reading a missing record', user: 'other', operation: 'get', path, expect: 'allow' },
      { description: 'reading signed out', user: null, operation: 'get', path, before: record, expect: 'deny' },
      { description: 'the newest users', user: 'other', operation: 'list', path: 'users', query: q({ orderBy: [{ field: 'timestamp', dir: 'desc' }] }), expect: 'allow' },
      { description: 'users by username', user: 'other', operation: 'list', path: 'users', query: q({ filters: [{ field: 'username', op: '==', value: 'ana' }] }), expect: 'allow' },
      { description: 'listing signed out', user: null, operation: 'list', path: 'users', expect: 'deny' },
      { description: 'users by e-mail', user: 'other', operation: 'list', path: 'users', query: q({ filters: [{ field: 'email', op: '==', value: 'ana@example.com' }] }), expect: 'deny' },
      { description: 'users by chat peer', user: 'other', operation: 'list', path: 'users', query: q({ filters: [{ field: 'chattingWith', op: '==', value: OTHER }] }), expect: 'deny' },
      { description: 'users ordered by push token', user: 'other', operation: 'list', path: 'users', query: q({ orderBy: [{ field: 'androidNotificationToken', dir: 'asc' }] }), expect: 'deny' },

      { description: 'creating one’s own record', user: 'owner', operation: 'create', path, after: record, expect: 'allow' },
      { description: 'creating another user’s record', user: 'other', operation: 'create', path, after: record, expect: 'deny' },
      { description: 'creating with a forged id', user: 'owner', operation: 'create', path, after: { ...record, id: OTHER }, expect: 'deny' },
      { description: 'creating without an id', user: 'owner', operation: 'create', path, after: withoutField('id'), expect: 'deny' },
      { description: 'creating as verified', user: 'owner', operation: 'create', path, after: { ...record, userIsVerified: true }, expect: 'deny' },
      { description: 'creating without userIsVerified', user: 'owner', operation: 'create', path, after: withoutField('userIsVerified'), expect: 'deny' },
      { description: 'creating signed out', user: null, operation: 'create', path, after: record, expect: 'deny' },

      { description: 'the owner setting the username', user: 'owner', operation: 'update', path, before: record, after: { ...record, username: 'ana2' }, expect: 'allow' },
      { description: 'the owner setting push token and chat peer', user: 'owner', operation: 'update', path, before: record, after: { ...record, androidNotificationToken: 't', chattingWith: OTHER }, expect: 'allow' },
      { description: 'the owner joining a group', user: 'owner', operation: 'update', path, before: record, after: { ...record, groups: ['g1_Friends'] }, expect: 'allow' },
      { description: 'another user changing the bio', user: 'other', operation: 'update', path, before: record, after: { ...record, bio: 'x' }, expect: 'deny' },
      { description: 'another user setting chattingWith', user: 'other', operation: 'update', path, before: record, after: { ...record, chattingWith: OTHER }, expect: 'deny' },
      { description: 'updating signed out', user: null, operation: 'update', path, before: record, after: { ...record, bio: 'x' }, expect: 'deny' },
      ...(
        [
          ['id', OTHER],
          ['email', 'new@example.com'],
          ['loginType', 'google'],
          ['timestamp', new Timestamp(1_800_000_000, 0)],
          ['userIsVerified', true],
        ] as const
      ).flatMap(([field, value]): Case[] => [
        { description: `the owner changing ${field}`, user: 'owner', operation: 'update', path, before: record, after: { ...record, [field]: value }, expect: 'deny' },
        { description: `the owner removing ${field}`, user: 'owner', operation: 'update', path, before: record, after: withoutField(field), expect: 'deny' },
      ]),

      { description: 'the owner deleting', user: 'owner', operation: 'delete', path, before: record, expect: 'deny' },
      { description: 'another user deleting', user: 'other', operation: 'delete', path, before: record, expect: 'deny' },
      { description: 'deleting a missing record', user: 'owner', operation: 'delete', path, before: null, expect: 'deny' },
      { description: 'a sub-collection of a record', user: 'owner', operation: 'create', path: `${path}/x/y`, after: record, expect: 'deny' },
    ]);

    describe('what a reader is served', () => {
      // Adds the two private fields the base record lacks, so that there is something to strip.
      const full: DocumentData = { ...record, androidNotificationToken: 'push-token', chattingWith: OTHER };

      it('serves the owner everything', () => {
        // As with the smoke records, the owner gets the same object back, without a copy.
        expect(set.serve({ uid: OWNER }, path, full)).toBe(full);
      });

      it('serves another user the e-mail as "" and no push token or chat peer', () => {
        // Takes the two private fields out by destructuring, and rest keeps all the others. The
        // expected value below then differs from rest only in the e-mail.
        const { androidNotificationToken: _t, chattingWith: _c, ...rest } = full;
        // The e-mail stays as an empty string instead of disappearing as it does for the smoke
        // records, so a client that reads the field as text still finds text.
        expect(set.serve({ uid: OTHER }, path, full)).toEqual({ ...rest, email: '' });
        // The input must keep its address, so the blanking has to happen on a copy.
        expect(full.email).toBe('ana@example.com');
      });

      it('adds nothing to a record without those fields', () => {
        // Blanking must apply only to an e-mail that is there. Setting it without a check would
        // give this record an email field of '' that was never stored.
        const partial = withoutField('email');
        expect(set.serve({ uid: OTHER }, path, partial)).toEqual(partial);
      });
    });
  });

  describe('paths no entry of the production table names', () => {
    // Hides the outer set on purpose: this one holds just the rules the app runs with. The smoke
    // rules are not among them, so smoke/a, which the outer set opens to its owner, must be closed
    // here.
    const set = new RuleSet(productionRules);
    // list is left out because it takes a collection path, while these four take a document path.
    // The second table below covers it.
    const ops: Operation[] = ['get', 'create', 'update', 'delete'];
    // Five paths times four operations make twenty cases. Each passes mine both as the stored and
    // as the new data, with its owner as the caller, so a denial cannot come from missing data or
    // a wrong owner. What remains is that no entry matches. The path smokes/a also guards against
    // matching by prefix.
    runRuleCases(
      set,
      ['conformance/a', 'conformance/a/b/c', 't/run', 'smoke/a', 'smokes/a'].flatMap((path) =>
        ops.map((operation): Case => ({ description: 'no entry', user: 'owner', operation, path, before: mine, after: mine, expect: 'deny' })),
      ),
    );
    // Collection paths have an odd number of segments, here one and three.
    runRuleCases(set, [
      { description: 'no entry', user: 'owner', operation: 'list', path: 'conformance', expect: 'deny' },
      { description: 'no entry', user: 'owner', operation: 'list', path: 'conformance/a/b', expect: 'deny' },
    ]);
  });
});

describe('rule patterns', () => {
  // The predicates below push the captured params here, so a test can look at what the matcher
  // extracted as well as whether it matched.
  const seen: Record<string, string>[] = [];
  // A predicate that always allows. The result of canGet or canList is then true exactly when some
  // pattern matched, and the params are kept as a side effect.
  const record = (c: { params: Record<string, string> }) => {
    seen.push(c.params);
    return true;
  };
  // Covers a single capture, two captures, a capture of the whole remaining path, and a pattern
  // without captures. The last uses always instead of record, so it leaves nothing in seen, and it
  // has no list predicate.
  const set = new RuleSet([
    { match: 'users/{uid}', get: record, list: record },
    { match: 'users/{uid}/posts/{postId}', get: record, list: record },
    { match: 'tree/{rest=**}', get: record, list: record },
    { match: 'fixed/only', get: always },
  ]);

  // The third column holds the expected params. It is undefined where the entry matches without
  // recording and null where nothing matches; both are falsy, so the check on params is skipped. A
  // {name} takes one segment, while {rest=**} takes all that remain, slashes included: tree/a/b/c
  // gives 'a/b/c'.
  it.each([
    ['users/u1', true, { uid: 'u1' }],
    ['users/u1/posts/p1', true, { uid: 'u1', postId: 'p1' }],
    ['tree/a', true, { rest: 'a' }],
    ['tree/a/b/c', true, { rest: 'a/b/c' }],
    ['fixed/only', true, undefined],
    ['fixed/other', false, null],
    ['users/u1/comments/c1', false, null],
  ])('matches the document %s: %s', (path, matches, params) => {
    // The array is shared by all rows. Without emptying it, a row that recorded nothing could pass
    // on the params of the row before.
    seen.length = 0;
    const auth = { uid: 'u1' };
    // The null stands for a missing document. Matching works on the path alone, so the rows need
    // no data.
    expect(set.canGet(auth, path, null)).toBe(matches);
    if (params) expect(seen.at(-1)).toEqual(params);
  });

  // A query names a collection, so the pattern's last segment has no value yet. For users/u1/posts
  // the params hold uid but no postId, and for users they are empty. A list predicate therefore
  // cannot rely on the document's id. The capture of a remaining path is still set: '' for tree
  // itself and 'a/sub' below it. The collection fixed is denied although its pattern has a get,
  // because a get does not grant a list.
  it.each([
    ['users', true, {}],
    ['users/u1/posts', true, { uid: 'u1' }],
    ['tree', true, { rest: '' }],
    ['tree/a/sub', true, { rest: 'a/sub' }],
    ['fixed', false, null],
    ['users/u1/comments', false, null],
  ])('matches queries of the collection %s: %s', (collection, matches, params) => {
    seen.length = 0;
    expect(set.canList({ uid: 'u1' }, { collection, filters: [], orderBy: [] })).toBe(matches);
    // An empty object is truthy, so the row for users really is compared and would fail if a
    // document id turned up.
    if (params) expect(seen.at(-1)).toEqual(params);
  });

  // isOwner compares the session's uid with the param of the given name. In the second check the
  // stored data claims uid 'u2', the caller's own id, and access is still denied because the path
  // says u1. The cast is needed as the literal leaves out the rest of a stored document.
  it('checks the owner against the session, not a field', () => {
    const set = new RuleSet([{ match: 'users/{uid}', get: isOwner('uid') }]);
    expect(set.canGet({ uid: 'u1' }, 'users/u1', null)).toBe(true);
    expect(set.canGet({ uid: 'u2' }, 'users/u1', { path: 'users/u1', data: { uid: 'u2' } } as unknown as StoredDocument)).toBe(false);
    expect(set.canGet(null, 'users/u1', null)).toBe(false);
  });

  // The shapes are an unclosed brace, a pattern of three segments where a document path has an
  // even number, a ** capture before the end, an empty segment and a bare asterisk. The
  // constructor itself must throw, so a malformed pattern shows up when the table is built and not
  // as a silent denial at a later request.
  it.each(['users/{uid', 'a/{b}/c', 'a/{x=**}/b', 'a//b', 'a/*'])('refuses the pattern %s', (match) => {
    expect(() => new RuleSet([{ match }])).toThrow();
  });

  it('denies when a predicate throws, and allows when any matching entry allows', () => {
    // With no stored document c.doc is null, and the exclamation mark only quiets the type
    // checker, so reading data throws a TypeError when the predicate runs.
    const throwing: RuleEntry = { match: 'x/{id}', get: (c) => (c.doc!.data.a as string).length > 0 };
    expect(new RuleSet([throwing]).canGet({ uid: 'u' }, 'x/1', null)).toBe(false);
    // The throwing entry comes first, so this also shows that a failure counts as a no for that
    // entry alone and the search goes on to the next match.
    expect(new RuleSet([throwing, allowAll('x/{rest=**}')]).canGet({ uid: 'u' }, 'x/1', null)).toBe(true);
  });
});

describe('helper predicates', () => {
  // The parts of the context that the two predicates need for their types. Each row adds its own
  // before and after.
  const ctx = { auth: { uid: OWNER }, params: {}, path: 'a/b', services: NO_RULE_SERVICES };
  // The last two columns are the results expected from onlyFieldsChanged and fieldsUnchanged for
  // the same list. Adding and removing a field both count as a change. With b going from 1 to 2
  // and the list ['a'], the first is false because b is not listed, and the second is true because
  // a kept its value. In the last row nothing changed, so both hold; its nested objects are
  // separate instances, which means the comparison has to go by content.
  it.each([
    ['a field added', { a: 1 }, { a: 1, b: 2 }, ['b'], true, false],
    ['a field changed', { a: 1, b: 1 }, { a: 1, b: 2 }, ['b'], true, false],
    ['a field removed', { a: 1, b: 1 }, { a: 1 }, ['b'], true, false],
    ['an untouched field', { a: 1, b: 1 }, { a: 1, b: 2 }, ['a'], false, true],
    ['equal nested values', { a: { x: [1] } }, { a: { x: [1.0] } }, ['z'], true, true],
  ])('with %s', (_n, before, after, fields, onlyChanged, unchanged) => {
    expect(onlyFieldsChanged(fields)({ ...ctx, before, after })).toBe(onlyChanged);
    expect(fieldsUnchanged(fields)({ ...ctx, before, after })).toBe(unchanged);
  });

  it('hasOnlyFields', () => {
    // This predicate looks only at the new data, so it can be called with after alone.
    expect(hasOnlyFields(['a'])({ after: { a: 1 } })).toBe(true);
    expect(hasOnlyFields(['a'])({ after: { a: 1, b: 2 } })).toBe(false);
  });
});

describe('follow links: followers/{uid}/userFollowers/{followerId}', () => {
  // Both tables are loaded, and since any matching entry can allow, a denial here means that
  // neither of them grants the access.
  const set = new RuleSet([...socialGraphRules, ...postRules]);
  // The arguments follow the path: first the user being followed, then the follower. With user
  // 'owner', link(OTHER, OWNER) is the caller's own follow and link(OWNER, OTHER) is somebody
  // following the caller.
  const link = (followed: string, follower: string) => `followers/${followed}/userFollowers/${follower}`;
  // The two ends of a link have different rights. The follower may create, rewrite and delete it;
  // userId may be left out, but if present it must be the follower's own id and the only field.
  // The followed user cannot create a link, since that would make others follow them, but may
  // delete one or fill in userId. The fill-in must equal the follower's id in the path, may repeat
  // a value already there, and can neither empty the link nor add another field.
  runRuleCases(set, [
    { description: 'following oneself', user: 'owner', operation: 'create', path: link(OWNER, OWNER), after: { userId: OWNER }, expect: 'allow' },
    { description: 'following another user', user: 'owner', operation: 'create', path: link(OTHER, OWNER), after: { userId: OWNER }, expect: 'allow' },
    { description: 'an empty link', user: 'owner', operation: 'create', path: link(OTHER, OWNER), after: {}, expect: 'allow' },
    { description: 'making another user follow', user: 'owner', operation: 'create', path: link(OWNER, OTHER), after: { userId: OTHER }, expect: 'deny' },
    { description: 'a link naming someone else', user: 'owner', operation: 'create', path: link(OTHER, OWNER), after: { userId: OTHER }, expect: 'deny' },
    { description: 'a link with a field beside userId', user: 'owner', operation: 'create', path: link(OTHER, OWNER), after: { userId: OWNER, username: 'x' }, expect: 'deny' },
    { description: 'the follower rewriting the link', user: 'owner', operation: 'update', path: link(OTHER, OWNER), before: {}, after: { userId: OWNER }, expect: 'allow' },
    { description: 'the followed user filling in userId of an empty link', user: 'owner', operation: 'update', path: link(OWNER, OTHER), before: {}, after: { userId: OTHER }, expect: 'allow' },
    { description: 'the followed user filling in a link that already has it', user: 'owner', operation: 'update', path: link(OWNER, OTHER), before: { userId: OTHER }, after: { userId: OTHER }, expect: 'allow' },
    { description: 'the followed user setting userId to another id', user: 'owner', operation: 'update', path: link(OWNER, OTHER), before: {}, after: { userId: OWNER }, expect: 'deny' },
    { description: 'the followed user adding a field with the fill-in', user: 'owner', operation: 'update', path: link(OWNER, OTHER), before: {}, after: { userId: OTHER, x: 1 }, expect: 'deny' },
    { description: 'the followed user emptying a link', user: 'owner', operation: 'update', path: link(OWNER, OTHER), before: { userId: OTHER }, after: {}, expect: 'deny' },
    { description: 'a third user filling in userId', user: 'other', operation: 'update', path: link(OWNER, 'ThirdUid000000000000000000C'), before: {}, after: { userId: 'ThirdUid000000000000000000C' }, expect: 'deny' },
    { description: 'signed out', user: null, operation: 'create', path: link(OWNER, OWNER), after: { userId: OWNER }, expect: 'deny' },
    { description: 'the follower unfollowing', user: 'owner', operation: 'delete', path: link(OTHER, OWNER), before: { userId: OWNER }, expect: 'allow' },
    { description: 'the followed user removing a follower', user: 'owner', operation: 'delete', path: link(OWNER, OTHER), before: { userId: OTHER }, expect: 'allow' },
    { description: 'a third user', user: 'other', operation: 'delete', path: link(OWNER, OWNER), before: { userId: OWNER }, expect: 'deny' },
    { description: 'reading the followers', user: 'other', operation: 'list', path: `followers/${OWNER}/userFollowers`, expect: 'allow' },
    { description: 'reading signed out', user: null, operation: 'list', path: `followers/${OWNER}/userFollowers`, expect: 'deny' },
  ]);
});

describe('timelines: timeline/{uid}/timelinePosts/{postId}', () => {
  const set = new RuleSet([...socialGraphRules, ...postRules]);
  // Only the holder of the timeline varies; the post id is fixed and matches postId in the data
  // below.
  const entry = (uid: string) => `timeline/${uid}/timelinePosts/post1`;
  // A post written by OTHER that lies in OWNER's timeline. Author and holder are different people,
  // which lets the cases show which of the two the rules go by.
  const copy: DocumentData = { postId: 'post1', ownerId: OTHER, username: 'bo', type: 'text', description: 'hi', mediaUrl: [], timestamp: '1700000000000' };
  // The same entry with the holder as its author, so a denied write cannot be blamed on a foreign
  // ownerId.
  const own: DocumentData = { ...copy, ownerId: OWNER };
  // Access follows the uid in the path and never ownerId in the data. The author can neither read
  // nor delete the copy in another timeline, and filtering the query by their own posts does not
  // open it. The holder may read, query and delete, but not create or update, not even with
  // unchanged data, so a rule that merely compared before and after would be too lenient. The
  // grant covers the entries alone: the document timeline/{uid} above them and collections below
  // them stay closed.
  runRuleCases(set, [
    { description: 'the owner reading an entry', user: 'owner', operation: 'get', path: entry(OWNER), before: copy, expect: 'allow' },
    { description: 'the owner reading a missing entry', user: 'owner', operation: 'get', path: entry(OWNER), expect: 'allow' },
    { description: 'the author of the post reading it in another user’s timeline', user: 'other', operation: 'get', path: entry(OWNER), before: copy, expect: 'deny' },
    { description: 'reading signed out', user: null, operation: 'get', path: entry(OWNER), before: copy, expect: 'deny' },
    {
      description: 'the owner’s timeline query',
      user: 'owner',
      operation: 'list',
      path: `timeline/${OWNER}/timelinePosts`,
      query: { orderBy: [{ field: 'timestamp', dir: 'desc' }] },
      expect: 'allow',
    },
    { description: 'another user’s timeline query', user: 'other', operation: 'list', path: `timeline/${OWNER}/timelinePosts`, expect: 'deny' },
    {
      description: 'another user’s timeline query filtered by their own posts',
      user: 'other',
      operation: 'list',
      path: `timeline/${OWNER}/timelinePosts`,
      query: { filters: [{ field: 'ownerId', op: '==', value: OTHER }] },
      expect: 'deny',
    },
    { description: 'listing signed out', user: null, operation: 'list', path: `timeline/${OWNER}/timelinePosts`, expect: 'deny' },
    {
      description: 'the owner’s photo, video or document entries',
      user: 'owner',
      operation: 'list',
      path: `timeline/${OWNER}/timelinePosts`,
      query: { filters: [{ field: 'type', op: '==', value: 'photo' }], orderBy: [{ field: 'timestamp', dir: 'desc' }] },
      expect: 'allow',
    },
    {
      description: 'another user’s photo entries',
      user: 'other',
      operation: 'list',
      path: `timeline/${OWNER}/timelinePosts`,
      query: { filters: [{ field: 'type', op: '==', value: 'photo' }], orderBy: [{ field: 'timestamp', dir: 'desc' }] },
      expect: 'deny',
    },

    { description: 'the owner hiding an entry', user: 'owner', operation: 'delete', path: entry(OWNER), before: copy, expect: 'allow' },
    { description: 'the author deleting the copy in a follower’s timeline', user: 'other', operation: 'delete', path: entry(OWNER), before: copy, expect: 'deny' },
    { description: 'deleting signed out', user: null, operation: 'delete', path: entry(OWNER), before: copy, expect: 'deny' },

    { description: 'the owner writing into their own timeline', user: 'owner', operation: 'create', path: entry(OWNER), after: own, expect: 'deny' },
    { description: 'an author pushing a post into a follower’s timeline', user: 'other', operation: 'create', path: entry(OWNER), after: copy, expect: 'deny' },
    { description: 'the owner changing an entry', user: 'owner', operation: 'update', path: entry(OWNER), before: copy, after: { ...copy, description: 'edited' }, expect: 'deny' },
    { description: 'the owner rewriting an entry as it was', user: 'owner', operation: 'update', path: entry(OWNER), before: copy, after: copy, expect: 'deny' },
    { description: 'a sub-collection of an entry', user: 'owner', operation: 'create', path: `${entry(OWNER)}/x/y`, after: own, expect: 'deny' },
    { description: 'the timeline document itself', user: 'owner', operation: 'get', path: `timeline/${OWNER}`, before: {}, expect: 'deny' },
  ]);
});
