import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useEffect, useEffectEvent, useImperativeHandle, useRef, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { OrvColors } from '../core/app_theme';
import {
  RANGE_CHUNK_SIZE,
  RangeLoader,
  READ_AHEAD_BLOCK,
  restOfTouchedBlocks,
  widenRanges,
} from './pdf_range_loader';
import { PdfTabStops } from './pdf_viewer_tab_stops';
import {
  PageFollower,
  PDF_LOAD_FAILED_MESSAGE,
  PDF_LOADING_LABEL,
  pdfViewerStyles as styles,
  sourceKey,
  type PdfOutlineEntry,
  type PdfSearchResult,
  type PdfViewerFeatures,
  type PdfViewerHandle,
  type PdfViewerProps,
  type PdfZoomChange,
} from './pdf_viewer_contract';

export type {
  PdfOutlineEntry,
  PdfSearchResult,
  PdfSource,
  PdfViewerHandle,
  PdfViewerProps,
} from './pdf_viewer_contract';
export { PDF_LOAD_FAILED_MESSAGE } from './pdf_viewer_contract';

export const PDF_VIEWER_FEATURES: PdfViewerFeatures = { search: true, zoomButtons: true };

/** Copied next to the app by the web build, so the worker comes from the app's own origin. */
export const PDF_WORKER_PATH = '/pdf.worker.min.mjs';

type Status = 'loading' | 'shown' | 'failed';

type PdfLib = typeof import('pdfjs-dist');
type PdfWeb = typeof import('pdfjs-dist/web/pdf_viewer.mjs');

export interface PdfJs {
  lib: PdfLib;
  web: PdfWeb;
}

/**
 * Where pdf.js comes from: it is a large part of the web bundle, so it is fetched when a document
 * is about to be opened rather than with the app. Tests, which cannot run `import()` or workers,
 * replace both.
 */
export const pdfJsSource = {
  load: (): Promise<PdfJs> => import('./pdf_js_modules'),
  /** pdf.js's worker, started by hand so that it downloads beside the library; null when it cannot start. */
  startWorker: (): Promise<Worker | null> =>
    new Promise((resolve) => {
      let worker: Worker;
      try {
        worker = new Worker(PDF_WORKER_PATH, { type: 'module' });
      } catch {
        resolve(null);
        return;
      }
      // The worker says it is ready once loaded; pdf.js, given it as a port, does not wait for that.
      worker.addEventListener('message', () => resolve(worker), { once: true });
      worker.addEventListener(
        'error',
        () => {
          worker.terminate();
          resolve(null);
        },
        { once: true },
      );
    }),
};

interface Loaded extends PdfJs {
  /** One worker for every document: it starts while the item is still being looked at. */
  worker: InstanceType<PdfLib['PDFWorker']>;
}

let loading: Promise<Loaded> | null = null;

