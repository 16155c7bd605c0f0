// The app's Google sign-in client. The server does the OpenID Connect flow
// (server/auth/google_sign_in.ts); this side opens it in a popup and waits for the popup's
// result page to post back:
// a GoogleSignInResult (common/http_contracts.ts).
// Only a message from this page's own origin and from the popup it opened counts.
//
// signIn() must be called straight from a click or tap handler: the popup is opened before the
// first await, or the browser's popup blocker steps in.
import { GOOGLE_SIGN_IN_MESSAGE } from '../../../common/http_contracts';
import { AuthError, auth as defaultAuth, type Auth } from './auth';

export const START_PATH = '/api/auth/google/start';
export const MESSAGE_TYPE = GOOGLE_SIGN_IN_MESSAGE;
const POPUP_NAME = 'kestrova-google-sign-in';
const POPUP_FEATURES = 'popup,width=500,height=640';

/** The signed-in account as the provider described it; texts are '' when the provider gave none. */
export interface GoogleAccount {
  uid: string;
  email: string;
  displayName: string;
  photoUrl: string;
}

/** The parts of `window` used, so tests can stand in for it. */
export type PopupHost = Pick<Window, 'open' | 'addEventListener' | 'removeEventListener'> & { location: { origin: string } };

export interface GoogleSignInOptions {
  auth?: Pick<Auth, 'refresh'>;
  host?: PopupHost;
  /** How often to check whether the user closed the popup. */
  pollMs?: number;
  /** How long a closed popup's last message may still take to arrive. */
  closeGraceMs?: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export class GoogleSignIn {
  private readonly auth: Pick<Auth, 'refresh'>;
  private readonly host: PopupHost | undefined;
  private readonly pollMs: number;
  private readonly closeGraceMs: number;

  constructor(options: GoogleSignInOptions = {}) {
    this.auth = options.auth ?? defaultAuth;
    this.host = options.host;
    this.pollMs = options.pollMs ?? 250;
    this.closeGraceMs = options.closeGraceMs ?? 500;
  }

  /**
   * Signs in with Google in a popup. Resolves with the account once the server has signed it
   * in (and `auth.currentUser` is that user), with null when the user closed the popup, and
   * rejects with an AuthError when the popup was blocked or the sign-in failed (an
   * unconfigured server fails with auth/operation-not-allowed).
   */
  signIn(): Promise<GoogleAccount | null> {
    const host = this.host ?? window;
    let popup: Window | null = null;
    try {
      popup = host.open(START_PATH, POPUP_NAME, POPUP_FEATURES);
    } catch {
      popup = null;
    }
    if (!popup) {
      return Promise.reject(new AuthError('auth/popup-blocked', 'The browser blocked the sign-in window; allow pop-ups for this site and try again.'));
    }
    const opened = popup;

    return new Promise<GoogleAccount | null>((resolve, reject) => {
      let settled = false;
      let closedAt: number | null = null;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        host.removeEventListener('message', onMessage);
        clearInterval(timer);
        fn();
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== host.location.origin || event.source !== opened) return;
        const data = event.data as Record<string, unknown> | null;
        if (!data || typeof data !== 'object' || data.type !== MESSAGE_TYPE) return;
        finish(() => {
          if (data.ok !== true) {
            reject(new AuthError(text(data.error) || 'auth/internal-error', text(data.message) || 'Google sign-in failed.'));
            return;
          }
          const account: GoogleAccount = {
            uid: text(data.uid),
            email: text(data.email),
            displayName: text(data.displayName),
            photoUrl: text(data.photoUrl),
          };
          // The session cookie is set; let the auth client (and its listeners) hear of the user.
          this.auth.refresh().then(
            () => resolve(account),
            (e: unknown) => reject(e),
          );
        });
      };
      const timer = setInterval(() => {
        let closed: boolean;
        try {
          closed = opened.closed;
        } catch {
          closed = false;
        }
        if (!closed) return;
        // The result page posts and then closes itself: give its message a moment to arrive.
        closedAt ??= Date.now();
        if (Date.now() - closedAt >= this.closeGraceMs) finish(() => resolve(null));
      }, this.pollMs);
      host.addEventListener('message', onMessage);
    });
  }

  /** Google keeps no session of ours to end; signing out of the app is auth.signOut(). */
  async signOut(): Promise<void> {}
}

/** The app's instance. */
export const googleSignIn = new GoogleSignIn();
