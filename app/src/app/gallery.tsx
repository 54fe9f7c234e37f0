// The sticker gallery exists only in builds made with EXPO_PUBLIC_GALLERY=1;
// elsewhere the route draws nothing and the screen is not bundled.
import type { ComponentType } from 'react';

const GalleryScreen: ComponentType | null =
  process.env.EXPO_PUBLIC_GALLERY === '1'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../views/gallery_screen').GalleryScreen
    : null;

export default function Gallery() {
  return GalleryScreen ? <GalleryScreen /> : null;
}
