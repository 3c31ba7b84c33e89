/*
 * Runs the web viewer against a fake pdf.js and a scripted loopback server, so that the component,
 * its range loading and its error handling work for real while the test decides when a document
 * opens, a page is drawn or a search reports. The fakes write what they receive into one shared
 * record, which is reset before each test. A test renders the viewer, waits until a document has
 * been asked for, settles that loading task by hand and then dispatches pdf.js events on the
 * newest viewer. What comes out is read from three places: the callbacks' arrays, the fakes'
 * record and the requests the server saw.
 */
import { createRef } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { scriptedServerForFile } from '../../jest/api_test_kit';
import { renderWithApp } from '../../jest/render_with_app';
import type { ScriptedReply, SeenRequest } from '../../jest/scripted_server';
import { RANGE_CHUNK_SIZE } from './pdf_range_loader';
import {
  forgetPdfJsForTests,
  PDF_LOAD_FAILED_MESSAGE,
  PDF_WORKER_PATH,
  pdfJsSource,
  PdfViewer,
  type PdfJs,
  type PdfOutlineEntry,
  type PdfSearchResult,
  type PdfViewerHandle,
} from './pdf_viewer.web';

/** What the fake pdf.js below records: each loading task, transport, viewer and search. */
interface FakeTask {
  /**
   * Holds `range` when the file is read in ranges; a file that came whole arrives as `data`
   * instead.
   */
  params: Record<string, unknown> & { range?: FakeTransport };
  /**
   * Settled by the test, not by the fake: until one of these two is called, the document stays
   * loading.
   */
  resolve: (pdf: object) => void;
  reject: (error: Error) => void;
  destroy: jest.Mock;
}
interface FakeTransport {
  length: number;
  initialData: Uint8Array;
  /**
   * Each delivery as the offset it starts at and its bytes, in order of arrival.
   */
  received: [number, Uint8Array][];
  /**
   * The viewer puts its own function here on the instance, so a test that calls it plays the part
   * of pdf.js asking for bytes; `end` is exclusive.
   */
  requestDataRange(begin: number, end: number): void;
}
interface FakeViewer {
  options: Record<string, unknown> & { l10n: FakeL10n };
  setDocument: jest.Mock;
  currentScaleValue: string;
  currentPageNumber: number;
  pagesCount: number;
  /**
   * Each value written to the scale, in order and with repeats, so that fitting to the width a
   * second time still shows.
   */
  scaleChanges: string[];
  dispatch: (event: string, payload?: object) => void;
}
interface FakeL10n {
  /**
   * The only part of the localisation the tests call, handed to the viewer through its options.
   */
  translateOnce(element: FakeElement): Promise<void>;
}

type MockListener = (payload: object) => void;

/**
 * Shared between the module fakes and the tests. Jest lifts the `jest.mock` calls above the other
 * code and lets their factories refer to outside variables only when the name starts with `mock`.
 */
const mockFake = {
  tasks: [] as FakeTask[],
  viewers: [] as FakeViewer[],
  workers: 0,
  workerOptions: {} as object,
  workerSrc: '',
  finds: [] as Record<string, unknown>[],
  destinations: [] as unknown[],
};

