// `CreateVideoStory`: the form of a video story: a preview of the video as picked, with play and
// speed controls, and a caption; "SHARE" uploads the compressed video, adds it to the author's
// stories and closes the form.
import { VideoPreview } from '../widgets/composer/video_preview';
import { registerPage } from '../platform/navigation/openers';
import { StoryForm } from './story_form';

export interface CreateVideoStoryProps {
  /** The video to upload: the compressed file (the original where the browser cannot compress). */
  file: Blob;
  /** The video as picked, for the preview. */
  previewSource: Blob;
}

declare module '../platform/navigation/openers' {
  interface PageProps {
    createVideoStory: CreateVideoStoryProps;
  }
}

export { ControlsOverlay as _StoryControlsOverlay } from '../widgets/composer/controls_overlay';

export function CreateVideoStory({ file, previewSource }: CreateVideoStoryProps) {
  return <StoryForm title="Create Post" filetype="video" file={file} shown={previewSource} preview={(src) => <VideoPreview source={src} />} />;
}

registerPage('createVideoStory', (props) => <CreateVideoStory {...props} />);
