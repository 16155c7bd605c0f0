// Writes the server makes itself when documents change, in the same atomic commit as the change
// and with the server's authority (no access rules): the back end's own reactions to writes.
import type { StoredDocument } from '../../common/document';
import type { Change } from '../../common/engine';
import type { QuerySpec } from '../../common/query';
import { FieldValue } from '../../common/values';
import type { Write } from '../../common/writes';
import { compileDocumentPattern } from './rules';

/** What a trigger may read: the store as the commit left it so far. */
export interface TriggerReader {
  get(path: string): StoredDocument | null;
  query(q: QuerySpec): StoredDocument[];
}

export interface Trigger {
  /** Document pattern, as in the rules: {name} matches one segment. */
  match: string;
  /** The writes that follow from one change of a matching document. */
  onChange(change: Change, params: Record<string, string>, db: TriggerReader): Write[];
}

/**
 * One device, one user's notifications: a push token written into one user record is removed
 * from every other user's record, so a phone that changes hands stops getting the last user's.
 */
export const pushTokenBelongsToOneUser: Trigger = {
  match: 'users/{uid}',
  onChange(change, params, db) {
    const token = change.after?.data.androidNotificationToken;
    if (typeof token !== 'string' || token === '' || change.before?.data.androidNotificationToken === token) return [];
    const holders = db.query({ collection: 'users', filters: [{ field: 'androidNotificationToken', op: '==', value: token }], orderBy: [] });
    return holders
      .filter((d) => d.path !== `users/${params.uid}`)
      .map((d) => ({ kind: 'update' as const, path: d.path, fields: [['androidNotificationToken', FieldValue.delete()]] }));
  },
};

export const triggers: Trigger[] = [pushTokenBelongsToOneUser];

export class TriggerSet {
  private readonly compiled;

  constructor(entries: readonly Trigger[]) {
    this.compiled = entries.map((t) => ({ trigger: t, match: compileDocumentPattern(t.match) }));
  }

  get empty(): boolean {
    return this.compiled.length === 0;
  }

  /** The writes that follow from a commit's changes. */
  derive(changes: readonly Change[], db: TriggerReader): Write[] {
    const out: Write[] = [];
    for (const c of changes) {
      for (const { trigger, match } of this.compiled) {
        const params = match(c.path);
        if (params) out.push(...trigger.onChange(c, params, db));
      }
    }
    return out;
  }
}
