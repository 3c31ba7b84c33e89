/** What the Tab key can reach inside the pages, whatever pdf.js made of it. */
const FOCUSABLE = '[tabindex], a[href], button, input, select, textarea';

/** A link the document itself holds; pdf.js draws each as a real `<a href>` over its page. */
const DOCUMENT_LINK = '.annotationLayer a[href]';

/**
 * Keeps the Tab key from walking through the book. pdf.js makes every drawn page's text layer
 * (and some annotations) a tab stop, and focusing one scrolls its page into view, which draws the
 * next: Tab would go page after page to the end, and each page passed would count as read. So
 * nothing in the pages is a tab stop but the document's links, and only those of the page shown:
 * while the focus is on one of them that set stays, so Tab passes them and leaves the document,
 * never moving the reading further than the page it came to.
 */
export class PdfTabStops {
  private linksOf = 1;
  private shown = 1;
  private readonly watcher: MutationObserver;

  constructor(
    private readonly pages: HTMLElement,
    signal: AbortSignal,
  ) {
    this.watcher = new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === 'attributes') this.settle(change.target as Element);
        for (const node of Array.from(change.addedNodes)) {
          if (node.nodeType === 1) this.settle(node as Element);
        }
      }
    });
    this.watcher.observe(pages, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['tabindex', 'href'],
    });
    pages.addEventListener(
      'focusout',
      (event) => {
        if (!pages.contains(event.relatedTarget as Node | null)) this.follow();
      },
      { signal },
    );
    signal.addEventListener('abort', () => this.watcher.disconnect(), { once: true });
  }

  /** The page the viewer now shows; its links become the tab stops once the focus is not on a link. */
  show(page: number): void {
    this.shown = page;
    if (!this.pages.contains(this.pages.ownerDocument.activeElement)) this.follow();
  }

  private follow(): void {
    if (this.linksOf === this.shown) return;
    this.linksOf = this.shown;
    this.settle(this.pages);
  }

  private settle(root: Element): void {
    const found = Array.from(root.querySelectorAll(FOCUSABLE));
    if (root.matches(FOCUSABLE)) found.push(root);
    for (const element of found) {
      const page = element.closest('[data-page-number]')?.getAttribute('data-page-number');
      const stop = element.matches(DOCUMENT_LINK) && page === String(this.linksOf);
      const wanted = stop ? '0' : '-1';
      if (element.getAttribute('tabindex') !== wanted) element.setAttribute('tabindex', wanted);
    }
  }
}
