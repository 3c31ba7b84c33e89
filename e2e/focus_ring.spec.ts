/*
 * Checks that the focus ring of nine controls can be seen, one test for each entry of a table. An
 * entry's focus function takes a fresh page to its control and moves the focus by key press.
 * ringOf then reads whatever holds the focus, so it must run after that step, and returns the
 * ring's tones, background and clipping container as plain data. The contrast is worked out in the
 * test process from those colour strings. A ring passes when one tone at least two pixels wide
 * reaches 3:1 and no container cuts it.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { openApp, signIn, signInAsStudent } from './support/app';
import { openReader } from './support/reader';
import { openSupportFromLogin } from './support/support_chat';

/** A colour as the browser computes it, "rgb(…)" or "rgba(…)", as its channels. */
type Rgb = [number, number, number];

/**
 * Gives null for text with no rgb() or rgba() in it. "rgba(0, 0, 0, 0.5)" becomes rgb [0, 0, 0]
 * with alpha 0.5.
 */
function parseColour(text: string): { rgb: Rgb; alpha: number } | null {
  const match = /rgba?\(([^)]+)\)/.exec(text);
  if (!match) return null;
  // Splitting on spaces, commas and slashes reads both "rgb(1, 2, 3)" and "rgb(1 2 3 / 0.5)". An
  // absent alpha means opaque, hence the default of 1.
  const [r, g, b, a = 1] = match[1]!
    .split(/[ ,/]+/)
    .filter(Boolean)
    .map(Number);
  return { rgb: [r!, g!, b!], alpha: a };
}

/**
 * Relative luminance, from 0 for black to 1 for white: the three weights add up to 1.
 */
const luminance = (rgb: Rgb) => {
  const [r, g, b] = rgb.map((channel) => {
    const c = channel / 255;
    // Undoes the sRGB encoding, since the weights apply to linear light: a straight line near
    // black, a power curve above it.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
};

/** WCAG's contrast ratio of two opaque colours. */
function contrast(a: Rgb, b: Rgb): number {
  // Sorted lightest first, so the order of the arguments does not matter and the ratio is never
  // below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The 0.05 keeps the divisor above zero. White on black gives 1.05 / 0.05 = 21, two equal
  // colours give 1.
  return (light! + 0.05) / (dark! + 0.05);
}

/**
 * Crosses from the browser to the test, so it holds only values that can be serialised, no
 * elements.
 */
interface Ring {
  focusVisible: boolean;
  /** Each tone of the ring and how wide it is drawn, in pixels. */
  tones: { colour: string; width: number }[];
  /** What the ring is drawn on: the background just outside the control (inside it, for a ring drawn inside). */
  background: string;
  /** The first container that cuts the ring off, if any. */
  clippedBy: string | null;
}

/** The ring of the focused control, read from the browser's computed styles. */
function ringOf(page: Page): Promise<Ring> {
  // This function runs inside the page and cannot reach parseColour or contrast, so colours go
  // back as the strings the browser gave.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    const offset = parseFloat(style.outlineOffset) || 0;
    // An outline of style "none" draws nothing, whatever width is computed for it, so its width
    // counts as 0.
    const outlineWidth = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth) || 0;
    const tones: { colour: string; width: number }[] = [];
    if (outlineWidth > 0) tones.push({ colour: style.outlineColor, width: outlineWidth });
    let spread = 0;
    let inset = false;
    if (style.boxShadow !== 'none') {
      // "rgb(r, g, b) 0px 0px 0px 2px [inset]": a solid band as wide as its spread.
      const shadow = /^(rgba?\([^)]+\)) (-?[\d.]+)px (-?[\d.]+)px (-?[\d.]+)px (-?[\d.]+)px( inset)?/.exec(
        style.boxShadow,
      );
      if (shadow) {
        spread = Number(shadow[5]);
        inset = shadow[6] !== undefined;
        tones.push({ colour: shadow[1]!, width: spread });
      }
    }
    const inside = inset || offset + outlineWidth <= 0;
    // Only a colour of zero alpha counts as see-through; a half-transparent one ends the search
    // below.
    const opaque = (colour: string) => !/rgba\([^)]*, 0\)|transparent/.test(colour);
    // An element without a background shows what lies behind it, so the search climbs to the first
    // one that paints something. A ring drawn inside starts from the control itself, another from
    // its parent.
    let holder: Element | null = inside ? element : element.parentElement;
    while (holder && !opaque(getComputedStyle(holder).backgroundColor)) holder = holder.parentElement;
    // With nothing painted up to the root, the browser's default white canvas is what shows.
    const background = holder ? getComputedStyle(holder).backgroundColor : 'rgb(255, 255, 255)';

    // How far the ring extends past the control's box. An outline 2px wide at offset 2px with a
    // shadow spread of 3px gives max(4, 3) = 4.
    const reach = inside ? 0 : Math.max(offset + outlineWidth, spread);
    const box = element.getBoundingClientRect();
    let clippedBy: string | null = null;
    for (let up = element.parentElement; up && !clippedBy; up = up.parentElement) {
      const upStyle = getComputedStyle(up);
      // A container that lets content overflow on both axes cannot cut the ring.
      if (upStyle.overflowX === 'visible' && upStyle.overflowY === 'visible') continue;
      const frame = up.getBoundingClientRect();
      // Overflow is cut at the inner edge of the border, so the frame is moved in by the border's
      // width.
      const left = frame.left + up.clientLeft;
      const top = frame.top + up.clientTop;
      // Half a pixel is allowed for fractional layout. A control at left 10 with a reach of 4
      // starts at 6: an inner edge at 8 cuts it (6 < 7.5), one at 6.3 does not (6 > 5.8).
      const cut =
        box.left - reach < left - 0.5 ||
        box.top - reach < top - 0.5 ||
        box.right + reach > left + up.clientWidth + 0.5 ||
        box.bottom + reach > top + up.clientHeight + 0.5;
      if (cut) clippedBy = `${up.tagName} ${up.getAttribute('data-testid') ?? ''}`.trim();
    }
    return { focusVisible: element.matches(':focus-visible'), tones, background, clippedBy };
  });
}