// Covers the parts of the library the viewer touches. Nothing is parsed or drawn here: the classes
// and functions only note what they were given.
jest.mock('pdfjs-dist', () => {
  class PDFDataRangeTransport {
    received: [number, Uint8Array][] = [];
    length: number;
    initialData: Uint8Array;
    constructor(size: number, head: Uint8Array) {
      this.length = size;
      this.initialData = head;
    }
    onDataRange(begin: number, chunk: Uint8Array) {
      this.received.push([begin, chunk]);
    }
    /**
     * A placeholder that does nothing, replaced on the instance by the viewer before it hands the
     * transport to `getDocument`.
     */
    requestDataRange() {}
  }
  return {
    AnnotationMode: { DISABLE: 0, ENABLE: 1, ENABLE_FORMS: 2 },
    VerbosityLevel: { ERRORS: 0, WARNINGS: 1, INFOS: 5 },
    GlobalWorkerOptions: {
      // A setter alone is enough, because the viewer writes the worker's path and does not read it
      // back.
      set workerSrc(value: string) {
        mockFake.workerSrc = value;
      },
    },
    PDFWorker: class {
      constructor(options: object) {
        // Counted per construction, which lets tests show that several documents share one worker.
        mockFake.workers += 1;
        mockFake.workerOptions = options;
      }
    },
    PDFDataRangeTransport,
    getDocument: (params: Record<string, unknown>) => {
      const task = { params, destroy: jest.fn() } as unknown as FakeTask;
      // A promise's executor runs at once, so the task already has its `resolve` and `reject` when
      // it is recorded on the next line.
      const promise = new Promise<object>((resolve, reject) => Object.assign(task, { resolve, reject }));
      mockFake.tasks.push(task);
      return { promise, destroy: task.destroy };
    },
  };
});

jest.mock('pdfjs-dist/web/pdf_viewer.mjs', () => {
  class EventBus {
    listeners = new Map<string, MockListener[]>();
    /**
     * Takes no notice of the options the viewer passes third, including the abort signal.
     * Listeners therefore stay registered after closing, and only the viewer's own checks of that
     * signal keep late events from being reported.
     */
    on(event: string, listener: MockListener) {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    }
    dispatch(event: string, payload: object = {}) {
      // Searches leave the viewer as events on this bus, so they are recorded here, before any
      // listeners run.
      if (event === 'find' || event === 'findbarclose') mockFake.finds.push({ event, ...payload });
      for (const listener of this.listeners.get(event) ?? []) listener(payload);
    }
  }
  class PDFViewer {
    setDocument = jest.fn();
    scaleChanges: string[] = [];
    currentPageNumber = 1;
    pagesCount = 0;
    options: { eventBus: EventBus };
    #scale = 'auto';
    constructor(options: { eventBus: EventBus }) {
      this.options = options;
      mockFake.viewers.push(this as unknown as FakeViewer);
    }
    get currentScaleValue() {
      return this.#scale;
    }
    set currentScaleValue(value: string) {
      this.#scale = value;
      this.scaleChanges.push(value);
    }
    /**
     * Zooming writes a marker word through the setter above, so a step in or out lands in
     * `scaleChanges` beside the fits to the page width.
     */
    increaseScale() {
      this.currentScaleValue = 'bigger';
    }
    decreaseScale() {
      this.currentScaleValue = 'smaller';
    }
    dispatch(event: string, payload: object = {}) {
      this.options.eventBus.dispatch(event, payload);
    }
  }
  class PDFLinkService {
    setViewer = jest.fn();
    setDocument = jest.fn();
    goToDestination(destination: unknown) {
      mockFake.destinations.push(destination);
    }
  }
  class PDFFindController {
    state = null;
    setDocument = jest.fn();
  }
  return {
    EventBus,
    PDFViewer,
    PDFLinkService,
    PDFFindController,
    FindState: { FOUND: 0, NOT_FOUND: 1, WRAPPED: 2, PENDING: 3 },
    LinkTarget: { NONE: 0, SELF: 1, BLANK: 2 },
  };
});

// The document on the loopback server: 40 000 bytes, served in ranges unless a test says not.
const FILE = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 7) % 251));
const server = scriptedServerForFile();
/**
 * Read when a request is answered, so a test must turn it off before rendering for the opening
 * request to see it.
 */
let ranges = true;

/**
 * Answers the three forms of a byte range. Of the 40,000 bytes, `bytes=100-199` gives those 100
 * bytes, `bytes=39000-` gives the last 1,000, and `bytes=-1000` gives the same last 1,000, with
 * `bytes 39000-39999/40000` as the content range.
 */
