import { configureFonts, DefaultTheme, type MD3Theme } from 'react-native-paper';

import { SEED_PALETTE } from './palette';

/** The palette that carries meaning across the app. */
export const OrvColors = {
  brand: '#0A56C7',
  ink: '#101418',
  /** Secondary text: 4.5:1 or more on white, the page and a hovered or pressed row. */
  muted: '#626B76',
  page: '#F4F6F8',
  hairline: '#E5E9ED',
  /** Outline of a field at rest: 3.6:1 against white, where the hairline would be 1.2:1. */
  fieldOutline: '#7D8791',
  logoBackground: '#F8FAFC',
  errorBackground: '#FFECEA',
  errorText: '#9A2923',
  bannerText: '#8D231E',
  bannerIcon: '#B52D26',
  cardShadow: '#24141F2D',
  white: '#FFFFFF',
  /**
   * The focus ring's two bands, dark inside and light outside: on every background the app
   * draws (the page, white, the brand blue, the ink header) one of them stands out at 3:1 or
   * more.
   */
  focusInner: '#101418',
  focusOuter: '#FFFFFF',
} as const;

// The seed scheme of the brand blue (Material 3 tonal spot, light), computed ahead of time by
// scripts/palette.mjs.
function buildLight(): MD3Theme {
  const c = SEED_PALETTE;
  const fonts = configureFonts({
    config: {
      headlineLarge: { fontSize: 38, lineHeight: 44, fontWeight: '800', letterSpacing: -1.3 },
      headlineMedium: { fontSize: 28, lineHeight: 34, fontWeight: '800', letterSpacing: -0.8 },
      titleLarge: { fontSize: 20, lineHeight: 26, fontWeight: '700', letterSpacing: 0 },
      bodyMedium: { fontSize: 14, lineHeight: 21, letterSpacing: 0.25 },
    },
  });
  // Paper's light theme, under the one name its import rewrite knows (babel.config.js).
  const base = DefaultTheme;
  return {
    ...base,
    // 5 × roundness is the corner of a filled button.
    roundness: 3,
    fonts,
    colors: {
      ...base.colors,
      primary: OrvColors.brand,
      onPrimary: OrvColors.white,
      primaryContainer: c.primaryContainer,
      onPrimaryContainer: c.onPrimaryContainer,
      secondary: c.secondary,
      onSecondary: c.onSecondary,
      secondaryContainer: c.secondaryContainer,
      onSecondaryContainer: c.onSecondaryContainer,
      tertiary: c.tertiary,
      onTertiary: c.onTertiary,
      tertiaryContainer: c.tertiaryContainer,
      onTertiaryContainer: c.onTertiaryContainer,
      error: c.error,
      onError: c.onError,
      errorContainer: c.errorContainer,
      onErrorContainer: c.onErrorContainer,
      background: OrvColors.page,
      onBackground: OrvColors.ink,
      surface: OrvColors.white,
      onSurface: OrvColors.ink,
      surfaceVariant: c.surfaceVariant,
      onSurfaceVariant: c.onSurfaceVariant,
      outline: c.outline,
      outlineVariant: OrvColors.hairline,
      inverseSurface: c.inverseSurface,
      inverseOnSurface: c.inverseOnSurface,
      inversePrimary: c.inversePrimary,
      shadow: c.shadow,
      scrim: c.scrim,
    },
  };
}

let light: MD3Theme | null = null;

export const OrvTheme = {
  /** Built on first request and kept for the run. */
  get light(): MD3Theme {
    light ??= buildLight();
    return light;
  },
};