interface RingCase {
  name: string;
  /** Brings a fresh page there and gives the control the focus from the keyboard. */
  focus: (page: Page) => Promise<Locator>;
}

/** Gives the control the keyboard's focus: from the one before it, by Tab. */
async function tabTo(page: Page, control: Locator): Promise<Locator> {
  // Focus given by script need not match :focus-visible. Stepping away and back makes the keyboard
  // the last thing that moved it.
  await control.focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  // Fails here if Tab did not come back to the control, before another control's ring is measured
  // in its place.
  await expect(control).toBeFocused();
  return control;
}

const cases: RingCase[] = [
  {
    name: 'a brand-blue button on the page',
    focus: async (page) => {
      await openApp(page);
      return tabTo(page, page.getByRole('button', { name: 'Entrar', exact: true }));
    },
  },
  {
    name: 'a white field on the brand-blue greeting',
    focus: async (page) => {
      await signInAsStudent(page);
      return tabTo(page, page.getByRole('button', { name: 'Livro, autor, tema...' }));
    },
  },
  {
    name: 'a book tile in a strip',
    focus: async (page) => {
      await signInAsStudent(page);
      return tabTo(page, page.getByTestId('featured').getByRole('button').first());
    },
  },
  {
    name: 'a tab of the tab bar',
    focus: async (page) => {
      await signInAsStudent(page);
      const tab = page.getByRole('tab', { name: 'Início' });
      // The arrow key acts on whatever has the focus, so the tab bar must hold it before the key
      // is pressed.
      await expect(tab).toBeFocused();
      await page.keyboard.press('ArrowRight');
      return page.getByRole('tab', { name: 'Explorar' });
    },
  },
  {
    name: 'a category card on a white card',
    focus: async (page) => {
      await openApp(page);
      await signIn(page, 'bibliotecaria');
      await page.getByRole('tab', { name: 'Categorias' }).click();
      return tabTo(page, page.getByRole('button', { name: /^Direito Civil/ }));
    },
  },
  {
    name: "the support sheet's close button on its dark header",
    focus: async (page) => {
      const sheet = await openSupportFromLogin(page);
      await page.keyboard.press('Tab');
      const close = sheet.getByRole('button', { name: 'Fechar suporte' });
      await expect(close).toBeFocused();
      return close;
    },
  },
  {
    name: 'an option of an open chooser',
    focus: async (page) => {
      await signInAsStudent(page);
      await page.getByRole('tab', { name: 'Explorar' }).click();
      await page.getByRole('button', { name: 'Tipo: Todos tipos' }).focus();
      await page.keyboard.press('Enter');
      // The chooser must have moved the focus to its chosen option first, or the arrow key would
      // go to the button.
      await expect(page.getByRole('option', { name: 'Todos tipos' })).toBeFocused();
      await page.keyboard.press('ArrowDown');
      const option = page.getByRole('option', { name: 'Livros' });
      await expect(option).toBeFocused();
      return option;
    },
  },
  {
    name: "an entry of the reader's table of contents",
    focus: async (page) => {
      await openReader(page);
      await page.getByRole('button', { name: 'Índice' }).click();
      await page.keyboard.press('Tab');
      const entry = page.getByRole('dialog', { name: 'Índice' }).getByRole('button', { name: 'Introdução' });
      await expect(entry).toBeFocused();
      return entry;
    },
  },
  {
    name: 'a button of a dialog',
    focus: async (page) => {
      await openApp(page);
      await signIn(page, 'bibliotecaria');
      await page.getByRole('tab', { name: 'Categorias' }).click();
      await page.getByRole('button', { name: 'Nova categoria' }).click();
      return tabTo(page, page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }));
    },
  },
];

for (const { name, focus } of cases) {
  test(`focus ring: ${name} is drawn whole, at 3:1 or more against what is around it`, async ({ page }) => {
    await focus(page);
    const ring = await ringOf(page);
    expect(ring.focusVisible).toBe(true);
    const background = parseColour(ring.background)!.rgb;
    const seen = ring.tones.map(({ colour, width }) => ({
      width,
      contrast: contrast(parseColour(colour)!.rgb, background),
    }));
    // At least one tone, two pixels wide or more, stands out from what the ring is drawn on.
    const best = Math.max(0, ...seen.filter((tone) => tone.width >= 2).map((tone) => tone.contrast));
    expect(best, `tones ${JSON.stringify(ring.tones)} on ${ring.background}`).toBeGreaterThanOrEqual(3);
    expect(ring.clippedBy).toBeNull();
  });
}
