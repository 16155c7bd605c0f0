// How the store runs the triggers it is given: the writes that follow from a commit's changes,
// and the follow-up work they leave. The app's own triggers are in triggers*.ts.
import type { StoredDocument } from '../../../common/document';
import type { Change } from '../../../common/engine';
import type { QuerySpec } from '../../../common/query';
import type { Write } from '../../../common/writes';
import { PatternTable } from './rules';

/** What a trigger may read: the store as the commit left it so far. */
export interface TriggerReader {
  get(path: string): StoredDocument | null;
  query(q: QuerySpec): StoredDocument[];
  /**
   * False while answering the query would scan much of its collection that an index fill has
   * not reached yet, which would hold everyone up for the whole scan: a trigger may then leave
   * that work as follow-up work, and the follow-up steps are asked for again once the fill has
   * come near enough.
   */
  queryable(q: QuerySpec): boolean;
  /** The ids of a collection's first `limit` documents in id order after `afterId` ("": from the start). */
  ids(collection: string, afterId: string, limit: number): string[];
  /**
   * Returns `path`, whose last segment the trigger has just drawn with autoId(): no document can
   * be there yet, so its write reads none.
   */
  fresh(path: string): string;
}

export interface Trigger {
  /** Document pattern, as in the rules: {name} matches one segment. */
  match: string;
  /** The writes that follow from one change of a matching document. */
  onChange(change: Change, params: Record<string, string>, db: TriggerReader): Write[];
  /**
   * True when onChange does nothing but read and return writes (no rows of its own), so that a
   * failure after it is undone by writing its documents back, without a savepoint.
   */
  writesOnlyDocuments?: boolean;
  /**
   * Work a change left for later, done in the server's own transactions, one step per call: the
   * step's writes (maybe none), or null when nothing is left (or all that is left waits for a
   * query that is not yet queryable). A step's own bookkeeping goes in the same transaction as
   * its writes, so work begun before a restart is finished after it.
   */
  followUp?(db: TriggerReader): Write[] | null;
}

export class TriggerSet {
  private readonly entries: readonly Trigger[];
  private readonly table: PatternTable<Trigger>;
  /** The triggers that may leave follow-up work. */
  private readonly withFollowUps: PatternTable<Trigger>;
  /** The triggers that may write rows of their own beside the documents they return. */
  private readonly withRows: PatternTable<Trigger>;

  constructor(entries: readonly Trigger[]) {
    this.entries = entries;
    this.table = new PatternTable(entries, (t) => t.match);
    this.withFollowUps = new PatternTable(
      entries.filter((t) => t.followUp !== undefined),
      (t) => t.match,
    );
    this.withRows = new PatternTable(
      entries.filter((t) => !t.writesOnlyDocuments),
      (t) => t.match,
    );
  }

  get empty(): boolean {
    return this.entries.length === 0;
  }

  /** One step of the follow-up work left by earlier changes, or null when none is left. */
  followUp(db: TriggerReader): Write[] | null {
    for (const trigger of this.entries) {
      const w = trigger.followUp?.(db);
      if (w) return w;
    }
    return null;
  }

  get hasFollowUps(): boolean {
    return this.entries.some((trigger) => trigger.followUp !== undefined);
  }

  /** Whether any trigger watches a document among the changes. */
  concerns(changes: readonly Change[]): boolean {
    return changes.some((c) => this.table.matches(c.path));
  }

  /** Whether every trigger that watches a document among the changes writes nothing but documents. */
  onlyDocuments(changes: readonly Change[]): boolean {
    return this.withRows.size === 0 || !changes.some((c) => this.withRows.matches(c.path));
  }

  /** Whether a trigger that may leave follow-up work watches a document among the changes. */
  mayLeaveFollowUps(changes: readonly Change[]): boolean {
    return this.withFollowUps.size > 0 && changes.some((c) => this.withFollowUps.matches(c.path));
  }

  /** The writes that follow from a commit's changes. */
  derive(changes: readonly Change[], db: TriggerReader): Write[] {
    const out: Write[] = [];
    for (const c of changes) {
      for (const { entry: trigger, params } of this.table.match(c.path)) out.push(...trigger.onChange(c, params, db));
    }
    return out;
  }
}
