import { webAria } from './aria';

export type HeadingLevel = 1 | 2 | 3 | 4;

/**
 * What makes a text a heading of a level: the heading role (TalkBack says "heading"; Android has
 * no levels) and `aria-level`, which react-native-web turns into the matching `<h1>`…`<h4>`.
 * Level 1 is a page's title, 2 its sections, 3 what sits inside those; a dialog's title is 2.
 */
export function headingProps(level: HeadingLevel): { role: 'heading' } & object {
  return { role: 'heading', ...webAria({ 'aria-level': level }) };
}