/** pdf.js and its worker, fetched once; a failure is forgotten so that the next try fetches again. */
function loadPdfJs(): Promise<Loaded> {
  if (loading) return loading;
  const port = pdfJsSource.startWorker();
  loading = pdfJsSource.load().then(
    async (pdfJs) => {
      // Where pdf.js starts a worker of its own when the one started here could not load.
      pdfJs.lib.GlobalWorkerOptions.workerSrc = PDF_WORKER_PATH;
      installViewerCss();
      const started = await port;
      const verbosity = pdfJs.lib.VerbosityLevel.ERRORS;
      // The typings leave out the Worker that the port option takes.
      const options = (started ? { port: started, verbosity } : { verbosity }) as ConstructorParameters<
        PdfLib['PDFWorker']
      >[0];
      const worker = new pdfJs.lib.PDFWorker(options);
      return { ...pdfJs, worker };
    },
    async (failure: unknown) => {
      (await port)?.terminate();
      throw failure;
    },
  );
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/**
 * Starts fetching pdf.js, its viewer and its worker, in parallel, while the student is still
 * deciding whether to read: the first page then waits only for the document itself.
 */
export function preparePdfViewer(): void {
  void loadPdfJs().catch(() => undefined);
}

/** Forgets the loaded pdf.js; for tests that load a different fake each time. */
export function forgetPdfJsForTests(): void {
  loading = null;
}

/**
 * The part of pdfjs-dist's web/pdf_viewer.css that a plain scrolling viewer uses: pages, their
 * canvases, the text layer (for selecting and finding text) and links. The full sheet is mostly
 * the editor and dialogs, and its relative image URLs inside custom properties stop Metro's CSS step.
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
.textLayer .highlight{margin:-1px;padding:1px;background-color:rgb(255 196 0 / 0.4);border-radius:4px}
.textLayer .highlight.appended{position:initial}
.textLayer .highlight.begin{border-radius:4px 0 0 4px}
.textLayer .highlight.end{border-radius:0 4px 4px 0}
.textLayer .highlight.middle{border-radius:0}
.textLayer .highlight.selected{background-color:rgb(255 120 0 / 0.55);scroll-margin-top:50px}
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

/** The texts pdf.js puts into the page for assistive technology, in Portuguese. */
const PORTUGUESE: Record<string, (args: Record<string, unknown>) => [attribute: string, text: string]> = {
  'pdfjs-page-landmark': ({ page }) => ['aria-label', `Página ${String(page)}`],
  'pdfjs-text-annotation-type': ({ type }) => ['alt', `[Anotação: ${String(type)}]`],
};

/**
 * pdf.js's localisation, reduced to what a reading view shows: without it, every page is
 * announced in English. It watches the viewer and names what pdf.js adds.
 */
class PortugueseL10n {
  private readonly watchers: MutationObserver[] = [];

  getLanguage() {
    return 'pt-PT';
  }

  getDirection() {
    return 'ltr';
  }

  async get(ids: string | string[], _args?: unknown, fallback?: string) {
    return Array.isArray(ids) ? ids.map(() => '') : (fallback ?? '');
  }

  async translate(root: HTMLElement) {
    this.name(root);
    const watcher = new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === 'attributes') this.nameOne(change.target as Element);
        for (const node of Array.from(change.addedNodes)) {
          if (node.nodeType === 1) this.name(node as Element);
        }
      }
    });
    watcher.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-l10n-id', 'data-l10n-args'],
    });
    this.watchers.push(watcher);
  }

  async translateOnce(element: HTMLElement) {
    this.name(element);
  }

  pause() {}

  resume() {}

  async destroy() {
    for (const watcher of this.watchers.splice(0)) watcher.disconnect();
  }

  private name(root: Element) {
    this.nameOne(root);
    for (const element of Array.from(root.querySelectorAll('[data-l10n-id]'))) this.nameOne(element);
  }

  private nameOne(element: Element) {
    const text = PORTUGUESE[element.getAttribute('data-l10n-id') ?? ''];
    if (!text) return;
    let args: Record<string, unknown> = {};
    try {
      args = JSON.parse(element.getAttribute('data-l10n-args') ?? '{}') ?? {};
    } catch {
      // An unreadable argument leaves the generic text.
    }
    const [attribute, value] = text(args);
    if (element.getAttribute(attribute) !== value) element.setAttribute(attribute, value);
  }
}

/**
 * The document in a continuous vertical scroll, fitted to the width and opened at page 1. Only
 * the pages near the visible area are drawn, and only the byte ranges they need are fetched, with
 * exactly the caller's headers.
 */
export function PdfViewer({ source, style, testID, ...document }: PdfViewerProps) {
  const [attempt, setAttempt] = useState(0);
  return (
    <View style={[styles.frame, style]} testID={testID}>
      {/* Another document starts over: no failure or page is carried over from the last one. */}
      <Document
        key={`${sourceKey(source)} ${attempt}`}
        source={source}
        onRetry={() => setAttempt((n) => n + 1)}
        {...document}
      />
    </View>
  );
}

type DocumentProps = Omit<PdfViewerProps, 'style' | 'testID'> & { onRetry: () => void };

