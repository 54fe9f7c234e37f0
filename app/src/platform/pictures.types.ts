/** A picture held for a share card: drawn from `source()`, sized in pixels, released when done. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /** An address an image view draws the picture from. */
  source(): Promise<string>;
  /** The picture as PNG bytes. */
  png(): Promise<Uint8Array>;
  /** Frees what the picture holds (a file, an object URL); safe to call twice. */
  release(): void;
}

/** A picture laid over a view's picture, in points from its top left. */
export interface PictureLayer {
  picture: Picture;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Pictures {
  /**
   * Whether `captureView` can lay pictures over the view's own picture itself, so a view need not
   * draw them (a browser copies the page to picture it; a drawn canvas is cheaper than a second copy).
   */
  readonly drawsLayers: boolean;
  /**
   * What a drawn view shows now, at the pixel ratio; undefined when the view is gone or has no size.
   * `size`, in points, fixes the picture to exactly that size times the ratio.
   */
  captureView(
    view: unknown,
    pixelRatio: number,
    size?: { width: number; height: number },
    layers?: readonly PictureLayer[],
  ): Promise<Picture | undefined>;
  /** The first frame of encoded image bytes; fails when they do not decode. */
  decode(bytes: Uint8Array): Promise<Picture>;
}
