import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet } from 'react-native';

import { OrvColors } from '../core/app_theme';

export interface PdfViewerProps {
  /** Absolute URL of the document. */
  uri: string;
  /** Request headers for fetching the document (Authorization only when the caller decided it may be sent). */
  headers: Record<string, string>;
  /** Called with the current page, counted from 1, whenever it changes (including the first page once shown). */
  onPageChanged: (page: number) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Shown in place of the document when it cannot be loaded; the reader gets no technical detail. */
export const PDF_LOAD_FAILED_MESSAGE = 'Não foi possível abrir o documento. Tenta novamente mais tarde.';

export const PDF_LOADING_LABEL = 'A carregar o documento';

export const pdfViewerStyles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden', backgroundColor: OrvColors.page },
  document: { flex: 1, width: '100%', backgroundColor: OrvColors.page },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  failure: { color: OrvColors.errorText, fontSize: 15, lineHeight: 22, textAlign: 'center' },
});
