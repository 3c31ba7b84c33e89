/*
 * Renders the viewer with a mocked native PDF component and plays the native side by hand: tests
 * read the props the viewer passed down, call its load, page and error callbacks, then check what
 * is on screen or what came out through the viewer's own callbacks. Nothing is downloaded, so a
 * document counts as loaded once a test calls `onLoadComplete`. Calls that change the viewer's
 * state go through `act`, so that the next check sees the finished render.
 */
import { createRef } from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { FakePdfProps, FakeTableContent } from '../../jest/mocks/react_native_pdf';
import { renderWithApp } from '../../jest/render_with_app';
import { PDF_LOAD_FAILED_MESSAGE, PdfViewer, type PdfOutlineEntry, type PdfViewerHandle } from './pdf_viewer';

const URI = 'https://biblioteca.test/uploads/documents/a1/livro.pdf';

/**
 * Looked up again at each use, because a render may replace the callbacks and a failed load
 * removes the component. `getByTestId` throws when it is not mounted.
 */
function documentProps(): FakePdfProps {
  return screen.getByTestId('pdf-document').props as FakePdfProps;
}

/**
 * `seen` collects what the viewer reports, in order, across rerenders. `rerender` changes only the
 * address: headers and handle stay the same, so whatever starts over does so because of the new
 * address.
 */
function renderViewer(headers: Record<string, string> = {}, uri = URI) {
  const seen = { pages: [] as number[], loaded: [] as number[], outlines: [] as PdfOutlineEntry[][] };
  const handle = createRef<PdfViewerHandle>();
  const ui = (source: { uri: string; headers: Record<string, string> }) => (
    <PdfViewer
      ref={handle}
      source={source}
      onPageChanged={(page) => seen.pages.push(page)}
      onLoaded={({ pageCount }) => seen.loaded.push(pageCount)}
      onOutline={(entries) => seen.outlines.push(entries)}
      testID="viewer"
    />
  );
  const view = renderWithApp(ui({ uri, headers }));
  return { seen, handle, view, rerender: (next: string) => view.rerender(ui({ uri: next, headers })) };
}

/**
 * `pageIdx` counts from 0 while the viewer's pages count from 1, and -1 marks an entry that leads
 * nowhere.
 */
const toc = (title: string, pageIdx: number, children: FakeTableContent[] = []): FakeTableContent => ({
  title,
  pageIdx,
  children,
});

