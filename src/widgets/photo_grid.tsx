// The pictures of a photo post in a card: one picture alone; two or three in a staggered grid
// of two columns; four or more as four squares, the fourth darkened with "+" and the number of
// pictures not shown when there are more. No picture: nothing. The grid fills its box and
// is clipped by it.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import { useState, type MouseEvent } from 'react';
import { StaggeredGridView, StaggeredTile } from '../staggered_grid';

export interface PhotoGridProps {
  /** The picture addresses (the post's `mediaUrl`). */
  images: readonly string[];
  /** How many pictures the four-or-more layout holds at most. */
  limit?: number;
  /** A tap on picture `index` of the four-or-more layout. */
  onImageClicked?: (index: number) => void;
  /** A tap on the picture that counts the ones not shown. */
  onExpandClicked?: () => void;
}

const twoTiles = () => StaggeredTile.count(1, 2);
const threeTiles = (i: number) => StaggeredTile.count(1, i % 2 === 1 ? 2 : 1);
const squareTiles = () => StaggeredTile.count(1, 1);

// Made once: the grid is drawn in every photo card of a list.
const pictureSx = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' } as const;
const imageSx = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;
const overlaySx = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
const gridBoxSx = { width: '100%', height: '100%', overflow: 'hidden' } as const;
const tileSx = { position: 'relative', width: '100%', height: '100%', cursor: 'pointer' } as const;
const moreSx = { position: 'absolute', inset: 0, backgroundColor: 'rgba(0,0,0,0.54)', color: '#fff', fontSize: 32, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/** A picture cropped to fill its box, with a small spinner while it loads and an error icon if it fails. */
export function GridPicture({ src }: { src: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <Box data-testid="photo-grid-picture" data-state={state} sx={pictureSx}>
      {state !== 'failed' && (
        <Box
          component="img"
          src={src}
          alt=""
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          sx={imageSx}
        />
      )}
      {state !== 'loaded' && (
        <Box sx={overlaySx}>
          {state === 'loading' ? <CircularProgress size={20} /> : <BrokenImageOutlinedIcon aria-label="The picture could not be loaded" />}
        </Box>
      )}
    </Box>
  );
}

export function PhotoGrid({ images, limit = 4, onImageClicked, onExpandClicked }: PhotoGridProps) {
  const n = images.length;
  if (n === 0) return null;
  if (n === 1) {
    return (
      <Box data-testid="photo-grid" data-layout="1" sx={gridBoxSx}>
        <GridPicture src={images[0]} />
      </Box>
    );
  }
  if (n <= 3) {
    return (
      <Box data-testid="photo-grid" data-layout={String(n)} sx={gridBoxSx}>
        <StaggeredGridView.countBuilder
          crossAxisCount={2}
          physics="never"
          itemCount={n}
          staggeredTileBuilder={n === 2 ? twoTiles : threeTiles}
          itemBuilder={(i) => <GridPicture src={images[i]} />}
        />
      </Box>
    );
  }
  const tap = (action: (() => void) | undefined) => (e: MouseEvent) => {
    if (!action) return;
    e.stopPropagation();
    action();
  };
  const more = n - 4;
  return (
    <Box data-testid="photo-grid" data-layout="4" sx={gridBoxSx}>
      <StaggeredGridView.countBuilder
        crossAxisCount={2}
        physics="never"
        itemCount={4}
        staggeredTileBuilder={squareTiles}
        itemBuilder={(i) => {
          const counts = i === 3 && n > limit;
          return (
            <Box
              data-testid="photo-grid-tile"
              onClick={tap(counts ? onExpandClicked : onImageClicked && (() => onImageClicked(i)))}
              sx={tileSx}
            >
              <Box component="img" src={images[i]} alt="" sx={imageSx} />
              {counts && (
                <Box
                  data-testid="photo-grid-more"
                  sx={moreSx}
                >
                  {`+${more}`}
                </Box>
              )}
            </Box>
          );
        }}
      />
    </Box>
  );
}
