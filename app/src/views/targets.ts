/** The least width and height of anything a finger must hit, in points. */
export const MIN_TARGET = 44;

/** A target style that keeps a small-looking control hittable. */
export const minTarget = { minWidth: MIN_TARGET, minHeight: MIN_TARGET } as const;

/** An icon button's square at the least target size. */
export const iconTarget = { width: MIN_TARGET, height: MIN_TARGET } as const;
