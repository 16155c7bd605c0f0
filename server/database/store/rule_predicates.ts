// Small predicates the rule tables are built from. Identity comes only from the session
// (`c.auth`); the data checked is the written data (`after`) or the stored data (`before`).
import { valuesEqual, type DocumentData } from '../../../common/values';
import type { ListContext, RuleContext, RuleEntry, UpdateContext } from './rule_types';

type Pred<C extends RuleContext> = (c: C) => boolean;

/** A value that is a string (possibly empty). */
export const isText = (v: unknown): v is string => typeof v === 'string';

/** Milliseconds since the epoch as decimal text, 13 digits for present dates. */
export const MILLIS_TEXT = /^[0-9]{13}$/;

/** How far a device's clock may run ahead of the server's in a time it makes into an id. */
export const MAX_CLOCK_SKEW_MS = 2 * 60 * 1000;

export const signedIn = (c: RuleContext): boolean => c.auth !== null;

/** Anyone, signed in or not. */
export const always = (): boolean => true;

/** The signed-in user is the one the path parameter names. */
export const isOwner =
  (param: string) =>
  (c: RuleContext): boolean =>
    c.auth !== null && c.params[param] === c.auth.uid;

/** The field of the written data names the signed-in user (for create and update: the data after). */
export const fieldIsAuth =
  (field: string) =>
  (c: RuleContext & { after: DocumentData }): boolean =>
    c.auth !== null && c.after[field] === c.auth.uid;

/** The field of the stored data names the signed-in user (for update and delete: the data before). */
export const storedFieldIsAuth =
  (field: string) =>
  (c: RuleContext & { before: DocumentData | null }): boolean =>
    c.auth !== null && c.before !== null && c.before[field] === c.auth.uid;

function sameField(before: DocumentData, after: DocumentData, field: string): boolean {
  const a = before[field];
  const b = after[field];
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

/** None of these top-level fields changed (added, removed or given another value). */
export const fieldsUnchanged =
  (fields: readonly string[]) =>
  (c: UpdateContext): boolean =>
    fields.every((f) => sameField(c.before, c.after, f));

/** Only these top-level fields changed. */
export const onlyFieldsChanged =
  (fields: readonly string[]) =>
  (c: UpdateContext): boolean => {
    const allowed = new Set(fields);
    const keys = new Set([...Object.keys(c.before), ...Object.keys(c.after)]);
    for (const k of keys) if (!allowed.has(k) && !sameField(c.before, c.after, k)) return false;
    return true;
  };

/** The written data has only these top-level fields. */
export const hasOnlyFields =
  (fields: readonly string[]) =>
  (c: { after: DocumentData }): boolean => {
    const allowed = new Set(fields);
    return Object.keys(c.after).every((k) => allowed.has(k));
  };

/** The query neither filters nor orders by these fields (such as fields hidden from the reader). */
export const queryAvoidsFields =
  (fields: readonly string[]) =>
  (c: ListContext): boolean => {
    const avoided = new Set(fields);
    return !c.query.filters.some((f) => avoided.has(f.field)) && !c.query.orderBy.some((o) => avoided.has(o.field));
  };

export function allOf<C extends RuleContext>(...preds: Pred<C>[]): Pred<C> {
  return (c) => preds.every((p) => p(c));
}

export function anyOf<C extends RuleContext>(...preds: Pred<C>[]): Pred<C> {
  return (c) => preds.some((p) => p(c));
}

/** A serve function that hides fields from every reader except the one the owner field names. */
export function hideFieldsFromOthers(ownerField: string, hidden: readonly string[]) {
  return (data: DocumentData, c: RuleContext): DocumentData => {
    if (c.auth !== null && data[ownerField] === c.auth.uid) return data;
    if (!hidden.some((f) => f in data)) return data;
    const out: DocumentData = { ...data };
    for (const f of hidden) delete out[f];
    return out;
  };
}

/** An entry that allows everything under a pattern: for test trees only, never in the production table. */
export function allowAll(match: string): RuleEntry {
  return { match, get: always, list: always, create: always, update: always, delete: always };
}

/**
 * A social-graph link as written: no field but `userId`, which, when present, is the id of the
 * path parameter `param` (the document's own id).
 */
export function linkHoldsAtMost(param: string) {
  return (c: RuleContext & { after: DocumentData }): boolean =>
    Object.keys(c.after).every((k) => k === 'userId') && (!('userId' in c.after) || c.after.userId === c.params[param]);
}

/**
 * The repair of a link by a list page: `userId` set to the document's own id (path parameter
 * `param`) on a link that is empty or already says so, and nothing else.
 */
export function fillsInLinkUserId(param: string) {
  return (c: UpdateContext): boolean => {
    const id = c.params[param];
    const keysAfter = Object.keys(c.after);
    const keysBefore = Object.keys(c.before);
    return (
      keysAfter.length === 1 &&
      c.after.userId === id &&
      keysBefore.every((k) => k === 'userId') &&
      (!('userId' in c.before) || c.before.userId === id)
    );
  };
}