function answerRanges(request: SeenRequest): ScriptedReply {
  if (!ranges || !request.headers.range) return { status: 200, body: FILE };
  const [, first = '', last = ''] = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range) ?? [];
  const start = first === '' ? FILE.length - Number(last) : Number(first);
  // Range ends are inclusive, so an end past the file is cut to 39,999, and `subarray`, whose end
  // is exclusive, needs the one added below.
  const end = first === '' || last === '' ? FILE.length - 1 : Math.min(Number(last), FILE.length - 1);
  return {
    status: 206,
    headers: { 'content-range': `bytes ${start}-${end}/${FILE.length}` },
    body: FILE.subarray(start, end + 1),
  };
}

const TOKEN: Record<string, string> = { Authorization: 'Bearer t0k3n' };
/**
 * Stands for an opened document. The count reported by `onLoaded` comes from the viewer's
 * `pagesCount` and not from `numPages` here.
 */
const PDF = { numPages: 10, getOutline: jest.fn() };
const documentUrl = (name = 'livro') => `${server().baseUrl}/uploads/documents/${name}.pdf`;

// What the browser would provide: the two divs the viewer is built on, a stylesheet, resizes and
// mutation watchers.
const nodes = () => ({
  tagName: 'DIV',
  clientWidth: 390,
  focus: () => {},
  // With no localisation id, the translator finds no text for these nodes and leaves them alone.
  getAttribute: () => null,
  setAttribute: () => {},
  querySelectorAll: () => [],
  matches: () => false,
  contains: () => false,
  addEventListener: () => {},
  ownerDocument: { activeElement: null },
});
// Installed once for all the tests here, before the first viewer is rendered, because opening a
// document builds both observers and adds the stylesheet.
beforeAll(() => {
  const sheets: object[] = [];
  Object.assign(globalThis, {
    document: {
      // Finds a sheet that was added earlier, so the viewer's styles go in once even though pdf.js
      // is loaded afresh for each test.
      getElementById: (id: string) => sheets.find((sheet) => (sheet as { id: string }).id === id) ?? null,
      createElement: () => ({}),
      head: { appendChild: (sheet: object) => sheets.push(sheet) },
    },
    ResizeObserver: class {
      /**
       * Neither observer ever calls back, so no refit on resize and no naming of added nodes
       * happens by itself during a test.
       */
      observe() {}
      disconnect() {}
    },
    MutationObserver: class {
      observe() {}
      disconnect() {}
    },
  });
});
/**
 * Hands out the same mocked modules each time, so a class fetched with `requireMock` in a test is
 * the one the viewer used.
 */
const fakePdfJs = async () =>
  ({ lib: jest.requireMock('pdfjs-dist'), web: jest.requireMock('pdfjs-dist/web/pdf_viewer.mjs') }) as PdfJs;
beforeEach(() => {
  // Puts new arrays in place, so tests read them through `mockFake` and keep no reference from
  // before. The worker's path and options are not reset; each load of pdf.js writes them again.
  Object.assign(mockFake, { tasks: [], viewers: [], workers: 0, finds: [], destinations: [] });
  // Drops the calls and the outline of the test before; `null` is a document without an outline.
  PDF.getOutline.mockReset().mockResolvedValue(null);
  ranges = true;
  server().requests.length = 0;
  server().answer(answerRanges);
  // The loaded pdf.js is kept in a module variable. Without this, a later test would reuse the
  // earlier worker and its own `load` and `startWorker` would not be called.
  forgetPdfJsForTests();
  pdfJsSource.load = jest.fn(fakePdfJs);
  // With no worker of its own to hand over, the viewer gives pdf.js options without a `port`.
  pdfJsSource.startWorker = async () => null;
});

interface Seen {
  pages: number[];
  loaded: number[];
  outlines: PdfOutlineEntry[][];
  searches: PdfSearchResult[];
}

/**
 * Renders the viewer with callbacks that append to `seen`. Rendering again goes through the same
 * `ui`, so results from before and after a change of source gather in the same arrays.
 */
