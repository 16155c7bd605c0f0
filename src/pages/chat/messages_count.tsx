// The messenger button of the home screen's top bar, with a badge that sums the unread counts
// of all the user's conversations; it opens the chat home.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ChatOutlinedIcon from '@mui/icons-material/ChatOutlined';
import ErrorIcon from '@mui/icons-material/Error';
import { readBadge } from '../../../common/schema/chat';
import { useNavigator } from '../../platform/navigation';
import { CircleButton } from '../../widgets/circle_button';
import { useLiveValue } from '../../widgets/use_live_value';
import { openPage } from '../../platform/navigation/openers';
import { CountBadge } from './chat_parts';
import { listenWithRetry } from '../../services/live_query';
import { conversationEntriesQuery } from '../../services/chat_service';

export interface MessagesCountProps {
  userId: string;
}

/**
 * Keeps "nothing delivered yet" and "failed" apart from a real sum of 0. `sum` exists on one
 * variant alone, so the compiler demands a check of `kind` before it is read.
 */
type Total = { kind: 'waiting' } | { kind: 'error' } | { kind: 'sum'; sum: number };

/** The live sum of the unread counts of a user's conversations. */
export function useUnreadTotal(userId: string): Total {
  // Each snapshot adds up the whole list again instead of adjusting the previous total, so changed
  // and removed conversations need no special handling. Badges of 2, 0 and 3 give 5; an empty list
  // gives 0.
  const total = useLiveValue<Total>(userId, (next) =>
    listenWithRetry(
      () => conversationEntriesQuery(userId),
      (snap) => next({ kind: 'sum', sum: snap.docs.reduce((n, d) => n + readBadge(d.get('badge')), 0) }),
      () => next({ kind: 'error' }),
    ),
  );
  // Until the first delivery there is no value, which callers see as `waiting`.
  return total ?? { kind: 'waiting' };
}

export function MessagesCount({ userId }: MessagesCountProps) {
  const navigator = useNavigator();
  const total = useUnreadTotal(userId);
  if (total.kind === 'waiting') {
    return (
      <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress size={20} aria-label="Loading" />
      </Box>
    );
  }
  // Once this branch has returned, `total` can only be the `sum` variant, which lets the code
  // below read `total.sum`.
  if (total.kind === 'error') {
    return (
      <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
        <ErrorIcon aria-label="Messages could not be counted" />
      </Box>
    );
  }
  // Built once because both returns below use it, with and without the badge.
  const button = <CircleButton icon={<ChatOutlinedIcon />} label="Messages" onPressed={() => void openPage(navigator, 'chatMain', {})} />;
  // With nothing unread the plain button is returned, so a badge of 0 is not drawn.
  if (total.sum < 1) return button;
  // The relative box anchors the badge to the button's top right corner. The badge ignores pointer
  // events, so a click on it still reaches the button underneath.
  return (
    <Box sx={{ position: 'relative' }}>
      {button}
      <Box sx={{ position: 'absolute', top: 0, right: 3, transform: 'translate(50%, -25%)', pointerEvents: 'none' }}>
        <CountBadge count={total.sum} label={`${total.sum} unread messages`} />
      </Box>
    </Box>
  );
}
