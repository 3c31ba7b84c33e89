import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { OrvColors } from '../core/app_theme';
import {
  PDF_LOAD_FAILED_MESSAGE,
  PDF_LOADING_LABEL,
  pdfViewerStyles as styles,
  type PdfViewerProps,
} from './pdf_viewer_contract';

export type { PdfViewerProps } from './pdf_viewer_contract';
export { PDF_LOAD_FAILED_MESSAGE } from './pdf_viewer_contract';

/** Copied next to the app by the web build, so the worker comes from the app's own origin. */
export const PDF_WORKER_PATH = '/pdf.worker.min.mjs';

/** Bytes per range request, for the parts of the file the stream has not brought yet. */
const RANGE_CHUNK_SIZE = 65536;

type Status = 'loading' | 'shown' | 'failed';

export interface PdfJs {
  lib: typeof import('pdfjs-dist');
  web: typeof import('pdfjs-dist/web/pdf_viewer.mjs');
}

/**
 * Where pdf.js comes from: it is a large part of the web bundle, so it is fetched when a document
 * is first opened rather than with the app. Tests, which cannot run `import()`, replace `load`.
 */
export const pdfJsSource = {
  async load(): Promise<PdfJs> {
    const lib = await import('pdfjs-dist');
    // The viewer reads the library from globalThis as it loads, so it must come second.
    const web = await import('pdfjs-dist/web/pdf_viewer.mjs');
    return { lib, web };
  },
};

/** The bundler keeps what it fetched, so the second document does not fetch pdf.js again. */
async function loadPdfJs(): Promise<PdfJs> {
  const loaded = await pdfJsSource.load();
  loaded.lib.GlobalWorkerOptions.workerSrc = PDF_WORKER_PATH;
  installViewerCss();
  return loaded;
}

/**
 * The part of pdfjs-dist's web/pdf_viewer.css that a plain scrolling viewer uses: pages, their
 * canvases, the text layer (for selecting text) and links. The full sheet is mostly the editor
 * and dialogs, and its relative image URLs inside custom properties stop Metro's CSS step.
 */
const VIEWER_CSS = `
.pdfViewer{--scale-factor:1;padding-bottom:0}
.pdfViewer .page{--user-unit:1;--total-scale-factor:calc(var(--scale-factor) * var(--user-unit));--scale-round-x:1px;--scale-round-y:1px;direction:ltr;width:816px;height:1056px;margin:1px auto -8px;position:relative;overflow:visible;border:9px solid transparent;background-clip:content-box;background-color:#fff}
.pdfViewer .dummyPage{position:relative;width:0;height:var(--viewer-container-height)}
.pdfViewer .canvasWrapper{overflow:hidden;width:100%;height:100%}
.pdfViewer .canvasWrapper canvas{position:absolute;top:0;left:0;margin:0;display:block;width:100%;height:100%;contain:content}
.pdfViewer .canvasWrapper canvas .structTree{contain:strict}
.pdfViewer [data-main-rotation="90"]{transform:rotate(90deg) translateY(-100%)}
.pdfViewer [data-main-rotation="180"]{transform:rotate(180deg) translate(-100%,-100%)}
.pdfViewer [data-main-rotation="270"]{transform:rotate(270deg) translateX(-100%)}
#hiddenCopyElement,.hiddenCanvasElement{position:absolute;top:0;left:0;width:0;height:0;display:none}
.textLayer{position:absolute;text-align:initial;inset:0;overflow:clip;opacity:1;line-height:1;text-size-adjust:none;forced-color-adjust:none;transform-origin:0 0;caret-color:CanvasText;z-index:0;--min-font-size:1;--text-scale-factor:calc(var(--total-scale-factor) * var(--min-font-size));--min-font-size-inv:calc(1 / var(--min-font-size))}
.textLayer :is(span,br){color:transparent;position:absolute;white-space:pre;cursor:text;transform-origin:0% 0%}
.textLayer > :not(.markedContent),.textLayer .markedContent span:not(.markedContent){z-index:1;--font-height:0;font-size:calc(var(--text-scale-factor) * var(--font-height));--scale-x:1;--rotate:0deg;transform:rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv))}
.textLayer .markedContent{display:contents}
.textLayer span[role="img"]{user-select:none;cursor:default}
.textLayer ::selection{background:rgb(0 0 255 / 0.25)}
.textLayer br::selection{background:transparent}
.textLayer .endOfContent{display:block;position:absolute;inset:100% 0 0;z-index:0;cursor:default;user-select:none}
.textLayer.selecting .endOfContent{top:0}
.annotationLayer{position:absolute;top:0;left:0;pointer-events:none;transform-origin:0 0}
.annotationLayer section{position:absolute;text-align:initial;pointer-events:auto;box-sizing:border-box;transform-origin:0 0;user-select:none}
.annotationLayer .annotationContent{position:absolute;width:100%;height:100%;pointer-events:none}
.annotationLayer .linkAnnotation > a{position:absolute;font-size:1em;top:0;left:0;width:100%;height:100%}
.annotationLayer :is(.popupAnnotation,.popup){display:none}
.textLayer.selecting ~ .annotationLayer section{pointer-events:none}
`;