describe('the native PDF viewer', () => {
  test.each([
    ['with the bearer token', { Authorization: 'Bearer t0k3n' }],
    ['without any header', {}],
  ])('downloads the document %s exactly as given, checking the certificate', (_, headers) => {
    renderViewer(headers);
    const props = documentProps();
    expect(props.source).toEqual({ uri: URI, headers, cache: true });
    // `toBe(false)` also fails on undefined, so the viewer has to pass this prop explicitly.
    expect(props.trustAllCerts).toBe(false);
    expect(props).toMatchObject({
      page: 1,
      horizontal: false,
      enablePaging: false,
      enableDoubleTapZoom: true,
    });
  });

  test.each([
    ['a document on the server is downloaded into the cache first', URI, undefined],
    [
      'a book saved on the device is read where the app keeps it',
      'file:///data/user/0/mz.ac.kez.biblioteca/files/kez_device/accounts/a/books/7.pdf',
      '/data/user/0/mz.ac.kez.biblioteca/files/kez_device/accounts/a/books/7.pdf',
    ],
  ])('on Android, %s', (_, uri, path) => {
    renderViewer({}, uri);
    expect(documentProps().source.uri).toBe(uri);
    expect(documentProps().path).toBe(path);
  });

  test('shows a progress indicator until the document has loaded, then tells its page count', () => {
    const { seen } = renderViewer();
    expect(screen.getByLabelText('A carregar o documento')).toBeOnTheScreen();
    act(() => documentProps().onLoadComplete?.(10, '/cache/livro.pdf'));
    expect(screen.queryByLabelText('A carregar o documento')).toBeNull();
    expect(seen.loaded).toEqual([10]);
  });

  test('never reports the page it opens at; each page the student moves to, once', () => {
    const { seen } = renderViewer();
    act(() => {
      documentProps().onLoadComplete?.(10, '/cache/livro.pdf');
      // What the native view sends once it has laid out the first page.
      documentProps().onPageChanged?.(1, 10);
    });
    expect(seen.pages).toEqual([]);
    // One `act` per report, so each is handled before the next. The second 3 is dropped as a
    // repeat, but the final 1 counts, since the reader had left that page.
    for (const page of [3, 3, 2, 1]) act(() => documentProps().onPageChanged?.(page, 10));
    expect(seen.pages).toEqual([3, 2, 1]);
  });

  test('goes to a page inside the document, and ignores one outside it', () => {
    const { seen, handle } = renderViewer();
    act(() => documentProps().onLoadComplete?.(10, '/cache/livro.pdf'));
    act(() => {
      // With 10 pages, 0 and 11 are out of range and 2.5 is not a whole page, which leaves 7.
      for (const page of [0, 11, 2.5, 7]) handle.current?.goToPage(page);
    });
    expect(seen.pages).toEqual([7]);
  });

  test('gives its outline flat, in reading order with depths, and opens an entry at its page', () => {
    const { seen, handle } = renderViewer();
    const tree = [
      toc('Introdução ', 0),
      toc('Parte I', 4, [toc('Capítulo 1', 5), toc('Sem destino', -1, [toc('Secção 1.1', 7)])]),
    ];
    act(() => documentProps().onLoadComplete?.(40, '/cache/livro.pdf', { width: 420, height: 595 }, tree));
    const entries = seen.outlines.at(-1)!;
    // The title's trailing space is trimmed. The entry without a destination is dropped, yet its
    // child keeps depth 2 and does not move up to 1.
    expect(entries.map((e) => [e.title, e.depth])).toEqual([
      ['Introdução', 0],
      ['Parte I', 0],
      ['Capítulo 1', 1],
      ['Secção 1.1', 2],
    ]);
    // Entry 3 has `pageIdx` 7, hence page 8.
    act(() => handle.current?.goToOutlineEntry(entries[3]!));
    expect(seen.pages).toEqual([8]);
  });

  test('a document without an outline gives an empty one', () => {
    const { seen } = renderViewer();
    act(() => documentProps().onLoadComplete?.(3, '/cache/livro.pdf'));
    // One call with an empty list; a plain `[]` would mean the callback had not been called.
    expect(seen.outlines).toEqual([[]]);
  });

  test('a failed load shows the message with no technical detail, and trying again downloads again', () => {
    renderViewer({ Authorization: 'Bearer t0k3n' });
    // The error carries the address, so the check below would catch it leaking onto the screen.
    act(() => documentProps().onError?.(new Error(`DownloadFailed:${URI}`)));
    expect(screen.getByText(PDF_LOAD_FAILED_MESSAGE)).toBeOnTheScreen();
    expect(PDF_LOAD_FAILED_MESSAGE).toBe('Não foi possível abrir o documento. Tenta novamente mais tarde.');
    expect(screen.queryByText(/DownloadFailed|https?:/)).toBeNull();
    expect(screen.queryByTestId('pdf-document')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(documentProps().source.uri).toBe(URI);
    expect(screen.getByLabelText('A carregar o documento')).toBeOnTheScreen();
  });

  describe('another document starts over', () => {
    const next = 'https://biblioteca.test/uploads/documents/b2/outro.pdf';

    test('loading again, from its first page', () => {
      const { seen, rerender } = renderViewer();
      act(() => documentProps().onLoadComplete?.(10, '/cache/livro.pdf'));
      act(() => documentProps().onPageChanged?.(3, 10));
      rerender(next);
      expect(documentProps().source.uri).toBe(next);
      expect(screen.getByLabelText('A carregar o documento')).toBeOnTheScreen();
      // Page 1 is the new document's opening page and goes unreported. Had page 3 been remembered
      // from the old document, that 1 would have counted as a move.
      act(() => {
        documentProps().onLoadComplete?.(4, '/cache/outro.pdf');
        documentProps().onPageChanged?.(1, 4);
        documentProps().onPageChanged?.(3, 4);
      });
      expect(seen.pages).toEqual([3, 3]);
    });

    test('without the failure of the one before', () => {
      const { rerender } = renderViewer();
      act(() => documentProps().onError?.(new Error('DownloadFailed')));
      // No press on the retry button here: the new address alone has to clear the failure.
      rerender(next);
      expect(documentProps().source.uri).toBe(next);
      expect(screen.queryByText(PDF_LOAD_FAILED_MESSAGE)).toBeNull();
    });
  });
});
