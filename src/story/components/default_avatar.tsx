// The picture shown for an author without a photo: a light figure on dark blue.
import Box from '@mui/material/Box';
import PersonIcon from '@mui/icons-material/Person';
import { brandRoles } from '../../platform/theme/brand_roles';


export function DefaultAvatar({ width, height, radius }: { width: number | string; height: number | string; radius: number }) {
  return (
    <Box
      role="img"
      aria-label="Default avatar"
      sx={{ width, height, borderRadius: `${radius}px`, backgroundColor: brandRoles.avatarBackground, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', flexShrink: 0 }}
    >
      <PersonIcon sx={{ color: '#B0BEC5', fontSize: typeof width === 'number' ? width * 0.8 : 64 }} />
    </Box>
  );
}

/** The author's photo cropped to fill, or the default picture when there is no address. */
export function AuthorPicture({ photoUrl, size, radius }: { photoUrl: string | null | undefined; size: number; radius: number }) {
  if (!photoUrl) return <DefaultAvatar width={size} height={size} radius={radius} />;
  return <Box component="img" src={photoUrl} alt="" sx={{ width: size, height: size, objectFit: 'cover', borderRadius: `${radius}px`, flexShrink: 0, display: 'block' }} />;
}