function installViewerCss(): void {
  if (document.getElementById('pdf-viewer-css')) return;
  const sheet = document.createElement('style');
  sheet.id = 'pdf-viewer-css';
  sheet.textContent = VIEWER_CSS;
  document.head.appendChild(sheet);
}

/** Headers as a value that changes only when their content does. */
function headersKey(headers: Record<string, string>): string {
  return JSON.stringify(Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * The document in a continuous vertical scroll, fitted to the width and opened at page 1. Only
 * the pages near the visible area are drawn. The file is streamed with exactly the caller's
 * headers and, where the server takes ranges, what a page needs first is asked for in ranges.
 */
export function PdfViewer({ uri, headers, onPageChanged, style, testID }: PdfViewerProps) {
  return (
    <View style={[styles.frame, style]} testID={testID}>
      {/* Another document starts over: no failure or page is carried over from the last one. */}
      <Document
        key={`${uri} ${headersKey(headers)}`}
        uri={uri}
        headers={headers}
        onPageChanged={onPageChanged}
      />
    </View>
  );
}

function Document({
  uri,
  headers,
  onPageChanged,
}: Pick<PdfViewerProps, 'uri' | 'headers' | 'onPageChanged'>) {
  const containerRef = useRef<HTMLDivElement>(null);
  const pagesRef = useRef<HTMLDivElement>(null);
  const [status, setStatus] = useState<Status>('loading');
  const reportPage = useEffectEvent((page: number) => onPageChanged(page));
  // The key above already tells one request from another; a fresh but equal object changes nothing.
  const currentHeaders = useEffectEvent(() => headers);

  useEffect(() => {
    const container = containerRef.current;
    const pages = pagesRef.current;
    if (!container || !pages) return;
    const gone = new AbortController();
    let close = () => {};
    loadPdfJs().then(
      (pdfJs) => {
        if (gone.signal.aborted) return;
        close = openDocument(pdfJs, {
          container,
          pages,
          uri,
          headers: currentHeaders(),
          onShown: () => setStatus('shown'),
          onFailed: () => setStatus('failed'),
          onPage: reportPage,
        });
      },
      () => {
        if (!gone.signal.aborted) setStatus('failed');
      },
    );
    return () => {
      gone.abort();
      close();
    };
  }, [uri]);

  return (
    <>
      {/* The viewer scrolls its own absolutely placed box and lays the pages out inside it. */}
      <div ref={containerRef} style={scrollBox} tabIndex={0} data-testid="pdf-scroll">
        <div ref={pagesRef} className="pdfViewer" />
      </div>
      {status === 'loading' ? (
        <View style={[styles.cover, { pointerEvents: 'none' }]}>
          <ActivityIndicator size="large" color={OrvColors.brand} accessibilityLabel={PDF_LOADING_LABEL} />
        </View>
      ) : null}
      {status === 'failed' ? (
        <View style={[styles.cover, { backgroundColor: OrvColors.page }]} accessibilityRole="alert">
          <Text style={styles.failure}>{PDF_LOAD_FAILED_MESSAGE}</Text>
        </View>
      ) : null}
    </>
  );
}

const scrollBox = { position: 'absolute', inset: 0, overflow: 'auto' } as const;

interface Opening {
  container: HTMLDivElement;
  pages: HTMLDivElement;
  uri: string;
  headers: Record<string, string>;
  onShown: () => void;
  onFailed: () => void;
  onPage: (page: number) => void;
}

/** Builds a viewer in the container and loads the document into it; returns how to close it. */
function openDocument({ lib, web }: PdfJs, opening: Opening): () => void {
  const { container, pages, onShown, onFailed } = opening;
  const closed = new AbortController();
  const eventBus = new web.EventBus();
  // Links inside the document move the viewer; links out of it open beside the app.
  const linkService = new web.PDFLinkService({ eventBus, externalLinkTarget: web.LinkTarget.BLANK });
  // Its listeners go with the signal; the option is missing from the typings.
  const options: ConstructorParameters<typeof web.PDFViewer>[0] & { abortSignal: AbortSignal } = {
    container,
    viewer: pages,
    eventBus,
    linkService,
    // Forms are not for filling in here; annotations are still drawn and links still work.
    annotationMode: lib.AnnotationMode.ENABLE,
    // Addresses written as plain text stay text: the guessing races a page redrawn on resize.
    enableAutoLinking: false,
    abortSignal: closed.signal,
  };
  const viewer = new web.PDFViewer(options);
  linkService.setViewer(viewer);

  let lastPage = 0;
  const report = (page: number) => {
    if (closed.signal.aborted || page < 1 || page === lastPage) return;
    lastPage = page;
    opening.onPage(page);
  };
  const listen = { signal: closed.signal };
  eventBus.on(
    'pagesinit',
    () => {
      viewer.currentScaleValue = 'page-width';
      onShown();
      report(viewer.currentPageNumber);
    },
    listen,
  );
  eventBus.on('pagechanging', (event: { pageNumber: number }) => report(event.pageNumber), listen);

  // A narrower or wider area fits the pages to its width again.
  let width = container.clientWidth;
  const resized = new ResizeObserver(() => {
    if (container.clientWidth === width || viewer.pagesCount === 0) return;
    width = container.clientWidth;
    viewer.currentScaleValue = 'page-width';
  });
  resized.observe(container);

  const loadingTask = lib.getDocument({
    url: opening.uri,
    httpHeaders: opening.headers,
    withCredentials: false,
    // Ranges only: a long book is fetched a chunk at a time as its pages come into view, not
    // streamed whole behind the first request.
    disableAutoFetch: true,
    disableStream: true,
    rangeChunkSize: RANGE_CHUNK_SIZE,
    // The app keeps the console quiet; pdf.js would warn about every font it has to stand in for.
    verbosity: lib.VerbosityLevel.ERRORS,
    // The server's Content-Security-Policy forbids eval, which pdf.js would try for some fonts.
    isEvalSupported: false,
  });
  loadingTask.promise.then(
    (pdf) => {
      if (closed.signal.aborted) return;
      viewer.setDocument(pdf);
      linkService.setDocument(pdf);
    },
    () => {
      if (!closed.signal.aborted) onFailed();
    },
  );

  return () => {
    closed.abort();
    resized.disconnect();
    // The viewer takes null to let go of its document; its typings only admit a document.
    viewer.setDocument(null as unknown as PDFDocumentProxy);
    linkService.setDocument(null);
    void loadingTask.destroy();
  };
}
