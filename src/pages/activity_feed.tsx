// The activity tab (the signed-in user's newest activity items, live, marked seen when the tab
// opens) and its tab icon with the count of unseen items.
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { keyframes } from '@emotion/react';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { useThemeRoles } from '../config/theme_roles';
import { useAppLocalizations } from '../l10n/app_localizations';
import type { QueryDocumentSnapshot } from '../services/document_types';
import { useNavigator } from '../platform/navigation';
import { activityListQuery, markAllSeen, unseenItemsQuery } from '../services/activity_feed_service';
import { currentUserValues } from '../services/current_user';
import { AnchoredAd } from '../widgets/anchored_ad';
import { header } from '../widgets/header';
import { circularProgress } from '../widgets/progress';
import { useLiveValue } from '../widgets/use_live_value';
import { openProfile } from '../widgets/show_profile';
import { ActivityFeedItemRow } from './activity_feed_item';
import { brandRoles } from '../platform/theme/brand_roles';


/** The live activity list of a user: undefined until the first delivery. */
function useActivityList(ownerId: string): QueryDocumentSnapshot[] | undefined {
  // A failed subscription leaves the indicator.
  return useLiveValue<QueryDocumentSnapshot[]>(ownerId, (next) =>
    activityListQuery(ownerId).onSnapshot(
      (snap) => next(snap.docs),
      () => undefined,
    ),
  );
}

export interface ActivityFeedProps {
  /** The activity tab is the one shown: each time it becomes so, the unseen items are marked seen. */
  active?: boolean;
}

/** The activity tab of the signed-in user (the id is copied when the view is created). */
export function ActivityFeed({ active = true }: ActivityFeedProps) {
  const [userId] = useState(() => currentUserValues().currentUserId);
  const l = useAppLocalizations();
  const roles = useThemeRoles();
  const navigator = useNavigator();
  const docs = useActivityList(userId);
  // Redrawn when a profile opened from a row closes.
  const [, setRedraws] = useState(0);

  // Marks what is unseen at the moment the tab opens; later items stay unseen until it opens again.
  const wasActive = useRef(false);
  useEffect(() => {
    if (active && !wasActive.current && userId !== '') {
      markAllSeen(userId).catch(() => undefined);
    }
    wasActive.current = active;
  }, [active, userId]);

  const toProfile = useCallback(
    (profileId: string) => openProfile(navigator, profileId).finally(() => setRedraws((n) => n + 1)),
    [navigator],
  );

  let body;
  if (docs === undefined) {
    body = <Box sx={{ height: '100vh' }}>{circularProgress()}</Box>;
  } else if (docs.length === 0) {
    body = (
      <Box sx={{ height: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
        <Typography sx={{ textAlign: 'center' }}>Currently you don't have any messages</Typography>
      </Box>
    );
  } else {
    const now = Date.now();
    body = (
      <Box sx={{ position: 'relative', minHeight: '100vh' }}>
        <Box data-testid="activity-list" sx={{ pb: '50px' }}>
          {docs.map((doc, index) => (
            <Fragment key={doc.id}>
              {index > 0 && <Divider />}
              <ActivityFeedItemRow item={doc.data()!} ownerId={userId} navigator={navigator} openProfile={toProfile} now={now} />
            </Fragment>
          ))}
        </Box>
        <Box sx={{ position: 'sticky', bottom: 0, display: 'flex', justifyContent: 'center' }}>
          <AnchoredAd />
        </Box>
      </Box>
    );
  }

  return (
    <Box data-testid="activity-feed" data-user-id={userId} sx={{ backgroundColor: roles.pageBackground, minHeight: '100%' }}>
      {header({ title: l.notifications, removeBackButton: true })}
      {body}
    </Box>
  );
}

/** The live count of a user's unseen items: undefined until the first delivery. */
function useUnseenCount(userId: string): number | undefined {
  return useLiveValue<number>(userId, (next) =>
    unseenItemsQuery(userId).onSnapshot(
      (snap) => next(snap.size),
      () => undefined,
    ),
  );
}

const slideIn = keyframes`
  from { transform: scale(1) translate(50%, 50%); opacity: 0; }
  to { transform: scale(1) translate(50%, -50%); opacity: 1; }
`;

export interface FeedsCountProps {
  userId: string;
  /** The activity tab is the selected one. */
  selected: boolean;
  /** The colour of the icon as the tab bar gives it. */
  color: string;
}

/** The activity tab's icon, with a badge counting the user's unseen items. */
export function FeedsCount({ userId, selected, color }: FeedsCountProps) {
  const count = useUnseenCount(userId);
  if (count === undefined) {
    return (
      <Box data-user-id={userId} sx={{ width: 24, height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={20} aria-label="Loading" />
      </Box>
    );
  }
  const Icon = selected ? NotificationsIcon : NotificationsOutlinedIcon;
  const icon = <Icon sx={{ color }} />;
  if (count === 0) return <Box data-user-id={userId} data-unseen-count={0} sx={{ display: 'flex' }}>{icon}</Box>;
  return (
    <Badge
      // Each new count slides in again.
      key={count}
      badgeContent={String(count)}
      data-user-id={userId}
      data-unseen-count={count}
      sx={{
        '& .MuiBadge-badge': {
          backgroundColor: brandRoles.accent,
          color: '#fff',
          animation: `${slideIn} 500ms ease-out`,
        },
      }}
    >
      {icon}
    </Badge>
  );
}
