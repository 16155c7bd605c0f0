// The activity tab and its tab icon (placeholders until the activity feed is built).
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import { useState } from 'react';
import { currentUserId } from '../services/current_user';

/** The activity list of the signed-in user; shows its name and the id it copied. */
export function ActivityFeed() {
  // Copied once, when the view is created.
  const [userId] = useState(() => currentUserId);
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="titleLarge" component="h2">
        ActivityFeed
      </Typography>
      <Typography variant="bodyMedium" data-user-id={userId}>
        {userId}
      </Typography>
    </Box>
  );
}

export interface FeedsCountProps {
  userId: string;
  /** The activity tab is the selected one. */
  selected: boolean;
  /** The colour of the icon as the tab bar gives it. */
  color: string;
}

/** The activity tab's icon, with the place of its unseen-items badge (nothing counted yet). */
export function FeedsCount({ userId, selected, color }: FeedsCountProps) {
  const Icon = selected ? NotificationsIcon : NotificationsOutlinedIcon;
  return (
    <Badge badgeContent={0} color="error" data-user-id={userId}>
      <Icon sx={{ color }} />
    </Badge>
  );
}
