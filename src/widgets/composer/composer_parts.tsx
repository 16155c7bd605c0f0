// Parts the composer and the upload pages share: the "Create Post" app bar with its "Post"
// button, the author's avatar, the check-in, and small hooks.
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import LinearProgress from '@mui/material/LinearProgress';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PersonIcon from '@mui/icons-material/Person';
import { useThemeRoles } from '../../config/theme_roles';
import { useNavigator } from '../../platform/navigation';
import { currentPlaceName } from '../../platform/location/location';
import { exceedsMediaLimit, MEDIA_TOO_LARGE_MESSAGE } from '../../platform/media/limits';
import { compressVideo } from '../../platform/media/video';
import { header } from '../header';
import { kestrovatoast } from '../kestrova_toast';
import { linearProgress } from '../progress';
import { capitalize } from '../string_extension';
import { brandRoles } from '../../platform/theme/brand_roles';

/** The confirmation asked when the user leaves a page whose upload still runs. */
export const LEAVE_WHILE_UPLOADING = 'Your post is still uploading. Leave this page?';
/** The toast message (title "Error") of a failed upload; the page stays, ready to try again. */
export const UPLOAD_FAILED_MESSAGE = 'Upload failed. Please try again.';

/** True while the calling component is mounted ("the view is still shown"). */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * The check-in: asks for the place where the device is and keeps it; a failure leaves the
 * previous place (the reason is in the debug log).
 */
export function useCheckIn(): [place: string | null, checkIn: () => Promise<void>] {
  const [place, setPlace] = useState<string | null>(null);
  const shown = useShown();
  const checkIn = useCallback(async () => {
    const name = await currentPlaceName();
    if (name !== null && shown.current) setPlace(name);
  }, [shown]);
  return [place, checkIn];
}

/** Object addresses for blobs, made once the component mounts and revoked when it goes. */
export function useObjectUrls(blobs: readonly Blob[]): (string | undefined)[] {
  const [urls, setUrls] = useState<(string | undefined)[]>(() => blobs.map(() => undefined));
  useEffect(() => {
    if (typeof URL.createObjectURL !== 'function') return;
    const made = blobs.map((b) => URL.createObjectURL(b));
    setUrls(made);
    return () => made.forEach((u) => URL.revokeObjectURL(u));
  }, [blobs]);
  return urls;
}

/** The author's avatar: the photo when there is one, else the default on a dark teal backing. */
export function AuthorAvatar({ photoUrl, size, radius }: { photoUrl: string; size: number; radius: number | '50%' }) {
  return (
    <Avatar
      src={photoUrl || undefined}
      alt=""
      variant="square"
      sx={{ width: size, height: size, borderRadius: typeof radius === 'number' ? `${radius}px` : radius, bgcolor: '#004D55', color: '#FFFFFF' }}
    >
      <PersonIcon sx={{ fontSize: size * 0.8 }} />
    </Avatar>
  );
}

export interface CreatePostAppBarProps {
  /** The "Post" button's action. */
  onPost: () => void;
  /** The button is inert (uploading, or the user not known yet). */
  postDisabled: boolean;
}

/**
 * The app bar of the composer and the photo page: a back arrow, the title "Create Post" and, on
 * the right, the red gradient "Post" button a quarter of the screen wide.
 */
export function CreatePostAppBar({ onPost, postDisabled }: CreatePostAppBarProps) {
  const roles = useThemeRoles();
  const navigator = useNavigator();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ backgroundColor: roles.appBarBackground, backgroundImage: 'none', color: roles.appBarIcon, borderBottom: `1px solid ${roles.shadow}` }}
    >
      <Toolbar disableGutters sx={{ px: 0.5, gap: 1 }}>
        {navigator.canPop() && (
          <IconButton color="inherit" aria-label="Back" onClick={() => navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, flex: 1, pl: navigator.canPop() ? 0 : 2 }}>
          Create Post
        </Typography>
        <ButtonBase
          onClick={onPost}
          disabled={postDisabled}
          sx={{
            width: '25vw',
            m: '10px',
            py: 0.5,
            borderRadius: '5px',
            color: '#FFFFFF',
            fontSize: 20,
            background: brandRoles.actionGradient,
            opacity: postDisabled ? 0.6 : 1,
          }}
        >
          Post
        </ButtonBase>
      </Toolbar>
    </AppBar>
  );
}

