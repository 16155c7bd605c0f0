// `CreateAccount`, the username step of an account whose record has no username: the name is
// checked, stored (the server keeps each name for one user), the user is greeted and, after a
// pause of five seconds, the users-to-follow step opens. The page takes one submission at a
// time: a refused or failed one shows a bar and the page stays for another try; the pause ends
// with the page.
import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { GloabalUser } from '../../models/user';
import { auth as defaultAuth } from '../../platform/auth/auth';
import { useNavigator, type PageNavigator } from '../../platform/navigation';
import * as current from '../../services/current_user';
import { kestrovatoast } from '../../widgets/kestrova_toast';
import { useSnackBar } from '../../widgets/snack_bar';
import { pageElement, registerPage } from '../../platform/navigation/openers';
import { AuthPage, BrandTitle, GradientButton, LabelledField } from './auth_page_parts';
import { ERROR_TITLE, SIGN_UP_FAILED, USERNAME_TAKEN } from './signup_page_state';
import { setUsername } from '../../services/user_record_service';

export const USERNAME_TOO_SHORT = 'Username too short';
export const USERNAME_TOO_LONG = 'Username too long';
/** The pause between the greeting and the users-to-follow step. */
export const USERNAME_PAUSE_MS = 5000;

/** The field's check, on the text as typed: null when valid, else its message. */
export function validateUsername(text: string): string | null {
  const trimmed = text.trim();
  if (text === '' || [...trimmed].length < 3) return USERNAME_TOO_SHORT;
  if ([...trimmed].length > 12) return USERNAME_TOO_LONG;
  return null;
}

export interface CreateAccountServices {
  isUsernameTaken(username: string): Promise<boolean>;
}

export interface CreateAccountProps {
  services?: CreateAccountServices;
}

/** After the pause: this page closes, giving back the name, and the next step opens over what is then in front (or alone). */
export function goToUsersToFollow(navigator: PageNavigator, username: string, uid: string): void {
  const next = pageElement('usersToFollow', { userId: uid });
  if (navigator.canPop()) {
    navigator.pop(username);
    void navigator.push(next);
  } else {
    navigator.replace(next);
  }
}

/** Stores the name in the user's record; the error bar's text, or null when it is stored. */
export async function storeUsername(uid: string, username: string, services: CreateAccountServices): Promise<string | null> {
  try {
    if (await services.isUsernameTaken(username)) return USERNAME_TAKEN;
  } catch {
    return SIGN_UP_FAILED;
  }
  try {
    await setUsername(uid, username);
  } catch {
    // Another user may have taken the name meanwhile.
    const taken = await services.isUsernameTaken(username).catch(() => false);
    return taken ? USERNAME_TAKEN : SIGN_UP_FAILED;
  }
  const user = await GloabalUser.fetchUser(uid).catch(() => null);
  current.setCurrentUserValues({
    currentUserId: uid,
    currentUserName: username,
    ...(user ? { currentUserPhotoUrl: user.photoUrl, currentUserBio: user.bio, currentUserDisplayName: user.displayName } : {}),
  });
  return null;
}

export function CreateAccount({ services = defaultAuth }: CreateAccountProps) {
  const navigator = useNavigator();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [bar, showBar] = useSnackBar();
  const running = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  const error = validateUsername(text);
  const submit = async () => {
    if (error !== null || running.current) return;
    running.current = true;
    setBusy(true);
    const uid = current.currentUserValues().currentUserId;
    const saved = text;
    const failure = await storeUsername(uid, saved, services);
    if (!open.current) return;
    if (failure !== null) {
      running.current = false;
      setBusy(false);
      void kestrovatoast(ERROR_TITLE, failure);
      return;
    }
    showBar(`Welcome ${saved}!`);
    // The page stays taken (no second submission) until it closes.
    timer.current = setTimeout(() => {
      timer.current = null;
      if (open.current) goToUsersToFollow(navigator, saved, uid);
    }, USERNAME_PAUSE_MS);
  };

  return (
    <AuthPage>
      <Box sx={{ height: '25vh' }} />
      <BrandTitle>Create a username</BrandTitle>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
        sx={{ mt: 6 }}
      >
        <LabelledField label="Username" placeholder="Must be at least 3 characters" value={text} onChange={(e) => setText(e.target.value)} errorText={error ?? undefined} autoComplete="username" />
        <GradientButton onClick={() => void submit()} disabled={busy}>
          Next
        </GradientButton>
      </Box>
      {bar}
    </AuthPage>
  );
}

declare module '../../platform/navigation/openers' {
  interface PageProps {
    createAccount: CreateAccountProps;
  }
}
registerPage('createAccount', (props) => <CreateAccount {...props} />);
