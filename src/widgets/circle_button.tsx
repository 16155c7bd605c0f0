// A round icon button on the theme's secondary header colour.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useThemeRoles } from '../config/theme_roles';

export interface CircleButtonProps {
  icon: ReactNode;
  /** Runs when the button is pressed. */
  onPressed: () => void;
  /** The button's accessible name. */
  label?: string;
}

/** A circle 40 wide holding an icon button (icon size 25). */
export function CircleButton({ icon, onPressed, label }: CircleButtonProps) {
  const roles = useThemeRoles();
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: '50%',
        backgroundColor: roles.secondaryHeader,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <IconButton
        onClick={onPressed}
        aria-label={label}
        sx={{ width: 40, height: 40, color: roles.icon, fontSize: 25, '& .MuiSvgIcon-root': { fontSize: 25 } }}
      >
        {icon}
      </IconButton>
    </Box>
  );
}
