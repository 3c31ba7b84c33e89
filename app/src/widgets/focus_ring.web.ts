import { OrvColors } from '../core/app_theme';

const WIDTH = 2;

/**
 * The keyboard's focus, as the app draws it: a dark band round the control and a light one
 * round that, so it stands out on light and dark backgrounds alike (the browser's own ring is
 * 2.2:1 on the page). `!important` because react-native-web writes styles on the elements.
 * Entries of a scrolling list (`RING_INSIDE`, `data-ring="inside"`) draw it inside themselves: the list would
 * cut a ring drawn outside; so do the tabs, which sit against the foot of the screen. A text field's own outline turns brand blue instead. A control
 * scrolled into view by the focus stops short of its container's edge, which would cut the ring.
 */
const CSS = `
:focus-visible {
  outline: ${WIDTH}px solid ${OrvColors.focusOuter} !important;
  outline-offset: ${WIDTH}px !important;
  box-shadow: 0 0 0 ${WIDTH}px ${OrvColors.focusInner} !important;
}
[data-ring="inside"]:focus-visible, [role="tab"]:focus-visible {
  outline: ${WIDTH}px solid ${OrvColors.focusInner} !important;
  outline-offset: -${WIDTH}px !important;
  box-shadow: none !important;
}
input:focus-visible, textarea:focus-visible {
  outline: none !important;
  box-shadow: none !important;
}
* { scroll-margin: ${3 * WIDTH}px; }
`;

/** Puts the ring's style sheet into the page, once. */
export function drawFocusRing(): void {
  if (document.getElementById('focus-ring-css')) return;
  const sheet = document.createElement('style');
  sheet.id = 'focus-ring-css';
  sheet.textContent = CSS;
  document.head.appendChild(sheet);
}
