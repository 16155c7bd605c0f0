// Errors of the document database, with the codes both sides and the app rely on.

export type DatabaseErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'aborted'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unavailable'
  | 'cancelled'
  | 'internal';

/**
 * The type argument rejects a text outside the union, but a code missing from this list still
 * compiles, and isErrorCode would then refuse it, so extend both together.
 */
const CODES: ReadonlySet<string> = new Set<DatabaseErrorCode>([
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'aborted',
  'failed-precondition',
  'resource-exhausted',
  'unavailable',
  'cancelled',
  'internal',
]);

export class DatabaseError extends Error {
  constructor(
    readonly code: DatabaseErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

export function isErrorCode(code: unknown): code is DatabaseErrorCode {
  // The typeof test runs first, so null, numbers and objects give false; the match is exact, case
  // included.
  return typeof code === 'string' && CODES.has(code);
}

export function invalidArgument(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}
