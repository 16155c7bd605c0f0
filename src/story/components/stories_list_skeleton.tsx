// `StoriesListSkeletonAlone`: the grey box shown in place of a card or a picture not there yet.
import Box from '@mui/material/Box';

export const SKELETON_COLOR = '#EEEEEE';

export function StoriesListSkeletonAlone({ width, height, radius = 0 }: { width: number | string; height: number | string; radius?: number }) {
  return <Box data-testid="story-skeleton" sx={{ width, height, borderRadius: `${radius}px`, backgroundColor: SKELETON_COLOR, flexShrink: 0 }} />;
}
