// What the story strip and the story grid share: the author card and the add card.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import type { Stories } from '../models/stories';
import { AuthorPicture, DefaultAvatar } from './default_avatar';
import { StoriesListSkeletonAlone } from './stories_list_skeleton';
import { brandRoles } from '../../platform/theme/brand_roles';

/**
 * A number is taken as pixels, a string as a CSS length: the grid passes "100%" so that a card
 * fills its tile.
 */
type Size = number | string;

/** A picture cropped to fill its box: a grey box while it loads, an error icon when it fails. */
function CardPicture({ url, width, height, radius }: { url: string | undefined; width: Size; height: Size; radius: number }) {
  // A missing or empty address starts as 'failed', because no image would be there to report an
  // error. Otherwise the state leaves 'loading' through the image's own load or error event. For
  // that the image has to be in the document from the start, so it is mounted with `visibility:
  // hidden` beneath the grey box and shown once loaded; on failure the icon takes its place.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(url ? 'loading' : 'failed');
  return (
    <Box sx={{ position: 'absolute', inset: 0, borderRadius: `${radius}px`, overflow: 'hidden' }}>
      {state === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <StoriesListSkeletonAlone width={width} height={height} radius={radius} />
        </Box>
      )}
      {state === 'failed' ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: '#EEEEEE' }}>
          <BrokenImageOutlinedIcon aria-label="The picture could not be loaded" sx={{ color: '#9E9E9E' }} />
        </Box>
      ) : (
        <Box
          component="img"
          src={url}
          alt=""
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', visibility: state === 'loaded' ? 'visible' : 'hidden' }}
        />
      )}
    </Box>
  );
}

/** One author's card: the preview picture, the name at the bottom, the author's photo at the top. */
export function AuthorCard({ record, width, height, radius, onOpen }: { record: Stories; width: Size; height: Size; radius: number; onOpen: () => void }) {
  // The whole card is one button, named by its `aria-label`; the `||` turns an empty name as well
  // as a missing one into "Stories of an author". The name and the photo come after the preview
  // picture so that they are painted over it, and a long name is cut to one line.
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={`Stories of ${record.name || 'an author'}`}
      data-testid="story-author-card"
      sx={{ position: 'relative', width, height, flexShrink: 0, borderRadius: `${radius}px`, overflow: 'hidden', display: 'block', textAlign: 'left' }}
    >
      <CardPicture url={record.previewImage} width={width} height={height} radius={radius} />
      <Typography sx={{ position: 'absolute', left: 8, right: 8, bottom: 6, color: '#FFFFFF', fontSize: 14, textAlign: 'left', textShadow: '0 1px 2px rgba(0, 0, 0, 0.6)' }} noWrap>
        {record.name}
      </Typography>
      <Box sx={{ position: 'absolute', left: 6, top: 6 }}>
        <AuthorPicture photoUrl={record.photoUrl} size={40} radius={10} />
      </Box>
    </ButtonBase>
  );
}

/**
 * The add card: the signed-in user's photo under a shade, a "+" button at the top left and the
 * label at the bottom. `onAdd` is the "+" button's action, `onShade` the shade's.
 */
export function AddStoryCard({ photoUrl, label, width, height, radius, onAdd, onShade }: { photoUrl: string; label: ReactNode; width: Size; height: Size; radius: number; onAdd: () => void; onShade: () => void }) {
  // The layers are painted in source order: photo, shade, "+" box, label. The shade covers the
  // whole card, so the "+" box must come after it to get its own clicks; as siblings, neither
  // button triggers the other's action. The label lies on top but ignores the pointer, so a tap on
  // it reaches the shade. A label that is not a string cannot serve as an accessible name, hence
  // the fixed text. The default picture needs no radius, since the outer box clips the corners,
  // and with a width of "100%" its figure has the fixed size of 64.
  return (
    <Box data-testid="story-add-card" sx={{ position: 'relative', width, height, flexShrink: 0, borderRadius: `${radius}px`, overflow: 'hidden' }}>
      {photoUrl ? (
        <Box component="img" src={photoUrl} alt="" sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <DefaultAvatar width="100%" height="100%" radius={0} />
        </Box>
      )}
      <ButtonBase
        onClick={onShade}
        aria-label={typeof label === 'string' ? label : 'Add a story'}
        sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.333))' }}
      />
      <Box sx={{ position: 'absolute', left: 6, top: 6, width: 40, height: 40, backgroundColor: '#FFFFFF', borderRadius: '4px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <IconButton aria-label="Add a story" onClick={onAdd} sx={{ p: 0, color: brandRoles.accent }}>
          <AddIcon sx={{ fontSize: 30 }} />
        </IconButton>
      </Box>
      <Typography
        sx={{
          position: 'absolute',
          left: 8,
          right: 8,
          bottom: 6,
          color: '#FFFFFF',
          fontWeight: 700,
          pointerEvents: 'none',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}
