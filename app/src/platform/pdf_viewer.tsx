import { useImperativeHandle, useRef, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import Pdf, { type PdfRef, type TableContent } from 'react-native-pdf';
import { Button } from 'react-native-paper';

import { OrvColors } from '../core/app_theme';
import {
  PageFollower,
  PDF_LOAD_FAILED_MESSAGE,
  PDF_LOADING_LABEL,
  pdfViewerStyles as styles,
  sourceKey,
  type PdfOutlineEntry,
  type PdfViewerFeatures,
  type PdfViewerProps,
} from './pdf_viewer_contract';

export type {
  PdfOutlineEntry,
  PdfSearchResult,
  PdfSource,
  PdfViewerHandle,
  PdfViewerProps,
} from './pdf_viewer_contract';
export { PDF_LOAD_FAILED_MESSAGE } from './pdf_viewer_contract';

/**
 * react-native-pdf finds no text and takes no zoom command (a new `scale` reloads the whole
 * document); it zooms by pinching and double tapping, back to the page width at the end.
 */
export const PDF_VIEWER_FEATURES: PdfViewerFeatures = { search: false, zoomButtons: false };

/** The native view downloads the whole file when it opens; there is nothing to fetch ahead. */
export function preparePdfViewer(): void {}

/** The outline in reading order, each entry with its depth and the page it leads to (from 1). */
function flattenOutline(entries: readonly TableContent[] | undefined, depth = 0): PdfOutlineEntry[] {
  return (entries ?? []).flatMap((entry) => [
    ...(Number.isSafeInteger(entry.pageIdx) && entry.pageIdx >= 0
      ? [{ title: String(entry.title ?? '').trim(), depth, destination: entry.pageIdx + 1 }]
      : []),
    ...flattenOutline(entry.children, depth + 1),
  ]);
}

/**
 * The document in a continuous vertical scroll, fitted to the width and opened at page 1. The
 * native view downloads the file with exactly the caller's headers into the app's cache first.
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

function Document({ source, ref, onRetry, onPageChanged, onLoaded, onOutline }: DocumentProps) {
  const [failed, setFailed] = useState(false);
  const pdf = useRef<PdfRef>(null);
  const pageCount = useRef(0);
  const [follower] = useState(() => new PageFollower());

  useImperativeHandle(ref, () => {
    const goToPage = (page: number) => {
      if (Number.isSafeInteger(page) && page >= 1 && page <= pageCount.current) pdf.current?.setPage(page);
    };
    return {
      goToPage,
      goToOutlineEntry: (entry) => goToPage(entry.destination as number),
      zoom: () => {},
      search: () => {},
      endSearch: () => {},
    };
  }, []);

  if (failed) {
    return (
      <View style={[styles.cover, { gap: 16 }]} accessibilityRole="alert">
        <Text style={styles.failure}>{PDF_LOAD_FAILED_MESSAGE}</Text>
        <Button mode="outlined" icon="refresh" onPress={onRetry}>
          Tentar novamente
        </Button>
      </View>
    );
  }
  return (
    <Pdf
      ref={pdf}
      source={{ uri: source.uri, headers: source.headers, cache: true }}
      trustAllCerts={false}
      page={1}
      horizontal={false}
      enablePaging={false}
      enableDoubleTapZoom
      fitPolicy={0}
      style={styles.document}
      renderActivityIndicator={() => (
        <ActivityIndicator size="large" color={OrvColors.brand} accessibilityLabel={PDF_LOADING_LABEL} />
      )}
      onLoadComplete={(numberOfPages, _path, _size, tableContents) => {
        pageCount.current = numberOfPages;
        onLoaded?.({ pageCount: numberOfPages });
        onOutline?.(flattenOutline(tableContents));
      }}
      // The view reports the page it opens at too; the follower keeps only changes.
      onPageChanged={(page) => {
        if (follower.changed(page)) onPageChanged(page);
      }}
      onError={() => setFailed(true)}
    />
  );
}