function renderViewer(headers: Record<string, string> = TOKEN, uri = documentUrl()) {
  const seen: Seen = { pages: [], loaded: [], outlines: [], searches: [] };
  const handle = createRef<PdfViewerHandle>();
  const ui = (source: { uri: string; headers: Record<string, string> }) => (
    <PdfViewer
      ref={handle}
      source={source}
      onPageChanged={(page) => seen.pages.push(page)}
      onLoaded={({ pageCount }) => seen.loaded.push(pageCount)}
      onOutline={(entries) => seen.outlines.push(entries)}
      onSearchResult={(result) => seen.searches.push(result)}
      testID="viewer"
    />
  );
  // The test renderer has no DOM, so refs to the two divs would be null and the viewer's effect
  // would return before loading anything. `createNodeMock` supplies them.
  const view = renderWithApp(ui({ uri, headers }), { createNodeMock: nodes });
  return {
    seen,
    handle,
    view,
    rerender: (next: string, h: Record<string, string>) => view.rerender(ui({ uri: next, headers: h })),
  };
}

/** pdf.js arrives on demand and the file's two ends come first, so the document is asked for later. */
async function loadsStarted(count: number) {
  await waitFor(() => expect(mockFake.tasks).toHaveLength(count));
}

/**
 * Looked up at each call, so it gives the newest task; a test that needs an earlier one must keep
 * it before rendering again.
 */
const lastTask = () => mockFake.tasks[mockFake.tasks.length - 1]!;
const lastViewer = () => mockFake.viewers[mockFake.viewers.length - 1]!;

/**
 * Takes the viewer from loading to shown in the two steps pdf.js takes: the document resolves,
 * then the pages are laid out.
 */
async function showDocument(pagesCount = 10) {
  await act(async () => lastTask().resolve(PDF));
  act(() => {
    // Must be set before the event, whose handler reports this count; page jumps and zooming also
    // depend on it.
    lastViewer().pagesCount = pagesCount;
    lastViewer().dispatch('pagesinit');
  });
}

