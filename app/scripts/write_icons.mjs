// Writes the icon subset: src/widgets/icon_glyphs.json (name → code point) and
// assets/fonts/kez_icons.ttf (only those glyphs of the Material Community Icons font).
// `npm run icons -w app`; the web build runs it too when the sources name a new icon.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

import { fullFontPath, subsetGlyphMap } from './icons.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const GLYPHS_FILE = join(appDir, 'src', 'widgets', 'icon_glyphs.json');
export const FONT_FILE = join(appDir, 'assets', 'fonts', 'kez_icons.ttf');

function written() {
  try {
    return JSON.parse(readFileSync(GLYPHS_FILE, 'utf8'));
  } catch {
    return null;
  }
}

/** Rewrites the subset when the sources name other icons than it holds; true when it did. */
export async function writeIcons({ force = false } = {}) {
  const glyphs = subsetGlyphMap(appDir);
  if (!force && JSON.stringify(written()) === JSON.stringify(glyphs)) return false;
  const text = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const font = await subsetFont(readFileSync(fullFontPath(appDir)), text, { targetFormat: 'truetype' });
  mkdirSync(dirname(FONT_FILE), { recursive: true });
  writeFileSync(FONT_FILE, font);
  writeFileSync(GLYPHS_FILE, JSON.stringify(glyphs, null, 2) + '\n');
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await writeIcons({ force: process.argv.includes('--force') });
  console.log(`icon subset: ${Object.keys(written()).length} icons in ${FONT_FILE}`);
}
