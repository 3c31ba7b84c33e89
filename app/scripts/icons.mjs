// Which Material Community Icons the app can show: every icon name written in app/src (outside
// tests) and those that Paper's own components draw. The app ships only these glyphs, as a
// subset of the icon font (write_icons.mjs writes it); a test checks that the subset is current.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

// Drawn by Paper itself: back arrows, chip and snackbar close buttons, check boxes, search bars,
// menus, table pagination, accordions.
const PAPER_ICONS = [
  'arrow-left',
  'arrow-up',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'close',
  'close-circle-outline',
  'loading',
  'magnify',
  'menu-down',
  'minus',
  'minus-box',
  'page-first',
  'page-last',
];

export function fullGlyphMap(appDir) {
  const require = createRequire(join(appDir, 'package.json'));
  return require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
}

export function fullFontPath(appDir) {
  const require = createRequire(join(appDir, 'package.json'));
  return require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
}

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

// Any quoted word in the sources that names an icon counts, wherever it stands (`icon="heart"`,
// `focusedIcon: 'home'`, `favorite ? 'heart' : 'heart-outline'`): a word that only looks like an
// icon name costs a glyph, a missed icon would show as an empty box.
export function iconNames(appDir) {
  const glyphs = fullGlyphMap(appDir);
  const names = new Set(PAPER_ICONS);
  for (const file of sourceFiles(join(appDir, 'src'))) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (/^\s*(import|export .* from)\b/.test(line)) continue;
      for (const [, , word] of line.matchAll(/(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g)) {
        if (Object.hasOwn(glyphs, word)) names.add(word);
      }
    }
  }
  return [...names].sort();
}

export function subsetGlyphMap(appDir) {
  const glyphs = fullGlyphMap(appDir);
  return Object.fromEntries(iconNames(appDir).map((name) => [name, glyphs[name]]));
}