function Document({ source, ref, onRetry, ...events }: DocumentProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const pagesRef = useRef<HTMLDivElement>(null);
  const viewer = useRef<OpenDocument | null>(null);
  const [status, setStatus] = useState<Status>('loading');
  const onPage = useEffectEvent((page: number) => events.onPageChanged(page));
  const onLoaded = useEffectEvent((pageCount: number) => events.onLoaded?.({ pageCount }));
  const onOutline = useEffectEvent((entries: PdfOutlineEntry[]) => events.onOutline?.(entries));
  const onSearch = useEffectEvent((result: PdfSearchResult) => events.onSearchResult?.(result));
  // The key above already tells one source from another; a fresh but equal object changes nothing.
  const currentSource = useEffectEvent(() => source);

  useImperativeHandle(
    ref,
    () => ({
      goToPage: (page) => viewer.current?.goToPage(page),
      goToOutlineEntry: (entry) => viewer.current?.goToOutlineEntry(entry),
      zoom: (change) => viewer.current?.zoom(change),
      search: (query, direction) => viewer.current?.search(query, direction),
      endSearch: () => viewer.current?.endSearch(),
    }),
    [],
  );

  useEffect(() => {
    const container = containerRef.current;
    const pages = pagesRef.current;
    if (!container || !pages) return;
    const gone = new AbortController();
    loadPdfJs().then(
      (pdfJs) => {
        if (gone.signal.aborted) return;
        viewer.current = openDocument(pdfJs, {
          container,
          pages,
          source: currentSource(),
          onShown: (pageCount) => {
            setStatus('shown');
            onLoaded(pageCount);
          },
          onFailed: () => setStatus('failed'),
          onPage,
          onOutline,
          onSearch,
        });
      },
      () => {
        if (!gone.signal.aborted) setStatus('failed');
      },
    );
    return () => {
      gone.abort();
      viewer.current?.close();
      viewer.current = null;
    };
  }, []);

  return (
    <>
      {/* The viewer scrolls its own absolutely placed box and lays the pages out inside it. */}
      <div
        ref={containerRef}
        style={scrollBox}
        tabIndex={0}
        role="document"
        aria-label="Documento"
        data-testid="pdf-scroll"
      >
        <div ref={pagesRef} className="pdfViewer" />
      </div>
      {status === 'loading' ? (
        <View style={[styles.cover, { pointerEvents: 'none' }]}>
          <ActivityIndicator size="large" color={OrvColors.brand} accessibilityLabel={PDF_LOADING_LABEL} />
        </View>
      ) : null}
      {status === 'failed' ? (
        <View style={[styles.cover, { backgroundColor: OrvColors.page, gap: 16 }]} accessibilityRole="alert">
          <Text style={styles.failure}>{PDF_LOAD_FAILED_MESSAGE}</Text>
          <Button mode="outlined" icon="refresh" onPress={onRetry}>
            Tentar novamente
          </Button>
        </View>
      ) : null}
    </>
  );
}

const scrollBox = { position: 'absolute', inset: 0, overflow: 'auto' } as const;

interface Opening {
  container: HTMLDivElement;
  pages: HTMLDivElement;
  source: PdfViewerProps['source'];
  onShown: (pageCount: number) => void;
  onFailed: () => void;
  onPage: (page: number) => void;
  onOutline: (entries: PdfOutlineEntry[]) => void;
  onSearch: (result: PdfSearchResult) => void;
}

interface OpenDocument extends PdfViewerHandle {
  close(): void;
}

interface OutlineNode {
  title: string;
  dest: unknown;
  items?: OutlineNode[];
}

/** The outline in reading order, each entry with its depth; entries that lead nowhere are left out. */
function flattenOutline(nodes: readonly OutlineNode[] | null, depth = 0): PdfOutlineEntry[] {
  return (nodes ?? []).flatMap((node) => [
    ...(node.dest ? [{ title: node.title.trim(), depth, destination: node.dest }] : []),
    ...flattenOutline(node.items ?? null, depth + 1),
  ]);
}

