// Access rules of the user records, users/{uid}.
import { valuesEqual, type DocumentData } from '../../../common/values';
import { allOf, fieldsUnchanged, isOwner, isText, queryAvoidsFields, signedIn } from '../store/rule_predicates';
import type { CreateContext, ListContext, RuleContext, RuleEntry, UpdateContext } from '../store/rule_types';
import { userGroupEntriesValid } from './rules_groups';
import { userRecordWithinBounds, userTextsWithinLimits, usernameIsFree } from './rules_user_record';
import { userPath } from '../../../common/schema/users';

/** Fields of a user record that only its owner is served. */
const USER_PRIVATE_FIELDS = ['email', 'androidNotificationToken', 'chattingWith'] as const;

/** A user record as a reader sees it: to anyone but its owner, with the e-mail "" and no push token or chat peer. */
function serveUserRecord(data: DocumentData, c: RuleContext): DocumentData {
  if (c.auth !== null && c.auth.uid === c.params.uid) return data;
  if (!USER_PRIVATE_FIELDS.some((f) => f in data)) return data;
  const out: DocumentData = { ...data };
  if ('email' in out) out.email = '';
  delete out.androidNotificationToken;
  delete out.chattingWith;
  return out;
}

/**
 * `photoUrl` and `coverUrl` of a user record: absent, "", unchanged, or an upload of the owner's
 * own; at creation `photoUrl` may also be the picture the OpenID provider gave.
 */
function userPicturesAllowed(c: CreateContext | UpdateContext): boolean {
  const before = 'before' in c ? c.before : null;
  return ['photoUrl', 'coverUrl'].every((field) => {
    const v = c.after[field];
    if (v === undefined || v === '') return true;
    if (!isText(v) || c.auth === null) return false;
    const was = before?.[field];
    if (was !== undefined && valuesEqual(was, v)) return true;
    if (c.services.isOwnUpload(c.auth.uid, v)) return true;
    return before === null && field === 'photoUrl' && c.services.providerPicture?.(c.params.uid) === v;
  });
}

export const userRules: RuleEntry[] = [
  // The user records: every signed-in user reads them; each user creates and changes only their
  // own, and what makes the account (id, e-mail, sign-in kind, creation time, verified badge)
  // stays as created; its pictures are the owner's own. Others see no e-mail, push token or chat
  // peer, and cannot search by them.
  {
    match: userPath('{uid}'),
    get: signedIn,
    list: allOf<ListContext>(signedIn, queryAvoidsFields(USER_PRIVATE_FIELDS)),
    create: allOf<CreateContext>(
      isOwner('uid'),
      (c) => c.after.id === c.params.uid && c.after.userIsVerified === false,
      userGroupEntriesValid,
      // Known fields within their limits, and a username nobody else holds (rules_user_record.ts).
      userRecordWithinBounds,
      userTextsWithinLimits,
      usernameIsFree,
      userPicturesAllowed,
    ),
    update: allOf<UpdateContext>(
      isOwner('uid'),
      fieldsUnchanged(['id', 'email', 'loginType', 'timestamp', 'userIsVerified']),
      userGroupEntriesValid,
      userRecordWithinBounds,
      userTextsWithinLimits,
      usernameIsFree,
      userPicturesAllowed,
    ),
    serve: serveUserRecord,
  },
];
