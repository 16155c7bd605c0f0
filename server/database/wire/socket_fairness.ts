// A fair share of the server for each database socket.
//
// Frames are not worked as they arrive: each socket's frames wait in its inbox, and one scheduler
// works the inboxes in turn, a small slice of frames from each, yielding to I/O (setImmediate)
// between turns, so a socket that sends a flood makes only itself wait. Each socket has a budget
// of frames and bytes (a token bucket); past it its frames wait for the budget to refill, and
// while its inbox is full the server stops reading from that socket (TCP pushes back on the
// sender). A frame that must wait for something (a read whose index is still filling) parks its
// inbox: it stays first, nothing of that socket is worked until the wait is over, and then it is
// worked again in the socket's turn like any other frame (so many waits that end at once are
// answered in slices too). Before a frame is parsed, a cheap scan finds how deeply it nests
// (refused past a bound, before JSON.parse spends time on it), its type and its request id; a
// frame too short and with too few brackets to break a bound skips it, and is scanned only when
// it cannot be read, for the ids its error carries.

export interface FairnessLimits {
  /** Frames a socket may send in a burst, and per second after it. */
  frameBurst: number;
  framesPerSecond: number;
  /** Bytes a socket may send in a burst (at least one largest frame), and per second after it. */
  byteBurst: number;
  bytesPerSecond: number;
  /** Past either, the server stops reading from the socket until its inbox is half worked. */
  maxInboxFrames: number;
  maxInboxBytes: number;
  /** Frames of one socket worked in one slice, and the time a slice may take. */
  sliceFrames: number;
  sliceMs: number;
  /** How long the scheduler works before it lets I/O in. */
  turnMs: number;
  /**
   * Past this much output that its client has not read, a socket's frames wait until it has read
   * (looked at again every backlogWaitMs): a client that does not read cannot make the server
   * build more replies for it.
   */
  maxBacklogBytes: number;
  backlogWaitMs: number;
}

export const DEFAULT_FAIRNESS_LIMITS: FairnessLimits = {
  frameBurst: 5000,
  framesPerSecond: 2000,
  byteBurst: 16 * 1024 * 1024,
  bytesPerSecond: 8 * 1024 * 1024,
  maxInboxFrames: 2000,
  maxInboxBytes: 8 * 1024 * 1024,
  sliceFrames: 32,
  sliceMs: 2,
  turnMs: 4,
  maxBacklogBytes: 1024 * 1024,
  backlogWaitMs: 50,
};

/** How deeply a frame's JSON may nest: the deepest value a document may hold, tagged, inside a message. */
export const MAX_FRAME_DEPTH = 64;

/** Refills at `rate` per second up to `burst`; take() spends or says how long to wait. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly burst: number,
    private readonly rate: number,
    private readonly now: () => number = performance.now.bind(performance),
  ) {
    this.tokens = burst;
    this.last = this.now();
  }

  private refill(t: number): void {
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) * this.rate) / 1000);
    this.last = t;
  }

  /**
   * Spends `n` tokens and returns 0, or returns the milliseconds until they are there. A cost
   * larger than the burst is let through once the bucket is full, leaving it in debt. `at` is
   * the time now, when the caller has just read it.
   */
  take(n: number, at: number = this.now()): number {
    this.refill(at);
    const need = Math.min(n, this.burst);
    if (this.tokens >= need) {
      this.tokens -= n;
      return 0;
    }
    return Math.ceil(((need - this.tokens) * 1000) / this.rate);
  }
}

export interface FrameScan {
  /** The deepest nesting of arrays and objects, counted up to MAX_FRAME_DEPTH + 1. */
  tooDeep: boolean;
  /** The top-level "t", "rid" and "id" when they are a plain string and whole numbers. */
  t?: string;
  rid?: number;
  id?: number;
}

/**
 * Scans a frame's text once, without building anything: how deeply it nests (outside strings),
 * and its top-level type, request id and subscription id, so that even a frame that cannot be
 * parsed is answered with its ids. A frame that is not JSON yields what could be read of it.
 */
