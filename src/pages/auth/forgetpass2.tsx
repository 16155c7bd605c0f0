// `ForgetPass2`: the reset mail is on its way; the button leads back to a fresh sign-in page as
// the only page.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../../platform/navigation';
import { pageElement, registerPage } from '../../platform/navigation/openers';
import { AuthPage, BrandTitle, GradientButton } from './auth_page_parts';
import { brandRoles } from '../../platform/theme/brand_roles';

/**
 * Shows a fixed confirmation text in Spanish and keeps no state. Its one action goes through
 * `replaceAll`, so the pages that led here are dropped and going back from the new sign-in page
 * cannot return to them.
 */
export function ForgetPass2() {
  const navigator = useNavigator();
  return (
    <AuthPage>
      <Box sx={{ height: '25vh' }} />
      <BrandTitle color={brandRoles.brand} size={28}>
        Correo enviado
      </BrandTitle>
      <Typography component="p" sx={{ mt: 3.75, color: 'grey.600', fontSize: 15, lineHeight: 1.5, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {'Hemos enviado un correo electrónico con las instrucciones para restablecer tu contraseña.\n\nPor favor revisa tu bandeja de entrada y la carpeta de spam.'}
      </Typography>
      <Box sx={{ mt: 5 }} />
      <GradientButton onClick={() => navigator.replaceAll(pageElement('login', {}))} gradient={brandRoles.brandGradient}>
        Volver al inicio de sesión
      </GradientButton>
    </AuthPage>
  );
}

declare module '../../platform/navigation/openers' {
  // Adds the page's name to the shared props table with a type that allows no properties, so
  // openers pass an empty object.
  interface PageProps {
    forgetPass2: Record<string, never>;
  }
}
// Runs as a side effect of importing the module.
registerPage('forgetPass2', () => <ForgetPass2 />);
