// Writes src/core/palette.ts. The colour library's modules need tsx to load:
// `npm run palette -w app`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { paletteSource } from './palette.mjs';

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'core', 'palette.ts');
writeFileSync(target, paletteSource());
console.log(`wrote ${target}`);
