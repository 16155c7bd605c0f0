// The sign-in road of the sign-in page, without the view: e-mail and Google sign-in, the record
// of a first Google sign-in with its self-follow link, the stored user id, the push token, the
// foreground messages and the page that comes next.
//
// `LoginPageState` holds the page's loading flag and its one foreground-message subscription;
// the page creates one per mount and disposes of it when it leaves the page stack.
import { MAX_NAME_LENGTH, toPlainText } from '../../../common/schema/users';
import { GloabalUser } from '../../models/user';
import type { AuthUser } from '../../platform/auth/auth';
import type { GoogleAccount } from '../../platform/auth/google_sign_in';
import { Timestamp } from '../../services/document_types';
import type { PushMessage } from '../../platform/messaging/messaging';
import type { PageNavigator } from '../../platform/navigation';
import type { SharedPreferences } from '../../platform/settings';
import { currentUserValues, loadCurrentUserValues, setCurrentUserValues } from '../../services/current_user';
import { writeSelfFollow } from '../../services/social_graph';
import { LOGGED_IN_USERRDATA } from '../../share_preference/preference_keys';
import { kestrovatoast } from '../../widgets/kestrova_toast';
import { pageElement } from '../../platform/navigation/openers';
import { readUserRecord, setPushToken, writeUserRecord } from '../../services/user_record_service';

export const EMPTY_FIELDS_MESSAGE = 'Email and password is required';
export const EMAIL_SIGN_IN_FAILED = 'Please try again';
export const GOOGLE_SIGN_IN_FAILED = 'Failed to sign in with Google';
export const RECORD_MISSING = 'Failed to sign in with Google, please try again:';
export const ERROR_TITLE = 'Error';

/** The parts of the outside services that sign-in uses. */
export interface LoginServices {
  auth: {
    readonly currentUser: AuthUser | null;
    signInWithEmailAndPassword(email: string, password: string): Promise<{ user: AuthUser | null }>;
    signOut(): Promise<void>;
  };
  googleSignIn: { signIn(): Promise<GoogleAccount | null> };
  messaging: {
    /** The device's push token; null where push is refused or not offered. */
    getToken(): Promise<string | null>;
    onMessage(cb: (message: PushMessage) => void): () => void;
  };
  /** The device settings store. */
  prefs(): Promise<SharedPreferences>;
}

export interface LoginPageStateOptions {
  services: LoginServices;
  navigator: PageNavigator;
  /** Called whenever the loading flag changes. */
  onLoadingChanged?: (loading: boolean) => void;
  /** Shows the body of a foreground message (the page's bar). */
  showForegroundMessage?: (body: string) => void;
  /** Called after `getUserData` filled the current-user values (the page redraws). */
  onUserDataLoaded?: () => void;
}

/** The text a foreground message shows: its notification body, else "". */
export function foregroundMessageBody(message: PushMessage): string {
  return message.notification?.body ?? '';
}

/** The whole user record of a first Google sign-in (`timestamp` taken now). */
export function googleUserRecord(account: GoogleAccount): Record<string, unknown> {
  return {
    id: account.uid,
    username: '',
    // A Google account without a picture, an address or a name gets "" rather than null.
    photoUrl: account.photoUrl ?? '',
    email: account.email ?? '',
    // Cut to what a record may hold: a long name from the provider must not refuse the sign-in.
    displayName: toPlainText(account.displayName ?? '', MAX_NAME_LENGTH),
    bio: '',
    coverUrl: '',
    groups: [],
    loginType: 'google',
    timestamp: Timestamp.now(),
    userIsVerified: false,
  };
}

export class LoginPageState {
  private readonly services: LoginServices;
  private readonly navigator: PageNavigator;
  private readonly options: LoginPageStateOptions;
  private loadingFlag = false;
  /** The page is on the page stack (between attach and dispose). */
  private attached = true;
  private unsubscribeMessages: (() => void) | null = null;

  constructor(options: LoginPageStateOptions) {
    this.options = options;
    this.services = options.services;
    this.navigator = options.navigator;
  }

  get loading(): boolean {
    return this.loadingFlag;
  }

  /** Whether the page holds its foreground-message subscription. */
  get subscribed(): boolean {
    return this.unsubscribeMessages !== null;
  }

  /** The page (again) is on the stack. */
  attach(): void {
    this.attached = true;
  }

  /** The page left the stack: its subscription ends and late answers open nothing. */
  dispose(): void {
    this.attached = false;
    this.unsubscribeMessages?.();
    this.unsubscribeMessages = null;
  }

  private setLoading(loading: boolean): void {
    if (this.loadingFlag === loading) return;
    this.loadingFlag = loading;
    this.options.onLoadingChanged?.(loading);
  }

  private fail(message: string): void {
    this.setLoading(false);
    void kestrovatoast(ERROR_TITLE, message);
  }

  /** Fills the current-user values from the record of a user the session still holds. */
  async getUserData(): Promise<void> {
    const user = this.services.auth.currentUser;
    if (!user) return;
    if (await loadCurrentUserValues(user.uid, () => this.attached)) this.options.onUserDataLoaded?.();
  }

