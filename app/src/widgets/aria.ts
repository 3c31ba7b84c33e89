/**
 * ARIA attributes that React Native's typings do not list (aria-invalid, aria-describedby,
 * aria-haspopup, aria-controls). react-native-web writes them onto the element; Android has no
 * such attributes and ignores them, so the widgets that need them pass them through this.
 */
export function webAria(attributes: Record<string, string | boolean | number | undefined>): object {
  const present: Record<string, string | boolean | number> = {};
  for (const [key, value] of Object.entries(attributes)) if (value !== undefined) present[key] = value;
  return present;
}

/**
 * For a control that fills a scrolling list's width: the browser's focus ring is drawn inside
 * it (`widgets/focus_ring.web.ts`), since the list would cut one drawn outside.
 */
export const RING_INSIDE: object = { dataSet: { ring: 'inside' } };
