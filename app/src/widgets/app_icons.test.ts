import { readFileSync } from 'node:fs';
import path from 'node:path';

import { subsetGlyphMap } from '../../scripts/icons.mjs';
import glyphs from './icon_glyphs.json';

const FONT = path.join(__dirname, '..', '..', 'assets', 'fonts', 'kez_icons.ttf');

/** The code points a TrueType font maps to glyphs (its cmap subtables of format 4 and 12). */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(at + 16 + g * 12);
        const end = font.readUInt32BE(at + 20 + g * 12);
        for (let point = start; point <= end; point++) points.add(point);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(at + 14 + s * 2);
        const start = font.readUInt16BE(at + 16 + segments * 2 + s * 2);
        for (let point = start; point <= end && point !== 0xffff; point++) points.add(point);
      }
    }
  }
  return points;
}

// An icon missing from the subset shows as an empty box: after naming a new icon, run
// `npm run icons -w app` (the web build does it too) and commit what it writes.
test('the icon subset holds exactly the icons the sources name', () => {
  expect(glyphs).toEqual(subsetGlyphMap(path.join(__dirname, '..', '..')));
});

// Two branches that each add icons can merge into a list of both and the font of one.
test('the subset font draws every icon of the list', () => {
  const points = mappedCodePoints(readFileSync(FONT));
  const missing = Object.entries(glyphs).filter(([, point]) => !points.has(point));
  expect(missing).toEqual([]);
});
