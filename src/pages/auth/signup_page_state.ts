// The sign-up road without the view: the form's checks, the username question, the account,
// the user record with its self-follow link, the current-user values, the stored id, the push
// token and the page that comes next (the profile-photo step in this page's place).
//
// The record write is awaited and checked: the account is worth nothing without it. When it
// fails, the page keeps the account it made, and the next tap writes the record for it instead
// of asking for a second account with the same address.
import { GloabalUser } from '../../models/user';
import { AuthError, type AuthUser } from '../../platform/auth/auth';
import { Timestamp } from '../../services/document_types';
import type { PageNavigator } from '../../platform/navigation';
import { setCurrentUserValues } from '../../services/current_user';
import { writeSelfFollow } from '../../services/social_graph';
import { LOGGED_IN_USERRDATA } from '../../share_preference/preference_keys';
import { kestrovatoast } from '../../widgets/kestrova_toast';
import { pageElement } from '../../platform/navigation/openers';
import { foregroundMessageBody, type LoginServices } from './login_page_state';
import { readUserRecord, setPushToken, writeUserRecord } from '../../services/user_record_service';

export const ERROR_TITLE = 'Error';
export const FIELDS_ERROR = 'Fields is empty or password length should be between 6-8 characters.';
export const USERNAME_TAKEN = 'Username is taken ';
export const SIGN_UP_FAILED = 'Something went wrong please try again ';
export const EMAIL_IN_USE = 'The email address is already in use by anoter account';
export const MIN_PASSWORD_LENGTH = 6;

/** The e-mail rule, matched against the trimmed address as a whole. */
export const EMAIL_RULE =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export interface SignUpForm {
  username: string;
  email: string;
  password: string;
  consent: boolean;
}

/**
 * What the register button's checks find, in their order: null when all hold, else the text of
 * the dialog (the consent text whenever the box is not ticked).
 */
export function signUpFormError(form: SignUpForm, consentError: string): string | null {
  const ok =
    form.password !== '' && form.username !== '' && EMAIL_RULE.test(form.email.trim()) && form.password.length >= MIN_PASSWORD_LENGTH && form.consent;
  if (ok) return null;
  return form.consent ? FIELDS_ERROR : consentError;
}

/** The whole user record of a new account. */
export function signUpUserRecord(uid: string, email: string, username: string): Record<string, unknown> {
  return {
    id: uid,
    username,
    photoUrl: '',
    email,
    displayName: username,
    bio: '',
    coverUrl: '',
    groups: [],
    loginType: 'app',
    timestamp: Timestamp.now(),
    userIsVerified: false,
  };
}

/** The parts of the outside services that sign-up uses: the sign-in page's push service and settings store, and its own account calls. */
export interface SignUpServices extends Pick<LoginServices, 'messaging' | 'prefs'> {
  auth: {
    readonly currentUser: AuthUser | null;
    createUserWithEmailAndPassword(email: string, password: string, username?: string): Promise<{ user: AuthUser | null }>;
    isUsernameTaken(username: string): Promise<boolean>;
  };
}

export interface SignUpPageStateOptions {
  services: SignUpServices;
  navigator: PageNavigator;
  /** Called when a registration starts and ends (the page ignores taps meanwhile). */
  onRunningChanged?: (running: boolean) => void;
  showForegroundMessage?: (body: string) => void;
}

export class SignUpPageState {
  private readonly options: SignUpPageStateOptions;
  private running = false;
  private attached = true;
  private unsubscribeMessages: (() => void) | null = null;
  /** The account this page made whose record is not written yet. */
  private made: AuthUser | null = null;

  constructor(options: SignUpPageStateOptions) {
    this.options = options;
  }

  get isRunning(): boolean {
    return this.running;
  }

  attach(): void {
    this.attached = true;
  }

  dispose(): void {
    this.attached = false;
    this.unsubscribeMessages?.();
    this.unsubscribeMessages = null;
  }

  private setRunning(running: boolean): void {
    this.running = running;
    this.options.onRunningChanged?.(running);
  }

  /** The register button after the form's checks held; a tap while one runs is ignored. */
  async register(form: SignUpForm): Promise<void> {
    if (this.running) return;
    this.setRunning(true);
    try {
      const message = await this.registerOnce(form);
      if (message !== null) void kestrovatoast(ERROR_TITLE, message);
    } finally {
      this.setRunning(false);
    }
  }

  /** One registration; the error bar's text, or null when it went on to the next step. */
  private async registerOnce(form: SignUpForm): Promise<string | null> {
    const email = form.email.trim();
    const { auth } = this.options.services;
    const earlier = this.made;
    if (earlier && earlier.email === email.toLowerCase() && auth.currentUser?.uid === earlier.uid) {
      return this.createUserInFirestore(earlier.uid, earlier.email, form.username);
    }
    try {
      if (await auth.isUsernameTaken(form.username)) return USERNAME_TAKEN;
    } catch {
      return SIGN_UP_FAILED;
    }
    let user: AuthUser | null;
    try {
      ({ user } = await auth.createUserWithEmailAndPassword(email, form.password, form.username));
    } catch (e) {
      const code = e instanceof AuthError ? e.code : '';
      if (code === 'auth/email-already-in-use') return EMAIL_IN_USE;
      if (code === 'auth/username-taken') return USERNAME_TAKEN;
      return SIGN_UP_FAILED;
    }
    if (!user) return SIGN_UP_FAILED;
    this.made = user;
    return this.createUserInFirestore(user.uid, user.email, form.username);
  }

  /** The record and the self-follow link, both awaited, then the values, the push token and the photo step. */
  private async createUserInFirestore(uid: string, email: string, username: string): Promise<string | null> {
    let user: GloabalUser;
    try {
      let snap = await readUserRecord(uid);
      if (!snap.exists) {
        await writeUserRecord(uid, signUpUserRecord(uid, email, username));
        snap = await readUserRecord(uid);
      }
      await writeSelfFollow(uid);
      user = GloabalUser.fromDocument(snap);
    } catch {
      return SIGN_UP_FAILED;
    }
    this.made = null;
    setCurrentUserValues({
      currentUser: user,
      currentUserId: uid,
      currentUserName: user.username,
      currentUserPhotoUrl: user.photoUrl,
      currentUserBio: user.bio,
      currentUserDisplayName: user.displayName,
      currentUserCountry: '',
    });
    void this.configurePushNotifications(uid);
    if (this.attached) void this.options.navigator.replace(pageElement('getAvatar', { uid }));
    return null;
  }

  /** The stored id, the push token (when there is one) and the foreground messages. */
  async configurePushNotifications(uid: string): Promise<void> {
    const { services } = this.options;
    if (!this.unsubscribeMessages && this.attached) {
      this.unsubscribeMessages = services.messaging.onMessage((m) => this.options.showForegroundMessage?.(foregroundMessageBody(m)));
    }
    try {
      const prefs = await services.prefs();
      await prefs.setString(LOGGED_IN_USERRDATA, uid);
      const token = await services.messaging.getToken();
      if (token !== null) await setPushToken(uid, token);
    } catch {
      // the token is written again at the next sign-in
    }
  }
}