export function scanFrame(text: string, maxDepth = MAX_FRAME_DEPTH): FrameScan {
  const out: FrameScan = { tooDeep: false };
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      const start = i;
      i = stringEnd(text, i);
      if (depth === 1) topLevelEntry(text, start, i, out);
    } else if (c === 123 /* { */ || c === 91 /* [ */) {
      if (++depth > maxDepth) {
        out.tooDeep = true;
        // The id may come after the nesting: read on at the top level only.
        i = skipToTopLevel(text, i, depth);
        depth = 1;
      }
    } else if (c === 125 /* } */ || c === 93 /* ] */) {
      depth--;
    }
  }
  return out;
}

/**
 * False when the text holds at most `maxDepth` opening brackets (inside strings or not), so it
 * cannot nest deeper than that: such a frame needs no scan before it is parsed.
 */
export function mayNestPast(text: string, maxDepth = MAX_FRAME_DEPTH): boolean {
  let n = 0;
  for (let j = text.indexOf('{'); j >= 0; j = text.indexOf('{', j + 1)) if (++n > maxDepth) return true;
  for (let j = text.indexOf('['); j >= 0; j = text.indexOf('[', j + 1)) if (++n > maxDepth) return true;
  return false;
}

/** From a string at [start, end] at the top level: when it is the key "t", "rid" or "id", reads its value. */
function topLevelEntry(text: string, start: number, end: number, out: FrameScan): void {
  const len = end - start - 1;
  if (len < 1 || len > 3) return;
  const key = text.slice(start + 1, end);
  if (key !== 't' && key !== 'rid' && key !== 'id') return;
  let j = end + 1;
  while (isSpace(text.charCodeAt(j))) j++;
  if (text.charCodeAt(j) !== 58 /* : */) return;
  j++;
  while (isSpace(text.charCodeAt(j))) j++;
  if (key !== 't') {
    const m = /^(0|[1-9]\d{0,15})(?![\d.eE])/.exec(text.slice(j, j + 18));
    const v = m ? Number(m[1]) : NaN;
    out[key] = Number.isSafeInteger(v) ? v : undefined;
  } else if (text.charCodeAt(j) === 34) {
    const close = text.indexOf('"', j + 1);
    const v = close > j && close - j <= 32 ? text.slice(j + 1, close) : undefined;
    out.t = v !== undefined && !v.includes('\\') ? v : undefined;
  } else out.t = undefined;
}

/** The index of the quote that ends the string opened at `open` (or the text's length). */
function stringEnd(text: string, open: number): number {
  let j = open;
  for (;;) {
    j = text.indexOf('"', j + 1);
    if (j < 0) return text.length;
    // Escaped when an odd number of backslashes stands before it.
    let k = j - 1;
    while (text.charCodeAt(k) === 92 /* \ */) k--;
    if ((j - 1 - k) % 2 === 0) return j;
  }
}

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** The index of the bracket that brings `depth` back to 1 (or the end), skipping strings. */
function skipToTopLevel(text: string, i: number, depth: number): number {
  const n = text.length;
  for (i++; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) i = stringEnd(text, i);
    else if (c === 123 || c === 91) depth++;
    else if ((c === 125 || c === 93) && --depth === 1) return i;
  }
  return n;
}

/** What the scheduler needs of a socket. */
export interface Worker {
  /**
   * Works one frame; or, when the frame must wait (for an index to fill), does nothing and
   * returns a promise: once it settles the same frame is worked again, and the socket's later
   * frames only after it, so they keep their order.
   */
  work(data: Buffer, isBinary: boolean): void | Promise<unknown>;
  /** Stops or resumes reading the socket. */
  pause(): void;
  resume(): void;
  /** Bytes of output its client has not read yet. */
  backlog(): number;
}

/** One socket's frames waiting to be worked, and its budget. */
export class Inbox {
  private readonly frames: { data: Buffer; isBinary: boolean }[] = [];
  private head = 0;
  private bytes = 0;
  private paused = false;
  /** In the scheduler's ring, or waiting on a timer for the budget. */
  queued = false;
  /** Its first frame waits (Worker.work gave a promise): nothing is worked until it settles. */
  parked = false;
  /** The first frame was worked before and waited: its budget is spent already. */
  private again = false;
  waitTimer: NodeJS.Timeout | null = null;
  closed = false;
  private readonly frameBudget: TokenBucket;
  private readonly byteBudget: TokenBucket;

  constructor(
    readonly worker: Worker,
    private readonly scheduler: FairScheduler,
    private readonly limits: FairnessLimits,
  ) {
    this.frameBudget = new TokenBucket(limits.frameBurst, limits.framesPerSecond);
    this.byteBudget = new TokenBucket(limits.byteBurst, limits.bytesPerSecond);
  }

