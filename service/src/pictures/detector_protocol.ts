// What the service and its detector thread say to each other.

/** The side of the square the detector looks at. */
export const SIDE = 512;
/** A photo to look at (its RGB pixels at SIDE x SIDE), or a hold on the thread until `hold[0]` is set. */
export type DetectRequest = { id: number; pixels: Uint8Array } | { id: number; hold: Int32Array };
/** Rows of x1, y1, x2, y2 (in the model's square), score, class; or why there are none. */
export type DetectReply = { id: number; rows: number[][] } | { id: number; error: string };
