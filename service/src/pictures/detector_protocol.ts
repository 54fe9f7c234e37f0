// What the service and its detector thread say to each other.

/** The side of the square the detector looks at. */
export const SIDE = 512;
/**
 * A photo to look at (its RGB pixels at SIDE x SIDE), a grey picture of a cat's box to find its face
 * in, or a hold on the thread until `hold[0]` is set.
 */
export type DetectRequest =
  | { id: number; pixels: Uint8Array }
  | { id: number; grey: Uint8Array; width: number; height: number }
  | { id: number; hold: Int32Array };
/**
 * Rows of x1, y1, x2, y2 (in the model's square), score, class; or of a face's centre x, y, side,
 * turn and support (in the grey picture's pixels); or why there are none.
 */
export type DetectReply = { id: number; rows: number[][] } | { id: number; error: string };
