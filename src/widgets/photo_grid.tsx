// `PhotoGrid`, the pictures of a photo post: up to `limit` pictures in two columns, the last
// shown one carrying "+n" for the pictures not shown.
import Box from '@mui/material/Box';

export interface PhotoGridProps {
  images: readonly string[];
  /** How many pictures are shown. */
  limit?: number;
  onImageClicked?: (index: number) => void;
  onExpandClicked?: () => void;
}

export function PhotoGrid({ images, limit = 4, onImageClicked, onExpandClicked }: PhotoGridProps) {
  const shown = images.slice(0, limit);
  const more = images.length - shown.length;
  return (
    <Box data-testid="photo-grid" sx={{ display: 'grid', gridTemplateColumns: shown.length > 1 ? '1fr 1fr' : '1fr', gap: '2px', width: '100%', height: '100%' }}>
      {shown.map((src, i) => {
        const last = i === shown.length - 1 && more > 0;
        return (
          <Box
            key={`${i}:${src}`}
            onClick={(e) => {
              e.stopPropagation();
              if (last) onExpandClicked?.();
              else onImageClicked?.(i);
            }}
            sx={{ position: 'relative', overflow: 'hidden', minHeight: 0 }}
          >
            <Box component="img" src={src} alt="" loading="lazy" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
            {last && (
              <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,0.45)', color: '#fff', fontSize: 28 }}>
                +{more}
              </Box>
            )}
          </Box>
        );
      })}
    </Box>
  );
}
