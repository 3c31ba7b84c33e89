/**
 * A text as a URL query component: UTF-8, every byte but ASCII letters, digits and "-._~"
 * percent-encoded, a space written as "+".
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export interface SearchFilters {
  text: string;
  categoryId: string;
  type: string;
}

export const SEARCH_PAGE_SIZE = 40;

/** The search path, parameters in their fixed order. */
export function searchPath({ text, categoryId, type }: SearchFilters): string {
  const parts: string[] = [];
  const q = text.trim();
  if (q) parts.push(`q=${encodeQueryComponent(q)}`);
  if (categoryId) parts.push(`categoryId=${categoryId}`);
  if (type) parts.push(`type=${type}`);
  parts.push(`size=${SEARCH_PAGE_SIZE}`);
  return `/api/user/items?${parts.join('&')}`;
}
