// The full-screen photo: a page with the header bar (no title, the back arrow) over one
// picture that zooms and pans with pinch, the wheel and double taps.
import Box from '@mui/material/Box';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { PageNavigator } from '../platform/navigation';
import { Header } from './header';

export interface FullPhotoProps {
  /** The photo's address. */
  url: string;
}

/** The zoomable photo, filling the space given to it. */
export function FullPhotoScreen({ url }: FullPhotoProps) {
  return (
    <Box data-testid="full-photo" sx={{ flex: '1 1 auto', minHeight: 0, width: '100%', height: '100%', backgroundColor: '#000', touchAction: 'none' }}>
      <TransformWrapper centerOnInit>
        <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
          <Box component="img" src={url} alt="" sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}

/** The full-screen photo page. */
export function FullPhoto({ url }: FullPhotoProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Header title="" />
      <FullPhotoScreen url={url} />
    </Box>
  );
}

/** Opens the full-screen photo page for `url`. */
export function showFullPhoto(navigator: PageNavigator, url: string): Promise<unknown> {
  return navigator.push(<FullPhoto url={url} />);
}