/** The red "SHARE" bar of the video and PDF pages. */
export function ShareButton({ onClick, disabled }: { onClick: () => void; disabled: boolean }) {
  return (
    <Box sx={{ px: 2.5, pb: 2 }}>
      <ButtonBase
        data-testid="share-bar"
        onClick={onClick}
        disabled={disabled}
        sx={{
          width: '100%',
          height: 48,
          borderRadius: '5px',
          backgroundColor: brandRoles.alert,
          boxShadow: '0 2px 6px rgba(229, 57, 53, 0.4)',
          color: '#FFFFFF',
          fontWeight: 700,
          fontSize: 18,
          opacity: disabled ? 0.6 : 1,
        }}
      >
        SHARE
      </ButtonBase>
    </Box>
  );
}

/** The author row of the upload pages: a round avatar, the name and, when given, "at " and the place. */
export function AuthorRow({ photoUrl, name, place }: { photoUrl: string; name: string; place?: string | null }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
      <AuthorAvatar photoUrl={photoUrl} size={40} radius="50%" />
      <Box>
        <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
        {place !== undefined && <Typography variant="body2">{place ? `at ${place}` : ''}</Typography>}
      </Box>
    </Box>
  );
}

/** One of the card's three labelled buttons. */
export function ShortcutButton({ label, icon, onClick, disabled }: { label: string; icon: ReactNode; onClick: () => void; disabled: boolean }) {
  return (
    <ButtonBase onClick={onClick} disabled={disabled} sx={{ flex: 1, height: 40, gap: 1, fontSize: 14, opacity: disabled ? 0.5 : 1 }}>
      {icon}
      {label}
    </ButtonBase>
  );
}

/** The caption field of the upload pages. */
export function CaptionField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <InputBase
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder="What's on your mind?"
      inputProps={{ 'aria-label': "What's on your mind?", autoCapitalize: 'sentences' }}
      sx={{ width: 250, ml: '20px' }}
    />
  );
}

/** The progress of a video compression, with a button that stops it. */
export function CompressionProgress({ fraction, onCancel }: { fraction: number; onCancel: () => void }) {
  return (
    <Dialog open aria-labelledby="compressing-video">
      <Box sx={{ p: 3, minWidth: 260 }}>
        <Typography id="compressing-video" sx={{ mb: 2 }}>
          Compressing video… {Math.round(fraction * 100)}%
        </Typography>
        <LinearProgress variant="determinate" value={fraction * 100} aria-label="Compressing video" />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
          <Button onClick={onCancel}>Cancel</Button>
        </Box>
      </Box>
    </Dialog>
  );
}

/**
 * The top of the upload pages: the header with its title, the upload's bar while it runs, the
 * author (name capitalised) and the caption field.
 */
export function UploadPageHead({ title, uploading, photoUrl, userName, caption, onCaption }: { title: string; uploading: boolean; photoUrl: string; userName: string; caption: string; onCaption: (text: string) => void }) {
  return (
    <>
      {header({ title })}
      {uploading ? linearProgress() : <Box component="span" />}
      <AuthorRow photoUrl={photoUrl} name={capitalize(userName)} />
      <CaptionField value={caption} onChange={onCaption} />
    </>
  );
}

export interface VideoCompression {
  /**
   * Compresses a picked video and measures the file to upload (the compressed one, or the
   * original where the browser cannot compress) against the size limit. Resolves with it, or
   * with null when the compression was stopped or failed (no message) or the file is too large
   * (the size toast), or when the view has gone meanwhile.
   */
  compress(picked: Blob): Promise<Blob | null>;
  /** The progress of the compression while it runs. */
  progressView: ReactElement | null;
}

/** Compression of picked videos for a view, stopped when the view goes. */
export function useVideoCompression(): VideoCompression {
  const shown = useShown();
  const [fraction, setFraction] = useState<number | null>(null);
  const compression = useRef<AbortController | null>(null);
  useEffect(() => () => compression.current?.abort(), []);

  const compress = async (picked: Blob): Promise<Blob | null> => {
    const controller = new AbortController();
    compression.current = controller;
    setFraction(0);
    let result;
    try {
      result = await compressVideo(picked, (f) => shown.current && setFraction(f), controller.signal);
    } catch (e) {
      // Busy, not a readable video, or stopped: the flow ends without a message.
      console.debug('The video was not compressed:', e);
      return null;
    } finally {
      if (compression.current === controller) compression.current = null;
      if (shown.current) setFraction(null);
    }
    if (!shown.current) return null;
    if (exceedsMediaLimit(result.blob.size)) {
      void kestrovatoast('', MEDIA_TOO_LARGE_MESSAGE);
      return null;
    }
    return result.blob;
  };

  const progressView = fraction === null ? null : <CompressionProgress fraction={fraction} onCancel={() => compression.current?.abort()} />;
  return { compress, progressView };
}
