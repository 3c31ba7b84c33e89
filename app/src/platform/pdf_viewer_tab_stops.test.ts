/**
 * @jest-environment jsdom
 */
import { PdfTabStops } from './pdf_viewer_tab_stops';

/**
 * A page as pdf.js draws it: a text layer that is a tab stop, a note that is one too, and two
 * of the document's own links (one inside it, one out of it).
 */
function drawnPage(number: number): string {
  return `
    <div class="page" data-page-number="${number}" role="region">
      <div class="canvasWrapper"><canvas></canvas></div>
      <div class="textLayer" tabindex="0"><span>Página ${number}</span></div>
      <div class="annotationLayer">
        <section class="linkAnnotation"><a href="#page=${number + 5}">capítulo</a></section>
        <section tabindex="0">nota</section>
        <section class="linkAnnotation"><a href="https://fontes.example.org/${number}">fonte</a></section>
      </div>
    </div>`;
}

/** What Tab reaches in the pages, in document order, as "page:what". */
function tabStops(pages: HTMLElement): string[] {
  return Array.from(pages.querySelectorAll<HTMLElement>('*'))
    .filter((element) => element.tabIndex >= 0)
    .map(
      (element) =>
        `${element.closest('[data-page-number]')?.getAttribute('data-page-number')}:${element.textContent}`,
    );
}

/** Lets the watcher see what was just drawn. */
const drawn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('what Tab reaches inside the pages', () => {
  let pages: HTMLElement;
  let outside: HTMLButtonElement;
  let closed: AbortController;
  let stops: PdfTabStops;
  beforeEach(() => {
    document.body.innerHTML = '<button>Reduzir</button><div class="pdfViewer"></div>';
    outside = document.querySelector('button')!;
    pages = document.querySelector('.pdfViewer')!;
    closed = new AbortController();
    stops = new PdfTabStops(pages, closed.signal);
  });
  afterEach(() => closed.abort());

  test('only the links of the page shown: no text layer, no note, nothing of another page', async () => {
    pages.innerHTML = drawnPage(1) + drawnPage(2);
    await drawn();
    expect(tabStops(pages)).toEqual(['1:capítulo', '1:fonte']);
    // A page drawn later, as the student scrolls, brings no tab stops of its own.
    pages.insertAdjacentHTML('beforeend', drawnPage(3));
    await drawn();
    expect(tabStops(pages)).toEqual(['1:capítulo', '1:fonte']);
    stops.show(3);
    expect(tabStops(pages)).toEqual(['3:capítulo', '3:fonte']);
  });

  test('while a link has the focus the set stays, so Tab leaves the document after them', async () => {
    pages.innerHTML = drawnPage(1) + drawnPage(2);
    await drawn();
    pages.querySelector<HTMLElement>('[data-page-number="1"] a')!.focus();
    // Focusing a link near the end of its page may scroll the next one into view.
    stops.show(2);
    expect(tabStops(pages)).toEqual(['1:capítulo', '1:fonte']);
    outside.focus();
    expect(tabStops(pages)).toEqual(['2:capítulo', '2:fonte']);
  });

  test('pdf.js making something a tab stop again is undone', async () => {
    pages.innerHTML = drawnPage(1);
    await drawn();
    pages.querySelector('.textLayer')!.setAttribute('tabindex', '0');
    await drawn();
    expect(tabStops(pages)).toEqual(['1:capítulo', '1:fonte']);
  });
});
