import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** WCAG 2.2 A and AA and axe's best practices: the level every screen of the app is held to. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

type Violations = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'];

/** One line per offending element, so a failure reads without opening a report. */
function describe(violations: Violations): string {
  return violations
    .map((violation) => {
      const nodes = violation.nodes
        .map(
          (node) =>
            `    - ${node.target.join(' ')}\n      ${node.failureSummary?.replace(/\n/g, '\n      ')}`,
        )
        .join('\n');
      return `[${violation.impact}] ${violation.id}: ${violation.help} (${violation.nodes.length})\n${nodes}`;
    })
    .join('\n');
}

/** Smallest width and height of a control, in CSS pixels (the app's 48 dp). */
export const MIN_TARGET = 48;

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[tabindex="0"]',
  ...['button', 'link', 'tab', 'option', 'menuitem', 'checkbox', 'radio', 'switch', 'searchbox'].map(
    (role) => `[role=${role}]`,
  ),
].join(',');

/**
 * Controls drawn smaller than 48 × 48, which axe's WCAG 2.1 rules do not measure. Links and
 * fields inside a PDF page belong to the document, not to the app.
 */
async function smallTargets(page: Page, exempt: string | undefined): Promise<string[]> {
  const outside = ['.pdfViewer', '[aria-hidden="true"]', ...(exempt ? [exempt] : [])].join(', ');
  return page.evaluate(
    ({ selector, min, outside }) =>
      [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((element) => !element.closest(outside))
        .flatMap((element) => {
          const { width, height } = element.getBoundingClientRect();
          if (width === 0 || height === 0) return [];
          // Sub-pixel layout may round 48 down by a fraction.
          if (width >= min - 0.5 && height >= min - 0.5) return [];
          const name =
            element.getAttribute('aria-label') ??
            element.getAttribute('data-testid') ??
            element.textContent?.trim().slice(0, 40);
          return [
            `${element.tagName.toLowerCase()}[role=${element.getAttribute('role') ?? ''}] "${name}": ${Math.round(width)}×${Math.round(height)}`,
          ];
        }),
    { selector: CONTROLS, min: MIN_TARGET, outside },
  );
}

export interface CheckOptions {
  /**
   * A region drawn by a library whose controls have sizes of their own that the app cannot set
   * (the date picker's day cells are 46 × 46): left out of the size check, not of axe's rules.
   */
  librarySized?: string;
}

/**
 * Runs axe-core over the whole page and fails on any violation, of any impact, and on any control
 * smaller than 48 × 48.
 */
export async function expectNoViolations(page: Page, { librarySized }: CheckOptions = {}): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  expect(describe(results.violations), 'accessibility violations').toBe('');
  expect(
    (await smallTargets(page, librarySized)).join('\n'),
    `controls smaller than ${MIN_TARGET} × ${MIN_TARGET}`,
  ).toBe('');
}
