// What the server's HTTP routes answer, declared once for the server that sends it and the app
// that reads it. Every refusal is a 4xx or 5xx whose JSON body is a `Refusal`.

/** The body of a refused request. */
export interface Refusal<Code extends string = string> {
  error: Code;
  message: string;
}

// ---- accounts and sessions (/api/auth/…) ----

/** The account a sign-up or sign-in answers with, and `/api/auth/me` names (or null). */
export interface AuthUser {
  uid: string;
  email: string;
}

/** The codes the auth routes refuse with. */
export type AuthErrorCode =
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/invalid-password'
  | 'auth/email-already-in-use'
  | 'auth/invalid-credential'
  | 'auth/username-taken'
  | 'auth/too-many-requests'
  | 'auth/invalid-action-code'
  | 'auth/invalid-state'
  | 'auth/operation-not-allowed'
  | 'auth/cancelled-popup-request'
  | 'auth/network-request-failed'
  | 'auth/internal-error'
  | 'permission-denied'
  | 'invalid-argument';

/** The `type` of the message the Google sign-in popup posts to the window that opened it. */
export const GOOGLE_SIGN_IN_MESSAGE = 'kestrova-google-sign-in';

/** The message the Google sign-in popup posts when the sign-in ended. */
export type GoogleSignInResult =
  | { type: typeof GOOGLE_SIGN_IN_MESSAGE; ok: true; uid: string; email: string; displayName: string; photoUrl: string }
  | { type: typeof GOOGLE_SIGN_IN_MESSAGE; ok: false; error: AuthErrorCode; message: string };

// ---- the file store (/api/storage/objects) ----

/** The codes the file store's routes refuse with. */
export type StorageRefusalCode = 'unauthenticated' | 'permission-denied' | 'invalid-argument' | 'not-found' | 'resource-exhausted' | 'internal';

/** What an upload, or a look-up by name, answers with; `downloadUrl` is site-relative (/files/…). */
export interface StoredObjectReply {
  name: string;
  downloadUrl: string;
  contentType: string;
  size: number;
}
