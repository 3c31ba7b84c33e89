import { act, screen, waitFor } from '@testing-library/react-native';

import { renderWithApp } from '../../jest/render_with_app';
import {
  PDF_LOAD_FAILED_MESSAGE,
  PDF_WORKER_PATH,
  pdfJsSource,
  PdfViewer,
  type PdfJs,
} from './pdf_viewer.web';

/** What the fake pdf.js below records: each loading task and each viewer, in order. */
interface FakeTask {
  params: Record<string, unknown>;
  resolve: (pdf: object) => void;
  reject: (error: Error) => void;
  destroy: jest.Mock;
}
interface FakeViewer {
  options: Record<string, unknown>;
  setDocument: jest.Mock;
  currentScaleValue: string;
  currentPageNumber: number;
  pagesCount: number;
  dispatch: (event: string, payload?: object) => void;
}

type MockListener = (payload: object) => void;

const mockFake = { tasks: [] as FakeTask[], viewers: [] as FakeViewer[], workerSrc: '' };

jest.mock('pdfjs-dist', () => ({
  AnnotationMode: { DISABLE: 0, ENABLE: 1, ENABLE_FORMS: 2 },
  VerbosityLevel: { ERRORS: 0, WARNINGS: 1, INFOS: 5 },
  GlobalWorkerOptions: {
    set workerSrc(value: string) {
      mockFake.workerSrc = value;
    },
  },
  getDocument: (params: Record<string, unknown>) => {
    const task = { params, destroy: jest.fn() } as unknown as FakeTask;
    const promise = new Promise<object>((resolve, reject) => Object.assign(task, { resolve, reject }));
    mockFake.tasks.push(task);
    return { promise, destroy: task.destroy };
  },
}));

jest.mock('pdfjs-dist/web/pdf_viewer.mjs', () => {
  class EventBus {
    listeners = new Map<string, MockListener[]>();
    on(event: string, listener: MockListener) {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    }
  }
  class PDFViewer {
    setDocument = jest.fn();
    currentScaleValue = 'auto';
    currentPageNumber = 1;
    pagesCount = 0;
    options: { eventBus: EventBus };
    constructor(options: { eventBus: EventBus }) {
      this.options = options;
      mockFake.viewers.push(this as unknown as FakeViewer);
    }
    dispatch(event: string, payload: object = {}) {
      for (const listener of this.options.eventBus.listeners.get(event) ?? []) listener(payload);
    }
  }
  class PDFLinkService {
    setViewer = jest.fn();
    setDocument = jest.fn();
  }
  return { EventBus, PDFViewer, PDFLinkService, LinkTarget: { NONE: 0, SELF: 1, BLANK: 2 } };
});

const URI = 'https://biblioteca.test/uploads/documents/a1/livro.pdf';
const TOKEN = { Authorization: 'Bearer t0k3n' };
const PDF = { numPages: 10 };

// What the browser would provide: the two divs the viewer is built on, a stylesheet and resizes.
const nodes = () => ({ tagName: 'DIV', clientWidth: 390 });
beforeAll(() => {
  const sheets: object[] = [];
  Object.assign(globalThis, {
    document: {
      getElementById: (id: string) => sheets.find((sheet) => (sheet as { id: string }).id === id) ?? null,
      createElement: () => ({}),
      head: { appendChild: (sheet: object) => sheets.push(sheet) },
    },
    ResizeObserver: class {
      observe() {}
      disconnect() {}
    },
  });
});
const fakePdfJs = async () =>
  ({ lib: jest.requireMock('pdfjs-dist'), web: jest.requireMock('pdfjs-dist/web/pdf_viewer.mjs') }) as PdfJs;
beforeEach(() => {
  mockFake.tasks.length = 0;
  mockFake.viewers.length = 0;
  pdfJsSource.load = jest.fn(fakePdfJs);
});

/** pdf.js arrives on demand, so the document is asked for once it has. */
async function loadsStarted(count: number) {
  await waitFor(() => expect(mockFake.tasks).toHaveLength(count));
}

async function renderViewer(headers: Record<string, string> = TOKEN) {
  const pages: number[] = [];
  const ui = (uri: string, h: Record<string, string>) => (
    <PdfViewer uri={uri} headers={h} onPageChanged={(page) => pages.push(page)} testID="viewer" />
  );
  const view = renderWithApp(ui(URI, headers), { createNodeMock: nodes });
  await loadsStarted(1);
  return { pages, view, rerender: (uri: string, h: Record<string, string>) => view.rerender(ui(uri, h)) };
}

const lastTask = () => mockFake.tasks[mockFake.tasks.length - 1]!;
const lastViewer = () => mockFake.viewers[mockFake.viewers.length - 1]!;

async function showDocument() {
  await act(async () => lastTask().resolve(PDF));
  act(() => lastViewer().dispatch('pagesinit'));
}

