import type { Page } from '@playwright/test';

type Watched = Window & { __kezDialogs?: string[] };

/**
 * From the page's first load on, notes every dialog element as it enters the page, and again at
 * each later change of its role, name or modal state, as `dialog "Name" modal`. A dialog that
 * is complete from its first frame is noted once; one that gets its role late shows as
 * `no role "Name" modal` first.
 */
export async function watchDialogs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as Watched).__kezDialogs = seen;
    const isDialog = (element: Element) =>
      element.getAttribute('role') === 'dialog' || element.hasAttribute('aria-modal');
    const describe = (element: Element) =>
      `${element.getAttribute('role') ?? 'no role'} "${element.getAttribute('aria-label') ?? ''}"` +
      (element.getAttribute('aria-modal') === 'true' ? ' modal' : '');
    // Observers run before the browser draws: what they see is what the first frame shows.
    new MutationObserver((records) => {
      for (const record of records) {
        const elements =
          record.type === 'attributes'
            ? [record.target as Element]
            : [...record.addedNodes].flatMap((node) =>
                node instanceof Element ? [node, ...node.querySelectorAll('*')] : [],
              );
        for (const element of elements) if (isDialog(element)) seen.push(describe(element));
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['role', 'aria-modal', 'aria-label'],
    });
  });
}

/** What `watchDialogs` noted so far, in order. */
export function dialogsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as Watched).__kezDialogs ?? []);
}
