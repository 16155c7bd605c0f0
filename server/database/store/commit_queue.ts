// Group commit: the commits that arrive in the same turn of the event loop, from any clients,
// are applied together in one SQLite transaction (DatabaseService.commitGroup), so that the
// transaction's own cost is shared. Each is still atomic on its own and answered only after the
// transaction holding it is on disk; one failing does not fail the others. Where the service
// syncs the WAL beside other work (WalSync), commits that keep arriving while a sync runs gather
// until a turn brings no more (once a quarter of a full group waits), the sync ends or half a full
// group waits: none of them could be answered by that sync anyway, and one larger group writes far
// fewer WAL pages per commit than several small ones, while the event loop is not left waiting for
// the disk with many commits to land. A commit that comes alone, long after the one before it,
// does not gather: no other is likely to come and share its group, so it lands at once and the
// next sync covers it.
import { DatabaseError } from '../../../common/errors';
import type { CommitOutcome, CommitRequest, DatabaseService, GroupResult } from './database_service';
import type { RuleAuth } from './rules';

/** More than this many commits waiting are applied in several transactions. */
export const MAX_GROUP = 256;
/**
 * Commits that land at once even while a sync runs: half a full group, so that under a steady
 * stream one group lands beside the other's sync (gathering up to a full group, or until the
 * sync's end, left the event loop waiting for the disk and cut the commit rate of bench:database).
 */
const GATHER_UP_TO = MAX_GROUP / 2;
/**
 * Fewer commits than this, a quarter of a full group, wait for the sync's end even when a turn
 * brings no more: landing them beside it saves little time and costs nearly a group's WAL pages.
 * (Measured with bench:database: a quarter gave about a fifth more commits a second than landing
 * any number; three eighths gave fewer.)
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
  /** True while the waiting commits gather for the end of the sync under way. */
  private gathering = false;
  /** How many commits waited at the last look while gathering. */
  private lastLook = 0;
  /** When the last commit came (see `now`). */
  private lastArrival = -Infinity;
  /** True when the first of the waiting commits came within STREAM_GAP_MS of the one before it. */
  private inStream = false;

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

  /** The end of a turn: the waiting commits land, unless they gather for a sync under way. */
  private due(): void {
    this.scheduled = false;
    const sync = this.db.durability;
    const waiting = this.waiting.length;
    if (sync?.syncing && sync.pending && waiting < GATHER_UP_TO && this.inStream) {
      const more = waiting > this.lastLook;
      this.lastLook = waiting;
      if (more || waiting < GATHER_AT_LEAST) {
        // Enough to land beside the sync once a turn brings no more (the event loop would then
        // only wait): looked at again at the next turn. Fewer wait for the sync's end, or for
        // more to come (each new commit brings a look of its own).
        if (waiting >= GATHER_AT_LEAST) this.schedule();
        if (!this.gathering) {
          this.gathering = true;
          // Once the sync's answers are written (their socket writes are let go at the next
          // tick, before this one), and before the views' work of the synced commits: so that
          // the next sync can begin with these landed.
          sync.afterSync(() => {
            this.gathering = false;
            process.nextTick(() => {
              if (this.waiting.length > 0) this.due();
            });
          });
        }
        return;
      }
    }
    this.flush();
  }

  /** True while waiting commits are to land at the end of this turn (not gathering for a sync). */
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
      const settle = (syncFailed: Error | null) => {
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
