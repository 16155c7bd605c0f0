// `AddImageStory`: the form of an image story: the picked picture (already re-encoded) with a
// caption; "SHARE" adds it to the author's stories and closes the form.
import Box from '@mui/material/Box';
import { registerPage } from '../platform/navigation/openers';
import { StoryForm } from './story_form';

export interface AddImageStoryProps {
  /** The picked picture, re-encoded as a JPEG. */
  file: Blob;
}

declare module '../platform/navigation/openers' {
  interface PageProps {
    addImageStory: AddImageStoryProps;
  }
}

export function AddImageStory({ file }: AddImageStoryProps) {
  return (
    <StoryForm
      title="Create Story"
      filetype="image"
      file={file}
      shown={file}
      preview={(src) => (
        <Box sx={{ m: '20px', height: 220, borderRadius: '10px', overflow: 'hidden', backgroundColor: '#E0E0E0', boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)' }}>
          {src && <Box component="img" src={src} alt="The picked picture" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
        </Box>
      )}
    />
  );
}

registerPage('addImageStory', (props) => <AddImageStory {...props} />);
