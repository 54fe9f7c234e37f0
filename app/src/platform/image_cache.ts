/*
 * Draws, measures and reads pictures on a device through expo-image and its cache. The view and
 * resolve both record pixel sizes in one map, which peek and later resolve calls read. Bytes come
 * from the library's disk file, downloaded first if absent.
 */
import { File } from 'expo-file-system';
import { Image } from 'expo-image';
import { createElement } from 'react';

import type { CachedImageSource, CachedImageViewProps, ImageCache, PictureSize } from './image_cache.types';

export type { CachedImageSource, CachedImageViewProps, ImageCache, PictureSize } from './image_cache.types';

// expo-image keeps pictures in memory and on disk under their address (its default cache policy).
// Decoded sizes are remembered for the run so a picture seen once resolves at once.
const sizes = new Map<string, PictureSize>();

function CachedImageView({ source, fit, style, onLoad, onError, accessibilityLabel, testID }: CachedImageViewProps) {
  return createElement(Image, {
    source: { uri: source.uri },
    contentFit: fit,
    contentPosition: 'center',
    transition: null,
    cachePolicy: 'memory-disk',
    style,
    accessibilityLabel,
    testID,
    onLoad: (e: { source: PictureSize & { url: string } }) => {
      // An empty size is not remembered, though the caller still hears that the picture loaded.
      if (e.source.width >= 1 && e.source.height >= 1) {
        sizes.set(source.uri, { width: e.source.width, height: e.source.height });
      }
      onLoad?.();
    },
    onError: () => onError?.(),
  });
}

function fileUri(path: string): string {
  return /^[a-z]+:\/\//i.test(path) ? path : `file://${path}`;
}

export const imageCache = {
  source: (url: string): CachedImageSource => ({ uri: url, scale: 1 }),
  View: CachedImageView,
  peek: (source) => sizes.get(source.uri),
  resolve(source, onImage, onError) {
    const known = sizes.get(source.uri);
    if (known) {
      onImage(known, true);
      return () => {};
    }
    let live = true;
    Image.loadAsync({ uri: source.uri }, {}).then(
      (ref) => {
        const size = { width: ref.width * ref.scale, height: ref.height * ref.scale };
        // Release the decoded picture only after its dimensions have been read.
        ref.release();
        // A size recorded while this load ran, for example by the view, wins, so callers agree on
        // one size.
        sizes.set(source.uri, sizes.get(source.uri) ?? size);
        if (live) onImage(sizes.get(source.uri) as PictureSize, false);
      },
      (e: unknown) => {
        if (live) onError(e);
      },
    );
    // Stops the report, not the load: the size is still remembered.
    return () => {
      live = false;
    };
  },
  async bytes(url) {
    let path = await Image.getCachePathAsync(url);
    if (!path) {
      if (!(await Image.prefetch(url, 'disk'))) throw new Error('Could not download the picture');
      // prefetch tells only whether it succeeded, so the path has to be looked up again.
      path = await Image.getCachePathAsync(url);
      if (!path) throw new Error('The picture is not in the cache');
    }
    return new File(fileUri(path)).bytes();
  },
} satisfies ImageCache;
