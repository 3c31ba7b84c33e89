import { encodePng } from './png';

export const COVER_WIDTH = 360;
export const COVER_HEIGHT = 480;

type Rgb = [number, number, number];

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}

// The patterned upper part of a cover: true where the darker shade goes.
const PATTERNS: readonly ((x: number, y: number) => boolean)[] = [
  (x, y) => Math.floor((x + y) / 26) % 2 === 0,
  (x, y) => Math.floor(Math.hypot(x - COVER_WIDTH * 0.72, y - COVER_HEIGHT * 0.24) / 20) % 2 === 0,
  (x, y) => Math.floor((Math.abs(x - COVER_WIDTH / 2) + Math.abs(y - COVER_HEIGHT * 0.3)) / 22) % 2 === 0,
  (x, y) => (Math.floor(x / 40) + Math.floor(y / 40)) % 2 === 0,
  (_x, y) => Math.sin(y / 9) + Math.sin(y / 23) > 0.4,
];

// A distinct colour and pattern for each index: the hue walks the colour wheel by the golden angle.
export function demoCover(index: number): Buffer {
  const hue = (index * 137.508) % 360;
  const base = hsl(hue, 0.55, 0.45);
  const dark = hsl(hue, 0.6, 0.3);
  const light = hsl(hue, 0.35, 0.9);
  const pattern = PATTERNS[index % PATTERNS.length]!;
  const plateTop = Math.round(COVER_HEIGHT * 0.64);
  const spine = 16;

  const pixels = new Uint8Array(COVER_WIDTH * COVER_HEIGHT * 3);
  let offset = 0;
  for (let y = 0; y < COVER_HEIGHT; y++) {
    const onPlate = y >= plateTop;
    const firstBar = y >= plateTop + 36 && y < plateTop + 52;
    const secondBar = y >= plateTop + 68 && y < plateTop + 80;
    for (let x = 0; x < COVER_WIDTH; x++) {
      let colour: Rgb;
      if (x < spine) colour = dark;
      else if (onPlate) {
        // A pale plate with two bars where a title would sit.
        const bar = x >= 40 && ((firstBar && x < COVER_WIDTH - 40) || (secondBar && x < COVER_WIDTH - 120));
        colour = bar ? dark : light;
      } else colour = pattern(x, y) ? dark : base;
      pixels[offset++] = colour[0];
      pixels[offset++] = colour[1];
      pixels[offset++] = colour[2];
    }
  }
  return encodePng(COVER_WIDTH, COVER_HEIGHT, pixels);
}
