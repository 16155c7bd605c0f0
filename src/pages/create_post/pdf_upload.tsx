// `PdfUpload`, the PDF page: the picked document's card with a caption; "SHARE" uploads the
// document, writes the post and puts the home screen in the page's place. A failed upload says
// so and leaves the page ready to try again.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { formatFileSize } from '../../platform/media/file_size';
import { createPostInFirestore, logWriteFailure, pdfPost, uploadPdf } from '../../services/post_service';
import { ShareButton, UploadPageHead } from '../../widgets/composer/composer_parts';
import { usePostUpload } from './use_post_upload';
import { registerPage } from '../../platform/navigation/openers';

export interface PdfUploadProps {
  file: Blob;
  fileName: string;
  /** The document's length in bytes, as decimal digits. */
  size: string;
}

export function PdfUpload({ file, fileName, size }: PdfUploadProps) {
  const { uploader, userId, userName, photoUrl, caption, setCaption, uploading, postId, share } = usePostUpload();

  const handleSubmit = () =>
    share(
      () => uploadPdf(postId, file, uploader),
      (url, author) =>
        void createPostInFirestore(pdfPost(postId, author, caption, { url, name: fileName, sizeText: size })).catch(logWriteFailure('Writing the PDF post')),
      'The document',
    );

  return (
    <Box sx={{ minHeight: '100%' }}>
      <UploadPageHead title="Create Post" uploading={uploading} photoUrl={photoUrl} userName={userName} caption={caption} onCaption={setCaption} />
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

declare module '../../platform/navigation/openers' {
  interface PageProps {
    pdfUpload: PdfUploadProps;
  }
}
registerPage('pdfUpload', (props) => <PdfUpload {...props} />);