  /** The login button: both fields must hold something (untrimmed); ignored while a sign-in runs. */
  login(email: string, password: string): Promise<void> {
    if (this.loadingFlag) return Promise.resolve();
    if (email === '' || password === '') {
      void kestrovatoast(ERROR_TITLE, EMPTY_FIELDS_MESSAGE);
      return Promise.resolve();
    }
    this.setLoading(true);
    return this.signInWithEmailAndPassword(email, password);
  }

  /** Signs in with the trimmed e-mail and the password as typed, then goes on with `dataEntry`. */
  async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    this.setLoading(true);
    let user: AuthUser | null;
    try {
      ({ user } = await this.services.auth.signInWithEmailAndPassword(email.trim(), password));
    } catch {
      this.fail(EMAIL_SIGN_IN_FAILED);
      return;
    }
    if (!user) {
      this.setLoading(false);
      return;
    }
    await this.dataEntry(user.uid);
  }

  /**
   * The Google button; ignored while a sign-in runs. The sign-in client is asked before anything
   * is awaited, so that the browser lets its window open.
   */
  signInWithGoogle(): Promise<void> {
    if (this.loadingFlag) return Promise.resolve();
    this.setLoading(true);
    let pending: Promise<GoogleAccount | null>;
    try {
      pending = this.services.googleSignIn.signIn();
    } catch {
      this.fail(GOOGLE_SIGN_IN_FAILED);
      return Promise.resolve();
    }
    return pending.then(
      (account) => {
        if (!account) {
          this.fail(GOOGLE_SIGN_IN_FAILED);
          return;
        }
        return this.checkUserExists(account.uid, account.email, account.displayName, account.photoUrl);
      },
      () => this.fail(GOOGLE_SIGN_IN_FAILED),
    );
  }

  /** After a Google sign-in: the record exists → `dataEntry`, else `createUserInFirestore`. */
  async checkUserExists(uid: string, email: string, displayName: string, photoUrl: string): Promise<void> {
    let exists: boolean;
    try {
      exists = (await readUserRecord(uid)).exists;
    } catch {
      this.fail(GOOGLE_SIGN_IN_FAILED);
      return;
    }
    if (exists) await this.dataEntry(uid);
    else await this.createUserInFirestore(uid, email, displayName, photoUrl);
  }

  /** First Google sign-in: the record, then the self-follow link, then the username step in this page's place. */
  async createUserInFirestore(uid: string, email: string, displayName: string, photoUrl: string): Promise<void> {
    let user: GloabalUser;
    try {
      let snap = await readUserRecord(uid);
      if (!snap.exists) {
        // Awaited in turn: the link and the read-back come after the record is stored.
        await writeUserRecord(uid, googleUserRecord({ uid, email, displayName, photoUrl }));
        await writeSelfFollow(uid);
        snap = await readUserRecord(uid);
      }
      user = GloabalUser.fromDocument(snap);
    } catch {
      this.fail(GOOGLE_SIGN_IN_FAILED);
      return;
    }
    setCurrentUserValues({ currentUser: user, currentUserId: uid });
    this.setLoading(false);
    void this.configurePushNotifications(uid);
    if (this.attached) void this.navigator.replace(pageElement('createAccount', {}));
  }

  /** Stores the user id, writes the push token (when there is one) and subscribes to foreground messages. */
  async configurePushNotifications(uid: string): Promise<void> {
    this.subscribeToForegroundMessages();
    const prefs = await this.services.prefs();
    await prefs.setString(LOGGED_IN_USERRDATA, uid);
    const token = await this.pushToken();
    if (token === null) return;
    try {
      await setPushToken(uid, token);
    } catch {
      // the token is written again at the next sign-in
    }
  }

  /**
   * The common end of both sign-ins for an existing record: the stored id, the foreground
   * messages, the push token, then the record decides the next page.
   */
  async dataEntry(uid: string): Promise<void> {
    const prefs = await this.services.prefs();
    await prefs.setString(LOGGED_IN_USERRDATA, uid);
    this.subscribeToForegroundMessages();
    const token = await this.pushToken();
    if (token !== null) {
      try {
        await setPushToken(uid, token);
      } catch {
        // a failed token update does not stop the sign-in
      }
    }
    let snap;
    try {
      snap = await readUserRecord(uid);
    } catch {
      this.fail(EMAIL_SIGN_IN_FAILED);
      return;
    }
    if (!snap.exists) {
      // Signed in without a record: nothing may treat this account as signed in.
      await prefs.remove(LOGGED_IN_USERRDATA);
      try {
        await this.services.auth.signOut();
      } catch {
        // the server could not be reached; the session ends at its expiry
      }
      this.fail(RECORD_MISSING);
      return;
    }
    const username = GloabalUser.fromDocument(snap).username;
    setCurrentUserValues({ currentUserId: uid });
    this.setLoading(false);
    if (!this.attached) return;
    if (username !== '') void this.navigator.replace(pageElement('home', { userId: currentUserValues().currentUserId }));
    else void this.navigator.push(pageElement('createAccount', {}));
  }

  private async pushToken(): Promise<string | null> {
    try {
      return await this.services.messaging.getToken();
    } catch {
      return null;
    }
  }

  /** One subscription per page, however often the user signs in on it. */
  private subscribeToForegroundMessages(): void {
    if (this.unsubscribeMessages || !this.attached) return;
    this.unsubscribeMessages = this.services.messaging.onMessage((message) => {
      this.options.showForegroundMessage?.(foregroundMessageBody(message));
    });
  }
}
