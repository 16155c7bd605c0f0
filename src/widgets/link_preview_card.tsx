// The preview card of a web address: picture, title and up to three lines of description on a
// light grey ground, from the server's reading of the page (kept a day). A tap opens the
// address in a new browser tab. While the page is read it shows a grey placeholder; when it
// cannot be read, the address itself.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { linkPreviews, type LinkPreviewClient, type LinkPreviewData } from '../platform/preview/link_preview';

const BACKGROUND = '#EBEBEB';

type State = { kind: 'loading' } | { kind: 'ready'; data: LinkPreviewData } | { kind: 'failed' };

export interface LinkPreviewCardProps {
  /** The absolute address to preview. */
  url: string;
  client?: LinkPreviewClient;
}

function openLink(url: string): void {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
    window.open(u.href, '_blank', 'noopener,noreferrer');
  } catch {
    // not an address: nothing to open
  }
}

export function LinkPreviewCard({ url, client = linkPreviews }: LinkPreviewCardProps) {
  const [state, setState] = useState<State>(() => {
    const kept = client.peek(url);
    if (kept) return { kind: 'ready', data: kept };
    return client.hasFailed(url) ? { kind: 'failed' } : { kind: 'loading' };
  });
  useEffect(() => {
    let live = true;
    const kept = client.peek(url);
    if (kept) {
      setState({ kind: 'ready', data: kept });
      return;
    }
    if (client.hasFailed(url)) {
      setState({ kind: 'failed' });
      return;
    }
    setState({ kind: 'loading' });
    client.preview(url).then(
      (data) => live && setState({ kind: 'ready', data }),
      () => live && setState({ kind: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [client, url]);

  return (
    <Box
      role="link"
      tabIndex={0}
      data-testid="link-preview"
      data-state={state.kind}
      onClick={(e) => {
        e.stopPropagation();
        openLink(url);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.stopPropagation();
          openLink(url);
        }
      }}
      sx={{ mt: 1, backgroundColor: BACKGROUND, borderRadius: 1, overflow: 'hidden', cursor: 'pointer', color: '#000' }}
    >
      {state.kind === 'loading' && <Box aria-busy sx={{ height: 96 }} />}
      {state.kind === 'failed' && (
        <Typography sx={{ p: 1.5, fontSize: 13, overflowWrap: 'anywhere' }}>{url}</Typography>
      )}
      {state.kind === 'ready' && (
        <>
          {state.data.image !== '' && (
            <Box component="img" src={state.data.image} alt="" loading="lazy" referrerPolicy="no-referrer" sx={{ display: 'block', width: '100%', maxHeight: 220, objectFit: 'cover' }} />
          )}
          <Box sx={{ p: 1.5 }}>
            <Typography data-testid="link-preview-title" sx={{ fontWeight: 700, fontSize: 15 }}>
              {state.data.title || state.data.siteName || url}
            </Typography>
            {state.data.description !== '' && (
              <Typography
                data-testid="link-preview-description"
                sx={{ fontSize: 13, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}
              >
                {state.data.description}
              </Typography>
            )}
          </Box>
        </>
      )}
    </Box>
  );
}
