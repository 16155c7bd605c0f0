// The uploader the pages put their files with: the app's file store unless a test gives another.
import { createContext, useContext } from 'react';
import { storageUploader, type MediaUploader } from './post_service';

export const MediaUploaderContext = createContext<MediaUploader>(storageUploader);

export function useMediaUploader(): MediaUploader {
  return useContext(MediaUploaderContext);
}