/** Builds a viewer in the container and loads the document into it; returns its controls. */
function openDocument({ lib, web, worker }: Loaded, opening: Opening): OpenDocument {
  const { container, pages, onShown, onFailed } = opening;
  const closed = new AbortController();
  const fail = () => {
    if (!closed.signal.aborted) onFailed();
  };
  const eventBus = new web.EventBus();
  // Links inside the document move the viewer; links out of it open beside the app.
  const linkService = new web.PDFLinkService({ eventBus, externalLinkTarget: web.LinkTarget.BLANK });
  const findController = new web.PDFFindController({ linkService, eventBus });
  const l10n = new PortugueseL10n();
  // Its listeners go with the signal; the option is missing from the typings.
  const options: ConstructorParameters<typeof web.PDFViewer>[0] & { abortSignal: AbortSignal } = {
    container,
    viewer: pages,
    eventBus,
    linkService,
    findController,
    l10n: l10n as unknown as ConstructorParameters<typeof web.PDFViewer>[0]['l10n'],
    // Forms are not for filling in here; annotations are still drawn and links still work.
    annotationMode: lib.AnnotationMode.ENABLE,
    // Addresses written as plain text stay text: the guessing races a page redrawn on resize.
    enableAutoLinking: false,
    abortSignal: closed.signal,
  };
  const viewer = new web.PDFViewer(options);
  linkService.setViewer(viewer);
  void l10n.translate(container);

  const follower = new PageFollower();
  const tabStops = new PdfTabStops(pages, closed.signal);
  const listen = { signal: closed.signal };
  let outlineAsked = false;
  // Ranges are asked for as they are until the first page is drawn, then with what follows them.
  let widen = false;
  let onFirstPageDrawn = () => {};
  let pdf: PDFDocumentProxy | null = null;
  eventBus.on(
    'pagesinit',
    () => {
      if (closed.signal.aborted) return;
      viewer.currentScaleValue = 'page-width';
      onShown(viewer.pagesCount);
    },
    listen,
  );
  eventBus.on(
    'pagechanging',
    (event: { pageNumber: number }) => {
      if (closed.signal.aborted) return;
      tabStops.show(event.pageNumber);
      if (follower.changed(event.pageNumber)) opening.onPage(event.pageNumber);
    },
    listen,
  );
  // The outline is asked for once the first page is drawn, so that it never delays it.
  eventBus.on(
    'pagerendered',
    () => {
      if (!widen) {
        widen = true;
        onFirstPageDrawn();
      }
      if (outlineAsked || !pdf) return;
      outlineAsked = true;
      pdf.getOutline().then(
        (nodes) => {
          if (!closed.signal.aborted) opening.onOutline(flattenOutline(nodes as OutlineNode[] | null));
        },
        () => {
          if (!closed.signal.aborted) opening.onOutline([]);
        },
      );
    },
    listen,
  );
  let query = '';
  let searching = false;
  const searchResult = (matches: { current: number; total: number }) => {
    if (!closed.signal.aborted && query !== '') {
      opening.onSearch({ query, current: matches.current, total: matches.total, pending: searching });
    }
  };
  eventBus.on(
    'updatefindcontrolstate',
    (event: { state: number; matchesCount: { current: number; total: number } }) => {
      searching = event.state === web.FindState.PENDING;
      searchResult(event.matchesCount);
    },
    listen,
  );
  eventBus.on(
    'updatefindmatchescount',
    (event: { matchesCount: { current: number; total: number } }) => searchResult(event.matchesCount),
    listen,
  );

  // A narrower or wider area fits the pages to its width again, unless the student zoomed.
  let width = container.clientWidth;
  const resized = new ResizeObserver(() => {
    if (container.clientWidth === width || viewer.pagesCount === 0) return;
    width = container.clientWidth;
    if (viewer.currentScaleValue === 'page-width') viewer.currentScaleValue = 'page-width';
  });
  resized.observe(container);

  const loader = new RangeLoader(opening.source, closed.signal);
  const common = {
    worker,
    // Pages are fetched as they come into view; nothing streams the rest of a long book behind them.
    disableAutoFetch: true,
    disableStream: true,
    rangeChunkSize: RANGE_CHUNK_SIZE,
    // The app keeps the console quiet; pdf.js would warn about every font it has to stand in for.
    verbosity: lib.VerbosityLevel.ERRORS,
    // The server's Content-Security-Policy forbids eval, which pdf.js would try for some fonts.
    isEvalSupported: false,
  };
  let loadingTask: ReturnType<PdfLib['getDocument']> | null = null;
  loader.open().then((opened) => {
    if (closed.signal.aborted) return;
    if (opened.kind === 'whole') {
      loadingTask = lib.getDocument({ ...common, data: opened.data });
    } else {
      const transport = new lib.PDFDataRangeTransport(opened.length, opened.head);
      // Ranges pdf.js has, by number: the file's start came with the transport.
      const delivered = new Set<number>();
      for (let chunk = 0; chunk * RANGE_CHUNK_SIZE < opened.head.length; chunk++) delivered.add(chunk);
      // Fetches `from`–`to` for the range pdf.js asked for, `begin`–`end`, which it lies around.
      const fetchRange = ({ from, begin, to }: { from: number; begin: number; to: number }) => {
        loader.read(from, to).then((bytes) => {
          if (closed.signal.aborted) return;
          loader.keep(from, bytes.subarray(0, begin - from));
          for (let chunk = begin / RANGE_CHUNK_SIZE; chunk * RANGE_CHUNK_SIZE < to; chunk++)
            delivered.add(chunk);
          try {
            // pdf.js takes more than it asked for, as long as it ends on a range boundary or the file's end.
            transport.onDataRange(begin, bytes.subarray(begin - from));
          } catch {
            // pdf.js stopped waiting for this range (the document is closing).
          }
        }, fail);
      };
      onFirstPageDrawn = () => loader.prefetch(restOfTouchedBlocks(delivered, opened.length));
      // Until the first page is drawn, ranges are fetched as asked; after it, pdf.js's requests of
      // one go are widened together, each to its whole block.
      let asked: [number, number][] = [];
      transport.requestDataRange = (begin: number, end: number) => {
        asked.push([begin, end]);
        if (asked.length > 1) return;
        queueMicrotask(() => {
          const block = widen ? READ_AHEAD_BLOCK : RANGE_CHUNK_SIZE;
          const ranges = widenRanges(asked, { length: opened.length, delivered, block });
          asked = [];
          for (const range of ranges) fetchRange(range);
        });
      };
      loadingTask = lib.getDocument({ ...common, range: transport });
    }
    loadingTask.promise.then((opened) => {
      if (closed.signal.aborted) return;
      pdf = opened;
      viewer.setDocument(opened);
      linkService.setDocument(opened);
    }, fail);
  }, fail);

  return {
    goToPage(page) {
      if (Number.isSafeInteger(page) && page >= 1 && page <= viewer.pagesCount) {
        viewer.currentPageNumber = page;
      }
    },
    goToOutlineEntry(entry) {
      void linkService.goToDestination(entry.destination as string | unknown[]);
    },
    zoom(change: PdfZoomChange) {
      if (viewer.pagesCount === 0) return;
      if (change === 'in') viewer.increaseScale();
      else if (change === 'out') viewer.decreaseScale();
      else viewer.currentScaleValue = 'page-width';
    },
    search(text, direction) {
      const again = text === query;
      query = text;
      eventBus.dispatch('find', {
        source: null,
        type: again ? 'again' : '',
        query: text,
        caseSensitive: false,
        entireWord: false,
        highlightAll: true,
        findPrevious: direction === 'previous',
        matchDiacritics: false,
      });
    },
    endSearch() {
      query = '';
      eventBus.dispatch('findbarclose', { source: null });
    },
    close() {
      closed.abort();
      resized.disconnect();
      void l10n.destroy();
      // The viewer takes null to let go of its document; its typings only admit a document.
      viewer.setDocument(null as unknown as PDFDocumentProxy);
      linkService.setDocument(null);
      findController.setDocument(null as unknown as PDFDocumentProxy);
      void loadingTask?.destroy();
    },
  };
}
