// The theme's Material 3 seed colours, computed here and kept as constants in
// src/core/palette.ts (written by write_palette.mjs), so the app neither carries the colour
// library nor computes a fixed palette at every start. A test checks that the constants match.
import {
  argbFromHex,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

export const SEED = '#0A56C7';

// The roles the theme takes from the seed scheme; the others it sets itself.
export const ROLES = [
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
];

/** The light tonal-spot scheme of `seed`, as the toolkit's own seed algorithm builds it. */
export function seedPalette(seed = SEED) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  return Object.fromEntries(
    ROLES.map((role) => [role, hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)).toUpperCase()]),
  );
}

export function paletteSource(seed = SEED) {
  const lines = Object.entries(seedPalette(seed)).map(([role, hex]) => `  ${role}: '${hex}',`);
  return [
    `// Written by app/scripts/write_palette.mjs from the seed ${seed} (Material 3 tonal spot, light).`,
    '// Do not edit by hand: change the seed in palette.mjs and run `npm run palette -w app`.',
    'export const SEED_PALETTE = {',
    ...lines,
    '} as const;',
    '',
  ].join('\n');
}
