// `DrawerMenu`, the end drawer of a group chat: the group's picture, its admin and members, the
// admin's picture change, and "Delete Group" for the admin or "Leave Group" for everyone else.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { memberEntryUid } from '../../../../common/schema/groups';
import { useThemeRoles } from '../../../config/theme_roles';
import { reencodeJpeg } from '../../../platform/media/image';
import { pickImages } from '../../../platform/media/pickers';
import { useNavigator } from '../../../platform/navigation';
import { currentUserValues } from '../../../services/current_user';
import { DatabaseService } from '../../../services/group_database_service';
import { useMediaUploader } from '../../../services/media_uploader_context';
import { useCachedUser } from '../../../services/user_cache';
import { circularProgress } from '../../../widgets/progress';
import { showProfile } from '../../../widgets/show_profile';
import { capitalize } from '../../../widgets/string_extension';
import { Avatar } from '../chat_parts';
import { confirmDialog, groupLetter, type GroupPageValues } from './group_parts';
import photoPicture from './photo.svg';
import { brandRoles } from '../../../platform/theme/brand_roles';

/**
 * Shown by the snackbar once the new picture's address has been written to the group, not merely
 * uploaded.
 */
export const ICON_UPDATED_TEXT = 'Group Icon updated!';
/**
 * Milliseconds until the snackbar closes itself: four seconds.
 */
const ICON_BAR_MS = 4000;

/** The object name of a group's picture in the file store. */
export function groupIconObjectName(groupId: string): string {
  // The name depends on the group alone, so group "g1" always uses "cover_g1.jpg" and each new
  // picture goes to the same name. The extension fits the JPEG that `uploadCover` produces.
  return `cover_${groupId}.jpg`;
}

/**
 * `ChatPage` passes its own props on unchanged and adds `onClose`, which closes the drawer only;
 * leaving the page is a separate step in `closeThenAsk`.
 */
export interface DrawerMenuProps extends GroupPageValues {
  /** Closes the drawer. */
  onClose: () => void;
}

/**
 * The drawer works from the values it is given plus its own picture state. A picture change runs
 * through `getgroupIcon` and `uploadCover` while the drawer stays open; leaving and deleting run
 * through `closeThenAsk`, which takes the drawer and the page away before the database is called.
 * Member names and pictures are not in the props: each `MemberRow` looks them up by uid.
 */
