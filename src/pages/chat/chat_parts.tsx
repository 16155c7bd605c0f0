// Small parts the chat views share: a user's picture and the red count badge.
import Box from '@mui/material/Box';
import PersonIcon from '@mui/icons-material/Person';
import { brandRoles } from '../../platform/theme/brand_roles';


/** A user's picture, or the default avatar on its dark blue. */
export function Avatar({ photoUrl, size, radius }: { photoUrl: string; size: number; radius: number }) {
  if (photoUrl !== '') {
    return <Box component="img" src={photoUrl} alt="" sx={{ width: size, height: size, borderRadius: `${radius}px`, objectFit: 'cover', flex: '0 0 auto', display: 'block' }} />;
  }
  return (
    <Box sx={{ width: size, height: size, borderRadius: `${radius}px`, flex: '0 0 auto', backgroundColor: brandRoles.avatarBackground, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <PersonIcon sx={{ color: '#fff', fontSize: size * 0.7 }} />
    </Box>
  );
}

/** A red circle with a count in white. */
export function CountBadge({ count, label }: { count: number; label?: string }) {
  return (
    <Box
      data-testid="count-badge"
      aria-label={label}
      sx={{
        minWidth: 20,
        height: 20,
        px: '6px',
        boxSizing: 'border-box',
        borderRadius: '10px',
        backgroundColor: brandRoles.action,
        color: '#FFFFFF',
        fontSize: 12,
        lineHeight: '20px',
        textAlign: 'center',
      }}
    >
      {count}
    </Box>
  );
}
