/*
 * Makes a demo PDF with pdf-lib and returns its bytes and page count. The title, authors, summary
 * and filler text are laid out once per template in a separate document, which is saved, loaded
 * again and embedded; each real page then draws one template and its own page label on top. If an
 * outline is given, bookmarks are added last, because they point at the finished pages. Positions
 * are in points with y growing upwards, so layout runs from high y to low.
 */
import {
  PDFDocument,
  PDFHexString,
  PDFName,
  StandardFonts,
  rgb,
  type PDFFont,
  type PDFPage,
  type PDFRef,
} from 'pdf-lib';

// A5, in points.
const WIDTH = 420;
const HEIGHT = 595;
const MARGIN = 40;
const TEXT_WIDTH = WIDTH - 2 * MARGIN;

/**
 * The number of paragraphs also sets the number of templates, since each template starts its
 * filler at a different one.
 */
const FILLER = [
  'Este texto faz parte do acervo de demonstração da Biblioteca KEZ e serve para experimentar a leitura, a pesquisa e o acompanhamento do progresso. O conteúdo é fictício, mas segue a estrutura habitual de uma obra académica da faculdade.',
  'Em cada capítulo apresentam-se os conceitos fundamentais, discutem-se os principais autores e comparam-se as soluções adoptadas em Moçambique com as de outros países de língua portuguesa. No fim há exercícios e sugestões de leitura.',
  'A investigação decorreu em Maputo, na Beira e em Nampula, com entrevistas, análise documental e observação directa. Agradece-se aos estudantes e docentes que partilharam o seu tempo e a sua experiência.',
  'As conclusões provisórias apontam para a importância do trabalho em grupo, da leitura crítica das fontes e do diálogo entre a teoria e a prática. Recomenda-se a consulta dos anexos e da bibliografia citada.',
];

// One entry of a document's table of contents: its title, the page it opens, what lies under it.
export interface DemoOutlineEntry {
  title: string;
  /**
   * Counted from 1; a number outside the book is moved to the nearest existing page.
   */
  page: number;
  children?: readonly DemoOutlineEntry[];
}

/**
 * The title, authors and summary are drawn with the standard PDF fonts, which can encode only
 * WinAnsi characters; drawing any other character throws. Outline titles are not drawn on a page,
 * so that limit does not apply to them.
 */
export interface DemoDocumentText {
  title: string;
  authors: readonly string[];
  summary: string;
  pages: number;
  outline?: readonly DemoOutlineEntry[];
}

