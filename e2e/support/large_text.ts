import { expect, type Page } from '@playwright/test';

/**
 * Android's largest font setting: every text twice its size (font scale 2.0), icons and every
 * other size unchanged. react-native-web writes font sizes, line heights and letter spacing in
 * px, which neither the browser's default font size nor a root font size scale; so each px
 * value of those three is rewritten, in the style sheets and in inline styles, as itself times
 * `--kez-text-scale`, and the root sets that to 2. A rewritten value stays in px, so nested texts
 * inherit it as they would on Android. Icon glyphs (drawn with the icon font, which Android
 * never scales) and the pages of a PDF (the document's own text) keep a scale of 1.
 */
export const TEXT_SCALE = 2;

/** The icon font of `app/src/widgets/app_icons.ts`. */
const ICON_FONT = 'kez-icons';

export async function enlargeText(page: Page, scale = TEXT_SCALE): Promise<void> {
  await page.evaluate(
    ({ scale, iconFont }) => {
      const PROPS = ['font-size', 'line-height', 'letter-spacing'];
      const PX = /^(-?\d*\.?\d+)px$/;
      const scaled = (value: string) =>
        PX.test(value.trim()) ? `calc(${value.trim()} * var(--kez-text-scale, 1))` : null;
      const rewrite = (style: CSSStyleDeclaration, isIcon: boolean) => {
        if (isIcon) {
          if (style.getPropertyValue('--kez-text-scale') !== '1') style.setProperty('--kez-text-scale', '1');
          return;
        }
        for (const prop of PROPS) {
          const next = scaled(style.getPropertyValue(prop));
          if (next !== null) style.setProperty(prop, next, style.getPropertyPriority(prop));
        }
      };
      const iconStyle = (style: CSSStyleDeclaration) =>
        style.getPropertyValue('font-family').includes(iconFont);
      const rewriteRules = (rules: CSSRuleList) => {
        for (const rule of [...rules]) {
          if (rule instanceof CSSStyleRule) rewrite(rule.style, iconStyle(rule.style));
          else if ('cssRules' in rule) rewriteRules((rule as CSSGroupingRule).cssRules);
        }
      };
      for (const sheet of [...document.styleSheets]) {
        try {
          rewriteRules(sheet.cssRules);
        } catch {
          // A sheet of another origin cannot be read; the app has none.
        }
      }
      // Rules react-native-web adds as new components appear.
      const insertRule = CSSStyleSheet.prototype.insertRule;
      CSSStyleSheet.prototype.insertRule = function (this: CSSStyleSheet, rule: string, index?: number) {
        const at = insertRule.call(this, rule, index);
        const inserted = this.cssRules[at];
        if (inserted instanceof CSSStyleRule) rewrite(inserted.style, iconStyle(inserted.style));
        return at;
      };
      const rewriteInline = (element: Element) => {
        if (element instanceof HTMLElement && element.getAttribute('style'))
          rewrite(element.style, iconStyle(element.style));
      };
      document.querySelectorAll('[style]').forEach(rewriteInline);
      new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === 'attributes') rewriteInline(record.target as Element);
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            rewriteInline(node);
            node.querySelectorAll('[style]').forEach(rewriteInline);
          }
        }
      }).observe(document.documentElement, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['style'],
      });
      const pdf = document.createElement('style');
      pdf.textContent = '.pdfViewer { --kez-text-scale: 1; }';
      document.head.append(pdf);
      document.documentElement.style.setProperty('--kez-text-scale', String(scale));
    },
    { scale, iconFont: ICON_FONT },
  );
  await settled(page);
}

/**
 * Returns once the layout has stopped moving: the boxes of every text on the page are the same
 * over three animation frames in a row (react-native-web lays out again from its resize
 * observers, a frame or two after the text has grown).
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => delete (window as unknown as { __kezLayout?: unknown }).__kezLayout);
  await page.waitForFunction(
    () => {
      const state = window as unknown as { __kezLayout?: { last: string; same: number } };
      const signature = [...document.querySelectorAll('body *')]
        .filter((element) =>
          [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent?.trim()),
        )
        .map((element) => {
          const box = element.getBoundingClientRect();
          return `${box.x.toFixed(1)},${box.y.toFixed(1)},${box.width.toFixed(1)},${box.height.toFixed(1)}`;
        })
        .join(';');
      const previous = state.__kezLayout;
      state.__kezLayout = { last: signature, same: previous?.last === signature ? previous.same + 1 : 0 };
      return state.__kezLayout.same >= 3;
    },
    undefined,
    { polling: 'raf' },
  );
}

/**
 * Left out: text meant to be cut, a preview whose whole text is one tap away (a `-preview` test
 * ID); and the announcer, a live region drawn out of sight on purpose.
 */
