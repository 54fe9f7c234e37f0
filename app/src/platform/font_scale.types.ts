/** The user's text size as a multiple of the default size (1 = default). */
export type FontScale = {
  useFontScale: () => number;
  /**
   * True where the system itself enlarges every Text by the scale (iOS, Android), capped by a
   * Text's maxFontSizeMultiplier; false where a view has to apply the scale to its own sizes (web).
   */
  systemScalesText: boolean;
};
