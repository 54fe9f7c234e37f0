export {
  CachedCoverImage,
  CachedPhotoBox,
  CachedPhotoDialog,
  PHOTO_FAILED_TEXT,
  cachedPhoto,
  loadCachedImage,
  showCachedPhotoDialog,
  useCachedPhotoViewer,
  type CachedPhotoViewer,
} from './cached_photo';
export { ZoomPanArea } from './zoom_pan_area';
