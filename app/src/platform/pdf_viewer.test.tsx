import { act, screen } from '@testing-library/react-native';

import type { FakePdfProps } from '../../jest/mocks/react_native_pdf';
import { renderWithApp } from '../../jest/render_with_app';
import { PDF_LOAD_FAILED_MESSAGE, PdfViewer } from './pdf_viewer';

const URI = 'https://biblioteca.test/uploads/documents/a1/livro.pdf';

function documentProps(): FakePdfProps {
  return screen.getByTestId('pdf-document').props as FakePdfProps;
}

function renderViewer(headers: Record<string, string> = {}, uri = URI) {
  const pages: number[] = [];
  const view = renderWithApp(
    <PdfViewer uri={uri} headers={headers} onPageChanged={(page) => pages.push(page)} testID="viewer" />,
  );
  return { pages, view };
}

describe('the native PDF viewer', () => {
  test.each([
    ['with the bearer token', { Authorization: 'Bearer t0k3n' }],
    ['without any header', {}],
  ])('downloads the document %s exactly as given, checking the certificate', (_, headers) => {
    renderViewer(headers);
    const props = documentProps();
    expect(props.source).toEqual({ uri: URI, headers, cache: true });
    expect(props.trustAllCerts).toBe(false);
    expect(props).toMatchObject({ page: 1, horizontal: false, enablePaging: false });
  });

  test('shows a progress indicator until the document has loaded', () => {
    renderViewer();
    expect(screen.getByLabelText('A carregar o documento')).toBeOnTheScreen();
    act(() => documentProps().onLoadComplete?.(10, '/cache/livro.pdf'));
    expect(screen.queryByLabelText('A carregar o documento')).toBeNull();
  });

  test('reports the page counted from 1, once for each change', () => {
    const { pages } = renderViewer();
    act(() => documentProps().onLoadComplete?.(10, '/cache/livro.pdf'));
    for (const page of [1, 3, 3, 2]) act(() => documentProps().onPageChanged?.(page, 10));
    expect(pages).toEqual([1, 3, 2]);
  });

  test('a failed load shows the message in the viewer, with no technical detail', () => {
    renderViewer({ Authorization: 'Bearer t0k3n' });
    act(() => documentProps().onError?.(new Error(`DownloadFailed:${URI}`)));
    expect(screen.getByText(PDF_LOAD_FAILED_MESSAGE)).toBeOnTheScreen();
    expect(PDF_LOAD_FAILED_MESSAGE).toBe('Não foi possível abrir o documento. Tenta novamente mais tarde.');
    expect(screen.queryByText(/DownloadFailed|https?:/)).toBeNull();
    expect(screen.queryByTestId('pdf-document')).toBeNull();
    expect(screen.getByTestId('viewer')).toBeOnTheScreen();
  });

  describe('another document starts over', () => {
    const next = 'https://biblioteca.test/uploads/documents/b2/outro.pdf';

    test('loading again and announcing its first page', () => {
      const { pages, view } = renderViewer();
      act(() => documentProps().onLoadComplete?.(10, '/cache/livro.pdf'));
      act(() => documentProps().onPageChanged?.(3, 10));
      view.rerender(<PdfViewer uri={next} headers={{}} onPageChanged={(page) => pages.push(page)} />);
      expect(documentProps().source.uri).toBe(next);
      expect(screen.getByLabelText('A carregar o documento')).toBeOnTheScreen();
      act(() => documentProps().onLoadComplete?.(4, '/cache/outro.pdf'));
      expect(pages).toEqual([1, 3, 1]);
    });

    test('without the failure of the one before', () => {
      const { view } = renderViewer();
      act(() => documentProps().onError?.(new Error('DownloadFailed')));
      view.rerender(<PdfViewer uri={next} headers={{}} onPageChanged={() => {}} />);
      expect(documentProps().source.uri).toBe(next);
      expect(screen.queryByText(PDF_LOAD_FAILED_MESSAGE)).toBeNull();
    });
  });
});
