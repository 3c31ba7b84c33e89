import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet } from 'react-native';

import { OrvColors } from '../core/app_theme';

/**
 * Where a document comes from: an absolute URL fetched with exactly these headers
 * (Authorization only when the caller decided it may be sent), or a copy kept on the device.
 */
export interface PdfSource {
  uri: string;
  headers: Record<string, string>;
  /** The bytes of a copy kept in the browser's storage: read from there, nothing is fetched. */
  kept?: KeptBytes;
}

export interface KeptBytes {
  size: number;
  /** Bytes `begin` to `end` (exclusive). */
  read(begin: number, end: number): Promise<Uint8Array>;
}

/** One line of the document's own table of contents, in reading order. */
export interface PdfOutlineEntry {
  title: string;
  /** 0 for a top-level entry, 1 for one under it, and so on. */
  depth: number;
  /** Where it leads, in the viewer's own terms; handed back to `goToOutlineEntry`. */
  destination: unknown;
}

/** What a text search has found so far; `current` is 0 until a match is selected. */
export interface PdfSearchResult {
  query: string;
  current: number;
  total: number;
  /** True while pages are still being searched. */
  pending: boolean;
}

export type PdfZoomChange = 'in' | 'out' | 'page-width';

/** What the reader's controls ask of the viewer once it has opened a document. */
export interface PdfViewerHandle {
  /** Shows the page (counted from 1; outside the document it is ignored). */
  goToPage(page: number): void;
  goToOutlineEntry(entry: PdfOutlineEntry): void;
  zoom(change: PdfZoomChange): void;
  /** The next (or previous) match of `query`; only where the viewer offers search. */
  search(query: string, direction: 'next' | 'previous'): void;
  /** Clears the search and its highlights. */
  endSearch(): void;
}

/** What a viewer can do beyond showing pages; the reader offers only what is there. */
export interface PdfViewerFeatures {
  search: boolean;
  zoomButtons: boolean;
}

export interface PdfViewerProps {
  source: PdfSource;
  /**
   * The page the student moved to (scrolling, a jump, a search match, an outline entry),
   * counted from 1, once per change. Never the page the document opens at (the first).
   */
  onPageChanged: (page: number) => void;
  /** The document is open; the first page is on screen. */
  onLoaded?: (info: { pageCount: number }) => void;
  /** The document's table of contents, once known; empty when it has none. */
  onOutline?: (entries: PdfOutlineEntry[]) => void;
  onSearchResult?: (result: PdfSearchResult) => void;
  ref?: Ref<PdfViewerHandle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Shown in place of the document when it cannot be loaded; the reader gets no technical detail. */
export const PDF_LOAD_FAILED_MESSAGE = 'Não foi possível abrir o documento. Tenta novamente mais tarde.';

export const PDF_LOADING_LABEL = 'A carregar o documento';

/** The key a document is opened under: another URL or other headers start it over. */
export function sourceKey({ uri, headers }: PdfSource): string {
  const entries = Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${uri} ${JSON.stringify(entries)}`;
}

/**
 * Follows the current page for `onPageChanged`: the page a document opens at is the starting
 * point, not a change, and a repeated report of the same page is not a change either.
 */
export class PageFollower {
  private page = 1;

  /** The viewer shows `page`; answers whether that is a change to report. */
  changed(page: number): boolean {
    if (!Number.isSafeInteger(page) || page < 1 || page === this.page) return false;
    this.page = page;
    return true;
  }
}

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
