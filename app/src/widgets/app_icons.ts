import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './icon_glyphs.json';

/**
 * The Material Community Icons the app shows, from a font holding only those glyphs (a few KB
 * instead of 1.3 MB). Paper draws its icons with this set: the bundler hands it out wherever
 * `@expo/vector-icons/MaterialCommunityIcons` is asked for (metro.config.js, jest.config.js).
 * scripts/write_icons.mjs writes the font and the glyph map.
 */
const AppIcons = createIconSet(glyphs, 'kez-icons', require('../../assets/fonts/kez_icons.ttf'));

export default AppIcons;
