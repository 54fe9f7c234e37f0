/** One image the user picked, read lazily so a too-large pick costs no byte reads. */
export interface PickedPhoto {
  /** Where the picker left the (re-encoded) image: a file URI natively, a blob URL on the web. */
  readonly uri: string;
  readonly width: number;
  readonly height: number;
  readonly mimeType?: string;
  /** Size of the image file in bytes. */
  size(): Promise<number>;
  /** The image file's bytes. */
  bytes(): Promise<Uint8Array>;
}

export interface PhotoPicker {
  /**
   * Opens the gallery for several images at once, re-encoded at `quality` (0 to 1), without a count
   * limit. Resolves to the picked images in the picker's order; empty when the user picked nothing.
   */
  pickImages(options: { quality: number }): Promise<PickedPhoto[]>;
  /** Size in bytes of a picked image's file. */
  imageSize(photo: PickedPhoto): Promise<number>;
  /** Bytes of a picked image's file. */
  imageBytes(photo: PickedPhoto): Promise<Uint8Array>;
}

/** The quality new cat photos are re-encoded at. */
export const PET_PHOTO_QUALITY = 0.85;
