// The sign-in page: e-mail and password or Google, the links to sign-up, password reset and
// the terms, the theme switch and the language drop-down. The road after the buttons lives in
// login_page_state.ts.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { BRAND_FONT_FAMILY } from '../../config/fonts';
import { useThemeRoles } from '../../config/theme_roles';
import { LanguagePickerWidgetHome } from '../../l10n/language_picker_widget';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { auth } from '../../platform/auth/auth';
import { googleSignIn } from '../../platform/auth/google_sign_in';
import { getToken, onMessage } from '../../platform/messaging/messaging';
import { useNavigator } from '../../platform/navigation';
import { SharedPreferences } from '../../platform/settings';
import { useThemeMode } from '../../platform/theme';
import { BezierContainer } from '../../widgets/bezier_container';
import { circularProgress } from '../../widgets/progress';
import { useSnackBar } from '../../widgets/snack_bar';
import { openPage, registerPage } from '../../platform/navigation/openers';
import { LoginPageState, type LoginServices } from './login_page_state';
import { brandRoles } from '../../platform/theme/brand_roles';

export const GOOGLE_BLUE = '#1959A9';

/** The app's own services. */
export const defaultLoginServices: LoginServices = {
  auth,
  googleSignIn,
  messaging: { getToken, onMessage },
  // Wrapped in a function so that the settings store is asked for when the sign-in road calls
  // `prefs()`, not when this module is loaded.
  prefs: () => SharedPreferences.getInstance(),
};

export interface LoginPageProps {
  /** The services the page signs in with; the app's own unless a test gives others. */
  services?: LoginServices;
}

export function LoginPage({ services = defaultLoginServices }: LoginPageProps) {
  const l10n = useAppLocalizations();
  const roles = useThemeRoles();
  const themeMode = useThemeMode();
  const navigator = useNavigator();
  const [loading, setLoading] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [bar, showBar] = useSnackBar({ outsidePage: true });
  const [, setRedraw] = useState(0);
  const [state] = useState(
    () =>
      new LoginPageState({
        services,
        navigator,
        onLoadingChanged: setLoading,
        showForegroundMessage: showBar,
        onUserDataLoaded: () => setRedraw((n) => n + 1),
      }),
  );

  useEffect(() => {
    state.attach();
    state.getUserData().catch(() => {
      // the values stay as they were
    });
    return () => state.dispose();
  }, [state]);

  const emailId = useId();
  const passwordId = useId();
  const light = themeMode.mode === 'light';

  return (
    <Box
      component="main"
      sx={{ position: 'relative', minHeight: '100%', overflow: 'hidden', backgroundColor: roles.pageBackground }}
    >
      <Box sx={{ position: 'absolute', top: '-15vh', right: '-40vw', pointerEvents: 'none' }}>
        <BezierContainer />
      </Box>
      <Box sx={{ position: 'relative', px: 2.5, pb: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', pt: 1 }}>
          <IconButton
            aria-label={light ? 'Switch to dark mode' : 'Switch to light mode'}
            onClick={() => themeMode.setMode(light ? 'dark' : 'light')}
            sx={{ color: roles.icon }}
          >
            {light ? <LightModeIcon /> : <DarkModeIcon />}
          </IconButton>
          <LanguagePickerWidgetHome />
        </Box>
        <Box sx={{ height: '12vh' }} />
        <Typography
          component="h1"
          sx={{ fontFamily: BRAND_FONT_FAMILY, fontSize: 30, fontWeight: 700, color: brandRoles.brand, textAlign: 'center', mb: 3 }}
        >
          MORVANE
        </Typography>
        <Field id={emailId} label={l10n.email_id}>
          <InputBase
            id={emailId}
            // Text, not "email": an e-mail input drops surrounding blanks itself, and the page
            // checks the field as typed.
            type="text"
            inputMode="email"
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            fullWidth
            sx={fieldSx(roles.textFieldFill)}
          />
        </Field>
        <Field id={passwordId} label={l10n.password}>
          <InputBase
            id={passwordId}
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            fullWidth
            sx={fieldSx(roles.textFieldFill)}
          />
        </Field>
        <ButtonBase
          onClick={() => void state.login(email, password)}
          sx={{
            width: '100%',
            mt: 2.5,
            py: 1.75,
            borderRadius: 1,
            background: `linear-gradient(to right, ${brandRoles.brand}, #2A9D8F)`,
            boxShadow: '2px 4px 5px rgba(0, 0, 0, 0.1)',
            color: '#FFFFFF',
            fontSize: 20,
          }}
        >
          {l10n.login}
        </ButtonBase>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', py: 1.25 }}>
          <ButtonBase onClick={() => void openPage(navigator, 'forgetPass', {})} sx={{ fontSize: 14, fontWeight: 500 }}>
            {l10n.forgot_password}
          </ButtonBase>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, my: 1.25 }} aria-hidden>
          <Box sx={{ flex: 1, height: '1px', backgroundColor: roles.shadow }} />
          <Typography variant="bodyMedium">{l10n.or}</Typography>
          <Box sx={{ flex: 1, height: '1px', backgroundColor: roles.shadow }} />
        </Box>
        <ButtonBase
          onClick={() => void state.signInWithGoogle()}
          aria-label="Log in with Google"
          sx={{ width: '100%', height: 50, my: 2.5, borderRadius: 1, overflow: 'hidden', display: 'flex' }}
        >
          <Box
            aria-hidden
            sx={{ flex: 1, height: '100%', backgroundColor: GOOGLE_BLUE, color: '#FFFFFF', fontSize: 25, fontWeight: 400, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            G
          </Box>
          <Box
            sx={{ flex: 5, height: '100%', backgroundColor: brandRoles.brand, color: '#FFFFFF', fontSize: 18, fontWeight: 400, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            Log in with Google
          </Box>
        </ButtonBase>
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1.25, my: 2.5 }}>
          <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{l10n.not_account}</Typography>
          <ButtonBase onClick={() => void openPage(navigator, 'signUp', {})} sx={{ fontSize: 13, fontWeight: 600, color: brandRoles.brand }}>
            {l10n.register}
          </ButtonBase>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <ButtonBase onClick={() => void openPage(navigator, 'termsOfUse', {})} sx={{ fontSize: 13, fontWeight: 600, color: brandRoles.brand }}>
            {l10n.terms_and_conditions}
          </ButtonBase>
        </Box>
      </Box>
      {loading && (
        <Box sx={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 1 }}>{circularProgress()}</Box>
      )}
      {bar}
    </Box>
  );
}

/**
 * The inner input loses its own padding and gets a fixed height, so the outer padding alone sets
 * the field's size: with MUI's default 8px spacing unit, 8 + 24 + 8 = 40px.
 */
function fieldSx(fill: string) {
  return { backgroundColor: fill, borderRadius: 0, px: 1.5, py: 1, '& input': { padding: 0, height: 24 } };
}

/**
 * The caller must give the same `id` to the input it passes as `children`. It is not handed on
 * from here, and with a different one a click on the label would not focus the field.
 */
function Field({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <Box sx={{ my: 1.25 }}>
      <Typography component="label" htmlFor={id} sx={{ display: 'block', fontWeight: 700, fontSize: 15, mb: 1.25 }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

declare module '../../platform/navigation/openers' {
  interface PageProps {
    login: LoginPageProps;
  }
}
// Runs when the module is loaded, so the name 'login' is registered only once something has
// imported this file.
registerPage('login', (props) => <LoginPage {...props} />);
