// A database date-time: seconds and nanoseconds since the epoch. It stays a date-time end to end,
// distinct from milliseconds kept as numbers or texts.
import { invalidArgument } from './errors';

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    // Number.isInteger also turns away NaN and the infinities, so an invalid Date passed to
    // fromDate fails here.
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw invalidArgument(`Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw invalidArgument(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    // Rounding down keeps the nanoseconds non-negative before the epoch: -1 ms becomes second -1
    // plus 999,000,000 ns.
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1_000_000);
    // A fractional input can round up to a full second: 999.9999999 ms gives 1,000,000,000 ns,
    // which the constructor would refuse, so it carries into the seconds.
    return nanoseconds >= 1_000_000_000 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    // Nanoseconds count forward from their second even before the epoch, so they settle ties in
    // time order there too.
    return this.seconds !== other.seconds ? (this.seconds < other.seconds ? -1 : 1) : Math.sign(this.nanoseconds - other.nanoseconds);
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  /**
   * JSON.stringify calls this and yields a plain map; encodeValue writes the tagged form that
   * decodes back to a Timestamp.
   */
  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}