/**
 * Breaks lines greedily by measured width, treating any run of whitespace as one break. A single
 * word wider than the limit is not split and gets a line of its own. Blank text gives no lines.
 */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (line !== '' && font.widthOfTextAtSize(candidate, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

// Pages that show the title and a large "Página N de M". Everything but the page number is drawn
// once into a few templates that every page reuses, so a book of hundreds of pages stays quick to
// make and small.
export async function demoDocument(text: DemoDocumentText): Promise<{ bytes: Uint8Array; pages: number }> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(text.title);
  pdf.setAuthor(text.authors.join(', '));
  pdf.setLanguage('pt-MZ');
  pdf.setCreator('Biblioteca KEZ');
  const labelFont = await pdf.embedFont(StandardFonts.HelveticaBold);

  const templates = await PDFDocument.create();
  const bold = await templates.embedFont(StandardFonts.HelveticaBold);
  const regular = await templates.embedFont(StandardFonts.Helvetica);
  const serif = await templates.embedFont(StandardFonts.TimesRoman);
  const titleLines = wrap(text.title, bold, 13, TEXT_WIDTH);
  const grey = rgb(0.5, 0.5, 0.5);
  // Each template rotates the filler after the summary: variant 1 uses paragraphs 1, 2, 3, 0, so
  // neighbouring pages do not look the same.
  for (let variant = 0; variant < FILLER.length; variant++) {
    const page = templates.addPage([WIDTH, HEIGHT]);
    let y = HEIGHT - 50;
    for (const line of titleLines) {
      page.drawText(line, { x: MARGIN, y, size: 13, font: bold, color: rgb(0.1, 0.15, 0.3) });
      y -= 17;
    }
    page.drawText(text.authors.join(' · '), { x: MARGIN, y: y - 2, size: 9, font: regular, color: grey });
    page.drawRectangle({ x: MARGIN, y: 392, width: TEXT_WIDTH, height: 60, color: rgb(0.9, 0.93, 0.98) });

    y = 360;
    const paragraphs = [text.summary, ...FILLER.slice(variant), ...FILLER.slice(0, variant)];
    for (const paragraph of paragraphs) {
      for (const line of wrap(paragraph, serif, 10, TEXT_WIDTH)) {
        // Stops above the footer at y 30. The break leaves only the inner loop, but y never rises
        // again, so later paragraphs stop at their first line too.
        if (y < 70) break;
        page.drawText(line, { x: MARGIN, y, size: 10, font: serif, color: rgb(0.2, 0.2, 0.2) });
        y -= 13;
      }
      y -= 7;
    }
    page.drawText('Biblioteca KEZ · acervo de demonstração', {
      x: MARGIN,
      y: 30,
      size: 8,
      font: regular,
      color: grey,
    });
  }
  // Fonts are written into a document only when it is saved: embed the saved templates, or the
  // pages would point at font objects that do not exist.
  const saved = await PDFDocument.load(await templates.save());
  const backgrounds = await pdf.embedPages(saved.getPages());

  const labelColour = rgb(0.1, 0.2, 0.5);
  for (let n = 1; n <= text.pages; n++) {
    const page = pdf.addPage([WIDTH, HEIGHT]);
    page.drawPage(backgrounds[n % backgrounds.length]!);
    const label = `Página ${n} de ${text.pages}`;
    // Centres the label by its measured width, which changes with the number of digits; y 410 puts
    // it inside the template's pale box, which spans 392 to 452.
    const x = (WIDTH - labelFont.widthOfTextAtSize(label, 30)) / 2;
    page.drawText(label, { x, y: 410, size: 30, font: labelFont, color: labelColour });
  }
  if (text.outline) addOutline(pdf, text.outline);
  return { bytes: await pdf.save({ useObjectStreams: true }), pages: pdf.getPageCount() };
}

// The document's bookmarks: a linked list of entries under each parent, each opening its page.
function addOutline(pdf: PDFDocument, entries: readonly DemoOutlineEntry[]): void {
  const pages = pdf.getPages();
  // The root's reference is reserved first because the entries name it as Parent, while its own
  // First, Last and Count are known only once they exist.
  const root = pdf.context.nextRef();
  const count = addEntries(pdf, pages, entries, root);
  pdf.context.assign(root, pdf.context.obj({ Type: 'Outlines', ...count }));
  pdf.catalog.set(PDFName.of('Outlines'), root);
}

/**
 * Writes one level of siblings, recursing for children, and returns the links and count that the
 * parent's dictionary needs.
 */
function addEntries(
  pdf: PDFDocument,
  pages: PDFPage[],
  entries: readonly DemoOutlineEntry[],
  parent: PDFRef,
): { First: PDFRef; Last: PDFRef; Count: number } {
  // All sibling references are reserved before any entry is built, so an entry can name a Next
  // that does not exist yet.
  const refs = entries.map(() => pdf.context.nextRef());
  let count = entries.length;
  entries.forEach((entry, index) => {
    // Clamped to the book: with 12 pages, page 40 becomes index 11 and page 0 becomes index 0.
    const page = pages[Math.min(Math.max(entry.page, 1), pages.length) - 1]!;
    const children = entry.children?.length ? addEntries(pdf, pages, entry.children, refs[index]!) : null;
    // The child's Count already includes its own descendants, so the sum covers the whole subtree.
    // A positive Count makes viewers show the entry expanded.
    if (children) count += children.Count;
    // fromText stores the title as UTF-16, which keeps accents and dashes. The nulls after XYZ
    // leave the reader's position and zoom unchanged.
    const item = pdf.context.obj({
      Title: PDFHexString.fromText(entry.title),
      Parent: parent,
      Dest: [page.ref, 'XYZ', null, null, null],
      ...(index > 0 && { Prev: refs[index - 1]! }),
      ...(index < entries.length - 1 && { Next: refs[index + 1]! }),
      ...(children ?? {}),
    });
    pdf.context.assign(refs[index]!, item);
  });
  return { First: refs[0]!, Last: refs[refs.length - 1]!, Count: count };
}
