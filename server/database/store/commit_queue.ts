// Group commit: the commits that arrive in the same turn of the event loop, from any clients,
// are applied together in one SQLite transaction (DatabaseService.commitGroup), so that the
// transaction's own cost is shared. Each is still atomic on its own and answered only after the
// transaction holding it is on disk; one failing does not fail the others. Where the service
// syncs the WAL beside other work (WalSync), commits that keep arriving turn after turn gather
// until a turn brings no more (the event loop would then only wait) or a full group waits: one
// larger group writes fewer WAL pages per commit than several small ones. They then land and
// their sync begins at once, beside one under way (up to WalSync's bound): they need not wait for
// its end and then a whole sync more. Only while no further sync may begin, or under a busy
// stream (many landed commits waiting for their sync), do a few of them wait for a running sync's
// end, so as not to land in small groups that cost more WAL pages a commit. A commit that
// comes alone, long after the one before it, does not gather: no other is likely to come and
// share its group, so it lands at once.
import { DatabaseError } from '../../../common/errors';
import type { CommitOutcome, CommitRequest, DatabaseService, GroupResult } from './database_service';
import type { RuleAuth } from './rules';

/** More than this many commits waiting are applied in several transactions. */
export const MAX_GROUP = 256;
/**
 * Fewer commits than this, a quarter of a full group, wait for a running sync's end while no
 * further sync may begin, or while as many landed commits wait for their sync: landing them then
 * saves little time and costs nearly a group's WAL pages.
 */
const GATHER_AT_LEAST = MAX_GROUP / 4;

/**
 * Commits that come further apart than this are no stream: the first of them to wait lands at
 * once, beside a sync under way, rather than wait for its end (a sync of the WAL takes a few
 * milliseconds, so commits this far apart seldom share a group anyway).
 */
export const STREAM_GAP_MS = 20;

/** Hears how a commit ended: its outcome, or (outcome null) why it failed. */
export type CommitSettled = (outcome: CommitOutcome | null, error: unknown) => void;

interface Waiting {
  auth: RuleAuth | null;
  req: CommitRequest;
  settled: CommitSettled;
}

export class CommitQueue {
  private waiting: Waiting[] = [];
  private scheduled = false;
  /** True while the waiting commits wait for the end of a sync under way. */
  private gathering = false;
  /** How many commits waited at the last look (a turn that brought more looks again at the next). */
  private lastLook = 0;
  /** When the last commit came (see `now`). */
  private lastArrival = -Infinity;
  /** True when the first of the waiting commits came within STREAM_GAP_MS of the one before it. */
  private inStream = false;
  /** Commits landed and not yet answered (waiting for their sync). */
  private unsynced = 0;

  /** `now`: a clock in milliseconds, for the time between commits. */
  constructor(
    private readonly db: Pick<DatabaseService, 'commitGroup' | 'durability'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Queues a commit for the end of this turn; settles once it is durable (or refused). */
  submit(auth: RuleAuth | null, req: CommitRequest): Promise<CommitOutcome> {
    return new Promise<CommitOutcome>((resolve, reject) => this.enqueue(auth, req, (o, e) => (o ? resolve(o) : reject(e))));
  }

  /** As submit, telling `settled` (at once, from the turn that settles it) rather than a promise. */
  enqueue(auth: RuleAuth | null, req: CommitRequest, settled: CommitSettled): void {
    const now = this.now();
    if (this.waiting.length === 0) this.inStream = now - this.lastArrival <= STREAM_GAP_MS;
    this.lastArrival = now;
    this.waiting.push({ auth, req, settled });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.due());
  }

  /** The end of a turn: the waiting commits land, unless more are coming or they wait for a sync. */
  private due(): void {
    this.scheduled = false;
    const sync = this.db.durability;
    const waiting = this.waiting.length;
    if (sync && this.inStream && waiting < MAX_GROUP) {
      const more = waiting > this.lastLook;
      this.lastLook = waiting;
      // Few waiting, with every sync slot taken or many commits already waiting for their sync (a
      // busy stream, whose answers will bring many more soon): they wait for a sync's end (or
      // more to come, each new commit bringing a look of its own).
      if (sync.pending && waiting < GATHER_AT_LEAST && (sync.busy || this.unsynced >= GATHER_AT_LEAST)) {
        if (!this.gathering) {
          this.gathering = true;
          // Once the sync's answers are written (their socket writes are let go at the next
          // tick, before this one), and before the views' work of the synced commits.
          sync.afterSync(() => {
            this.gathering = false;
            process.nextTick(() => {
              if (this.waiting.length > 0) this.due();
            });
          });
        }
        return;
      }
      // This turn brought more: looked at again at the next.
      if (more) {
        this.schedule();
        return;
      }
    }
    this.flush();
  }

  /** True while waiting commits are to land at the end of a coming turn (not waiting for a sync). */
  get landingThisTurn(): boolean {
    return this.scheduled;
  }

  /** True while commits wait for the end of the turn. */
  get pending(): boolean {
    return this.waiting.length > 0;
  }

  /**
   * Applies every waiting commit now (a read that must see them calls this first). Their
   * promises settle in order, after their transaction.
   */
  flush(): void {
    this.lastLook = 0;
    while (this.waiting.length > 0) {
      const group = this.waiting.splice(0, MAX_GROUP);
      let results: GroupResult[];
      try {
        results = this.db.commitGroup(group, true);
      } catch (e) {
        // The transaction itself failed: none of the group landed.
        console.error('database: a group commit failed', e);
        const err = e instanceof DatabaseError ? e : new DatabaseError('unavailable', 'The commit could not be saved; try again.');
        for (const w of group) tell(w, null, err);
        continue;
      }
      this.unsynced += group.length;
      const settle = (syncFailed: Error | null) => {
        this.unsynced -= group.length;
        if (syncFailed) {
          // Landed but perhaps not on disk: answered as not saved; a resend is applied once.
          console.error('database: syncing a group commit failed', syncFailed);
          const err = new DatabaseError('unavailable', 'The commit could not be saved; try again.');
          for (const w of group) tell(w, null, err);
          return;
        }
        for (let i = 0; i < group.length; i++) {
          const r = results[i];
          if ('outcome' in r) tell(group[i], r.outcome, null);
          else tell(group[i], null, r.error);
        }
      };
      if (this.db.durability) this.db.durability.afterSync(settle);
      else settle(null);
    }
  }
}

/** Tells one waiting commit how it ended; a listener that throws does not keep the others from hearing. */
function tell(w: Waiting, outcome: CommitOutcome | null, error: unknown): void {
  try {
    w.settled(outcome, error);
  } catch (e) {
    console.error('database: answering a commit failed', e);
  }
}
