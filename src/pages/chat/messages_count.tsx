// The messenger button of the home screen's top bar, with the place of its unread badge
// (nothing counted yet); it opens the chat home.
import Badge from '@mui/material/Badge';
import ChatOutlinedIcon from '@mui/icons-material/ChatOutlined';
import { useNavigator } from '../../platform/navigation';
import { CircleButton } from '../../widgets/circle_button';
import { openPage } from '../openers';

export interface MessagesCountProps {
  userId: string;
}

export function MessagesCount({ userId }: MessagesCountProps) {
  const navigator = useNavigator();
  return (
    <Badge badgeContent={0} color="error" overlap="circular" data-user-id={userId}>
      <CircleButton icon={<ChatOutlinedIcon />} label="Messages" onPressed={() => void openPage(navigator, 'chatMain', {})} />
    </Badge>
  );
}
