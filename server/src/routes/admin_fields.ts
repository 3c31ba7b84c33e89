import { refuse, Refusal } from '../errors';

// Readers of the administration's JSON bodies, checked by hand: a value of the wrong JSON type is
// refused, never coerced. A missing key reads like null.

export type Body = Record<string, unknown>;

export function bodyObject(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw refuse.invalidRequest();
  return body as Body;
}

const absent = (value: unknown) => value === undefined || value === null;

// Trimmed text; missing, null or blank is null.
export function optionalText(value: unknown, max: number, tooLong: string): string | null {
  if (absent(value)) return null;
  if (typeof value !== 'string') throw refuse.invalidRequest();
  const text = value.trim();
  if (text.length > max) throw new Refusal(400, tooLong);
  return text === '' ? null : text;
}

export function requiredText(value: unknown, max: number, missing: string, tooLong: string): string {
  const text = optionalText(value, max, tooLong);
  if (text === null) throw new Refusal(400, missing);
  return text;
}

export function optionalInteger(value: unknown, min: number, max: number, outOfRange: string): number | null {
  if (absent(value)) return null;
  if (typeof value !== 'number') throw refuse.invalidRequest();
  if (!Number.isSafeInteger(value) || value < min || value > max) throw new Refusal(400, outOfRange);
  return value;
}

export function optionalBoolean(value: unknown, fallback: boolean): boolean {
  if (absent(value)) return fallback;
  if (typeof value !== 'boolean') throw refuse.invalidRequest();
  return value;
}

// Ids travel as text (the app treats them as opaque); a JSON number is accepted too.
export function optionalId(value: unknown): number | null {
  if (absent(value)) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  throw refuse.invalidRequest();
}

// The id in a path segment; anything that cannot be one is simply not found.
export function pathId(text: string, notFound: () => Refusal): number {
  if (!/^\d{1,15}$/.test(text)) throw notFound();
  return Number(text);
}
