/**
 * Types for the test photo generator; tooLarge exceeds TOO_LARGE_BYTES even after re-encoding.
 */
export const CAT_PHOTO: string;
export const TOO_LARGE_BYTES: number;
export type Photos = { cat: string[]; otherCat: string[]; tooLarge: string; undecodable: string; png: string };
export function makePhotos(dir: string): Promise<Photos>;
