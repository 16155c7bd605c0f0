// `ForgetPass`: asks for the address of a forgotten password and has a reset mail sent to it,
// then confirms on `ForgetPass2`. The server answers alike whether or not an account has the
// address, so the page does too; its few failures have fixed Spanish texts.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AuthError, auth as defaultAuth } from '../../platform/auth/auth';
import { useNavigator } from '../../platform/navigation';
import { kestrovatoast } from '../../widgets/kestrova_toast';
import { openPage, registerPage } from '../../platform/navigation/openers';
import { AuthPage, BackControl, BrandTitle, GradientButton, LabelledField, TEAL_GRADIENT } from './auth_page_parts';
import { brandRoles } from '../../platform/theme/brand_roles';

/**
 * The page itself uses `empty`, before any request is made; the other four are the possible
 * results of resetFailureText.
 */
export const RESET_TEXTS = {
  empty: 'Por favor, introduzca su dirección de correo electrónico para restablecer su contraseña',
  malformed: 'La dirección de correo electrónico no es válida.',
  offline: 'No hay conexión. Comprueba tu conexión e inténtalo de nuevo.',
  tooMany: 'Demasiadas solicitudes. Inténtalo de nuevo más tarde.',
  failed: 'Algo salió mal. Inténtalo de nuevo.',
} as const;

/** The bar's text for a failed request. */
export function resetFailureText(e: unknown): string {
  // Anything that is not an AuthError gets an empty code, matches none of the cases and ends at
  // the general text, as does an AuthError with an unlisted code such as 'internal'. The error's
  // own message is not shown.
  const code = e instanceof AuthError ? e.code : '';
  if (code === 'auth/invalid-email') return RESET_TEXTS.malformed;
  if (code === 'auth/network-request-failed') return RESET_TEXTS.offline;
  if (code === 'auth/too-many-requests') return RESET_TEXTS.tooMany;
  return RESET_TEXTS.failed;
}

/**
 * Only the one method the page calls is asked for, so a test can pass a small object; when left
 * out, the app's own auth serves.
 */
export interface ForgetPassProps {
  services?: { sendPasswordResetEmail(email: string): Promise<void> };
}

export function ForgetPass({ services = defaultAuth }: ForgetPassProps) {
  const navigator = useNavigator();
  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const request = async () => {
    if (loading) return;
    const address = email.trim();
    if (address === '') {
      void kestrovatoast('Error', RESET_TEXTS.empty);
      return;
    }
    setLoading(true);
    try {
      await services.sendPasswordResetEmail(address);
    } catch (e) {
      if (open.current) setLoading(false);
      void kestrovatoast('Error', resetFailureText(e));
      return;
    }
    if (!open.current) return;
    setLoading(false);
    void openPage(navigator, 'forgetPass2', {});
  };

  return (
    <AuthPage loading={loading}>
      <BackControl label="Atrás" onBack={() => navigator.maybePop()} />
      <Box sx={{ height: '25vh' }} />
      <BrandTitle color={brandRoles.brand}>¿Olvidaste tu contraseña?</BrandTitle>
      <Typography component="p" sx={{ mt: 2.5, color: 'grey.600', textAlign: 'center', fontFamily: '"Poppins-Medium", "Poppins", sans-serif' }}>
        Ingrese su correo electrónico registrado a continuación para recibir instrucciones de restablecimiento de contraseña.
      </Typography>
      <Box sx={{ mt: 6 }} />
      <LabelledField
        label="Correo electronico"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        type="text"
        inputMode="email"
        autoComplete="email"
        inputProps={{ autoCapitalize: 'none', spellCheck: false }}
      />
      <GradientButton onClick={() => void request()} gradient={TEAL_GRADIENT}>
        Continuar
      </GradientButton>
    </AuthPage>
  );
}

declare module '../../platform/navigation/openers' {
  interface PageProps {
    forgetPass: ForgetPassProps;
  }
}
registerPage('forgetPass', (props) => <ForgetPass {...props} />);