const PREVIEW = '[data-testid$="-preview"], [data-testid="announcer"]';

/**
 * What is wrong with the layout as it is drawn now:
 *
 * - `cut`: texts cut by a box that hides its overflow (a fixed height, an ellipsis after
 *   `numberOfLines`, a row too narrow): each word must lie inside every box around it that hides
 *   what spills over, up to the first box that scrolls in that direction (what scrolls can be
 *   reached); and a field's line of text must fit its box.
 * - `overlaps`: texts and pictures drawn over one another. Each is compared only with those of
 *   its own layer (the page, or a dialog, list, menu or full-window overlay above it), as far as
 *   its boxes let it show, and not with what sits outside a scrolling box it is in (a floating
 *   button over a list that scrolls from under it).
 */
async function layoutFaults(page: Page): Promise<{ cut: string[]; overlaps: string[] }> {
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  return page.evaluate(
    ({ preview, viewport }) => {
      const skipped = (element: Element) => element.closest(`.pdfViewer, script, style, ${preview}`) !== null;
      const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
      const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
      const visible = (element: Element) => {
        let opacity = 1;
        for (let at: Element | null = element; at; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.visibility === 'hidden' || style.display === 'none') return false;
          opacity *= Number(style.opacity);
        }
        return opacity > 0.05;
      };
      /** The boxes of each word of a text (the spaces between words may hang past a line's end). */
      const wordBoxes = (node: Text) => {
        const boxes: DOMRect[] = [];
        for (const word of node.data.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          boxes.push(...[...range.getClientRects()].filter((box) => box.width > 0 && box.height > 0));
        }
        return boxes;
      };
      const texts: { node: Text; holder: Element; boxes: DOMRect[] }[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const holder = node.parentElement;
        if (!holder || !node.data.trim() || skipped(holder) || !visible(holder)) continue;
        const boxes = wordBoxes(node);
        if (boxes.length > 0) texts.push({ node, holder, boxes });
      }
      const quote = (text: string) => `"${text.trim().replace(/\s+/g, ' ').slice(0, 60)}"`;
      const nameOf = (element: Element) =>
        element.getAttribute('data-testid') ??
        element.getAttribute('aria-label') ??
        element.tagName.toLowerCase();

      const cut: string[] = [];
      // A page wider than the window scrolls sideways: what is past its edge is cut for a reader.
      const wide = document.documentElement.scrollWidth;
      if (wide > viewport.width + 1) {
        const widest = [...document.querySelectorAll('body *')]
          .filter(
            (element) => element.getBoundingClientRect().right > viewport.width + 1 && !skipped(element),
          )
          .map(nameOf)
          .slice(-3);
        cut.push(`the page is ${wide} px wide in a window of ${viewport.width}: ${widest.join(', ')}`);
      }
      for (const { node, holder, boxes } of texts) {
        let checkX = true;
        let checkY = true;
        for (let box: Element | null = holder; box && (checkX || checkY); box = box.parentElement) {
          const style = getComputedStyle(box);
          const frame = box.getBoundingClientRect();
          const acrossOut =
            checkX &&
            hides(style.overflowX) &&
            boxes.some((b) => b.left < frame.left - 1 || b.right > frame.right + 1);
          const belowOut =
            checkY &&
            hides(style.overflowY) &&
            boxes.some((b) => b.top < frame.top - 1 || b.bottom > frame.bottom + 1);
          if (acrossOut || belowOut) {
            cut.push(
              `${quote(node.data)} cut ${acrossOut ? 'across' : 'below'} by ${nameOf(box)} (${Math.round(frame.width)}×${Math.round(frame.height)})`,
            );
            break;
          }
          if (scrolls(style.overflowX)) checkX = false;
          if (scrolls(style.overflowY)) checkY = false;
        }
      }
      for (const field of document.querySelectorAll<HTMLInputElement>(
        'input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([type=file])',
      )) {
        if (skipped(field) || !visible(field) || field.getClientRects().length === 0) continue;
        const style = getComputedStyle(field);
        const line =
          style.lineHeight === 'normal' ? 1.15 * parseFloat(style.fontSize) : parseFloat(style.lineHeight);
        const room = field.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
        if (line > room + 1)
          cut.push(
            `the text of field "${nameOf(field)}" cut: a line needs ${Math.round(line)} px, it has ${Math.round(room)}`,
          );
      }

      const LAYERS = '[role="dialog"], [role="listbox"], [role="menu"], [role="tooltip"]';
      /** The nearest dialog, list or menu, or overlay over the whole window, that holds `element`. */
      const layerOf = (element: Element) => {
        for (let at: Element | null = element; at && at !== document.body; at = at.parentElement) {
          if (at.matches(LAYERS)) return at;
          const { position } = getComputedStyle(at);
          if (position !== 'absolute' && position !== 'fixed') continue;
          const box = at.getBoundingClientRect();
          if (box.width >= viewport.width - 1 && box.height >= viewport.height - 1) return at;
        }
        return null;
      };
      /** The part of `rect` the boxes around `element` let show, or null; and the nearest box that scrolls. */
      const shown = (element: Element, rect: DOMRect) => {
        let { left, top, right, bottom } = rect;
        let scroller: Element | null = null;
        for (
          let box = element.parentElement;
          box && box !== document.documentElement;
          box = box.parentElement
        ) {
          const style = getComputedStyle(box);
          const frame = box.getBoundingClientRect();
          if (style.overflowX !== 'visible')
            [left, right] = [Math.max(left, frame.left), Math.min(right, frame.right)];
          if (style.overflowY !== 'visible')
            [top, bottom] = [Math.max(top, frame.top), Math.min(bottom, frame.bottom)];
          const canScroll =
            (scrolls(style.overflowY) && box.scrollHeight > box.clientHeight) ||
            (scrolls(style.overflowX) && box.scrollWidth > box.clientWidth);
          if (canScroll && scroller === null) scroller = box;
        }
        [left, top] = [Math.max(left, 0), Math.max(top, 0)];
        [right, bottom] = [Math.min(right, viewport.width), Math.min(bottom, viewport.height)];
        return right - left > 1 && bottom - top > 1
          ? { rect: new DOMRect(left, top, right - left, bottom - top), scroller }
          : null;
      };
      interface Leaf {
        what: string;
        element: Element;
        rects: DOMRect[];
        layer: Element | null;
        scroller: Element | null;
      }
      const leaves: Leaf[] = [];
      const add = (what: string, element: Element, rects: DOMRect[]) => {
        const parts = rects.flatMap((rect) => {
          const part = shown(element, rect);
          return part ? [part] : [];
        });
        if (parts.length > 0)
          leaves.push({
            what,
            element,
            rects: parts.map((p) => p.rect),
            layer: layerOf(element),
            scroller: parts[0]!.scroller,
          });
      };
      for (const { node, holder, boxes } of texts) add(quote(node.data), holder, boxes);
      for (const picture of document.querySelectorAll('img, svg')) {
        if (picture.parentElement?.closest('svg') || skipped(picture) || !visible(picture)) continue;
        const label =
          picture.closest('[aria-label]')?.getAttribute('aria-label') ?? picture.tagName.toLowerCase();
        add(`picture "${label}"`, picture, [picture.getBoundingClientRect()]);
      }
      const related = (a: Element, b: Element) => a === b || a.contains(b) || b.contains(a);
      const scrollsApart = (a: Leaf, b: Leaf) =>
        (a.scroller !== null && !a.scroller.contains(b.element)) ||
        (b.scroller !== null && !b.scroller.contains(a.element));
      const meet = (a: DOMRect, b: DOMRect) =>
        Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
        Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
      const overlaps: string[] = [];
      for (let i = 0; i < leaves.length; i++) {
        for (let j = i + 1; j < leaves.length; j++) {
          const [a, b] = [leaves[i]!, leaves[j]!];
          if (a.layer !== b.layer || related(a.element, b.element) || scrollsApart(a, b)) continue;
          if (a.rects.some((ra) => b.rects.some((rb) => meet(ra, rb))))
            overlaps.push(`${a.what} and ${b.what}`);
        }
      }
      return { cut, overlaps };
    },
    { preview: PREVIEW, viewport },
  );
}

/** No text cut and nothing drawn over anything else, at the page's present size. */
export async function expectLayoutHolds(page: Page, where: string): Promise<void> {
  await settled(page);
  const { cut, overlaps } = await layoutFaults(page);
  expect(cut.join('\n'), `texts cut ${where}`).toBe('');
  expect(overlaps.join('\n'), `overlapping content ${where}`).toBe('');
}

/** A phone 320 px wide, the narrowest a page must reflow to without scrolling sideways. */
export const NARROW = { width: 320, height: 640 };
