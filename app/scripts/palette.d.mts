/**
 * Types palette.mjs for TypeScript callers; palettes map role names to hex colours.
 */
export const SEED: string;
export const ROLES: string[];
export function seedPalette(seed?: string): Record<string, string>;
export function paletteSource(seed?: string): string;