describe('the web PDF viewer', () => {
  test.each([
    ['with the bearer token', TOKEN],
    ['without any header', {}],
  ])(
    'asks for the document %s exactly as given, in range requests, no cookies, no eval',
    async (_, headers) => {
      await renderViewer(headers);
      expect(lastTask().params).toEqual({
        url: URI,
        httpHeaders: headers,
        withCredentials: false,
        disableAutoFetch: true,
        disableStream: true,
        rangeChunkSize: 65536,
        verbosity: 0,
        isEvalSupported: false,
      });
      expect(mockFake.workerSrc).toBe(PDF_WORKER_PATH);
      expect(PDF_WORKER_PATH).toBe('/pdf.worker.min.mjs');
    },
  );

  test('shows a progress indicator until the first page is laid out, then fits the width', async () => {
    await renderViewer();
    expect(screen.getByLabelText('A carregar o documento')).toBeOnTheScreen();
    await showDocument();
    expect(lastViewer().setDocument).toHaveBeenCalledWith(PDF);
    expect(lastViewer().currentScaleValue).toBe('page-width');
    expect(screen.queryByLabelText('A carregar o documento')).toBeNull();
  });

  test('reports the first page once shown, then each change once', async () => {
    const { pages } = await renderViewer();
    await showDocument();
    for (const pageNumber of [1, 3, 3, 2]) act(() => lastViewer().dispatch('pagechanging', { pageNumber }));
    expect(pages).toEqual([1, 3, 2]);
  });

  test('a failed load shows the message in the viewer, with no technical detail', async () => {
    await renderViewer();
    await act(async () =>
      lastTask().reject(new Error(`Unexpected server response (401) while retrieving PDF`)),
    );
    expect(screen.getByText(PDF_LOAD_FAILED_MESSAGE)).toBeOnTheScreen();
    expect(screen.queryByText(/401|server/)).toBeNull();
  });

  test('when pdf.js itself cannot be fetched, the message shows and the next document tries again', async () => {
    pdfJsSource.load = jest
      .fn()
      .mockRejectedValueOnce(new Error('ChunkLoadError'))
      .mockImplementation(fakePdfJs);
    const pages: number[] = [];
    const ui = (uri: string) => (
      <PdfViewer uri={uri} headers={TOKEN} onPageChanged={(page) => pages.push(page)} />
    );
    const view = renderWithApp(ui(URI), { createNodeMock: nodes });
    expect(await screen.findByText(PDF_LOAD_FAILED_MESSAGE)).toBeOnTheScreen();
    view.rerender(ui('https://biblioteca.test/uploads/documents/b2/outro.pdf'));
    await loadsStarted(1);
    await showDocument();
    expect(pages).toEqual([1]);
  });

  test('leaving before pdf.js has arrived asks for nothing', async () => {
    let arrive = () => {};
    pdfJsSource.load = () => new Promise<PdfJs>((resolve) => (arrive = () => void fakePdfJs().then(resolve)));
    const view = renderWithApp(<PdfViewer uri={URI} headers={TOKEN} onPageChanged={() => {}} />, {
      createNodeMock: nodes,
    });
    view.unmount();
    await act(async () => arrive());
    expect(mockFake.viewers).toHaveLength(0);
    expect(mockFake.tasks).toHaveLength(0);
  });

  test('leaving lets go of the document and ignores what arrives afterwards', async () => {
    const { pages, view } = await renderViewer();
    const [task, viewer] = [lastTask(), lastViewer()];
    view.unmount();
    expect(viewer.setDocument).toHaveBeenCalledWith(null);
    expect(task.destroy).toHaveBeenCalled();
    await act(async () => task.resolve(PDF));
    viewer.dispatch('pagesinit');
    viewer.dispatch('pagechanging', { pageNumber: 4 });
    expect(viewer.setDocument).not.toHaveBeenCalledWith(PDF);
    expect(pages).toEqual([]);
  });

  test.each([
    ['another document', 'https://biblioteca.test/uploads/documents/b2/outro.pdf', TOKEN],
    ['other headers', URI, {}],
  ])(
    '%s: the last one is let go, the new one loaded and its first page announced',
    async (_, uri, headers) => {
      const { pages, rerender } = await renderViewer();
      await showDocument();
      const first = lastTask();
      rerender(uri, headers);
      expect(first.destroy).toHaveBeenCalled();
      await loadsStarted(2);
      expect(lastTask().params).toMatchObject({ url: uri, httpHeaders: headers });
      expect(screen.getByLabelText('A carregar o documento')).toBeOnTheScreen();
      await showDocument();
      expect(pages).toEqual([1, 1]);
    },
  );

  test('the same headers in a new object do not load the document again', async () => {
    const { rerender } = await renderViewer();
    await showDocument();
    await act(async () => rerender(URI, { ...TOKEN }));
    expect(mockFake.tasks).toHaveLength(1);
    expect(lastTask().destroy).not.toHaveBeenCalled();
  });
});
