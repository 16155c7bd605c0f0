// Readers of stored values for the views. Any client may have written a document, so a field
// can hold anything: another kind of value, a number no date can hold, a text that is not a
// number, a nested map. These readers give a view only what it can show; what cannot be shown
// reads as empty (or as null, where "unknown" must stay apart from "empty"), and none of them
// throws.
import { format } from 'date-fns';
import { Timestamp } from '../platform/database';

/** The earliest and latest moment a database date-time holds: 0001-01-01 and the end of 9999. */
export const EARLIEST_MS = -62_135_596_800_000;
export const LATEST_MS = 253_402_300_799_999;

/** A text, or "" for anything else. */
export function readText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A text, or a number or flag written out ("12", "true"); "" for anything else. */
export function readPrintable(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** The texts of a list (other elements left out); [] for anything but a list. */
export function readTexts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

/** A map of fields, or an empty one for anything else (null, a list, a text, a date-time). */
export function readFields(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) ? (v as Record<string, unknown>) : {};
}

function inRange(ms: number): number | null {
  return Number.isSafeInteger(ms) && ms >= EARLIEST_MS && ms <= LATEST_MS ? ms : null;
}

/**
 * A moment in milliseconds from any of the three stored time forms: a database date-time, an
 * integer, or an integer's decimal text (an optional sign and up to 16 digits). Null for anything
 * else, and for a moment outside the years 1 to 9999, which no date shows.
 */
export function readTimeMs(v: unknown): number | null {
  if (v instanceof Timestamp) return inRange(v.toMillis());
  if (typeof v === 'number') return inRange(v);
  if (typeof v === 'string' && /^[+-]?[0-9]{1,16}$/.test(v)) return inRange(Number(v));
  return null;
}

/** A moment formatted by a date-fns pattern in local time; "" when it is not a moment a date shows. */
export function formatTime(ms: number | null, pattern: string): string {
  if (ms === null || inRange(ms) === null) return '';
  try {
    return format(new Date(ms), pattern);
  } catch {
    return '';
  }
}
