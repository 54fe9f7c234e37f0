/**
 * The most one decode may cost, in MB as `decodeCost` (storage/pictures.ts) reckons it from the
 * header: a baseline JPEG or a plain PNG at the pixel cap fits; a progressive JPEG or an interlaced
 * PNG, which are decoded whole before the first row comes out, fits at a fraction of it. A leaf,
 * so the settings can hold their decode memory to it without loading the picture code.
 */
export const MAX_DECODE_MB = 128;
