// The reference viewer of the reader benchmark (see baseline.html): pdf.js's own PDFViewer, set
// up as its documentation shows, loading with the lean options.
// pdfjs-dist's own files are copied beside this one when the benchmark serves it.
// eslint-disable-next-line import/no-unresolved
import * as pdfjsLib from './pdf.min.mjs';

// The viewer reads the library from globalThis as it loads.
globalThis.pdfjsLib = pdfjsLib;
// eslint-disable-next-line import/no-unresolved
const { EventBus, PDFLinkService, PDFViewer } = await import('./pdf_viewer.mjs');
const params = new URLSearchParams(location.search);
pdfjsLib.GlobalWorkerOptions.workerSrc = '/pdf.worker.min.mjs';
// "warm": the worker is started with the page rather than by the first document.
const worker = params.get('warm') === '1' ? new pdfjsLib.PDFWorker() : null;

const container = document.getElementById('viewerContainer');
const eventBus = new EventBus();
const linkService = new PDFLinkService({ eventBus });
const viewer = new PDFViewer({ container, eventBus, linkService });
linkService.setViewer(viewer);
eventBus.on('pagesinit', () => {
  viewer.currentScaleValue = 'page-width';
});

let task = null;
document.getElementById('open').addEventListener('click', async () => {
  const { url, token } = window.benchDocument;
  task = pdfjsLib.getDocument({
    url,
    httpHeaders: { Authorization: `Bearer ${token}` },
    disableAutoFetch: true,
    disableStream: true,
    // The server's Content-Security-Policy forbids eval, as it does for the app.
    isEvalSupported: false,
    ...(worker && { worker }),
  });
  const pdf = await task.promise;
  viewer.setDocument(pdf);
  linkService.setDocument(pdf);
});
document.getElementById('page').addEventListener('keydown', (event) => {
  if (event.key === 'Enter') viewer.currentPageNumber = Number(event.target.value);
});
document.getElementById('close').addEventListener('click', async () => {
  viewer.setDocument(null);
  linkService.setDocument(null);
  await task?.destroy();
  task = null;
});
window.benchReady = true;
