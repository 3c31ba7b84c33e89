// pdf.js and its viewer in one chunk that the web reader fetches on demand: one request instead of
// two in a row. The library comes first: the viewer reads it from globalThis as it is evaluated.
export * as lib from 'pdfjs-dist';
export * as web from 'pdfjs-dist/web/pdf_viewer.mjs';
