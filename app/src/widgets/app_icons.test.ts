import path from 'node:path';

import { subsetGlyphMap } from '../../scripts/icons.mjs';
import glyphs from './icon_glyphs.json';

// An icon missing from the subset shows as an empty box: after naming a new icon, run
// `npm run icons -w app` (the web build does it too) and commit what it writes.
test('the icon subset holds exactly the icons the sources name', () => {
  expect(glyphs).toEqual(subsetGlyphMap(path.join(__dirname, '..', '..')));
});