export function DrawerMenu(props: DrawerMenuProps) {
  const { groupId, groupName, admin, adminId, members, onClose } = props;
  const roles = useThemeRoles();
  const navigator = useNavigator();
  const uploader = useMediaUploader();
  // The initializer runs once per mount, so the admin check and the database calls keep working
  // with the same uid.
  const [uid] = useState(() => currentUserValues().currentUserId);
  // The empty check matters when both ids are empty: without it they would match and the user
  // would get the admin's controls.
  const isAdmin = adminId !== '' && adminId === uid;
  // Starts from the prop and is then the drawer's own copy, because the props do not change after
  // an upload. `handleDeleteGroup` passes this copy on, so it hands over the newest address.
  const [icon, setIcon] = useState(props.groupIcon);
  // A local object URL of the chosen file, shown at once, before the upload has finished.
  const [picked, setPicked] = useState<string | null>(null);
  const [bar, setBar] = useState(false);
  // Picking and uploading take time, and the drawer may be gone when they end; the async steps
  // check this ref before they touch state.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in `useRef`, because React's strict mode in development runs the
    // cleanup and then the effect once more, which would otherwise leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // An object URL keeps its file in memory until it is revoked. The cleanup runs when another
  // picture replaces this one and on unmount, so the URL stays valid for as long as the header
  // shows it.
  useEffect(() => () => {
    if (picked) URL.revokeObjectURL(picked);
  }, [picked]);

  /** Picks a picture, uploads it as the group's and writes its address; the bar follows the write. */
  const getgroupIcon = async () => {
    // Only the first picture is used. An empty list gives an undefined `file`, and nothing
    // happens.
    const [file] = await pickImages();
    if (!file || !mounted.current) return;
    setPicked(URL.createObjectURL(file));
    try {
      const url = await uploadCover(file);
      // The checks guard the state updates only: once the upload is done, the address is still
      // written to the group even if the drawer has closed meanwhile.
      if (mounted.current) setIcon(url);
      await new DatabaseService({ uid }).setGroupIcon(groupId, url);
      if (mounted.current) setBar(true);
    } catch {
      // The group keeps its picture; nothing is shown.
    }
  };
  // Re-encoding comes first, so the uploaded bytes match the `.jpg` name and the `image/jpeg` type
  // whatever format was picked.
  const uploadCover = async (file: Blob) => uploader.upload(groupIconObjectName(groupId), await reencodeJpeg(file, 0.5), 'image/jpeg');

  /** Closes the drawer and the group page, then asks; the question stays over the page beneath. */
  const closeThenAsk = async (title: string, confirm: string): Promise<boolean> => {
    // The drawer belongs to the page, so it closes first and the page is popped after it. The
    // handlers go on after this component has left the screen; they need only the values they have
    // captured, not its state setters.
    onClose();
    navigator.pop();
    return confirmDialog(title, confirm);
  };
  const handleleaveGroup = async () => {
    // The database is called only after a yes. The catch covers the write alone and drops its
    // error.
    if (await closeThenAsk('Leave this Group?', 'Leave')) await new DatabaseService({ uid }).leaveGroup(groupId, groupName).catch(() => {});
  };
  const handleDeleteGroup = async () => {
    if (await closeThenAsk('Delete this Group?', 'Delete')) await new DatabaseService({ uid }).deleteGroup(groupId, icon).catch(() => {});
  };

  let header;
  // Three cases in order: the picture just picked, 200 pixels high; the stored picture, 60 high;
  // or the group's letter on the avatar colour, also 60 high.
  if (picked) header = <Box component="img" src={picked} alt="" sx={{ width: '100%', height: 200, objectFit: 'cover', display: 'block' }} />;
  else if (icon !== '') header = <Box component="img" src={icon} alt="" sx={{ width: '100%', height: 60, objectFit: 'cover', display: 'block' }} />;
  else
    header = (
      <Box sx={{ width: '100%', height: 60, backgroundColor: brandRoles.avatarBackground, color: '#FFFFFF', fontSize: 20, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {groupLetter(groupName)}
      </Box>
    );

  // The members are listed from last to first: [a, b, c] shows c, b, a. They are copied before
  // `reverse`, which works in place and would otherwise reorder the array of the props. The index
  // in the key keeps rows distinct if an entry occurs twice.
  return (
    <Box data-testid="group-drawer" sx={{ width: 300, maxWidth: '85vw', height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: roles.card }}>
      <Box sx={{ position: 'relative', backgroundColor: roles.pageBackground }}>
        {header}
        {isAdmin && (
          <ButtonBase aria-label="Change the group picture" onClick={() => void getgroupIcon()} sx={{ position: 'absolute', right: 4, bottom: 4 }}>
            <Box component="img" src={photoPicture} alt="" sx={{ width: 40, display: 'block' }} />
          </ButtonBase>
        )}
      </Box>
      <Box sx={{ p: 2 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>Admin</Typography>
        <Typography data-testid="group-admin">{capitalize(admin)}</Typography>
        <Typography sx={{ fontSize: 16, fontWeight: 700, mt: 2 }}>Members</Typography>
      </Box>
      <Box data-testid="group-members" sx={{ height: 300, overflowY: 'auto', px: 2 }}>
        {[...members].reverse().map((entry, i) => (
          <MemberRow key={`${entry}:${i}`} uid={memberEntryUid(entry)} />
        ))}
      </Box>
      <Box sx={{ mt: 'auto' }}>
        <Divider />
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <ButtonBase
            onClick={() => void (isAdmin ? handleDeleteGroup() : handleleaveGroup())}
            sx={{ height: 38, width: '40vw', maxWidth: 240, borderRadius: '5px', background: brandRoles.actionGradient, color: '#FFFFFF', fontSize: 15 }}
          >
            {isAdmin ? 'Delete Group' : 'Leave Group'}
          </ButtonBase>
        </Box>
      </Box>
      <Snackbar open={bar} message={ICON_UPDATED_TEXT} autoHideDuration={ICON_BAR_MS} onClose={() => setBar(false)} />
    </Box>
  );
}

/** One member: their picture and current username from their record; a spinner until it is read, or when there is none. */
function MemberRow({ uid }: { uid: string }) {
  const user = useCachedUser(uid);
  // The 56 pixels match a loaded row under the default 8px spacing, a 40px picture with 8 above
  // and below, so the list does not jump when the record arrives.
  if (!user) return <Box data-testid="group-member-loading" sx={{ height: 56 }}>{circularProgress()}</Box>;
  // Shared by the picture and the name, so both open the same profile.
  const open = () => showProfile(uid);
  return (
    <Box data-testid="group-member" sx={{ display: 'flex', alignItems: 'center', py: 1 }}>
      <ButtonBase aria-label={`Profile of ${user.username}`} onClick={open} sx={{ borderRadius: '10px', overflow: 'hidden', flex: '0 0 auto' }}>
        <Avatar photoUrl={user.photoUrl} size={40} radius={10} />
      </ButtonBase>
      <ButtonBase onClick={open} sx={{ ml: '12px', justifyContent: 'flex-start' }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{capitalize(user.username)}</Typography>
      </ButtonBase>
    </Box>
  );
}
