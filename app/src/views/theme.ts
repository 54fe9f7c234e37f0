/*
 * Generates a light Material colour scheme from one seed colour and lays it over Paper's stock
 * light theme. Each scheme role is resolved to an ARGB number and then written as a CSS string, in
 * hex for solid colours and as rgba where Paper expects a see-through one. The finished theme is
 * built once when the module loads and exported for the app.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const SEED_COLOR = 0xffe07a3d;

/** Colours of the generated scheme that Paper's theme has no slot for. */
export type KorvaneExtraColors = {
  surfaceContainer: string;
  surfaceContainerLow: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
};

/**
 * Paper's own theme type plus the extra surface colours, so code that reads those has to use this
 * type rather than MD3Theme.
 */
export type KorvaneTheme = MD3Theme & { colors: MD3Theme['colors'] & KorvaneExtraColors };

/**
 * Drops the alpha byte and pads to six digits, so 0xff00000a becomes #00000a rather than the
 * invalid #a.
 */
function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Takes its opacity from the second argument and ignores the alpha byte of the number.
 */
function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** The light tonal scheme generated from the brand seed, shaped as a Paper theme. */
export function buildTheme(seed: number = SEED_COLOR): KorvaneTheme {
  // The false asks for the light scheme and the 0 for standard contrast. The seed only steers the
  // palettes, so the primary colour need not equal it.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const c = (color: DynamicColor) => hex(color.getArgb(scheme));
  const m = MaterialDynamicColors;
  const onSurface = m.onSurface.getArgb(scheme);
  // The spreads come first so that the generated colours win, while fonts, roundness and the rest
  // of Paper's light theme stay.
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: c(m.primary),
      onPrimary: c(m.onPrimary),
      primaryContainer: c(m.primaryContainer),
      onPrimaryContainer: c(m.onPrimaryContainer),
      secondary: c(m.secondary),
      onSecondary: c(m.onSecondary),
      secondaryContainer: c(m.secondaryContainer),
      onSecondaryContainer: c(m.onSecondaryContainer),
      tertiary: c(m.tertiary),
      onTertiary: c(m.onTertiary),
      tertiaryContainer: c(m.tertiaryContainer),
      onTertiaryContainer: c(m.onTertiaryContainer),
      error: c(m.error),
      onError: c(m.onError),
      errorContainer: c(m.errorContainer),
      onErrorContainer: c(m.onErrorContainer),
      background: c(m.background),
      onBackground: c(m.onBackground),
      surface: c(m.surface),
      onSurface: c(m.onSurface),
      surfaceVariant: c(m.surfaceVariant),
      onSurfaceVariant: c(m.onSurfaceVariant),
      outline: c(m.outline),
      outlineVariant: c(m.outlineVariant),
      shadow: c(m.shadow),
      scrim: c(m.scrim),
      inverseSurface: c(m.inverseSurface),
      inverseOnSurface: c(m.inverseOnSurface),
      inversePrimary: c(m.inversePrimary),
      surfaceDisabled: rgba(onSurface, 0.12),
      onSurfaceDisabled: rgba(onSurface, 0.38),
      backdrop: rgba(m.scrim.getArgb(scheme), 0.4),
      // Paper draws raised surfaces from these; Material 3 tints them with the primary colour.
      elevation: {
        level0: 'transparent',
        level1: c(m.surfaceContainerLow),
        level2: c(m.surfaceContainer),
        level3: c(m.surfaceContainerHigh),
        level4: c(m.surfaceContainerHigh),
        level5: c(m.surfaceContainerHighest),
      },
      surfaceContainer: c(m.surfaceContainer),
      surfaceContainerLow: c(m.surfaceContainerLow),
      surfaceContainerHigh: c(m.surfaceContainerHigh),
      surfaceContainerHighest: c(m.surfaceContainerHighest),
    },
  };
}

export const korvaneTheme = buildTheme();
