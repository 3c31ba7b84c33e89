// The generator itself, run on the colour library: the constants the app ships must be what the
// toolkit's seed algorithm gives for the brand blue.
import { ROLES, SEED, seedPalette } from '../../scripts/palette.mjs';
import { OrvColors, OrvTheme } from './app_theme';

test('the theme carries the Material 3 seed scheme of the brand blue, primary set to the brand', () => {
  expect(SEED).toBe(OrvColors.brand);
  const expected = seedPalette(OrvColors.brand);
  const colors = OrvTheme.light.colors as unknown as Record<string, string>;
  expect(Object.fromEntries(ROLES.map((role) => [role, colors[role]]))).toEqual(expected);
  expect(colors).toMatchObject({ primary: '#0A56C7', onPrimary: '#FFFFFF', surface: '#FFFFFF' });
});
