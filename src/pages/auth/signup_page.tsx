// The sign-up page: username, e-mail and password, the consent box with its two links, the
// register button and the link back to sign-in. The road after the button lives in
// signup_page_state.ts.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useThemeRoles } from '../../config/theme_roles';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { auth } from '../../platform/auth/auth';
import { getToken, onMessage } from '../../platform/messaging/messaging';
import { useNavigator } from '../../platform/navigation';
import { SharedPreferences } from '../../platform/settings';
import { siteSettings } from '../../platform/site/site_settings';
import { kestrovaAlertBox } from '../../widgets/alert_box';
import { useSnackBar } from '../../widgets/snack_bar';
import { openPage, registerPage } from '../../platform/navigation/openers';
import { openPrivacyPolicy } from '../webview/webview_container';
import { AuthPage, BackControl, BrandTitle, GradientButton, LabelledField } from './auth_page_parts';
import { SignUpPageState, signUpFormError, type SignUpServices } from './signup_page_state';
import { brandRoles } from '../../platform/theme/brand_roles';

/**
 * Module-level so that the default is one object for every mount. `auth` is passed whole, while
 * `messaging` is narrowed to the two calls the sign-up road makes.
 */
export const defaultSignUpServices: SignUpServices = {
  auth,
  messaging: { getToken, onMessage },
  // Wrapped in a function, so the settings store is first asked for when a registration stores the
  // user id, not when this module loads.
  prefs: () => SharedPreferences.getInstance(),
};

export interface SignUpPageProps {
  /**
   * Takes effect on the first render only: the page state keeps the services it was built with, so
   * a later change of this prop does not reach it.
   */
  services?: SignUpServices;
}

export function SignUpPage({ services = defaultSignUpServices }: SignUpPageProps) {
  const l10n = useAppLocalizations();
  const roles = useThemeRoles();
  const navigator = useNavigator();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [consent, setConsent] = useState(false);
  const [running, setRunning] = useState(false);
  const [privacyUrl, setPrivacyUrl] = useState('');
  const [bar, showBar] = useSnackBar();
  // The initializer form keeps one `SignUpPageState` across renders. It must survive them because
  // it remembers an account whose record could not be written; a fresh instance would ask for a
  // second account with the same address.
  const [state] = useState(() => new SignUpPageState({ services, navigator, onRunningChanged: setRunning, showForegroundMessage: showBar }));

  // `attach` is needed although a new state starts attached: React's strict mode runs effect,
  // cleanup and effect again on the same state. Without it the state would stay disposed, and a
  // finished registration would neither subscribe to messages nor open the photo step.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  // The settings may answer after the page is gone; `open` then drops the answer instead of
  // setting state.
  useEffect(() => {
    let open = true;
    void siteSettings().then((s) => open && setPrivacyUrl(s.privacyPolicyUrl));
    return () => {
      open = false;
    };
  }, []);

  const register = () => {
    // Asks the state object rather than `running`, which changes only with the next render; a
    // quick second tap is caught here before the button is drawn disabled.
    if (state.isRunning) return;
    const form = { username, email, password, consent };
    // An unticked box wins over field errors. With a five-character password, a ticked box gives
    // the fields text (5 < 6), an unticked one the consent text.
    const error = signUpFormError(form, l10n.consent_error);
    if (error !== null) {
      void kestrovaAlertBox(error);
      return;
    }
    // Not awaited: `register` reports its expected failures in a toast and drives `running`
    // through `onRunningChanged`. The form goes on as typed; the e-mail is trimmed there, the
    // username is not.
    void state.register(form);
  };

  // Rendered as a span so that the link flows inside the consent paragraph.
  const link = (text: string) => (
    <ButtonBase
      component="span"
      onClick={(event) => {
        event.stopPropagation();
        event.preventDefault();
        openPrivacyPolicy(navigator, privacyUrl);
      }}
      sx={{ fontWeight: 700, color: roles.primary, verticalAlign: 'baseline', fontSize: 'inherit' }}
    >
      {text}
    </ButtonBase>
  );

  // The fields are controlled and nothing clears them after a failure, so the next tap sends the
  // same address, which is what lets the state recognise the account it already made.
  return (
    <AuthPage>
      <BackControl label={l10n.back} onBack={() => navigator.maybePop()} />
      <Box sx={{ height: '20vh' }} />
      <BrandTitle>MORVANE</BrandTitle>
      <Box sx={{ mt: 3 }} />
      <LabelledField label={l10n.username} value={username} onChange={(e) => setUsername(e.target.value)} autoComplete="username" inputProps={{ enterKeyHint: 'next', autoCapitalize: 'none' }} />
      <LabelledField
        label={l10n.email_id}
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        type="text"
        inputMode="email"
        autoComplete="email"
        inputProps={{ enterKeyHint: 'next', autoCapitalize: 'none', spellCheck: false }}
      />
      <LabelledField label={l10n.password} value={password} onChange={(e) => setPassword(e.target.value)} type="password" autoComplete="new-password" inputProps={{ enterKeyHint: 'next' }} />
      <Box sx={{ display: 'flex', alignItems: 'flex-start', mt: 1 }}>
        <Checkbox checked={consent} onChange={(e) => setConsent(e.target.checked)} slotProps={{ input: { 'aria-label': l10n.consent.trim() } }} sx={{ pl: 0 }} />
        <Typography variant="bodyMedium" component="p" sx={{ pt: 1.25 }}>
          {l10n.consent}
          {link(l10n.terms_and_conditions)} {l10n.and}
          {link(l10n.privacy_policy)}
        </Typography>
      </Box>
      <GradientButton onClick={register} disabled={running}>
        {l10n.register_now}
      </GradientButton>
      <Box sx={{ height: '14vh' }} />
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1.25 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{l10n.have_account}</Typography>
        <ButtonBase onClick={() => void openPage(navigator, 'login', {})} sx={{ fontSize: 13, fontWeight: 600, color: brandRoles.accent }}>
          {l10n.login}
        </ButtonBase>
      </Box>
      {bar}
    </AuthPage>
  );
}

declare module '../../platform/navigation/openers' {
  interface PageProps {
    signUp: SignUpPageProps;
  }
}
// Runs as a side effect of loading this module, so the name `signUp` has a page only once the
// module has been imported.
registerPage('signUp', (props) => <SignUpPage {...props} />);
