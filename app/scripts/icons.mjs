// Which Material Community Icons the app can show: every icon name written in app/src (outside
// tests) and in the sources of the toolkit, Paper and the packages built on it, which draw
// icons of their own (the date picker's year chooser, a search bar's clear button). The app
// ships only these glyphs, as a subset of the icon font (write_icons.mjs writes it); a test
// checks that the subset is current.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import ts from 'typescript';

const TOOLKIT = 'react-native-paper';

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
    if (entry.isDirectory()) return /^__\w+__$/.test(entry.name) ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|spec)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * The source folders of the toolkit: Paper's, and those of the app's dependencies built on it
 * (they name Paper among their peers), so a new one is scanned without being listed here.
 */
export function toolkitSources(appDir) {
  const require = createRequire(join(appDir, 'package.json'));
  const { dependencies } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  return Object.keys(dependencies)
    .map((name) => dirname(require.resolve(`${name}/package.json`)))
    .filter((dir) => {
      const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
      return manifest.name === TOOLKIT || Object.hasOwn(manifest.peerDependencies ?? {}, TOOLKIT);
    })
    .map((dir) => join(dir, 'src'))
    .filter(existsSync);
}

/** Every text written as a whole literal in a source file's code (comments and imports aside). */
function literalTexts(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const texts = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) texts.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return texts;
}

// Any literal that names an icon counts, wherever it stands (`icon="heart"`, `focusedIcon:
// 'home'`, `selectingYear ? 'menu-up' : 'menu-down'`): a word that only looks like an icon name
// costs a glyph, a missed icon would show as an empty box.
export function iconNames(appDir) {
  const glyphs = fullGlyphMap(appDir);
  const names = new Set();
  for (const dir of [join(appDir, 'src'), ...toolkitSources(appDir)]) {
    for (const file of sourceFiles(dir)) {
      for (const text of literalTexts(file)) if (Object.hasOwn(glyphs, text)) names.add(text);
    }
  }
  return [...names].sort();
}

export function subsetGlyphMap(appDir) {
  const glyphs = fullGlyphMap(appDir);
  return Object.fromEntries(iconNames(appDir).map((name) => [name, glyphs[name]]));
}
