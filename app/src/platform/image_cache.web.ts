/*
 * Draws pictures through expo-image in a browser, but measures them with the browser's own Image
 * element. Only resolve records sizes, so peek knows a picture after a resolve has loaded it, not
 * after the view has drawn it. Bytes take a separate route through fetch and the Cache Storage.
 */
import { Image } from 'expo-image';
import { createElement } from 'react';

import type { CachedImageSource, CachedImageViewProps, ImageCache, PictureSize } from './image_cache.types';

export type { CachedImageSource, CachedImageViewProps, ImageCache, PictureSize } from './image_cache.types';

// In a browser the pictures live in the HTTP cache (the service serves them with a long lifetime);
// their bytes are kept in the Cache Storage so they can be read back without another download.
const CACHE_NAME = 'korvane-images-v1';
const sizes = new Map<string, PictureSize>();

function CachedImageView({ source, fit, style, onLoad, onError, accessibilityLabel, testID }: CachedImageViewProps) {
  return createElement(Image, {
    source: { uri: source.uri },
    contentFit: fit,
    contentPosition: 'center',
    transition: null,
    style,
    accessibilityLabel,
    testID,
    onLoad: () => onLoad?.(),
    onError: () => onError?.(),
  });
}

async function download(url: string): Promise<Response> {
  const res = await fetch(url);
  // fetch resolves on an HTTP error too; without this check an error page would be stored as the
  // picture.
  if (!res.ok) throw new Error(`Could not download the picture (HTTP ${res.status})`);
  return res;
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
    const img = new window.Image();
    let live = true;
    // Detaches both handlers, so an image reports at most once: after an immediate report, the
    // later load event finds none.
    const done = () => {
      img.onload = null;
      img.onerror = null;
    };
    const report = (immediate: boolean) => {
      done();
      // An image can load without having natural dimensions; that counts as a failure and no size
      // is remembered.
      if (!(img.naturalWidth >= 1 && img.naturalHeight >= 1)) {
        if (live) onError(new Error('The picture has no size'));
        return;
      }
      const size = { width: img.naturalWidth, height: img.naturalHeight };
      sizes.set(source.uri, size);
      if (live) onImage(size, immediate);
    };
    img.onload = () => report(false);
    img.onerror = () => {
      done();
      if (live) onError(new Error('Could not load the picture'));
    };
    // Setting the address starts the load, so the handlers are attached first.
    img.src = source.uri;
    // Already decoded in this page: complete as soon as the address is set.
    if (img.complete && img.naturalWidth > 0) report(true);
    return () => {
      live = false;
      // With the handlers gone, a load that finishes after unsubscribing does not record its size
      // either.
      done();
    };
  },
  async bytes(url) {
    // Without Cache Storage, every call downloads again.
    if (typeof caches === 'undefined') {
      return new Uint8Array(await (await download(url)).arrayBuffer());
    }
    const cache = await caches.open(CACHE_NAME);
    let res = await cache.match(url);
    if (!res) {
      const fresh = await download(url);
      // A body can be read only once: the clone goes into the cache and the original is read
      // below.
      await cache.put(url, fresh.clone());
      res = fresh;
    }
    return new Uint8Array(await res.arrayBuffer());
  },
} satisfies ImageCache;
