/**
 * Types the icon scan's functions, which find their files from the app folder given.
 */
export function fullGlyphMap(appDir: string): Record<string, number>;
export function fullFontPath(appDir: string): string;
export function toolkitSources(appDir: string): string[];
export function iconNames(appDir: string): string[];
export function subsetGlyphMap(appDir: string): Record<string, number>;