describe('the web PDF viewer', () => {
  test.each<[string, Record<string, string>]>([
    ['with the bearer token', TOKEN],
    ['without any header', {}],
  ])('reads the document in ranges %s exactly as given, no cookies, no eval', async (_, headers) => {
    renderViewer(headers);
    await loadsStarted(1);
    const seen = server().requests.map((r) => [r.headers.range, r.headers.authorization, r.headers.cookie]);
    // Both sides are sorted because the order in which the two requests arrive is not part of what
    // is checked.
    expect(seen.sort()).toEqual(
      [
        [`bytes=0-${RANGE_CHUNK_SIZE - 1}`, headers.Authorization, undefined],
        [`bytes=-${RANGE_CHUNK_SIZE + 1024}`, headers.Authorization, undefined],
      ].sort(),
    );
    // The transport is taken out and checked by its contents, which leaves plain values to compare
    // as a whole.
    const { range, ...params } = lastTask().params;
    expect(params).toEqual({
      worker: expect.anything(),
      disableAutoFetch: true,
      disableStream: true,
      rangeChunkSize: RANGE_CHUNK_SIZE,
      verbosity: 0,
      isEvalSupported: false,
    });
    expect(range?.length).toBe(FILE.length);
    // Wrapped in a `Buffer` because `toEqual` also compares the kind of typed array, and
    // `subarray` of a `Buffer` is one.
    expect(Buffer.from(range!.initialData)).toEqual(FILE.subarray(0, RANGE_CHUNK_SIZE));
    expect(mockFake.workerSrc).toBe(PDF_WORKER_PATH);
    expect(PDF_WORKER_PATH).toBe('/pdf.worker.min.mjs');
  });

  test.each<[string, Worker | null, object]>([
    [
      'started beside the library, is handed to pdf.js',
      { started: true } as unknown as Worker,
      { port: { started: true } },
    ],
    ['that could not start leaves pdf.js to start its own', null, {}],
  ])('the worker %s', async (_, started, expected) => {
    // Replaced before rendering, since the viewer starts the worker as soon as it begins to load
    // pdf.js.
    pdfJsSource.startWorker = async () => started;
    renderViewer();
    await loadsStarted(1);
    expect(mockFake.workerOptions).toEqual({ ...expected, verbosity: 0 });
    expect(lastTask().params.worker).toBeInstanceOf(jest.requireMock('pdfjs-dist').PDFWorker);
  });

  test('answers ranges inside the fetched end at once, and fetches the others', async () => {
    renderViewer();
    await loadsStarted(1);
    const transport = lastTask().params.range!;
    // The largest multiple of the chunk size inside the file. The last chunk is at most one chunk
    // long, so it lies within the closing piece, one chunk and 1,024 bytes, fetched on opening.
    const lastRange = Math.floor((FILE.length - 1) / RANGE_CHUNK_SIZE) * RANGE_CHUNK_SIZE;
    transport.requestDataRange(lastRange, FILE.length);
    // Asked in the same turn as the range above, so the viewer handles both together in one
    // microtask. These two neighbouring chunks go out as a single request.
    transport.requestDataRange(RANGE_CHUNK_SIZE, 3 * RANGE_CHUNK_SIZE);
    await waitFor(() => expect(transport.received).toHaveLength(2));
    // Keyed by offset, because the range already in memory and the one from the server may be
    // delivered in either order.
    const received = new Map(transport.received.map(([begin, bytes]) => [begin, Buffer.from(bytes)]));
    expect(received.get(lastRange)).toEqual(FILE.subarray(lastRange));
    expect(received.get(RANGE_CHUNK_SIZE)).toEqual(FILE.subarray(RANGE_CHUNK_SIZE, 3 * RANGE_CHUNK_SIZE));
    expect(server().requests.map((r) => r.headers.range)).toContain(
      `bytes=${RANGE_CHUNK_SIZE}-${3 * RANGE_CHUNK_SIZE - 1}`,
    );
    // The file's start, its end and the middle range: the last chunk cost no request of its own.
    expect(server().requests).toHaveLength(3);
  });

  test.each([
    // Before the first page, just what was asked for.
    ['before the first page is drawn', false, `bytes=${5 * RANGE_CHUNK_SIZE}-${6 * RANGE_CHUNK_SIZE - 1}`],
    // After it, the rest of its block, which here is the whole file but for its start.
    ['once the first page is drawn', true, `bytes=${RANGE_CHUNK_SIZE}-${FILE.length - 1}`],
  ])('%s: what a range brings with it', async (_, drawn, fetched) => {
    renderViewer();
    await loadsStarted(1);
    await showDocument();
    const transport = lastTask().params.range!;
    // The first drawn page switches the viewer to wide ranges and also starts the read-ahead, so
    // it has to come before the range is asked for.
    if (drawn) act(() => lastViewer().dispatch('pagerendered', { pageNumber: 1 }));
    const asked = 5 * RANGE_CHUNK_SIZE;
    server().requests.length = 0;
    transport.requestDataRange(asked, asked + RANGE_CHUNK_SIZE);
    await waitFor(() => expect(transport.received).toHaveLength(1));
    // Delivery starts at the offset asked for even when the fetch began earlier. For a fetch from
    // chunk 1 and a request at chunk 5, the first 4 chunks are kept by the loader and pdf.js gets
    // the bytes from chunk 5 on.
    const [begin, bytes] = transport.received[0]!;
    expect(begin).toBe(asked);
    expect(Buffer.from(bytes)).toEqual(FILE.subarray(asked, asked + bytes.length));
    expect(bytes.length).toBeGreaterThanOrEqual(RANGE_CHUNK_SIZE);
    // Looks for the range among the requests without fixing their number, since the read-ahead may
    // add its own.
    expect(server().requests.map((r) => r.headers.range)).toContain(fetched);
  });

  test('a server without ranges sends the file whole, and pdf.js gets it as it is', async () => {
    // Set before rendering because the reply to the opening request decides between a transport
    // and plain data.
    ranges = false;
    renderViewer();
    await loadsStarted(1);
    expect(lastTask().params.range).toBeUndefined();
    expect(Buffer.from(lastTask().params.data as Uint8Array)).toEqual(FILE);
  });

  test('shows a progress indicator until the first page is laid out, then fits the width', async () => {
    const { seen } = renderViewer();
    await loadsStarted(1);
    expect(screen.getByLabelText('A carregar o documento')).toBeOnTheScreen();
    await showDocument();
    expect(lastViewer().setDocument).toHaveBeenCalledWith(PDF);
    expect(lastViewer().currentScaleValue).toBe('page-width');
    expect(screen.queryByLabelText('A carregar o documento')).toBeNull();
    expect(seen.loaded).toEqual([10]);
  });

  test('never reports the page it opens at; each page the student moves to, once', async () => {
    const { seen } = renderViewer();
    await loadsStarted(1);
    await showDocument();
    // The follower compares with the page before: the opening 1 and the second 3 are no change,
    // while the closing 1 is one, coming after 2.
    for (const pageNumber of [1, 3, 3, 2, 1])
      act(() => lastViewer().dispatch('pagechanging', { pageNumber }));
    expect(seen.pages).toEqual([3, 2, 1]);
  });

  test('goes to pages inside the document and zooms in, out and back to the page width', async () => {
    const { handle } = renderViewer();
    await loadsStarted(1);
    await showDocument(40);
    const viewer = lastViewer();
    // With 40 pages, 0 and 41 fall outside the document and 1.5 is not a whole number, so
    // `goToPage` ignores them; 12 is taken.
    for (const page of [0, 41, 1.5, 12]) handle.current?.goToPage(page);
    expect(viewer.currentPageNumber).toBe(12);
    handle.current?.zoom('in');
    handle.current?.zoom('out');
    handle.current?.zoom('page-width');
    // The first entry is the fit made when the pages were laid out; the other three answer the
    // zoom calls.
    expect(viewer.scaleChanges).toEqual(['page-width', 'bigger', 'smaller', 'page-width']);
  });

  test('asks for the outline once the first page is drawn, and opens an entry at its destination', async () => {
    PDF.getOutline.mockResolvedValue([
      { title: ' Introdução', dest: 'intro', items: [] },
      { title: 'Parte I', dest: null, items: [{ title: 'Capítulo 1', dest: [{ num: 5 }, { name: 'XYZ' }] }] },
    ]);
    const { seen, handle } = renderViewer();
    await loadsStarted(1);
    await showDocument();
    expect(PDF.getOutline).not.toHaveBeenCalled();
    // The asynchronous form of `act` lets the outline's promise settle before the checks. Two
    // pages are drawn to show that only the first one asks.
    await act(async () => {
      lastViewer().dispatch('pagerendered', { pageNumber: 1 });
      lastViewer().dispatch('pagerendered', { pageNumber: 2 });
    });
    expect(PDF.getOutline).toHaveBeenCalledTimes(1);
    // The title loses its leading space. "Parte I" leads nowhere and is left out, yet its child
    // keeps depth 1, the level it has in the document.
    expect(seen.outlines).toEqual([
      [
        { title: 'Introdução', depth: 0, destination: 'intro' },
        { title: 'Capítulo 1', depth: 1, destination: [{ num: 5 }, { name: 'XYZ' }] },
      ],
    ]);
    // The destination goes back to pdf.js in the form it came in, whether a name or an array.
    handle.current?.goToOutlineEntry(seen.outlines[0]![1]!);
    expect(mockFake.destinations).toEqual([[{ num: 5 }, { name: 'XYZ' }]]);
  });

  test('searches the text: a new query, the same one again backwards, its results, and the end', async () => {
    const { seen, handle } = renderViewer();
    await loadsStarted(1);
    await showDocument();
    handle.current?.search('página', 'next');
    // The same text as the query before makes the type `again`, which moves between matches; the
    // first search differed from the empty starting query and so had an empty type.
    handle.current?.search('página', 'previous');
    // State 3 marks the search as pending, and the count that follows carries no state, so it is
    // still reported as pending. State 0 ends that, with 2 of 9.
    act(() => {
      lastViewer().dispatch('updatefindcontrolstate', { state: 3, matchesCount: { current: 0, total: 0 } });
      lastViewer().dispatch('updatefindmatchescount', { matchesCount: { current: 1, total: 4 } });
      lastViewer().dispatch('updatefindcontrolstate', { state: 0, matchesCount: { current: 2, total: 9 } });
    });
    handle.current?.endSearch();
    // Ending the search empties the query first, so a count that arrives late has nothing to
    // belong to and is not reported.
    act(() => lastViewer().dispatch('updatefindmatchescount', { matchesCount: { current: 0, total: 0 } }));
    expect(mockFake.finds.map((f) => [f.event, f.type, f.query, f.findPrevious, f.matchDiacritics])).toEqual([
      ['find', '', 'página', false, false],
      ['find', 'again', 'página', true, false],
      ['findbarclose', undefined, undefined, undefined, undefined],
    ]);
    expect(seen.searches).toEqual([
      { query: 'página', current: 0, total: 0, pending: true },
      { query: 'página', current: 1, total: 4, pending: true },
      { query: 'página', current: 2, total: 9, pending: false },
    ]);
  });

  test('names the pages in Portuguese for assistive technology', async () => {
    renderViewer();
    await loadsStarted(1);
    const attributes = new Map([
      ['data-l10n-id', 'pdfjs-page-landmark'],
      ['data-l10n-args', '{"page":7}'],
    ]);
    const page: FakeElement = {
      getAttribute: (name) => attributes.get(name) ?? null,
      setAttribute: (name, value) => void attributes.set(name, value),
      querySelectorAll: () => [],
    };
    // Called directly because the fake observer reports no added nodes. The id picks the text and
    // the JSON arguments fill in page 7.
    await lastViewer().options.l10n.translateOnce(page);
    expect(attributes.get('aria-label')).toBe('Página 7');
  });

  test('a refused document shows the message with no technical detail; trying again opens it anew', async () => {
    server().answer(() => ({ status: 401, body: '{"message":"Sessão expirada."}' }));
    renderViewer();
    expect(await screen.findByText(PDF_LOAD_FAILED_MESSAGE)).toBeOnTheScreen();
    // The refusal ends the opening request, so pdf.js is not asked for a document at all.
    expect(mockFake.tasks).toHaveLength(0);
    expect(screen.queryByText(/401|Sessão/)).toBeNull();
    // The server must answer properly before the press: the retry changes the component's key,
    // which mounts a new document and sends its requests straight away.
    server().answer(answerRanges);
    fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
    await loadsStarted(1);
    expect(screen.queryByText(PDF_LOAD_FAILED_MESSAGE)).toBeNull();
  });

  test('a document pdf.js cannot read shows the message, without its reason', async () => {
    renderViewer();
    await loadsStarted(1);
    await act(async () => lastTask().reject(new Error('Invalid PDF structure.')));
    expect(screen.getByText(PDF_LOAD_FAILED_MESSAGE)).toBeOnTheScreen();
    expect(screen.queryByText(/Invalid/)).toBeNull();
  });

  test('when pdf.js itself cannot be fetched, the message shows and the next document tries again', async () => {
    // Fails once and then works. The viewer forgets a failed load, so the next document calls
    // `load` again and does not meet the same rejected promise.
    pdfJsSource.load = jest
      .fn()
      .mockRejectedValueOnce(new Error('ChunkLoadError'))
      .mockImplementation(fakePdfJs);
    const { seen, rerender } = renderViewer();
    expect(await screen.findByText(PDF_LOAD_FAILED_MESSAGE)).toBeOnTheScreen();
    rerender(documentUrl('outro'), TOKEN);
    await loadsStarted(1);
    await showDocument();
    expect(seen.loaded).toEqual([10]);
    // The failed load ended before a pdf.js worker was built, so only the second one counts.
    expect(mockFake.workers).toBe(1);
  });

  test('leaving before pdf.js has arrived asks for nothing', async () => {
    let arrive = () => {};
    // `arrive` gets its real function only when the viewer calls `load` during rendering; until it
    // is called, pdf.js stays on its way.
    pdfJsSource.load = () => new Promise<PdfJs>((resolve) => (arrive = () => void fakePdfJs().then(resolve)));
    const { view } = renderViewer();
    view.unmount();
    await act(async () => arrive());
    expect(mockFake.viewers).toHaveLength(0);
    expect(server().requests).toHaveLength(0);
  });

  test('leaving lets go of the document and ignores what arrives afterwards', async () => {
    const { seen, view } = renderViewer();
    await loadsStarted(1);
    // Kept before unmounting, because the test goes on to use both after the viewer has closed.
    const [task, viewer] = [lastTask(), lastViewer()];
    view.unmount();
    expect(viewer.setDocument).toHaveBeenCalledWith(null);
    expect(task.destroy).toHaveBeenCalled();
    await act(async () => task.resolve(PDF));
    // The fake bus still calls the handlers, so these events show that the handlers themselves
    // stop once the viewer is closed.
    viewer.dispatch('pagesinit');
    viewer.dispatch('pagechanging', { pageNumber: 4 });
    expect(viewer.setDocument).not.toHaveBeenCalledWith(PDF);
    expect(seen.pages).toEqual([]);
    expect(seen.loaded).toEqual([]);
  });

  test.each<[string, string, Record<string, string>]>([
    ['another document', 'outro', TOKEN],
    // Signed in again: another token for the same document.
    ['other headers', 'livro', { Authorization: 'Bearer n0v0' }],
  ])('%s: the last one is let go, the new one loaded from its first page', async (_, name, headers) => {
    const uri = documentUrl(name);
    const { seen, rerender } = renderViewer();
    await loadsStarted(1);
    await showDocument();
    act(() => lastViewer().dispatch('pagechanging', { pageNumber: 3 }));
    // Taken before the new source is rendered, after which `lastTask` will come to mean the new
    // document's task.
    const first = lastTask();
    rerender(uri, headers);
    expect(first.destroy).toHaveBeenCalled();
    await loadsStarted(2);
    expect(server().requests.at(-1)?.url).toMatch(new RegExp(`^${new URL(uri).pathname}\\?range=`));
    expect(server().requests.at(-1)?.headers.authorization).toBe(headers.Authorization);
    expect(screen.getByLabelText('A carregar o documento')).toBeOnTheScreen();
    await showDocument();
    // A new document has a new page follower, so page 1 is again the page it opens at and is not
    // reported; only the 3 from the first document remains.
    act(() => lastViewer().dispatch('pagechanging', { pageNumber: 1 }));
    expect(seen.pages).toEqual([3]);
    expect(seen.loaded).toEqual([10, 10]);
    // The worker belongs to the loaded library and not to a document, so letting go of the first
    // one leaves it running for the second.
    expect(mockFake.workers).toBe(1);
  });

  test('the same headers in a new object do not load the document again', async () => {
    const { rerender } = renderViewer();
    await loadsStarted(1);
    await showDocument();
    // The component's key is built from the source's contents, so an equal copy keeps the key, the
    // mounted document and its loading task.
    await act(async () => rerender(documentUrl(), { ...TOKEN }));
    expect(mockFake.tasks).toHaveLength(1);
    expect(lastTask().destroy).not.toHaveBeenCalled();
  });
});

/**
 * The three methods the localisation calls on an element to read its id and arguments, set the
 * text and look for named descendants.
 */
interface FakeElement {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  querySelectorAll(selector: string): FakeElement[];
}
