// The parts the sign-up, username and reset pages share: the page over the teal backdrop, the
// brand title, the labelled field, the full-width gradient button and the back control.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase, { type InputBaseProps } from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import { useId, type ReactNode } from 'react';
import { BRAND_FONT_FAMILY } from '../../config/fonts';
import { useThemeRoles } from '../../config/theme_roles';
import { BezierContainer } from '../../widgets/bezier_container';
import { circularProgress } from '../../widgets/progress';
import { brandRoles } from '../../platform/theme/brand_roles';

export const TEAL_GRADIENT = `linear-gradient(to right, ${brandRoles.brand}, #2A9D8F)`;

/** A page over the teal backdrop (top at -15 % of the height, right edge at -40 % of the width). */
export function AuthPage({ children, loading = false }: { children: ReactNode; loading?: boolean }) {
  const roles = useThemeRoles();
  return (
    <Box component="main" sx={{ position: 'relative', minHeight: '100%', overflow: 'hidden', backgroundColor: roles.pageBackground }}>
      <Box sx={{ position: 'absolute', top: '-15vh', right: '-40vw', pointerEvents: 'none' }}>
        <BezierContainer />
      </Box>
      <Box sx={{ position: 'relative', px: 2.5, pb: 3 }}>{children}</Box>
      {loading && <Box sx={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 1 }}>{circularProgress()}</Box>}
    </Box>
  );
}

export function BrandTitle({ children, color = brandRoles.accent, size = 30 }: { children: ReactNode; color?: string; size?: number }) {
  return (
    <Typography component="h1" sx={{ fontFamily: BRAND_FONT_FAMILY, fontSize: size, fontWeight: 700, color, textAlign: 'center' }}>
      {children}
    </Typography>
  );
}

/** A bold label above a single-line borderless field filled with the theme's fill colour. */
export function LabelledField({ label, errorText: error, ...input }: { label: string; errorText?: string } & InputBaseProps) {
  const id = useId();
  const roles = useThemeRoles();
  const errorId = `${id}-error`;
  return (
    <Box sx={{ my: 1.25 }}>
      <Typography component="label" htmlFor={id} sx={{ display: 'block', fontWeight: 700, fontSize: 15, mb: 1.25 }}>
        {label}
      </Typography>
      <InputBase
        id={id}
        fullWidth
        inputProps={{ 'aria-describedby': error ? errorId : undefined, 'aria-invalid': error ? true : undefined }}
        sx={{ backgroundColor: roles.textFieldFill, borderRadius: 0, px: 1.5, py: 1, '& input': { padding: 0, height: 24 } }}
        {...input}
      />
      {error && (
        <Typography id={errorId} variant="bodySmall" component="p" sx={{ color: brandRoles.error, mt: 0.5 }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}

export function GradientButton({ children, onClick, gradient = brandRoles.actionGradient, disabled }: { children: ReactNode; onClick: () => void; gradient?: string; disabled?: boolean }) {
  return (
    <ButtonBase
      onClick={onClick}
      disabled={disabled}
      sx={{ width: '100%', mt: 2.5, py: 1.75, borderRadius: '5px', background: gradient, boxShadow: '2px 4px 5px rgba(0, 0, 0, 0.1)', color: '#FFFFFF', fontSize: 20, fontWeight: 700 }}
    >
      {children}
    </ButtonBase>
  );
}

/** The left arrow with its text at the top left, 40 below the top; a tap closes the page. */
export function BackControl({ label, onBack }: { label: string; onBack: () => void }) {
  return (
    <ButtonBase onClick={onBack} sx={{ mt: 5, display: 'inline-flex', alignItems: 'center', fontSize: 12, fontWeight: 500 }}>
      <ChevronLeftIcon aria-hidden />
      {label}
    </ButtonBase>
  );
}