  get size(): number {
    return this.frames.length - this.head;
  }

  push(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    this.frames.push({ data, isBinary });
    this.bytes += data.length;
    if (!this.paused && (this.size >= this.limits.maxInboxFrames || this.bytes >= this.limits.maxInboxBytes)) {
      this.paused = true;
      this.worker.pause();
    }
    this.scheduler.ready(this);
  }

  /**
   * Works up to a slice of frames; returns 0 when the inbox is empty or still has frames and
   * budget, or the milliseconds to wait for budget.
   */
  slice(): number {
    const start = performance.now();
    let now = start;
    for (let k = 0; k < this.limits.sliceFrames && this.size > 0 && !this.closed; k++) {
      if (this.worker.backlog() > this.limits.maxBacklogBytes) return this.limits.backlogWaitMs;
      const f = this.frames[this.head];
      const wait = this.again ? 0 : Math.max(this.frameBudget.take(1, now), this.byteBudget.take(f.data.length, now));
      if (wait > 0) return wait;
      const waiting = this.worker.work(f.data, f.isBinary);
      if (waiting) {
        this.again = true;
        this.park(waiting);
        break;
      }
      this.again = false;
      // Working it may have closed the socket, which dropped its frames.
      if (this.closed) break;
      this.frames[this.head++] = undefined as never;
      this.bytes -= f.data.length;
      now = performance.now();
      if (now - start >= this.limits.sliceMs) break;
    }
    if (this.head > 1024 && this.head * 2 > this.frames.length) {
      this.frames.splice(0, this.head);
      this.head = 0;
    }
    if (this.paused && !this.closed && this.size <= this.limits.maxInboxFrames / 2 && this.bytes <= this.limits.maxInboxBytes / 2) {
      this.paused = false;
      this.worker.resume();
    }
    return 0;
  }

  /** Works nothing until `waiting` settles, then goes back in turn with what it holds (the waiting frame first). */
  private park(waiting: Promise<unknown>): void {
    this.parked = true;
    const resume = () => {
      this.parked = false;
      if (this.size > 0) this.scheduler.ready(this);
    };
    waiting.then(resume, resume);
  }

  /** The socket closed: its waiting frames are dropped. */
  close(): void {
    this.closed = true;
    this.frames.length = 0;
    this.head = 0;
    this.bytes = 0;
    if (this.waitTimer) clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }
}

/** Works the inboxes of all sockets round-robin, a slice each, yielding to I/O between turns. */
export class FairScheduler {
  private ring: Inbox[] = [];
  private next: Inbox[] = [];
  private scheduled = false;

  constructor(readonly limits: FairnessLimits = DEFAULT_FAIRNESS_LIMITS) {}

  inbox(worker: Worker): Inbox {
    return new Inbox(worker, this, this.limits);
  }

  ready(inbox: Inbox): void {
    if (inbox.queued || inbox.closed || inbox.parked) return;
    inbox.queued = true;
    this.next.push(inbox);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    const deadline = performance.now() + this.limits.turnMs;
    while (performance.now() < deadline) {
      if (this.ring.length === 0) {
        if (this.next.length === 0) return;
        [this.ring, this.next] = [this.next, this.ring];
      }
      // One round: each inbox in the ring gets a slice; those with frames left go round again.
      const round = this.ring;
      this.ring = [];
      let i = 0;
      for (; i < round.length; i++) {
        const inbox = round[i];
        if (inbox.closed) {
          inbox.queued = false;
          continue;
        }
        const wait = inbox.slice();
        if (inbox.closed || inbox.size === 0 || inbox.parked) inbox.queued = false;
        else if (wait > 0) this.wait(inbox, wait);
        else this.next.push(inbox);
        if (performance.now() >= deadline) {
          i++;
          break;
        }
      }
      // Inboxes this round did not reach go first in the next turn.
      if (i < round.length) this.next.unshift(...round.slice(i));
    }
    if (this.next.length > 0 || this.ring.length > 0) this.schedule();
  }

  /** Out of budget: the inbox comes back when it has refilled. */
  private wait(inbox: Inbox, ms: number): void {
    inbox.waitTimer = setTimeout(() => {
      inbox.waitTimer = null;
      inbox.queued = false;
      if (inbox.size > 0) this.ready(inbox);
    }, ms);
  }
}
