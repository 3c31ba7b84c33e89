/*
 * Builds small books with demoDocument, loads the returned bytes back with pdf-lib and checks the
 * bookmarks of the parsed result. readOutline turns the linked outline objects into plain nested
 * entries, so a single toEqual covers titles, pages, order and nesting. Without an outline, the
 * catalog must have no Outlines key at all.
 */
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRef, PDFString } from 'pdf-lib';
import { demoDocument } from './document';

interface ReadEntry {
  title: string;
  page: number;
  children: ReadEntry[];
}

// The outline as a reader walks it: First, then Next, each Dest's page counted from 1.
function readOutline(pdf: PDFDocument, parent: PDFDict, parentRef: PDFRef): ReadEntry[] {
  const pageRefs = pdf.getPages().map((page) => page.ref);
  const entries: ReadEntry[] = [];
  let ref = parent.get(PDFName.of('First'));
  // The last sibling has no Next key and a leaf has no First key, so in both cases ref is
  // undefined and the loop ends; a leaf therefore yields an empty children list.
  while (ref instanceof PDFRef) {
    const entry = pdf.context.lookup(ref, PDFDict);
    // pdf-lib keeps one PDFRef object per object number, so comparing by identity works here and
    // in the indexOf below.
    expect(entry.get(PDFName.of('Parent'))).toBe(parentRef);
    const titleObject = entry.lookup(PDFName.of('Title'));
    if (!(titleObject instanceof PDFHexString || titleObject instanceof PDFString)) {
      throw new Error('an outline entry without a text title');
    }
    const title = titleObject.decodeText();
    const target = entry.lookup(PDFName.of('Dest'), PDFArray).get(0);
    entries.push({
      title,
      page: pageRefs.indexOf(target as PDFRef) + 1,
      children: readOutline(pdf, entry, ref),
    });
    ref = entry.get(PDFName.of('Next'));
  }
  return entries;
}

test('a demo book with a table of contents opens each entry at its page, parts holding their chapters', async () => {
  const { bytes } = await demoDocument({
    title: 'Livro com índice',
    authors: ['Ana Tembe'],
    summary: 'Resumo.',
    pages: 12,
    outline: [
      { title: 'Introdução', page: 1 },
      { title: 'Parte I — Fundamentos', page: 3, children: [{ title: '1. Conceitos', page: 4 }] },
      { title: 'Anexos', page: 40 },
    ],
  });
  const pdf = await PDFDocument.load(bytes);
  const rootRef = pdf.catalog.get(PDFName.of('Outlines'));
  expect(rootRef).toBeInstanceOf(PDFRef);
  const root = pdf.context.lookup(rootRef, PDFDict);
  // Count covers nested entries too: three at the top plus one chapter make 4.
  expect(root.lookup(PDFName.of('Count'), PDFNumber).asNumber()).toBe(4);
  expect(readOutline(pdf, root, rootRef as PDFRef)).toEqual([
    { title: 'Introdução', page: 1, children: [] },
    { title: 'Parte I — Fundamentos', page: 3, children: [{ title: '1. Conceitos', page: 4, children: [] }] },
    // A page past the end opens the last one.
    { title: 'Anexos', page: 12, children: [] },
  ]);
});

test('a demo book without one has no outline', async () => {
  const { bytes } = await demoDocument({ title: 'Livro', authors: [], summary: 'Resumo.', pages: 2 });
  expect((await PDFDocument.load(bytes)).catalog.get(PDFName.of('Outlines'))).toBeUndefined();
});
