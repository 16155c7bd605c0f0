// The three picker flows that `PostBox` and `AddPost` share: photos (`handleChooseFromGallery`),
// a video (`selectVideoFile`) and a PDF document (`selectPDFFile`). They check what was picked
// and open the matching upload page, which writes the post.
import type { ReactElement } from 'react';
import { useNavigator } from '../../platform/navigation';
import { reencodeJpeg } from '../../platform/media/image';
import { exceedsMediaLimit, MEDIA_TOO_LARGE_MESSAGE } from '../../platform/media/limits';
import { isPdf } from '../../platform/media/pdf';
import { pickImages, pickPdf, pickVideo } from '../../platform/media/pickers';
import { kestrovatoast } from '../../widgets/kestrova_toast';
import { openPage } from '../../platform/navigation/openers';
import { useShown, useVideoCompression } from '../../widgets/composer/composer_parts';

/** The toast message (title "Error") for a picked document that is not a PDF. */
export const NOT_A_PDF_MESSAGE = 'The file is not a PDF document';

/**
 * The gallery's copies of the picked pictures: each re-encoded as a JPEG at quality 50, in the
 * order picked. A file the browser cannot decode as a picture is left out.
 */
export async function galleryCopies(files: readonly File[]): Promise<Blob[]> {
  const copies = await Promise.allSettled(files.map((f) => reencodeJpeg(f, 0.5)));
  return copies.flatMap((c) => {
    if (c.status === 'fulfilled') return [c.value];
    console.debug('A picked file was left out:', c.reason);
    return [];
  });
}

export interface MediaFlows {
  handleChooseFromGallery(): Promise<void>;
  selectVideoFile(): Promise<void>;
  selectPDFFile(): Promise<void>;
  /** The progress of the video compression, shown while it runs. */
  progressView: ReactElement | null;
}

/**
 * The flows of a composer view. `place` is handed to the photo page (AddPost's check-in;
 * null from PostBox). Each flow must start from a tap, as the pickers need the user's gesture.
 */
export function useMediaFlows(place: string | null): MediaFlows {
  const navigator = useNavigator();
  const shown = useShown();
  const video = useVideoCompression();

  const handleChooseFromGallery = async () => {
    const files = await pickImages();
    if (!shown.current) return;
    const images = await galleryCopies(files);
    if (!shown.current) return;
    // A cancelled gallery still opens the photo page, with no picture.
    await openPage(navigator, 'upload', { images, location: place });
  };

  const selectVideoFile = async () => {
    const picked = await pickVideo();
    if (!shown.current || !picked) return;
    const file = await video.compress(picked);
    if (!file) return;
    await openPage(navigator, 'videoUpload', { file, previewSource: picked });
  };

  const selectPDFFile = async () => {
    const file = await pickPdf();
    if (!file || !shown.current) return;
    if (!(await isPdf(file))) {
      if (shown.current) void kestrovatoast('Error', NOT_A_PDF_MESSAGE);
      return;
    }
    if (!shown.current) return;
    const sizeText = String(file.size);
    if (exceedsMediaLimit(file.size)) {
      void kestrovatoast('', MEDIA_TOO_LARGE_MESSAGE);
      return;
    }
    await openPage(navigator, 'pdfUpload', { file, fileName: file.name, size: sizeText });
  };

  return { handleChooseFromGallery, selectVideoFile, selectPDFFile, progressView: video.progressView };
}
