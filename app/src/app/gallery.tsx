// Bundled only in builds made with EXPO_PUBLIC_GALLERY=1: metro.config.js leaves this file out of
// every other build, so /gallery is no route there.
export { GalleryScreen as default } from '../gallery/gallery_screen';
