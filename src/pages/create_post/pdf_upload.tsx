// `PdfUpload`, the PDF page: the picked document's card with a caption; "SHARE" uploads the
// document, writes the post and puts the home screen in the page's place. A failed upload says
// so and leaves the page ready to try again.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { formatFileSize } from '../../platform/media/file_size';
import { useNavigator, usePopGuard } from '../../platform/navigation';
import * as current from '../../services/current_user';
import { createPostInFirestore, logWriteFailure, newPostId, pdfPost, uploadPdf } from '../../services/post_service';
import { useCurrentUserId, useCurrentUserName, useCurrentUserPhotoUrl } from '../../services/use_current_user';
import { header } from '../../widgets/header';
import { kestrovatoast } from '../../widgets/kestrova_toast';
import { linearProgress } from '../../widgets/progress';
import { capitalize } from '../../widgets/string_extension';
import { Home } from '../home';
import { AuthorRow, LEAVE_WHILE_UPLOADING, ShareButton, UPLOAD_FAILED_MESSAGE, useMediaUploader, useShown } from './composer_parts';

export interface PdfUploadProps {
  file: Blob;
  fileName: string;
  /** The document's length in bytes, as decimal digits. */
  size: string;
}

export function PdfUpload({ file, fileName, size }: PdfUploadProps) {
  const navigator = useNavigator();
  const uploader = useMediaUploader();
  const userId = useCurrentUserId();
  const userName = useCurrentUserName();
  const photoUrl = useCurrentUserPhotoUrl();
  const shown = useShown();
  const [caption, setCaption] = useState('');
  const [uploading, setUploading] = useState(false);
  const busy = useRef(false);
  const [postId, setPostId] = useState(newPostId);
  usePopGuard(uploading, LEAVE_WHILE_UPLOADING);

  const handleSubmit = async () => {
    if (busy.current || current.currentUserId === '') return;
    busy.current = true;
    setUploading(true);
    let url: string;
    try {
      url = await uploadPdf(postId, file, uploader);
    } catch (e) {
      console.debug('The document could not be uploaded:', e);
      busy.current = false;
      if (shown.current) setUploading(false);
      void kestrovatoast('Error', UPLOAD_FAILED_MESSAGE);
      return;
    }
    const author = { ownerId: current.currentUserId, username: current.currentUserName };
    createPostInFirestore(pdfPost(postId, author, caption, { url, name: fileName, sizeText: size })).catch(logWriteFailure('Writing the PDF post'));
    setCaption('');
    if (!shown.current) return;
    busy.current = false;
    setUploading(false);
    setPostId(newPostId());
    void navigator.replace(<Home userId={current.currentUserId} />);
  };

  return (
    <Box sx={{ minHeight: '100%' }}>
      {header({ title: 'Create Post' })}
      {uploading ? linearProgress() : <Box component="span" />}
      <AuthorRow photoUrl={photoUrl} name={capitalize(userName)} />
      <InputBase
        value={caption}
        onChange={(e) => setCaption(e.target.value)}
        placeholder="What's on your mind?"
        inputProps={{ 'aria-label': "What's on your mind?", autoCapitalize: 'sentences' }}
        sx={{ width: 250, ml: '20px' }}
      />
      <Box
        sx={{ width: '90%', mx: 'auto', my: 2.5, p: 2, border: '1px solid #9E9E9E', borderRadius: '10px', display: 'flex', alignItems: 'center', gap: 2 }}
      >
        <PictureAsPdfIcon aria-hidden sx={{ fontSize: 40, color: '#9E9E9E' }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 16, overflowWrap: 'anywhere' }}>{fileName}</Typography>
          <Typography variant="body2">{formatFileSize(Number(size))}</Typography>
        </Box>
      </Box>
      <ShareButton onClick={() => void handleSubmit()} disabled={uploading || userId === ''} />
    </Box>
  );
}
