/**
 * Holds the allowed item types and statuses as constant arrays, from which the union types and the
 * runtime check derive.
 */
export const ITEM_TYPES = [
  'BOOK',
  'ARTICLE',
  'MONOGRAPH',
  'THESIS',
  'MANUAL',
  'LECTURE_NOTE',
  'REPORT',
] as const;
export type ItemType = (typeof ITEM_TYPES)[number];

export const ITEM_STATUSES = ['DRAFT', 'PUBLISHED'] as const;
export type ItemStatus = (typeof ITEM_STATUSES)[number];

export function isItemType(value: string): value is ItemType {
  return (ITEM_TYPES as readonly string[]).includes(value);
}
