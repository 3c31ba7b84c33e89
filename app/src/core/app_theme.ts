import {
  argbFromHex,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The palette that carries meaning across the app. */
export const OrvColors = {
  brand: '#0A56C7',
  ink: '#101418',
  muted: '#69727D',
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
} as const;

/** Material 3 seed scheme, as the toolkit's own seed algorithm builds it. */
function seedScheme(seed: string) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  return (color: DynamicColor) => hexFromArgb(color.getArgb(scheme)).toUpperCase();
}

function buildLight(): MD3Theme {
  const c = seedScheme(OrvColors.brand);
  const d = MaterialDynamicColors;
  const fonts = configureFonts({
    config: {
      headlineLarge: { fontSize: 38, lineHeight: 44, fontWeight: '800', letterSpacing: -1.3 },
      headlineMedium: { fontSize: 28, lineHeight: 34, fontWeight: '800', letterSpacing: -0.8 },
      titleLarge: { fontSize: 20, lineHeight: 26, fontWeight: '700', letterSpacing: 0 },
      bodyMedium: { fontSize: 14, lineHeight: 21, letterSpacing: 0.25 },
    },
  });
  const base = MD3LightTheme;
  return {
    ...base,
    // 5 × roundness is the corner of a filled button.
    roundness: 3,
    fonts,
    colors: {
      ...base.colors,
      primary: OrvColors.brand,
      onPrimary: OrvColors.white,
      primaryContainer: c(d.primaryContainer),
      onPrimaryContainer: c(d.onPrimaryContainer),
      secondary: c(d.secondary),
      onSecondary: c(d.onSecondary),
      secondaryContainer: c(d.secondaryContainer),
      onSecondaryContainer: c(d.onSecondaryContainer),
      tertiary: c(d.tertiary),
      onTertiary: c(d.onTertiary),
      tertiaryContainer: c(d.tertiaryContainer),
      onTertiaryContainer: c(d.onTertiaryContainer),
      error: c(d.error),
      onError: c(d.onError),
      errorContainer: c(d.errorContainer),
      onErrorContainer: c(d.onErrorContainer),
      background: OrvColors.page,
      onBackground: OrvColors.ink,
      surface: OrvColors.white,
      onSurface: OrvColors.ink,
      surfaceVariant: c(d.surfaceVariant),
      onSurfaceVariant: c(d.onSurfaceVariant),
      outline: c(d.outline),
      outlineVariant: OrvColors.hairline,
      inverseSurface: c(d.inverseSurface),
      inverseOnSurface: c(d.inverseOnSurface),
      inversePrimary: c(d.inversePrimary),
      shadow: c(d.shadow),
      scrim: c(d.scrim),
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
