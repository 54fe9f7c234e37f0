import type { ComponentType } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

/** An image source that loads its address through the app's one image cache, at scale 1. */
export interface CachedImageSource {
  readonly uri: string;
  readonly scale: 1;
}

/** A decoded picture's size in pixels. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

export interface CachedImageViewProps {
  source: CachedImageSource;
  /** cover crops to fill, contain fits inside, fill stretches. */
  fit: 'cover' | 'contain' | 'fill';
  style?: StyleProp<ImageStyle>;
  onLoad?: () => void;
  onError?: () => void;
  accessibilityLabel?: string;
  testID?: string;
}

/** The device's disk-backed picture cache keyed by the picture address. */
export interface ImageCache {
  source(url: string): CachedImageSource;
  /** Draws a picture from the cache, at once when ready (no fade). */
  View: ComponentType<CachedImageViewProps>;
  /**
   * Resolves the picture and reports once: its size, or a failure. When it is already in memory the
   * report comes before this returns, with `immediate` set. Gives back the unsubscribe.
   */
  /** The picture's size when it is already decoded in memory; never starts a load. */
  peek(source: CachedImageSource): PictureSize | undefined;
  resolve(
    source: CachedImageSource,
    onImage: (size: PictureSize, immediate: boolean) => void,
    onError: (error: unknown) => void,
  ): () => void;
  /** The picture's bytes as stored in the cache; downloads and stores it first when missing. */
  bytes(url: string): Promise<Uint8Array>;
}
