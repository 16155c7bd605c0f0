// The small pictures of a user in lists and cards: the avatar (or the default person on dark
// blue) and the cover band (or the default cover).
import Box from '@mui/material/Box';
import PersonIcon from '@mui/icons-material/Person';
import { brandRoles } from '../platform/theme/brand_roles';


/** A square avatar with rounded corners of radius 15. */
export function UserAvatar({ url, size }: { url: string; size: number }) {
  if (url !== '') {
    return <Box component="img" data-testid="user-avatar" src={url} alt="" loading="lazy" sx={{ width: size, height: size, borderRadius: '15px', objectFit: 'cover', display: 'block', flex: '0 0 auto' }} />;
  }
  return (
    <Box data-testid="user-avatar" data-default sx={{ width: size, height: size, borderRadius: '15px', backgroundColor: brandRoles.avatarBackground, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: '0 0 auto' }}>
      <PersonIcon sx={{ color: '#fff', fontSize: size * 0.75 }} />
    </Box>
  );
}

/** A cover picture filling its box, cropped. */
export function UserCover({ url, height, radius = 0 }: { url: string; height: number; radius?: number }) {
  const shape = { width: '100%', height, borderTopLeftRadius: radius, borderTopRightRadius: radius, display: 'block' };
  if (url !== '') return <Box component="img" data-testid="user-cover" src={url} alt="" loading="lazy" sx={{ ...shape, objectFit: 'cover' }} />;
  return <Box data-testid="user-cover" data-default sx={{ ...shape, background: brandRoles.coverGradient }} />;
}
