import { useRef, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import Pdf from 'react-native-pdf';

import { OrvColors } from '../core/app_theme';
import {
  PDF_LOAD_FAILED_MESSAGE,
  PDF_LOADING_LABEL,
  pdfViewerStyles as styles,
  type PdfViewerProps,
} from './pdf_viewer_contract';

export type { PdfViewerProps } from './pdf_viewer_contract';
export { PDF_LOAD_FAILED_MESSAGE } from './pdf_viewer_contract';

/**
 * The document in a continuous vertical scroll, fitted to the width and opened at page 1. The
 * native view downloads the file with exactly the caller's headers into the app's cache first.
 */
export function PdfViewer({ uri, headers, onPageChanged, style, testID }: PdfViewerProps) {
  return (
    <View style={[styles.frame, style]} testID={testID}>
      {/* Another document starts over: no failure or page is carried over from the last one. */}
      <Document key={uri} uri={uri} headers={headers} onPageChanged={onPageChanged} />
    </View>
  );
}

function Document({
  uri,
  headers,
  onPageChanged,
}: Pick<PdfViewerProps, 'uri' | 'headers' | 'onPageChanged'>) {
  const [failed, setFailed] = useState(false);
  const lastPage = useRef(0);

  // The load completing means page 1 is on screen; the view's own page event may repeat it.
  const report = (page: number) => {
    if (page >= 1 && page !== lastPage.current) {
      lastPage.current = page;
      onPageChanged(page);
    }
  };

  if (failed) {
    return (
      <View style={styles.cover} accessibilityRole="alert">
        <Text style={styles.failure}>{PDF_LOAD_FAILED_MESSAGE}</Text>
      </View>
    );
  }
  return (
    <Pdf
      source={{ uri, headers, cache: true }}
      trustAllCerts={false}
      page={1}
      horizontal={false}
      enablePaging={false}
      fitPolicy={0}
      style={styles.document}
      renderActivityIndicator={() => (
        <ActivityIndicator size="large" color={OrvColors.brand} accessibilityLabel={PDF_LOADING_LABEL} />
      )}
      onLoadComplete={() => report(1)}
      onPageChanged={(page) => report(page)}
      onError={() => setFailed(true)}
    />
  );
}
