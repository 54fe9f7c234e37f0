// A stand-in for the image cache layer: pictures load, fail and resolve when the test says so.
import { View } from 'react-native';

import type { CachedImageSource, CachedImageViewProps, ImageCache, PictureSize } from '../platform/image_cache.types';

interface Subscription {
  source: CachedImageSource;
  onImage: (size: PictureSize, immediate: boolean) => void;
  onError: (error: unknown) => void;
  unsubscribed: boolean;
}

export function fakeImageCache() {
  /** The latest drawn picture view per address, with the callbacks it was given. */
  const views = new Map<string, CachedImageViewProps>();
  const subscriptions: Subscription[] = [];
  /** Sizes of pictures "already in memory". */
  const memory = new Map<string, PictureSize>();
  const stored = new Map<string, Uint8Array>();

  function FakePicture(props: CachedImageViewProps) {
    views.set(props.source.uri, props);
    return <View testID={`picture ${props.source.uri}`} style={props.style} accessibilityLabel={props.accessibilityLabel} />;
  }

  const imageCache: ImageCache = {
    source: (url) => ({ uri: url, scale: 1 }),
    View: FakePicture,
    peek: (source) => memory.get(source.uri),
    resolve(source, onImage, onError) {
      const sub: Subscription = { source, onImage, onError, unsubscribed: false };
      subscriptions.push(sub);
      const known = memory.get(source.uri);
      if (known) onImage(known, true);
      return () => {
        sub.unsubscribed = true;
      };
    },
    bytes: async (url) => {
      const b = stored.get(url);
      if (!b) throw new Error(`Could not download ${url}`);
      return b;
    },
  };

  return {
    imageCache,
    views,
    subscriptions,
    memory,
    stored,
    /** The drawn picture at `url` finished loading. */
    load: (url: string) => views.get(url)?.onLoad?.(),
    /** The drawn picture at `url` failed to load. */
    fail: (url: string) => views.get(url)?.onError?.(),
    /** Every subscription to `url` gets its picture. */
    arrive: (url: string, size: PictureSize) =>
      subscriptions.filter((s) => s.source.uri === url).forEach((s) => s.onImage(size, false)),
    /** Every subscription to `url` fails. */
    failResolve: (url: string) =>
      subscriptions.filter((s) => s.source.uri === url).forEach((s) => s.onError(new Error('gone'))),
    reset() {
      views.clear();
      subscriptions.length = 0;
      memory.clear();
      stored.clear();
    },
  };
}

export type FakeImageCache = ReturnType<typeof fakeImageCache>;

let shared: FakeImageCache | undefined;

/** For jest.mock of the image cache layer: one fake per test file, reached again with jest.requireMock. */
export function fakeImageCacheModule() {
  shared ??= fakeImageCache();
  return { imageCache: shared.imageCache, fake: shared };
}
